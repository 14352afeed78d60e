/*
 * Checks the addresses used to leave or relabel the current screen. location.assign is replaced by
 * a spy wherever navigation is expected or must not happen, so the test page stays put, and the
 * spies are restored after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { setPageUrl } from '../../test/core_fakes.ts';
import { goTo, leaveFor, navigableAddress, replaceAddress } from './screens.ts';

afterEach(() => vi.restoreAllMocks());

// In the last row &, =, the space and # are all encoded, so the room value stays one parameter and
// cannot start a fragment.
test.each<[Parameters<typeof goTo>, string]>([
  [['signin'], '/'],
  [['admin'], '/admin.html'],
  [['apply', { method: 'google' }], '/apply.html?method=google'],
  [['chat', { room: 'a&b=c #1' }], '/chat.html?room=a%26b%3Dc+%231'],
])('goTo(%j) goes to %s', (args, address) => {
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  goTo(...args);
  expect(assign).toHaveBeenCalledWith(address);
});

test('replaceAddress changes the address without a history entry', () => {
  setPageUrl('http://localhost:3000/chat.html?room=r1');
  // Counted after the page address is set up, so only replaceAddress could change it.
  const entries = history.length;
  replaceAddress('/chat.html');
  expect(location.href).toBe('http://localhost:3000/chat.html');
  expect(history.length).toBe(entries);
});

// Relative and protocol-relative addresses fail to parse because no base is given. The parser
// strips the leading space, so that script address is still refused by its protocol.
test.each<[unknown, string | null]>([
  ['https://pay.example/p/1?x=y', 'https://pay.example/p/1?x=y'],
  ['http://localhost:8000/dev/bkash/pay/abc', 'http://localhost:8000/dev/bkash/pay/abc'],
  ['HTTPS://PAY.EXAMPLE/', 'https://pay.example/'],
  ['javascript:alert(1)', null],
  [' javascript:alert(1)', null],
  ['data:text/html,hi', null],
  ['blob:https://pay.example/1', null],
  ['mailto:a@b.test', null],
  ['/relative/path', null],
  ['//pay.example/p', null],
  ['', null],
  [null, null],
  [42, null],
  [{ href: 'https://pay.example' }, null],
])('a server-given address %j is followed as %j', (raw, followed) => {
  expect(navigableAddress(raw)).toBe(followed);
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  expect(leaveFor(raw)).toBe(followed !== null);
  if (followed) expect(assign).toHaveBeenCalledWith(followed);
  else expect(assign).not.toHaveBeenCalled();
});
