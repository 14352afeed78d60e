// Starts one PostgreSQL and one Redis server for the whole server test run, when both are
// installed, and stops them at the end, also when tests fail. Without them the tests that need
// them are skipped, and this says so once.
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../../src/db/postgres.ts';
import {
  createDatabase,
  missingServers,
  startPostgres,
  startRedis,
  type RunningServer,
} from './processes.ts';

/** Migrates one database once, so that each app of the run starts on a copy of it. */
async function migratedTemplate(serverUrl: string): Promise<string> {
  const url = await createDatabase(serverUrl);
  await (await openPostgres(url, 1)).close();
  return new URL(url).pathname.slice(1);
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when PostgreSQL is not available. */
    pgUrl: string;
    /** Empty when Redis is not available. */
    redisUrl: string;
    /** A database with every migration applied, to copy for each app of the PostgreSQL round. */
    pgTemplate: string;
  }
}

export default async function setup(project: TestProject) {
  const started: RunningServer[] = [];
  const stopAll = async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
  project.provide('pgUrl', '');
  project.provide('redisUrl', '');
  project.provide('pgTemplate', '');
  const missing = missingServers();
  if (missing.length) {
    console.log(`PostgreSQL and Redis round skipped: ${missing.join(' and ')} not installed.`);
    return stopAll;
  }
  try {
    const pgServer = await startPostgres();
    started.push(pgServer);
    const redis = await startRedis();
    started.push(redis);
    project.provide('pgUrl', pgServer.url);
    project.provide('pgTemplate', await migratedTemplate(pgServer.url));
    project.provide('redisUrl', redis.url);
  } catch (e) {
    await stopAll();
    throw e;
  }
  return stopAll;
}
