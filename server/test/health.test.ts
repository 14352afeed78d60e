// The health route on the default set-up (SQLite, in-process hub); the hub between processes
// is checked in redis_hub.test.ts.
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.ts';

describe('GET /health', () => {
  it('answers 200 while the database answers and 503 naming it when it does not', async () => {
    const app = await makeApp();
    try {
      const ok = await app.inject({ method: 'GET', url: '/health' });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ database: 'ok', hub: 'ok' });
      app.ctx.db.close();
      const down = await app.inject({ method: 'GET', url: '/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ detail: 'Not answering: database' });
    } finally {
      await app.close();
    }
  });
});
