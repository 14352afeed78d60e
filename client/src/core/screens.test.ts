import { afterEach, expect, test, vi } from 'vitest';
import { setPageUrl } from '../../test/core_fakes.ts';
import { goTo, replaceAddress } from './screens.ts';

afterEach(() => vi.restoreAllMocks());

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
  const entries = history.length;
  replaceAddress('/chat.html');
  expect(location.href).toBe('http://localhost:3000/chat.html');
  expect(history.length).toBe(entries);
});
