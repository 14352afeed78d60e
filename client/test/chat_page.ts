// Unit-test support for the chat client's feature modules: the page's real markup, and the event
// bus replaced by a recorder that the test drives (the socket is not what these modules own).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { fakeFetch, type Route } from './core_fakes.ts';

const markup = readFileSync(resolve(import.meta.dirname, '../chat.html'), 'utf8');

/** Puts the chat client's markup into the document, fresh. */
export function mountChatPage(): void {
  const page = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceWith(document.importNode(page.body, true));
}

/**
 * A fresh load of the chat client's modules on the page's markup, with fetch answered by `route`,
 * the event bus reset, the frame bound and a signed-in user in S. Module state (rows, handlers)
 * lives per page load, which is why every test starts from here.
 */
export async function bootChatPage(
  route: Route,
  user: { role?: 'reader' | 'writer'; balance?: number } = {},
) {
  vi.resetModules();
  mountChatPage();
  const sent = fakeFetch(route);
  const bus = (await import('../src/core/ws.ts')) as unknown as typeof import('./fake_bus.ts');
  bus.resetBus();
  const { S } = await import('../src/chat/state.ts');
  // The real actions: each test starts the features it is about, and the frame reaches them.
  const actions = (await import('../src/chat/actions.ts')).buildActions();
  (await import('../src/chat/shell.ts')).initShell(actions);
  (await import('../src/chat/unread.ts')).initUnread(actions);
  S.currentUser = { uid: 'me', email: 'me@x.test', displayName: 'Me', photoURL: null };
  S.currentUserData = {
    displayName: 'Me',
    balance: user.balance ?? 0,
    earned: 0,
    role: user.role ?? 'reader',
    bio: '',
    mobile: '',
    photoURL: null,
  };
  return { sent, bus, S };
}
