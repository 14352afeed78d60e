// The repository families on PostgreSQL, one file per family, each with the same interface and
// behaviour as its SQLite counterpart in ../. A family not listed here has no PostgreSQL version
// yet; the server refuses to start on DATABASE_URL while any is missing.
import type { PgPool } from '../../db/pg.ts';
import type { Repos } from '../index.ts';
import { createPgPlatformRepo } from './platform.ts';
import { createPgOutboxRepo } from './outbox.ts';
import { createPgLoginLimitsRepo } from './login_limits.ts';
import { createPgAccountsRepo } from './accounts.ts';
import { createPgSessionsRepo } from './sessions.ts';
import { createPgCodesRepo } from './codes.ts';
import { createPgLedgerRepo } from './ledger.ts';
import { createPgDeviceTokensRepo } from './device_tokens.ts';
import { createPgWritersRepo } from './writers.ts';
import { createPgAccountChangesRepo } from './account_changes.ts';
import { createPgApplicationsRepo } from './applications.ts';
import { createPgPointsRepo } from './points.ts';
import { createPgModerationRepo } from './moderation.ts';
import { createPgConversationsRepo } from './conversations.ts';
import { createPgRoomsRepo } from './rooms.ts';

const families: { [K in keyof Repos]?: (pool: PgPool) => Repos[K] } = {
  platform: createPgPlatformRepo,
  outbox: createPgOutboxRepo,
  loginLimits: createPgLoginLimitsRepo,
  accounts: createPgAccountsRepo,
  sessions: createPgSessionsRepo,
  codes: createPgCodesRepo,
  ledger: createPgLedgerRepo,
  deviceTokens: createPgDeviceTokensRepo,
  writers: createPgWritersRepo,
  accountChanges: createPgAccountChangesRepo,
  applications: createPgApplicationsRepo,
  points: createPgPointsRepo,
  moderation: createPgModerationRepo,
  conversations: createPgConversationsRepo,
  rooms: createPgRoomsRepo,
};

const ALL_FAMILIES: (keyof Repos)[] = [
  'platform',
  'accounts',
  'sessions',
  'codes',
  'applications',
  'loginLimits',
  'outbox',
  'points',
  'conversations',
  'rooms',
  'ledger',
  'moderation',
  'accountChanges',
  'writers',
  'deviceTokens',
];

/** The families that have no PostgreSQL version yet. */
export const familiesNotOnPostgres = (): (keyof Repos)[] => ALL_FAMILIES.filter((f) => !families[f]);

/** The PostgreSQL repositories there are, for the families that have one. */
export function createPgRepos(pool: PgPool): Partial<Repos> {
  const repos: Partial<Record<keyof Repos, unknown>> = {};
  for (const [name, make] of Object.entries(families)) repos[name as keyof Repos] = make(pool);
  return repos as Partial<Repos>;
}

/** Every repository on PostgreSQL; throws naming the families that have no PostgreSQL version. */
export function createAllPgRepos(pool: PgPool): Repos {
  const missing = familiesNotOnPostgres();
  if (missing.length) throw new Error(`not yet on PostgreSQL: ${missing.join(', ')}`);
  return createPgRepos(pool) as Repos;
}
