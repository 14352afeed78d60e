/*
 * Checks how raw settings and flags become values that screens can use, and what takes their place
 * when a reply or a field is unusable. The fetch tests replace the network with a canned answer
 * and look at the request sent. The theme tests read the inline custom properties on the root
 * element, where an empty value means that nothing overrides the stylesheet. The remaining tests
 * pass records straight to the pure helpers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeFetch, networkError, reply } from '../../test/core_fakes.ts';
import {
  activePaymentProvider,
  appName,
  applyTheme,
  defaultPriceIndex,
  fetchFeatureFlags,
  fetchPlatformSettings,
  lockPriceOptions,
  platformFeesOf,
} from './platform_settings.ts';
import { contrastRatio, themeTextShades } from './contrast.ts';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';

// applyTheme writes inline styles on the root element, which all tests here share, so a colour
// left behind would show up in the next test's checks for an empty property.
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('style');
  localStorage.clear();
});

describe('fetchPlatformSettings', () => {
  test('is a plain GET without the session token', async () => {
    // A stored token makes the empty headers below meaningful: the request leaves it out although
    // there is one to send.
    localStorage.setItem('access_token', 't1');
    const sent = fakeFetch(() => reply(200, { app_name: 'Quill' }));
    expect(await fetchPlatformSettings()).toEqual({ app_name: 'Quill' });
    expect(sent).toEqual([
      expect.objectContaining({ url: 'http://localhost:8000/settings/platform', method: 'GET', headers: {} }),
    ]);
  });

  // These answers fail at different stages: the status check, the fetch itself, the check for a
  // plain object, and the reading of the body. Callers see the same null for each, never a
  // rejection.
  test.each([
    ['a failure status', () => reply(500, { detail: 'down' })],
    ['a network failure', () => networkError()],
    ['a body that is not an object', () => reply(200, ['x'])],
    ['an unreadable body', () => new Response('<html>', { status: 200 })],
  ])('gives null for %s', async (_name, answer) => {
    fakeFetch(answer);
    await expect(fetchPlatformSettings()).resolves.toBeNull();
  });
});

describe('applyTheme', () => {
  const root = () => document.documentElement.style;

  test('in the dark scheme sets the counterparts of the saved colours, and takes them away in the light one', async () => {
    const { darkPalette } = await import('./dark_palette.ts');
    const { DEFAULT_PLATFORM_SETTINGS } = await import('../../../contract/platform_defaults.ts');
    const saved = { color_blue: '#8ab4f8', color_bg: '#fde7f3' };
    // The scheme is set before applyTheme, which reads it during the call to choose between adding
    // the dark palette and removing it.
    document.documentElement.dataset.scheme = 'dark';
    applyTheme(saved);
    const dark = darkPalette({ ...DEFAULT_PLATFORM_SETTINGS, ...saved });
    // The dark palette comes through a dynamic import, so its properties appear some time after
    // applyTheme has returned. Once one of them is there the rest are too, as they are set in a
    // single loop.
    await vi.waitFor(() => expect(root().getPropertyValue('--color-text')).toBe(dark['--color-text']));
    for (const [prop, value] of Object.entries(dark)) expect(root().getPropertyValue(prop)).toBe(value);
    expect(root().getPropertyValue('--color-bg')).not.toBe('#fde7f3');

    document.documentElement.dataset.scheme = 'light';
    // Nobody calls applyTheme here: the scheme listener registered by its first call applies the
    // remembered record again. The light branch loads nothing, so yielding once is enough, whereas
    // the dark branch needs waitFor.
    await Promise.resolve();
    expect(root().getPropertyValue('--color-blue')).toBe('#8ab4f8');
    expect(root().getPropertyValue('--color-bg')).toBe('#fde7f3');
    // Going light must leave no dark value behind. Properties that belong to no colour field go by
    // the list kept from the last dark run; a colour field missing from the record is removed by
    // applyTheme's own loop.
    for (const prop of ['--color-text', '--color-blue-text', '--color-on-blue', '--color-sidebar'])
      expect(root().getPropertyValue(prop)).toBe('');

    document.documentElement.dataset.scheme = 'dark';
    await vi.waitFor(() =>
      expect(root().getPropertyValue('--color-blue-text')).toBe(dark['--color-blue-text']),
    );
    // The remembered record and the listener outlive this test, so the scheme is put back and the
    // listener given its turn before the next test starts.
    delete document.documentElement.dataset.scheme;
    await Promise.resolve();
  });

  test('sets each well-formed colour and keeps the built-in one for the rest', () => {
    // Only a string of "#" and exactly six hex digits passes. Five digits, seven digits and six
    // digits with more CSS behind them all fail because the pattern is anchored at both ends, and
    // 42 fails for not being a string.
    applyTheme({
      color_blue: '#112233',
      color_bubble_out_text: '#aBcDeF',
      color_bg: '',
      color_gold: 'red',
      color_sidebar: '#12345',
      color_unread: '#1234567',
      color_icon: '#123456; background: url(x)',
      color_bubble_in: 42,
    });
    expect(root().getPropertyValue('--color-blue')).toBe('#112233');
    expect(root().getPropertyValue('--color-bubble-out-text')).toBe('#aBcDeF');
    for (const prop of [
      '--color-bg',
      '--color-gold',
      '--color-sidebar',
      '--color-unread',
      '--color-icon',
      '--color-bubble-in',
      '--color-bubble-out',
    ]) {
      // The property name is passed as the message, so a failure in this loop tells which colour
      // was set.
      expect(root().getPropertyValue(prop), prop).toBe('');
    }
  });

  test('text in a theme colour gets a readable shade of it; the colour itself stays for fills', () => {
    applyTheme({ color_gold: '#FFE082', color_blue: '#90CAF9', color_sidebar: '#FFFFFF' });
    expect(root().getPropertyValue('--color-gold')).toBe('#FFE082');
    expect(root().getPropertyValue('--color-blue')).toBe('#90CAF9');
    const gold = root().getPropertyValue('--text-gold');
    const onBlue = root().getPropertyValue('--text-on-blue');
    // 4.5 is the WCAG AA minimum contrast for normal text. Gold is measured as text on white,
    // while the blue is measured as the background under its own text shade.
    expect(contrastRatio(gold, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(onBlue, '#90CAF9')).toBeGreaterThanOrEqual(4.5);
    expect(gold).not.toBe('#ffe082');
  });

  test('a malformed colour leaves the shades of the built-in colour', () => {
    // The rejected value never enters the merged theme, so the shades are computed from the
    // default gold, just as for an empty record.
    applyTheme({ color_gold: 'orange' });
    expect(root().getPropertyValue('--text-gold')).toBe(
      themeTextShades(DEFAULT_PLATFORM_SETTINGS)['--text-gold'],
    );
  });
});

// A name of spaces counts as missing, since it is trimmed for the test of emptiness.
test.each([
  [{ app_name: 'Quill' }, 'Quill'],
  [{ app_name: '' }, 'Vesk'],
  [{ app_name: '   ' }, 'Vesk'],
  [{ app_name: 7 }, 'Vesk'],
  [{}, 'Vesk'],
])('appName(%j) is %j', (record, name) => {
  expect(appName(record)).toBe(name);
});

describe('lock prices', () => {
  // The setting arrives as JSON text. Broken JSON is caught and treated as null, and one entry of
  // the wrong type rejects the whole list: [5, "10"] gives the defaults, not [5].
  test.each([
    ['a list of one price', '[25]', [25]],
    ['a list in its order', '[30, 5, 12.5]', [30, 5, 12.5]],
    ['absent', undefined, [5, 10, 15, 20]],
    ['not JSON', '[5, 10', [5, 10, 15, 20]],
    ['JSON null', 'null', [5, 10, 15, 20]],
    ['not a list', '{"a": 5}', [5, 10, 15, 20]],
    ['a list with a text', '[5, "10"]', [5, 10, 15, 20]],
    ['an empty list', '[]', [5, 10, 15, 20]],
  ])('%s gives %j', (_name, value, prices) => {
    expect(lockPriceOptions(value === undefined ? {} : { lock_price_options: value })).toEqual(prices);
  });

  // The second price is preselected when there is one; a single price leaves only index 0.
  test.each([
    [[25], 0],
    [[5, 10], 1],
    [[5, 10, 15, 20], 1],
  ])('of %j the preselected one is at %i', (options, index) => {
    expect(defaultPriceIndex(options)).toBe(index);
  });
});

// A free limit of 0 is a real setting, so the fallback tests the type and not truthiness. The text
// '75' is not converted, hence the default 50 for seat_cost.
test('platform fees keep a 0 and take the default for null, absent or mistyped values', () => {
  expect(
    platformFeesOf({ room_free_limit: 0, room_creation_fee: null, seat_cost: '75', seat_increment: 500 }),
  ).toEqual({
    room_free_limit: 0,
    room_creation_fee: 50,
    seat_cost: 50,
    seat_increment: 500,
  });
  expect(platformFeesOf({})).toEqual({
    room_free_limit: 10,
    room_creation_fee: 50,
    seat_cost: 50,
    seat_increment: 1000,
  });
});

describe('feature flags', () => {
  // Flags are filtered one by one: the text 'yes' is dropped without costing the reply its other
  // flags.
  test('fetchFeatureFlags keeps the true/false and number flags of a 2xx reply', async () => {
    const sent = fakeFetch(() => reply(200, { use_bkash_payment: true, max_rooms: 3, odd: 'yes' }));
    expect(await fetchFeatureFlags()).toEqual({ use_bkash_payment: true, max_rooms: 3 });
    expect(sent[0]).toMatchObject({ url: 'http://localhost:8000/flags', method: 'GET', headers: {} });
  });

  test.each([
    ['a failure status', () => reply(503)],
    ['a network failure', () => networkError()],
  ])('fetchFeatureFlags gives {} for %s', async (_name, answer) => {
    fakeFetch(answer);
    await expect(fetchFeatureFlags()).resolves.toEqual({});
  });

  // Only a strict true selects bkash; the number 1 is a valid flag value but does not count as on.
  test.each([
    [undefined, 'simulated'],
    [{}, 'simulated'],
    [{ use_bkash_payment: false }, 'simulated'],
    [{ use_bkash_payment: 1 }, 'simulated'],
    [{ use_bkash_payment: true }, 'bkash'],
  ])('with flags %j the provider is %s', (flags, provider) => {
    expect(activePaymentProvider(flags)).toBe(provider);
  });
});
