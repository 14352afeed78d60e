/*
 * Drives the chat frame through its exported functions and checks the navigation stack, the
 * visible Main part and the open conversation after each step. Every test runs on a new copy of
 * the body of chat.html, with navStack and S.currentChatId reset, because both live at module
 * level and outlast a test. The features are replaced by fake actions, so a test can see which of
 * them the frame called. Window width chooses between the small-screen and wide-screen rules.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { S } from './state.ts';
import { fakeActions } from '../../test/fake_actions.ts';
import type { ChatActions } from './actions.ts';
import {
  closeWriterProfile,
  goBackToList,
  initShell,
  navStack,
  onBackAction,
  pushNav,
  revealChat,
  setMainState,
  switchTab,
} from './shell.ts';

// The frame's real markup, so the tests see the same elements the page has.
const page = new DOMParser().parseFromString(
  readFileSync(resolve(import.meta.dirname, '../../chat.html'), 'utf8'),
  'text/html',
);

/**
 * Changes the value isMobile reads, but fires no resize event, so the resize listener of initShell
 * does not run. It must stay configurable, or the second call would throw.
 */
function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });
}

const visible = (id: string) => !document.getElementById(id)!.hidden;
const mainShows = () => document.getElementById('app')!.classList.contains('show-main');
const chatEntry = {
  kind: 'chat' as const,
  chatId: 'c1',
  chatType: 'dm' as const,
  chatMeta: { name: 'Ada', sub: '' },
};

let actions: ChatActions;

beforeEach(() => {
  // The swap comes before initShell, which looks up elements by id and binds listeners to them;
  // bound earlier, they would sit on the discarded body.
  document.body.replaceWith(document.importNode(page.body, true));
  navStack.length = 0;
  S.currentChatId = null;
  actions = fakeActions();
  initShell(actions);
  setWidth(375);
});

describe('Back key on a small screen', () => {
  test('conversation, then writer profile, then Back: the conversation again; Back again: the list', () => {
    // Set by hand because revealChat leaves currentChatId alone. Without it chatUnderTop would
    // find no match for the entry, and the first Back would land on the list.
    S.currentChatId = 'c1';
    revealChat('c1', 'dm', { name: 'Ada', sub: '' });
    pushNav({ kind: 'profile', writerData: {} });
    setMainState('profile');

    onBackAction();
    expect(navStack).toEqual([chatEntry]);
    expect(visible('chatHeader')).toBe(true);
    expect(visible('writerProfile')).toBe(false);
    expect(S.currentChatId).toBe('c1');

    onBackAction();
    expect(navStack).toEqual([]);
    expect(mainShows()).toBe(false);
    expect(visible('emptyState')).toBe(true);
    expect(S.currentChatId).toBeNull();
  });

  // goBackToList pops navStack without stepping the browser history back, so a Back key can still
  // arrive when the stack is empty. That path marks Chats, even though Rooms was the tab in use.
  test('the in-app back button empties the stack; the next Back shows the Chats tab and the empty state', () => {
    switchTab('rooms');
    revealChat('c1', 'dm', { name: 'Ada', sub: '' });
    goBackToList();
    expect(navStack).toEqual([]);
    onBackAction();
    expect(document.getElementById('tabChats')!.getAttribute('aria-selected')).toBe('true');
    expect(visible('panelChats')).toBe(true);
    expect(visible('panelRooms')).toBe(false);
    expect(visible('emptyState')).toBe(true);
  });

  test.each([
    ['room-profile', 'closeRoomProfile'],
    ['reader-profile', 'closeOwnProfile'],
  ] as const)('a %s entry is closed by its own module', (kind, hook) => {
    const close = vi.mocked(actions[hook]);
    pushNav(kind === 'room-profile' ? { kind, roomId: 'r', roomData: {} } : { kind });
    onBackAction();
    expect(close).toHaveBeenCalledOnce();
    expect(navStack).toEqual([]);
  });

  // Called without `popped`, closeWriterProfile removes the entry itself. Nothing lies under it,
  // so the list branch runs.
  test('a writer profile opened from the list goes back to the Writers tab and reloads it', () => {
    const load = vi.mocked(actions.loadWritersList);
    pushNav({ kind: 'profile', writerData: {} });
    closeWriterProfile();
    expect(document.getElementById('tabWriters')!.getAttribute('aria-selected')).toBe('true');
    expect(load).toHaveBeenCalledOnce();
    expect(visible('emptyState')).toBe(true);
  });

  test('a tab tap empties the stack and closes the conversation', () => {
    S.currentChatId = 'c1';
    revealChat('c1', 'dm', { name: 'Ada', sub: '' });
    switchTab('chats');
    expect(navStack).toEqual([]);
    expect(S.currentChatId).toBeNull();
    expect(mainShows()).toBe(false);
  });
});

describe('wide screen', () => {
  test('Back is ignored and a tab tap keeps the stack but closes the conversation', () => {
    // Set before revealChat, so pushNav adds no history entry and showMain leaves the class off.
    setWidth(1280);
    S.currentChatId = 'c1';
    revealChat('c1', 'dm', { name: 'Ada', sub: '' });
    onBackAction();
    expect(navStack).toHaveLength(1);
    switchTab('chats');
    // The kept entry is stale: with currentChatId null, chatUnderTop no longer counts it as open.
    expect(navStack).toHaveLength(1);
    expect(S.currentChatId).toBeNull();
    expect(visible('emptyState')).toBe(true);
  });
});

describe('revealChat header', () => {
  test.each([
    ['dm', '', 'Direct Message', '?'],
    ['room', '', 'Group Room', '?'],
    ['room', 'ada', 'Group Room', 'A'],
  ] as const)('%s named "%s" shows "%s" and avatar "%s"', (type, name, sub, initial) => {
    revealChat('x', type, { name, sub: '' });
    expect(document.getElementById('hdrSub')!.textContent).toBe(sub);
    expect(document.getElementById('hdrAvatar')!.textContent).toBe(initial);
  });
});
