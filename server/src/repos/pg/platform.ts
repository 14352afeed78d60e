// The platform settings and feature flags on PostgreSQL (same behaviour as ../platform.ts).
import type { PgPool } from '../../db/pg.ts';
import { pgPrepare, pgTransaction } from '../../db/pg.ts';
import type { FeatureFlagRecord, PlatformSettings } from '../../../../contract/platform.ts';
import { DEFAULT_PLATFORM_SETTINGS } from '../../../../contract/platform_defaults.ts';
import type { FlagChange, PlatformRepo } from '../platform.ts';
import { flagRecord, settingsOver, type FlagRow } from '../platform.ts';

/**
 * Settings and flags both keep their values as JSON text, but differ in how they come to exist: a
 * setting's row is created on its first change, while a flag must already have one.
 */
export function createPgPlatformRepo(pool: PgPool): PlatformRepo {
  const allSettings = pgPrepare('platform.allSettings', 'SELECT key, value FROM platform_settings');
  const putSetting = pgPrepare(
    'platform.putSetting',
    'INSERT INTO platform_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const allFlags = pgPrepare(
    'platform.allFlags',
    'SELECT name, type, value, description FROM feature_flags ORDER BY position',
  );
  const oneFlag = pgPrepare(
    'platform.oneFlag',
    'SELECT name, type, value, description FROM feature_flags WHERE name = $1 FOR UPDATE',
  );
  const putFlag = pgPrepare('platform.putFlag', 'UPDATE feature_flags SET value = $1 WHERE name = $2');
  const ping = pgPrepare('platform.ping', 'SELECT 1 AS ok');

  // Stored rows are handed to settingsOver to be laid over the defaults, so a setting without a
  // row still has a value.
  const readSettings = async (): Promise<PlatformSettings> =>
    settingsOver(await allSettings.all<{ key: string; value: string }>(pool));

  return {
    ping: async () => void (await ping.get(pool)),
    settings: readSettings,
    updateSettings: async (changes) => {
      await pgTransaction(pool, async (q) => {
        // One transaction covers the whole set, so readers do not see half of a change. Unknown
        // keys and undefined values are skipped without an error.
        for (const [key, value] of Object.entries(changes))
          if (key in DEFAULT_PLATFORM_SETTINGS && value !== undefined)
            await putSetting.run(q, key, JSON.stringify(value));
      });
      // Read after the transaction has ended, so the reply shows what is stored, including
      // settings this call did not touch.
      return readSettings();
    },
    flags: async () => (await allFlags.all<FlagRow>(pool)).map(flagRecord),
    flag: async (name) => {
      // The shared statement has FOR UPDATE, so outside a transaction this read waits for a
      // running setFlag on the same flag and then releases its own lock at once.
      const row = await oneFlag.get<FlagRow>(pool, name);
      return row ? flagRecord(row) : null;
    },
    setFlag: (name, value) =>
      pgTransaction(pool, async (q): Promise<FlagChange> => {
        // The row stays locked until the new value is written, so the type checked is the type
        // stored.
        const row = await oneFlag.get<FlagRow>(q, name);
        if (!row) return { outcome: 'unknown' };
        const type = row.type === 'bool' ? 'bool' : 'int';
        // Any type other than bool is held to a safe integer: 3 fits, while 3.5, '3' and true are
        // refused as wrong_type.
        const fits = type === 'bool' ? typeof value === 'boolean' : Number.isSafeInteger(value);
        if (!fits) return { outcome: 'wrong_type', type };
        await putFlag.run(q, JSON.stringify(value), name);
        const flag: FeatureFlagRecord = flagRecord({ ...row, value: JSON.stringify(value) });
        return { outcome: 'changed', flag };
      }),
  };
}
