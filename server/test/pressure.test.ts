// Overload is refused before any work: past the limit of requests waiting for the database, a
// request gets 503 with Retry-After, while /health still answers and says so.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, onPostgres, requestAs, signedIn } from './helpers.ts';

describe.skipIf(onPostgres)('under pressure', () => {
  let app: App;
  beforeAll(async () => {
    app = await makeApp({ maxDbWaiting: 1 });
  });
  afterAll(() => app.close());

  test('requests beyond the database queue are refused with 503 and Retry-After; /health is not', async () => {
    const u = await signedIn(app);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // One transaction holds the database; two more wait their turn: one more than the limit.
    const holding = app.ctx.store.transaction(() => held);
    const queued = [app.ctx.store.transaction(async () => {}), app.ctx.store.transaction(async () => {})];
    try {
      expect(app.ctx.store.waiting()).toBe(2);
      const refused = await requestAs(app, u.token, 'GET', '/chats');
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('2');
      expect(refused.json()).toEqual({ detail: 'The server is busy. Try again shortly.' });
      const health = app.inject({ method: 'GET', url: '/health' });
      // Its database check waits its turn too; once it is waiting, the held transaction ends.
      await new Promise((r) => setTimeout(r, 50));
      release();
      const answer = await health;
      expect(answer.statusCode).toBe(200);
      expect(answer.json().pressure).toMatchObject({ refusing: true, db_waiting: 2 });
    } finally {
      release();
      await Promise.all([holding, ...queued]);
    }
    expect((await requestAs(app, u.token, 'GET', '/chats')).statusCode).toBe(200);
  });
});
