// The dark counterparts of the theme colours. The administrator's colours stay the brand: fills
// keep their colour, surfaces, borders and texts keep their hue with their lightness mapped, and
// every text colour is moved, hue kept, until it reads at 4.5:1 on each surface it sits on.
// Pure functions: the chat client, the admin console's preview and the tests all use these.
import { contrastRatio, MIN_TEXT_CONTRAST, mix, parseHex, toHex } from './contrast.ts';

/** A theme's nine colours, as "#" and six hex digits. */
export interface ThemeColours {
  color_blue: string;
  color_bubble_out: string;
  color_bubble_out_text: string;
  color_bubble_in: string;
  color_bg: string;
  color_sidebar: string;
  color_unread: string;
  color_icon: string;
  color_gold: string;
}

/** The fixed slots of the light theme (base.css), which the dark theme maps as well. */
export const LIGHT_FIXED = {
  text: '#1c1e21',
  muted: '#5f6368',
  border: '#dadce0',
  danger: '#c62828',
  success: '#2e7d32',
} as const;

/** WCAG's minimum for body text. */
interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl(hex: string): Hsl {
  const [r, g, b] = parseHex(hex)!.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s, l };
}

function fromHsl({ h, s, l }: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return toHex([(r + m) * 255, (g + m) * 255, (b + m) * 255]);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

const readsOnAll = (text: string, surfaces: readonly string[]) =>
  surfaces.every((s) => contrastRatio(text, s) >= MIN_TEXT_CONTRAST);

/**
 * The text colour nearest in lightness to `start`, with its hue and saturation, that reads at
 * 4.5:1 on every surface; white or black when no shade of that hue does (one of the two always
 * reaches 4.58:1 on a single surface).
 */
export function nearestReadable(start: string, surfaces: readonly string[]): string {
  if (readsOnAll(start, surfaces)) return start;
  const hsl = toHsl(start);
  for (let step = 0.01; step <= 1; step += 0.01) {
    for (const l of [hsl.l + step, hsl.l - step]) {
      if (l < 0 || l > 1) continue;
      const shade = fromHsl({ ...hsl, l });
      if (readsOnAll(shade, surfaces)) return shade;
    }
  }
  const worst = (c: string) => Math.min(...surfaces.map((s) => contrastRatio(c, s)));
  return worst('#ffffff') >= worst('#000000') ? '#ffffff' : '#000000';
}

/** A light surface becomes a dark one: the lighter it was, the lighter its dark counterpart. */
export function darkSurface(hex: string): string {
  const hsl = toHsl(hex);
  return fromHsl({ ...hsl, s: Math.min(hsl.s, 0.5), l: clamp(0.14 - (1 - hsl.l) * 0.85, 0.06, 0.2) });
}

/** Lightness turned over for a text or border colour, hue kept. */
function mirrored(hex: string, lo: number, hi: number): string {
  const hsl = toHsl(hex);
  return fromHsl({ ...hsl, l: clamp(1 - hsl.l, lo, hi) });
}

/** The custom properties of the dark scheme for a theme, by property name. */
export function darkPalette(theme: ThemeColours): Record<string, string> {
  const c = Object.fromEntries(
    Object.entries(theme).map(([k, v]) => [k, String(v).toLowerCase()]),
  ) as unknown as ThemeColours;
  const bg = darkSurface(c.color_bg);
  const sidebar = darkSurface(c.color_sidebar);
  const bubbleIn = darkSurface(c.color_bubble_in);
  const surfaces = [bg, sidebar, bubbleIn];
  // Messages of the page (errors, confirmations) sit on tinted strips of the surfaces.
  const dangerBg = mix(sidebar, LIGHT_FIXED.danger, 0.18);
  const successBg = mix(sidebar, LIGHT_FIXED.success, 0.18);
  const infoBg = mix(sidebar, c.color_blue, 0.18);
  const ownLockedBg = mix(sidebar, c.color_gold, 0.14);
  const text = nearestReadable(mirrored(LIGHT_FIXED.text, 0.88, 0.92), [
    ...surfaces,
    dangerBg,
    successBg,
    infoBg,
    ownLockedBg,
  ]);
  return {
    '--color-bg': bg,
    '--color-sidebar': sidebar,
    '--color-bubble-in': bubbleIn,
    // Fills keep the administrator's colour; what is written on them is chosen for it.
    '--color-blue': c.color_blue,
    '--color-bubble-out': c.color_bubble_out,
    '--color-unread': c.color_unread,
    '--color-icon': c.color_icon,
    '--color-gold': c.color_gold,
    '--color-on-blue': nearestReadable('#ffffff', [c.color_blue]),
    '--color-on-unread': nearestReadable('#ffffff', [c.color_unread]),
    '--color-on-danger': nearestReadable('#ffffff', [LIGHT_FIXED.danger]),
    '--color-bubble-out-text': nearestReadable(c.color_bubble_out_text, [c.color_bubble_out]),
    '--color-text': text,
    '--color-muted': nearestReadable(mirrored(LIGHT_FIXED.muted, 0.6, 0.7), [...surfaces, ownLockedBg]),
    '--color-border': mirrored(LIGHT_FIXED.border, 0.24, 0.3),
    '--color-blue-text': nearestReadable(c.color_blue, [...surfaces, infoBg]),
    '--color-info-text': nearestReadable(c.color_blue, [...surfaces, infoBg]),
    '--color-gold-text': nearestReadable(c.color_gold, [...surfaces, ownLockedBg]),
    '--color-icon-text': nearestReadable(c.color_icon, [...surfaces, ownLockedBg]),
    '--color-danger-text': nearestReadable(LIGHT_FIXED.danger, [...surfaces, dangerBg]),
    '--color-success-text': nearestReadable(LIGHT_FIXED.success, [...surfaces, successBg]),
    '--color-danger-bg': dangerBg,
    '--color-success-bg': successBg,
    '--color-info-bg': infoBg,
    '--color-own-locked-bg': ownLockedBg,
  };
}
