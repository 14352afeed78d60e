// Every repository of the app, made once when the database opens and published on the app as
// `app.repos`. Routes read and write data only through these; SQL lives only in repositories
// and migrations. Each method is one whole unit of work and returns a promise, so a repository
// on a networked database can stand behind the same interface.
import type { DB } from '../db/index.ts';
import { createConversationsRepo, type ConversationsRepo } from './conversations.ts';
import { createLedgerRepo, type LedgerRepo } from './ledger.ts';
import { createRoomsRepo, type RoomsRepo } from './rooms.ts';

export interface Repos {
  conversations: ConversationsRepo;
  rooms: RoomsRepo;
  ledger: LedgerRepo;
}

export function createRepos(db: DB): Repos {
  return {
    conversations: createConversationsRepo(db),
    rooms: createRoomsRepo(db),
    ledger: createLedgerRepo(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}
