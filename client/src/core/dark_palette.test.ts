// The dark counterparts: every text colour reads at 4.5:1 on what it sits on, for the default
// theme and for themes an administrator could save; fills and hues stay the brand's; and the
// stylesheet's built-in dark block is what the computation gives for the default theme.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';
import { contrastRatio } from './contrast.ts';
import { darkPalette, darkSurface, nearestReadable, type ThemeColours } from './dark_palette.ts';

const DEFAULT_THEME: ThemeColours = { ...DEFAULT_PLATFORM_SETTINGS };

/**
 * Each row is laid over the default theme, so it names only the colours it changes. Two tests run
 * over the whole list, and a new row has to satisfy both. White on #777777 reaches only 4.48:1,
 * which forces the label on that accent to become nearly black.
 */
const THEMES: [string, Partial<ThemeColours>][] = [
  ['the default theme', {}],
  ['a light accent and a light outgoing bubble', { color_blue: '#8ab4f8', color_bubble_out: '#b9f6ca' }],
  ['a pale yellow accent with white bubble text', { color_blue: '#fff59d', color_bubble_out: '#fff59d' }],
  ['dark surfaces', { color_bg: '#202124', color_sidebar: '#303134', color_bubble_in: '#3c4043' }],
  ['tinted surfaces', { color_bg: '#fde7f3', color_sidebar: '#fff0f6', color_bubble_in: '#e3f2fd' }],
  ['a mid-grey accent and unread badge', { color_blue: '#777777', color_unread: '#808080' }],
  [
    'bubble text the same colour as its bubble',
    { color_bubble_out: '#00897b', color_bubble_out_text: '#00897b' },
  ],
  ['a dark gold and icon colour', { color_gold: '#5d4037', color_icon: '#1a237e' }],
];

/** Blends a text at `alpha` over its surface, as the page draws it. */
function over(text: string, surface: string, alpha: number): string {
  const rgb = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  const [t, s] = [rgb(text), rgb(surface)];
  // At alpha 1 this gives back the text colour itself; at 0.5, white over black gives 127.5 per
  // channel, rounded to #808080.
  return `#${t
    .map((v, i) =>
      Math.round(v * alpha + s[i]! * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

describe('darkPalette', () => {
  test.each(THEMES)('every text reads at 4.5:1 on its surfaces: %s', (_name, theme) => {
    const p = darkPalette({ ...DEFAULT_THEME, ...theme });
    const surfaces = [p['--color-bg']!, p['--color-sidebar']!, p['--color-bubble-in']!];
    // Seven general text colours are crossed with the three surfaces, then nine texts are paired
    // with the one fill or tint they are written on, making 30 pairs per theme. The danger fill is
    // spelled out because the palette has no property for it; it must match LIGHT_FIXED.danger.
    const pairs: [string, string, number][] = [
      ...[
        '--color-text',
        '--color-muted',
        '--color-blue-text',
        '--color-gold-text',
        '--color-danger-text',
        '--color-success-text',
        '--color-icon-text',
      ].flatMap((text) => surfaces.map((s): [string, string, number] => [p[text]!, s, 1])),
      [p['--color-bubble-out-text']!, p['--color-bubble-out']!, 1],
      [p['--color-on-blue']!, p['--color-blue']!, 1],
      [p['--color-on-unread']!, p['--color-unread']!, 1],
      [p['--color-on-danger']!, '#c62828', 1],
      [p['--color-danger-text']!, p['--color-danger-bg']!, 1],
      [p['--color-success-text']!, p['--color-success-bg']!, 1],
      [p['--color-info-text']!, p['--color-info-bg']!, 1],
      [p['--color-text']!, p['--color-own-locked-bg']!, 1],
      [p['--color-gold-text']!, p['--color-own-locked-bg']!, 1],
    ];
    for (const [text, surface, alpha] of pairs)
      expect(
        contrastRatio(over(text, surface, alpha), surface),
        `${text} on ${surface}`,
      ).toBeGreaterThanOrEqual(4.5);
  });

  test.each(THEMES)('fills stay as saved and the surfaces turn dark: %s', (_name, theme) => {
    const c = { ...DEFAULT_THEME, ...theme };
    const p = darkPalette(c);
    // The property name comes from the field name, so color_bubble_out is looked up as
    // --color-bubble-out. The palette lower-cases its input, hence the lower-cased expectation.
    for (const field of [
      'color_blue',
      'color_bubble_out',
      'color_unread',
      'color_icon',
      'color_gold',
    ] as const)
      expect(p[`--${field.replace(/_/g, '-')}`]).toBe(c[field].toLowerCase());
    // A ratio below 2 against black means a luminance under 0.05. Surfaces that were already dark
    // must pass as well: darkSurface clamps their lightness at 0.06 instead of turning them light.
    for (const surface of ['--color-bg', '--color-sidebar', '--color-bubble-in'])
      expect(contrastRatio(p[surface]!, '#000000')).toBeLessThan(2);
  });

  test('a surface and a text keep their hue; a light surface stays lighter than a darker one', () => {
    // Rounded to whole degrees and compared below by plain subtraction, so sample colours should
    // lie away from 0 degrees, where 359 and 1 would look far apart.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as [
        number,
        number,
        number,
      ];
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return Math.round((h * 60 + 360) % 360);
    };
    // Dark colours have few channel steps to express a hue, so rounding to hex can shift it a
    // little; 2 degrees allows for that.
    expect(Math.abs(hue(darkSurface('#fde7f3')) - hue('#fde7f3'))).toBeLessThanOrEqual(2);
    const shade = nearestReadable('#3949ab', ['#242424']);
    // Without this, an unchanged colour would pass the hue check trivially. The background #242424
    // is what darkSurface makes of white.
    expect(shade).not.toBe('#3949ab');
    expect(Math.abs(hue(shade) - hue('#3949ab'))).toBeLessThanOrEqual(2);
    // White maps to lightness 0.14 and #f0f2f5 to about 0.10; the ratio against black serves as
    // the measure of lightness.
    expect(contrastRatio(darkSurface('#ffffff'), '#000000')).toBeGreaterThan(
      contrastRatio(darkSurface('#f0f2f5'), '#000000'),
    );
  });

  test('a text that already reads keeps its colour; contrast follows the WCAG formula', () => {
    // White on this blue is about 7.7:1, so the early return hands back the start colour.
    expect(nearestReadable('#ffffff', ['#3949ab'])).toBe('#ffffff');
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  test("the stylesheet's built-in dark block is the default theme's palette", () => {
    const css = readFileSync(resolve(import.meta.dirname, '../../styles/base.css'), 'utf8');
    // The selector must appear in the stylesheet with exactly this spacing and quoting, and the
    // block ends at the first closing brace. If nothing matches, the empty text yields no
    // declarations and the comparison below fails.
    const block = /:root\[data-scheme='dark'\] \{([^}]*)\}/.exec(css)?.[1] ?? '';
    // Only lower-case six-digit values are collected, so a colour written another way counts as
    // absent.
    const declared = Object.fromEntries(
      [...block.matchAll(/(--color-[a-z0-9-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]),
    );
    // Equality works in both directions: a palette property absent from the block fails, and so
    // does an extra hex colour declared there.
    expect(declared).toEqual(darkPalette(DEFAULT_THEME));
  });
});
