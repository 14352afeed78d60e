// Readers that turn raw server JSON into complete typed records. Total: a missing or wrongly
// typed field takes its fallback, and nothing here throws, whatever the server sent.

export type Json = Record<string, unknown>;

/** The value as an object to read fields from; {} for anything else. */
export function asObject(v: unknown): Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

/** A text; a finite number is taken as its text too, since ids may arrive as numbers. */
export function str(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

export function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function bool(v: unknown): boolean {
  return v === true;
}

/** The value of the first key present (not absent, not null): the server's alias order. */
export function firstPresent(obj: unknown, ...keys: string[]): unknown {
  const o = asObject(obj);
  for (const key of keys) {
    if (Object.hasOwn(o, key) && o[key] !== null && o[key] !== undefined) return o[key];
  }
  return undefined;
}

/** A list sent either bare or under its key, e.g. [...] or {"chats": [...]}; [] otherwise. */
export function listOf(raw: unknown, key: string): unknown[] {
  if (Array.isArray(raw)) return raw;
  const inner = asObject(raw)[key];
  return Array.isArray(inner) ? inner : [];
}

export interface Profile {
  id: string;
  email: string;
  displayName: string;
  photo: string | null;
  balance: number;
  earned: number;
  bio: string;
  mobile: string;
  isApproved: boolean;
  /** Writers: rooms they may still create without the fee; null when the reply does not say. */
  freeRoomsLeft: number | null;
}

/** GET /reader/me and /writer/me. */
export function readProfile(raw: unknown): Profile {
  const o = asObject(raw);
  return {
    id: str(o.id),
    email: str(o.email),
    displayName: str(o.display_name),
    photo: str(o.photo_url) || str(o.profile_image_path) || null,
    balance: num(o.balance),
    earned: num(o.total_earned),
    bio: str(o.bio),
    mobile: str(o.mobile),
    isApproved: bool(o.is_approved),
    freeRoomsLeft:
      typeof o.free_rooms_left === 'number' && Number.isFinite(o.free_rooms_left) && o.free_rooms_left >= 0
        ? Math.floor(o.free_rooms_left)
        : null,
  };
}
