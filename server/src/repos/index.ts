// Every repository of the app, made once when the database opens and published on the app as
// `app.repos`. Routes read and write data only through these; SQL lives only in repositories
// and migrations. Each method is one whole unit of work and returns a promise, so a repository
// on a networked database can stand behind the same interface.
import type { DB } from '../db/index.ts';
import { createPlatformRepo, type PlatformRepo } from './platform.ts';
import { createAccountsRepo, type AccountsRepo } from './accounts.ts';
import { createSessionsRepo, type SessionsRepo } from './sessions.ts';
import { createCodesRepo, type CodesRepo } from './codes.ts';
import { createApplicationsRepo, type ApplicationsRepo } from './applications.ts';
import { createLoginLimitsRepo, type LoginLimitsRepo } from './login_limits.ts';
import { createOutboxRepo, type OutboxRepo } from './outbox.ts';
import { createPointsRepo, type PointsRepo } from './points.ts';
import { createConversationsRepo, type ConversationsRepo } from './conversations.ts';
import { createLedgerRepo, type LedgerRepo } from './ledger.ts';
import { createRoomsRepo, type RoomsRepo } from './rooms.ts';
import { createModerationRepo, type ModerationRepo } from './moderation.ts';
import { createAccountChangesRepo, type AccountChangesRepo } from './account_changes.ts';
import { createWritersRepo, type WritersRepo } from './writers.ts';
import { createDeviceTokensRepo, type DeviceTokensRepo } from './device_tokens.ts';
import { createEarningsRepo, type EarningsRepo } from './earnings.ts';

export interface Repos {
  platform: PlatformRepo;
  accounts: AccountsRepo;
  sessions: SessionsRepo;
  codes: CodesRepo;
  applications: ApplicationsRepo;
  loginLimits: LoginLimitsRepo;
  outbox: OutboxRepo;
  points: PointsRepo;
  conversations: ConversationsRepo;
  rooms: RoomsRepo;
  ledger: LedgerRepo;
  moderation: ModerationRepo;
  accountChanges: AccountChangesRepo;
  writers: WritersRepo;
  deviceTokens: DeviceTokensRepo;
  earnings: EarningsRepo;
}

export function createRepos(db: DB): Repos {
  return {
    platform: createPlatformRepo(db),
    accounts: createAccountsRepo(db),
    sessions: createSessionsRepo(db),
    codes: createCodesRepo(db),
    applications: createApplicationsRepo(db),
    loginLimits: createLoginLimitsRepo(db),
    outbox: createOutboxRepo(db),
    points: createPointsRepo(db),
    conversations: createConversationsRepo(db),
    rooms: createRoomsRepo(db),
    ledger: createLedgerRepo(db),
    moderation: createModerationRepo(db),
    accountChanges: createAccountChangesRepo(db),
    writers: createWritersRepo(db),
    deviceTokens: createDeviceTokensRepo(db),
    earnings: createEarningsRepo(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}
