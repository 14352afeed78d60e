/*
 * Checks how the admin console reads, labels, shows and changes feature flags. Two tables cover
 * the pure functions, and the rest drives the real list on a test page whose server is faked.
 * There, boot sets up the page, loads the list and hands back its controls; a test then acts on a
 * control, lets pending work settle, and compares the requests sent, the text beside the flag and
 * the toast.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { networkError, reply, settle } from '../../test/core_fakes.ts';
import { bootAdminPage, textOf, toastText } from '../../test/admin_page.ts';
import { flagLabel, readFlag, readFlagNumber } from './flags.ts';

// Stubbed globals outlive the test that set them, so they are put back before the next one.
afterEach(() => vi.unstubAllGlobals());

// The leading whole number counts: "12.9" is cut to 12, not rounded, and text after the digits is
// ignored. Without a leading digit, as in ".5", the result is null, while "0" stays a real 0.
test.each([
  ['42', 42],
  ['12.9', 12],
  ['-3', -3],
  ['  7 points', 7],
  ['0', 0],
  ['', null],
  ['abc', null],
  ['.5', null],
])('the number field %j sends %j', (text, value) => {
  expect(readFlagNumber(text)).toBe(value);
});

// Known names have a label of their own, and some also a hint that replaces the server's
// description. An unknown name becomes its own label, with spaces for underscores and a capital
// first letter.
test.each([
  [{ name: 'use_bkash_payment', description: 'Pay with bKash' }, 'Enable bKash Payment', 'Pay with bKash'],
  [
    { name: 'bkash_use_live', description: 'ignored' },
    'bKash Live Mode',
    'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.',
  ],
  [
    { name: 'max_lock_price', description: 'Highest price' },
    'Highest Locked Message Price',
    'The most points a writer may ask for one locked message; 0 sets no limit.',
  ],
  [{ name: 'quiet_hours_start', description: 'When quiet begins' }, 'Quiet hours start', 'When quiet begins'],
])('flag %j is labelled %j with the hint %j', (raw, label, hint) => {
  expect(flagLabel(readFlag(raw))).toEqual({ label, hint });
});

const FLAGS = [
  { name: 'use_bkash_payment', type: 'bool', value: false, description: 'Pay with bKash' },
  { name: 'max_lock_price', type: 'int', value: 100, description: 'Highest price' },
];

/**
 * PATCH requests go to the given function with their parsed body; all others get FLAGS.
 */
async function boot(patch: (body: unknown) => Response) {
  const { sent } = await bootAdminPage((req) =>
    req.method === 'PATCH' ? patch(JSON.parse(String(req.body))) : reply(200, FLAGS),
  );
  const flags = await import('./flags.ts');
  await flags.loadAdminFeatureFlags();
  const box = document.querySelector<HTMLInputElement>('[data-flag="use_bkash_payment"] input')!;
  const number = document.querySelector<HTMLInputElement>('[data-flag="max_lock_price"] input')!;
  // A function, so that the text is read when a test asks for it, after the change, and not at
  // boot.
  const state = () => document.querySelector('[data-flag="use_bkash_payment"] .flag-state')!.textContent;
  const patches = () =>
    sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, JSON.parse(String(r.body))]);
  return { box, number, state, patches };
}

describe('the flag list', () => {
  test('a check box for a bool flag and a number field for another type, in the server order', async () => {
    const { box, number } = await boot(() => reply(200, {}));
    expect(box.type).toBe('checkbox');
    expect(box.checked).toBe(false);
    expect(number.type).toBe('number');
    expect(number.value).toBe('100');
    expect([...document.querySelectorAll('.flag-label')].map((e) => e.textContent)).toEqual([
      'Enable bKash Payment',
      'Highest Locked Message Price',
    ]);
  });

  test('ticking sends true and the text follows the answer', async () => {
    // The answer echoes the value sent, so the flag comes back as true and the text turns to
    // "Enabled".
    const { box, state, patches } = await boot((body) =>
      reply(200, { name: 'use_bkash_payment', ...(body as object) }),
    );
    box.click();
    await settle();
    expect(patches()).toEqual([['/admin/feature-flags/use_bkash_payment', { value: true }]]);
    expect(state()).toBe('Enabled');
    expect(toastText()).toBe('Enable bKash Payment updated.');
  });

  // Box and text disagree on purpose here: the box keeps the user's choice, the text the last
  // value the server confirmed.
  test('a refused change keeps the box as set and the old text', async () => {
    const { box, state } = await boot(() => reply(422, { detail: 'no' }));
    box.click();
    await settle();
    expect(box.checked).toBe(true);
    expect(state()).toBe('Disabled');
    expect(toastText()).toBe('Failed to update flag.');
  });

  test('emptying the number field sends null; an unreachable server is reported with its description', async () => {
    const { number, patches } = await boot(() => networkError());
    number.value = '';
    // Setting value from a script fires no change event, so it is sent by hand.
    number.dispatchEvent(new Event('change'));
    await settle();
    expect(patches()).toEqual([['/admin/feature-flags/max_lock_price', { value: null }]]);
    expect(toastText()).toBe('Error: Failed to fetch');
  });

  // An empty array is a valid answer, but an object around the array counts as an error, just like
  // an unreachable server.
  test.each([
    [() => reply(500, { detail: 'x' }), 'Failed to load flags.'],
    [() => reply(200, []), 'No flags configured.'],
    [() => reply(200, { flags: [] }), 'Error loading flags.'],
    [() => networkError(), 'Error loading flags.'],
  ])('a list answered %# shows %j', async (route, text) => {
    // boot is not used, because it answers the list request with FLAGS and expects both controls
    // to exist.
    await bootAdminPage(route);
    await (await import('./flags.ts')).loadAdminFeatureFlags();
    expect(textOf('flagList')).toBe(text);
  });
});
