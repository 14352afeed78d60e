/*
 * Checks the choices behind push notifications without a service worker: which window a tap goes
 * to, which address opens a conversation, what a payload must name, and when a push stays silent.
 * Windows are plain objects with a URL and a focus flag, which is all these functions read.
 */
import { describe, expect, test } from 'vitest';
import { clickTarget, conversationPath, readPushNote, someChatFocused } from './notification_click.ts';

const ORIGIN = 'https://chat.example';
const win = (url: string, focused = false) => ({ url, focused });

describe('a tapped notification', () => {
  test.each([
    ['no window open', [], { open: true }],
    ['only other pages of the site', [win(`${ORIGIN}/admin.html`), win(`${ORIGIN}/`)], { open: true }],
    ['a chat client of another site', [win('https://elsewhere.example/chat.html', true)], { open: true }],
    ['one chat client', [win(`${ORIGIN}/admin.html`), win(`${ORIGIN}/chat.html?room=r1`)], { focus: 1 }],
    [
      'the focused chat client first',
      [win(`${ORIGIN}/chat.html`), win(`${ORIGIN}/chat.html`, true)],
      { focus: 1 },
    ],
  ])('with %s', (_what, windows, expected) => {
    const target = clickTarget(windows, ORIGIN);
    // The chosen window is turned into its position in the list, so { focus: 1 } means the second
    // one. indexOf compares by identity, which tells apart two windows with the same URL.
    expect('focus' in target ? { focus: windows.indexOf(target.focus) } : target).toEqual(expected);
  });

  test('opens the conversation at the address the chat client reads', () => {
    expect(conversationPath({ type: 'dm', id: 'c 1' })).toBe('/chat.html?chat=c%201&type=dm');
    expect(conversationPath({ type: 'room', id: 'r1' })).toBe('/chat.html?room=r1');
  });
});

describe('a push', () => {
  test('reads the conversation it names, and nothing that names none', () => {
    expect(readPushNote({ title: 'Ada', body: 'hi', type: 'dm', chat_id: 'c1', tag: 'dm:c1' })).toEqual({
      title: 'Ada',
      body: 'hi',
      tag: 'dm:c1',
      type: 'dm',
      id: 'c1',
    });
    // With no tag given, one is built from type and id, here 'room:r1'.
    expect(readPushNote({ type: 'room', room_id: 'r1' })).toMatchObject({
      type: 'room',
      id: 'r1',
      tag: 'room:r1',
    });
    // A room is looked up by `room_id` alone; a `chat_id` does not stand in for it.
    expect(readPushNote({ type: 'room', chat_id: 'c1' })).toBeNull();
    expect(readPushNote('text')).toBeNull();
  });

  test('shows nothing while a chat client window of the site is focused', () => {
    expect(someChatFocused([win(`${ORIGIN}/chat.html`, true)], ORIGIN)).toBe(true);
    expect(someChatFocused([win(`${ORIGIN}/chat.html`), win(`${ORIGIN}/admin.html`, true)], ORIGIN)).toBe(
      false,
    );
  });
});
