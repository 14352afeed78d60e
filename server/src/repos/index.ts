// Every repository of the app, made once when the database opens and published on the app as
// `app.repos`. Routes read and write data only through these; SQL lives only in repositories
// and migrations. Each method is one whole unit of work and returns a promise; each family is
// written once for SQLite and PostgreSQL, on the store of ../db/store.ts.
import type { Store } from '../db/store.ts';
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
import { createPushSubscriptionsRepo, type PushSubscriptionsRepo } from './push_subscriptions.ts';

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
  pushSubscriptions: PushSubscriptionsRepo;
}

/** Every repository, on one store: each family's statements are prepared here, once. */
export function createRepos(store: Store): Repos {
  return {
    platform: createPlatformRepo(store),
    accounts: createAccountsRepo(store),
    sessions: createSessionsRepo(store),
    codes: createCodesRepo(store),
    applications: createApplicationsRepo(store),
    loginLimits: createLoginLimitsRepo(store),
    outbox: createOutboxRepo(store),
    points: createPointsRepo(store),
    conversations: createConversationsRepo(store),
    rooms: createRoomsRepo(store),
    ledger: createLedgerRepo(store),
    moderation: createModerationRepo(store),
    accountChanges: createAccountChangesRepo(store),
    writers: createWritersRepo(store),
    deviceTokens: createDeviceTokensRepo(store),
    earnings: createEarningsRepo(store),
    pushSubscriptions: createPushSubscriptionsRepo(store),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}
