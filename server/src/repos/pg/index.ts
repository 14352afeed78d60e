// The repository families on PostgreSQL, one file per family, each with the same interface and
// behaviour as its SQLite counterpart in ../.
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
import { createPgEarningsRepo } from './earnings.ts';

// Typed over every family, so a family added without its PostgreSQL version does not compile.
const families: { [K in keyof Repos]: (pool: PgPool) => Repos[K] } = {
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
  earnings: createPgEarningsRepo,
};

/** Every repository on PostgreSQL, sharing one pool. */
export function createPgRepos(pool: PgPool): Repos {
  const repos: Partial<Record<keyof Repos, unknown>> = {};
  for (const [name, make] of Object.entries(families)) repos[name as keyof Repos] = make(pool);
  return repos as Repos;
}
