/*
 * Tests the colour arithmetic first against known numbers, then the search for a readable shade,
 * then the text shades derived from a whole theme. The shade tests measure their results with the
 * same contrastRatio, luminance and parseHex, so read failures in the early cases first. The last
 * test reads base.css from disk, which ties the stylesheet to the code: changing a default colour
 * or the shade search means updating the declared shades too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';
import { contrastRatio, luminance, mix, parseHex, readableShade, themeTextShades } from './contrast.ts';

describe('contrastRatio', () => {
  test.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#3949AB', '#FFFFFF', 7.73],
    ['#F59E0B', '#ffffff', 2.15],
    ['#123456', '#123456', 1],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two digits means within 0.005, enough to tell 4.48 for #777777 on white from the 4.5 bar it
    // just misses. The first two rows swap text and background, because the ratio does not depend
    // on order.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // The three-digit #fff is valid CSS but fails too, since parseHex wants exactly six digits.
  test.each(['red', '#fff', '#12345g', ''])('is NaN for %j', (bad) => {
    expect(contrastRatio(bad, '#ffffff')).toBeNaN();
  });
});

test('mix blends in sRGB as color-mix does', () => {
  // Halfway from 255 to 0 is 127.5, which rounds up to 128, or 80 in hex.
  expect(mix('#ffffff', '#000000', 0.5)).toBe('#808080');
  // Red goes 255 - 10 × 0.14 = 253.6, rounded to 254 (fe); blue goes 255 - 244 × 0.14 = 220.84,
  // rounded to 221 (dd).
  expect(mix('#FFFFFF', '#F59E0B', 0.14)).toBe('#fef1dd');
  expect(mix('#ffffff', 'gold', 0.5)).toBe('#ffffff');
});

describe('readableShade', () => {
  // Hue of a colour, to see that a shade is the same colour made darker or lighter.
  const hue = (hex: string) => {
    const [r, g, b] = parseHex(hex)!.map((c) => c / 255) as [number, number, number];
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    // A sector value may be negative, so a full turn is added before wrapping. A grey has d = 0
    // and yields NaN.
    return (h * 60 + 360) % 360;
  };

  test.each([
    ['the default accent on the surfaces', '#3949AB', ['#FFFFFF', '#F0F2F5'], '#3949ab'],
    ['white on a dark accent', '#ffffff', ['#1A237E'], '#ffffff'],
    ['black on white', '#000000', ['#ffffff'], '#000000'],
  ])('keeps a colour that already reads: %s', (_name, colour, backgrounds, expected) => {
    // A colour that is kept still passes through toHex, hence lower-case #3949ab for the input
    // #3949AB.
    expect(readableShade(colour, backgrounds)).toBe(expected);
  });

  test.each([
    ['the default gold on the surface and the page', '#F59E0B', ['#FFFFFF', '#F0F2F5'], 'darker'],
    ['a pale custom accent on white', '#90CAF9', ['#FFFFFF'], 'darker'],
    ['white on the default unread green', '#ffffff', ['#25D366'], 'darker'],
    ['a dark accent on a dark surface', '#3949AB', ['#121212'], 'lighter'],
    ['gold on white and on its own tint', '#F59E0B', ['#FFFFFF', '#FEF1DD'], 'darker'],
  ])('shades a colour that does not read: %s', (_name, colour, backgrounds, way) => {
    const shade = readableShade(colour, backgrounds);
    for (const bg of backgrounds) expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5);
    // The least change that reads: barely above the bar on the worst background, not black or white.
    const worst = Math.min(...backgrounds.map((bg) => contrastRatio(shade, bg)));
    // The halving is fine-grained but channels round to whole numbers, so the result may land
    // slightly above 4.5; 4.65 leaves room for that.
    expect(worst).toBeLessThan(4.65);
    const [before, after] = [luminance(parseHex(colour)!), luminance(parseHex(shade)!)];
    expect(way === 'darker' ? after < before : after > before).toBe(true);
    // Greys, such as the white row, have no hue and are skipped. A precision of -1 allows a
    // difference of under 5 degrees.
    if (parseHex(colour)!.some((c, _i, all) => c !== all[0])) expect(hue(shade)).toBeCloseTo(hue(colour), -1);
  });

  // At 7:1, white needs a luminance of at most 0.10 and black one of at least 0.30, so no colour
  // can satisfy both.
  test('gives the extreme when no shade reads on every background', () => {
    // Mid grey is the only colour near 4.5:1 on both white and black; at 7:1 none reaches both.
    expect(readableShade('#3949AB', ['#ffffff', '#000000'], 7)).toMatch(/^#(000000|ffffff)$/);
  });

  test.each([
    ['a colour that is not #rrggbb', 'gold', ['#ffffff'], 'gold'],
    ['no usable background', '#F59E0B', ['white'], '#F59E0B'],
  ])('returns the input for %s', (_name, colour, backgrounds, expected) => {
    // Both rows leave by the early return, so the text comes back exactly as given, upper case
    // included.
    expect(readableShade(colour, backgrounds)).toBe(expected);
  });
});

describe('themeTextShades', () => {
  test('a pale custom theme gets text that reads on every surface it is drawn on', () => {
    const theme = {
      ...DEFAULT_PLATFORM_SETTINGS,
      color_blue: '#90CAF9',
      color_gold: '#FFE082',
      color_bubble_out: '#C5CAE9',
      color_bubble_out_text: '#FFFFFF',
      color_unread: '#B9F6CA',
    };
    const s = themeTextShades(theme);
    // The share must equal GOLD_TINT, and the tint is made from the saved gold, not from its
    // readable shade.
    const tint = mix(theme.color_sidebar, theme.color_gold, 0.14);
    const checks: [string, string][] = [
      [s['--text-blue']!, theme.color_sidebar],
      [s['--text-blue']!, theme.color_bg],
      [s['--text-gold']!, theme.color_sidebar],
      [s['--text-gold']!, tint],
      [s['--text-bubble-out']!, theme.color_bubble_out],
      [s['--text-on-blue']!, theme.color_blue],
      [s['--text-on-unread']!, theme.color_unread],
    ];
    for (const [text, bg] of checks)
      expect(contrastRatio(text, bg), `${text} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });

  test("the stylesheet's built-in shades are those of the default colours", () => {
    const css = readFileSync(resolve(import.meta.dirname, '../../styles/base.css'), 'utf8');
    const shades = themeTextShades(DEFAULT_PLATFORM_SETTINGS);
    for (const [prop, value] of Object.entries(shades)) {
      // Only the first declaration of each property in the stylesheet is compared. A value not
      // written as six hex digits does not match and fails under the property's name.
      const declared = new RegExp(`${prop}:\\s*(#[0-9a-fA-F]{6});`).exec(css)?.[1];
      expect(declared?.toLowerCase(), prop).toBe(value);
    }
  });
});
