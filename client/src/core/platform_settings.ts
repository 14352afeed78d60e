// The platform settings record and the feature flags: plain reads that need no session, and pure
// helpers that turn a raw record into what the screens use. Knows nothing of any screen.
import type { FlagsReply } from '../../../contract/platform.ts';
import { COLOR_FIELDS, DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';
import { readJson, request } from './api.ts';
import { themeTextShades } from './contrast.ts';
import { asObject } from './records.ts';
import { currentScheme, onSchemeChange } from './color_scheme.ts';
import type { ThemeColours } from './dark_palette.ts';

// The client keeps working against any backend: what a reply lacks falls back to these.
export const DEFAULT_SETTINGS = DEFAULT_PLATFORM_SETTINGS;

const DEFAULT_PRICES = JSON.parse(DEFAULT_SETTINGS.lock_price_options) as number[];
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The public settings record, or null when it cannot be had. Never rejects. */
export async function fetchPlatformSettings(): Promise<Record<string, unknown> | null> {
  try {
    const res = await request('GET', '/settings/platform', { session: false });
    if (!res.ok) return null;
    const body = await readJson(res);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? asObject(body) : null;
  } catch {
    return null;
  }
}

/** The CSS custom property of a colour field: color_bubble_out → --color-bubble-out. */
export function colourProperty(field: string): string {
  return `--${field.replace(/_/g, '-')}`;
}

/**
 * Sets the theme colours the record holds as "#" and six hex digits; any other value (absent,
 * empty, a name, something that could smuggle more CSS) leaves the built-in colour. The text
 * shades follow from the colours in effect.
 */
export function applyTheme(record: Record<string, unknown>): void {
  if (_themeRecord === null) onSchemeChange(() => applyTheme(_themeRecord ?? {}));
  _themeRecord = record;
  const root = document.documentElement.style;
  const theme = { ...DEFAULT_SETTINGS };
  for (const field of COLOR_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && HEX_COLOUR.test(value)) {
      root.setProperty(colourProperty(field), value);
      theme[field] = value;
    } else root.removeProperty(colourProperty(field));
  }
  for (const [prop, shade] of Object.entries(themeTextShades(theme))) root.setProperty(prop, shade);
  applyDarkCounterparts(root, record);
}

// The record last applied, applied again when the scheme changes.
let _themeRecord: Record<string, unknown> | null = null;
let _darkProperties: string[] = [];

/** The theme's nine colours: the record's usable ones, the defaults for the rest. */
export function themeColours(record: Record<string, unknown>): ThemeColours {
  const pick = (field: (typeof COLOR_FIELDS)[number]) => {
    const value = record[field];
    return typeof value === 'string' && HEX_COLOUR.test(value) ? value : DEFAULT_SETTINGS[field];
  };
  return Object.fromEntries(COLOR_FIELDS.map((f) => [f, pick(f)])) as unknown as ThemeColours;
}

// In the dark scheme every colour of the palette is set from the platform's colours, over the
// light values just set; in the light scheme the dark ones are taken away again. The computation
// loads only when a dark screen needs it: until then the stylesheet's dark defaults show.
let _darkRun = 0;

function applyDarkCounterparts(root: CSSStyleDeclaration, record: Record<string, unknown>): void {
  const run = ++_darkRun;
  if (currentScheme() !== 'dark') {
    const light = new Set(COLOR_FIELDS.map(colourProperty));
    for (const p of _darkProperties) if (!light.has(p)) root.removeProperty(p);
    _darkProperties = [];
    return;
  }
  void import('./dark_palette.ts').then(({ darkPalette }) => {
    // A later application (another record, another scheme) has taken over.
    if (run !== _darkRun) return;
    const palette = darkPalette(themeColours(record));
    for (const [p, value] of Object.entries(palette)) root.setProperty(p, value);
    _darkProperties = Object.keys(palette);
  });
}

export function appName(record: Record<string, unknown> | null | undefined): string {
  const name = record?.app_name;
  return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_SETTINGS.app_name;
}

function isPriceList(v: unknown): v is number[] {
  return Array.isArray(v) && v.length > 0 && v.every((p) => typeof p === 'number' && Number.isFinite(p));
}

/** The prices offered for a locked message; the default list unless the record holds a usable one. */
export function lockPriceOptions(record: Record<string, unknown> | null | undefined): number[] {
  let value = record?.lock_price_options;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = null;
    }
  }
  // An empty list would leave the lock with nothing to offer.
  return isPriceList(value) ? [...value] : [...DEFAULT_PRICES];
}

/** The preselected price: the second, or the only one. */
export function defaultPriceIndex(options: readonly number[]): number {
  return options.length > 1 ? 1 : 0;
}

export interface PlatformFees {
  room_free_limit: number;
  room_creation_fee: number;
  seat_cost: number;
  seat_increment: number;
}

export function platformFeesOf(record: Record<string, unknown> | null | undefined): PlatformFees {
  const pick = (key: keyof PlatformFees): number => {
    const v = record?.[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_SETTINGS[key];
  };
  return {
    room_free_limit: pick('room_free_limit'),
    room_creation_fee: pick('room_creation_fee'),
    seat_cost: pick('seat_cost'),
    seat_increment: pick('seat_increment'),
  };
}

/** The public feature flags; {} when they cannot be had. Never rejects. */
export async function fetchFeatureFlags(): Promise<FlagsReply> {
  try {
    const res = await request('GET', '/flags', { session: false });
    if (!res.ok) return {};
    const flags: FlagsReply = {};
    for (const [name, value] of Object.entries(asObject(await readJson(res)))) {
      if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
        flags[name] = value;
    }
    return flags;
  } catch {
    return {};
  }
}

export type PaymentProvider = 'bkash' | 'simulated';

/** bKash only when its flag is explicitly on; before the flags load, or without them, simulated. */
export function activePaymentProvider(flags?: Readonly<Record<string, unknown>> | null): PaymentProvider {
  return flags?.use_bkash_payment === true ? 'bkash' : 'simulated';
}
