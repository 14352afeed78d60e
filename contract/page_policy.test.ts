// The pages' policy has one source: the source pages carry the development build's, the build
// writes the production one, and the API hosts of the client's host table are all allowed.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_ORIGINS, DEV_API_ORIGIN, PAGE_NAMES, pagePolicy, SERVICE_WORKER_POLICY } from './page_policy.ts';
import { WORKER_POLICY } from '../client/src/core/service_worker.ts';
import { DEV_API_ENDPOINT, HOST_TABLE, LOCAL_PORT } from '../client/src/core/config.ts';

/**
 * Reads the page's source from disk, not a built page, and captures the policy text. `[^"]*` can
 * take it whole because the policy quotes its keywords with single quotes. A page without the tag
 * gives undefined, which equals no policy, so the first test fails for it.
 */
const metaOf = (page: string) => {
  const html = readFileSync(resolve(import.meta.dirname, '../client', `${page}.html`), 'utf8');
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
};

describe('page policies', () => {
  it.each(PAGE_NAMES)('the source of %s.html carries the development policy', (page) => {
    expect(metaOf(page)).toBe(pagePolicy(page, { dev: true }));
  });

  it('allows every API host of the client, and the local backend only in the development build', () => {
    // Both sides are sorted because order does not matter here, and the Set folds together table
    // entries that share a host. A host present on one side only fails the test.
    expect([...API_ORIGINS].sort()).toEqual(
      [...new Set([...Object.values(HOST_TABLE), DEV_API_ENDPOINT])].sort(),
    );
    expect(DEV_API_ORIGIN).toBe(`http://localhost:${LOCAL_PORT}`);
    for (const page of PAGE_NAMES) {
      const production = pagePolicy(page, { dev: false });
      for (const api of API_ORIGINS) {
        expect(production).toContain(` ${api}`);
        expect(production).toContain(` ${api.replace('https:', 'wss:')}`);
      }
      expect(production).not.toContain('localhost');
      expect(pagePolicy(page, { dev: true })).toContain(`ws://localhost:${LOCAL_PORT}`);
    }
  });

  it.each(PAGE_NAMES)('lets %s load only its own service worker and manifest', (page) => {
    for (const dev of [false, true]) {
      // Splits on the same '; ' that `pagePolicy` joins with. `toContain` on an array compares
      // whole elements, so a directive with one more source would not match.
      const directives = pagePolicy(page, { dev }).split('; ');
      expect(directives).toContain("worker-src 'self'");
      expect(directives).toContain("manifest-src 'self'");
    }
  });

  it('names the Trusted Types policy that vouches for the service worker on every screen', () => {
    expect(WORKER_POLICY).toBe(SERVICE_WORKER_POLICY);
    for (const page of PAGE_NAMES) {
      const trusted = pagePolicy(page, { dev: false })
        .split('; ')
        .find((d) => d.startsWith('trusted-types '));
      // For 404 the directive holds only 'none', so the result is false. A missing directive would
      // give undefined, which fails for every page, 404 included.
      expect(trusted?.split(' ').includes(SERVICE_WORKER_POLICY)).toBe(page !== '404');
    }
  });

  it('puts frame-ancestors only in the header, which a <meta> could not carry', () => {
    expect(pagePolicy('chat', { dev: false })).not.toContain('frame-ancestors');
    expect(pagePolicy('chat', { dev: false, header: true })).toContain("frame-ancestors 'none'");
  });
});
