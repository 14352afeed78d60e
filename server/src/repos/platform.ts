// The platform settings record (stored field by field as JSON values over the shared defaults)
// and the feature flags.
import type { FeatureFlagRecord, PlatformSettings } from '../../../contract/platform.ts';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../contract/platform_defaults.ts';
import type { Store } from '../db/store.ts';

export interface FlagRow {
  name: string;
  type: string;
  value: string;
  description: string;
}

export function flagRecord(row: FlagRow): FeatureFlagRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    parsed = null;
  }
  const type = row.type === 'bool' ? 'bool' : 'int';
  const value = type === 'bool' ? parsed === true : typeof parsed === 'number' ? parsed : 0;
  return { name: row.name, type, value, description: row.description };
}

/** The stored fields over the shared defaults; a stored value of the wrong kind keeps the default. */
export function settingsOver(rows: { key: string; value: string }[]): PlatformSettings {
  const out: Record<string, unknown> = { ...DEFAULT_PLATFORM_SETTINGS };
  for (const { key, value: raw } of rows) {
    const fallback: unknown = (DEFAULT_PLATFORM_SETTINGS as Record<string, unknown>)[key];
    if (fallback === undefined) continue;
    try {
      const value: unknown = JSON.parse(raw);
      // A stored value of the wrong kind must not break every screen's start: the default stands.
      if (typeof value === typeof fallback) out[key] = value;
    } catch {
      /* keep the default */
    }
  }
  return out as PlatformSettings;
}

export type FlagChange =
  | { outcome: 'changed'; flag: FeatureFlagRecord }
  | { outcome: 'unknown' }
  | { outcome: 'wrong_type'; type: 'bool' | 'int' };

export interface PlatformRepo {
  settings(): Promise<PlatformSettings>;
  /** Stores the given fields (already checked) in one transaction; returns the whole record. */
  updateSettings(changes: Partial<PlatformSettings>): Promise<PlatformSettings>;
  flags(): Promise<FeatureFlagRecord[]>;
  flag(name: string): Promise<FeatureFlagRecord | null>;
  /** Sets a flag when the value fits its type (true/false, or a whole number). */
  setFlag(name: string, value: unknown): Promise<FlagChange>;
  /** Resolves when the database answers a query; rejects when it does not. */
  ping(): Promise<void>;
}

export function createPlatformRepo(store: Store): PlatformRepo {
  const { db, dialect: d } = store;
  const allSettings = store.prepare('SELECT key, value FROM platform_settings');
  const putSetting = store.prepare(
    'INSERT INTO platform_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const allFlags = store.prepare(
    'SELECT name, type, value, description FROM feature_flags ORDER BY position',
  );
  const oneFlag = store.prepare(
    `SELECT name, type, value, description FROM feature_flags WHERE name = $1${d.forUpdate()}`,
  );
  const putFlag = store.prepare('UPDATE feature_flags SET value = $1 WHERE name = $2');
  const ping = store.prepare('SELECT 1 AS ok');

  const readSettings = async (): Promise<PlatformSettings> =>
    settingsOver(await allSettings.all<{ key: string; value: string }>(db));

  return {
    ping: async () => void (await ping.get(db)),
    settings: readSettings,
    updateSettings: async (changes) => {
      await store.transaction(async (q) => {
        for (const [key, value] of Object.entries(changes))
          if (key in DEFAULT_PLATFORM_SETTINGS && value !== undefined)
            await putSetting.run(q, key, JSON.stringify(value));
      });
      return readSettings();
    },
    flags: async () => (await allFlags.all<FlagRow>(db)).map(flagRecord),
    flag: async (name) => {
      const row = await oneFlag.get<FlagRow>(db, name);
      return row ? flagRecord(row) : null;
    },
    setFlag: (name, value) =>
      store.transaction(async (q): Promise<FlagChange> => {
        const row = await oneFlag.get<FlagRow>(q, name);
        if (!row) return { outcome: 'unknown' };
        const type = row.type === 'bool' ? 'bool' : 'int';
        const fits = type === 'bool' ? typeof value === 'boolean' : Number.isSafeInteger(value);
        if (!fits) return { outcome: 'wrong_type', type };
        await putFlag.run(q, JSON.stringify(value), name);
        const flag: FeatureFlagRecord = flagRecord({ ...row, value: JSON.stringify(value) });
        return { outcome: 'changed', flag };
      }),
  };
}
