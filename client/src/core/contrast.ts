// Readable shades of the theme colours. Fills and borders keep the colours the administrator set;
// text drawn in a theme colour, or on a theme fill, takes the nearest shade of its colour that
// reads at 4.5:1 (WCAG AA for body text) on every background it is drawn on, so that a custom
// theme stays readable. Pure functions of "#rrggbb" texts.
import type { ThemeColours as AllThemeColours } from './dark_palette.ts';

export type Rgb = readonly [number, number, number];

export const MIN_TEXT_CONTRAST = 4.5;

export function parseHex(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

export function toHex(rgb: Rgb): string {
  return `#${rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function linear(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance(rgb: Rgb): number {
  return 0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast ratio of two colours, 1 to 21; NaN when either is not "#rrggbb". */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a);
  const y = parseHex(b);
  return x && y ? ratioOf(x, y) : NaN;
}

/** `share` of `other` mixed into `colour` in sRGB, as CSS color-mix(in srgb, …) does. */
export function mix(colour: string, other: string, share: number): string {
  const a = parseHex(colour);
  const b = parseHex(other);
  if (!a || !b) return colour;
  return toHex([0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * share) as unknown as Rgb);
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/**
 * The colour itself (as lower-case "#rrggbb") when it reads at `min` on every background; otherwise the least darkened (or,
 * on dark backgrounds, lightened) shade of it that does, so the hue stays recognisable. When even
 * black or white cannot reach `min` on all of them, that extreme. Unparsable input is returned as is.
 */
export function readableShade(
  colour: string,
  backgrounds: readonly string[],
  min = MIN_TEXT_CONTRAST,
): string {
  const fg = parseHex(colour);
  const bgs = backgrounds.map(parseHex).filter((b): b is Rgb => b !== null);
  if (!fg || bgs.length === 0) return colour;
  const worst = (c: Rgb) => Math.min(...bgs.map((b) => ratioOf(c, b)));
  if (worst(fg) >= min) return toHex(fg);
  const target = worst(BLACK) >= worst(WHITE) ? BLACK : WHITE;
  const at = (share: number): Rgb =>
    parseHex(toHex(fg.map((c, i) => c + (target[i]! - c) * share) as unknown as Rgb))!;
  if (worst(at(1)) < min) return toHex(target);
  // Moving towards the extreme only raises the contrast here, so halving finds the least step.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 16; i++) {
    const mid = (lo + hi) / 2;
    if (worst(at(mid)) >= min) hi = mid;
    else lo = mid;
  }
  return toHex(at(hi));
}

/** The theme colours a shade is computed from (all but the icon colour). */
export type ThemeColours = Omit<AllThemeColours, 'color_icon'>;

/** How much of the gold the tint of a writer's own locked card holds (the stylesheet's color-mix). */
export const GOLD_TINT = 0.14;

/**
 * The text shades of a theme, as the custom properties the stylesheets draw text with. Each is
 * checked against every surface that text appears on.
 */
export function themeTextShades(t: ThemeColours): Record<string, string> {
  const surfaces = [t.color_sidebar, t.color_bg];
  return {
    // Brand, active tab, links, sender names, secondary buttons: on the surface and the page.
    '--text-blue': readableShade(t.color_blue, surfaces),
    // Earnings and prices: on the surface, the page and the gold tint of an own locked card.
    '--text-gold': readableShade(t.color_gold, [...surfaces, mix(t.color_sidebar, t.color_gold, GOLD_TINT)]),
    '--text-bubble-out': readableShade(t.color_bubble_out_text, [t.color_bubble_out]),
    // Labels on accent fills (buttons, the unlock bar, avatars) and on unread badges.
    '--text-on-blue': readableShade('#ffffff', [t.color_blue]),
    '--text-on-unread': readableShade('#ffffff', [t.color_unread]),
  };
}
