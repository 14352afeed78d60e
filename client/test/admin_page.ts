// Unit-test support for the admin console's modules: the page's real markup, and a fresh load of
// the modules with fetch answered by the test's router.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { fakeFetch, type Route } from './core_fakes.ts';

const markup = readFileSync(resolve(import.meta.dirname, '../admin.html'), 'utf8');

/** Puts the console's markup into the document, fresh, with the settings rows built. */
export async function bootAdminPage(route: Route) {
  vi.resetModules();
  const page = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceWith(document.importNode(page.body, true));
  const sent = fakeFetch(route);
  return { sent };
}

export const toastText = () => document.getElementById('toast')!.textContent;
export const textOf = (id: string) => document.getElementById(id)!.textContent;
