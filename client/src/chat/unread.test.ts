// The installed app's badge follows the unread total that draws the window icon's mark.
import { fakeActions } from '../../test/fake_actions.ts';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/**
 * What the faked badge methods were called with, in order; `load` starts it afresh.
 */
let calls: unknown[][];

/**
 * Resets the module registry first, because unread.ts keeps the total, the sum and the last badge
 * in module variables that would otherwise carry over from the previous test.
 */
async function load(badgeApi: 'present' | 'refusing' | 'absent' = 'present') {
  vi.resetModules();
  calls = [];
  // Inherits from the real navigator, so the fakes sit on a child object and the rest still works.
  const nav = Object.create(navigator) as Record<string, unknown>;
  if (badgeApi !== 'absent') {
    nav.setAppBadge = async (n?: number) => {
      calls.push(['set', n]);
      if (badgeApi === 'refusing') throw new DOMException('not installed', 'NotAllowedError');
    };
    nav.clearAppBadge = async () => void calls.push(['clear']);
  }
  vi.stubGlobal('navigator', nav);
  const unread = await import('./unread.ts');
  unread.initUnread(fakeActions());
  return unread;
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.unstubAllGlobals());

test('the total sets the badge, 0 clears it, and the same total is not set twice', async () => {
  const unread = await load();
  const drawn: boolean[] = [];
  // A second `initUnread` swaps the actions, so `drawn` records each redraw from here on.
  unread.initUnread(fakeActions({ drawFaviconDot: (mark) => drawn.push(mark) }));
  unread.setTotalUnread(3);
  unread.setTotalUnread(3);
  unread.addHiddenUnread();
  unread.setTotalUnread(0);
  unread.setTotalUnread(0);
  // The repeated 3 is skipped, the hidden message makes 3 + 1 = 4, and only the first 0 clears.
  // The icon has no such check, hence five entries in `drawn`.
  expect(calls).toEqual([['set', 3], ['set', 4], ['clear']]);
  expect(drawn).toEqual([true, true, true, false, false]);
});

test('the conversations’ counts reach the badge through their sum', async () => {
  const unread = await load();
  for (const id of ['a', 'b']) unread.registerBadgeRow(id, document.createElement('li'));
  unread.updateBadge('a', 2);
  unread.updateBadge('b', 5);
  unread.updateBadge('a', 0);
  // Each value is the running sum: 2, then 2 + 5 = 7, then 7 - 2 = 5.
  expect(calls).toEqual([
    ['set', 2],
    ['set', 7],
    ['set', 5],
  ]);
});

test.each(['refusing', 'absent'] as const)(
  'a browser %s the badge leaves the window icon to show the mark',
  async (api) => {
    const unread = await load(api);
    const drawn: boolean[] = [];
    unread.initUnread(fakeActions({ drawFaviconDot: (mark) => drawn.push(mark) }));
    expect(() => unread.setTotalUnread(2)).not.toThrow();
    // Gives the handler of the refused badge promise its turn before the checks.
    await Promise.resolve();
    expect(drawn).toEqual([true]);
    expect(unread._totalUnread).toBe(2);
  },
);
