// The health route on either database; the hub between processes is checked in
// redis_hub.test.ts.
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp } from './helpers.ts';

/** Makes the app's database stop answering, as a database server that went away would. */
async function stopDatabase(app: App): Promise<void> {
  if (!app.ctx.config.databaseUrl) {
    await app.ctx.store.close();
    return;
  }
  const name = new URL(app.ctx.config.databaseUrl).pathname.slice(1);
  // From the server's own database: no new connection is let in, and every open one is ended.
  const admin = new pg.Client({ connectionString: inject('pgUrl') });
  await admin.connect();
  try {
    await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await admin.end();
  }
}

describe('GET /health', () => {
  it('answers 200 while the database answers and 503 naming it when it does not', async () => {
    const app = await makeApp();
    try {
      const ok = await app.inject({ method: 'GET', url: '/health' });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toMatchObject({ database: 'ok', hub: 'ok', pressure: { refusing: false } });
      await stopDatabase(app);
      const down = await app.inject({ method: 'GET', url: '/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ detail: 'Not answering: database' });
    } finally {
      await app.close();
    }
  });
});
