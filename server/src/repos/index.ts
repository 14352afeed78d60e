// Every repository of the app, made once when the database opens and published on the app as
// `app.repos`. Routes read and write data only through these; SQL lives only in repositories
// and migrations. Each method is one whole unit of work and returns a promise, so a repository
// on a networked database can stand behind the same interface.
import type { DB } from '../db/index.ts';
import { createModerationRepo, type ModerationRepo } from './moderation.ts';

export interface Repos {
  moderation: ModerationRepo;
}

export function createRepos(db: DB): Repos {
  return {
    moderation: createModerationRepo(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repos;
  }
}
