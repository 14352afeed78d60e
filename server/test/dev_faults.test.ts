import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { pathMatches } from '../src/routes/dev_faults.ts';
import { authHeader, makeApp, signedIn } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());
afterEach(async () => {
  await app.inject({ method: 'DELETE', url: '/dev/faults' });
});

const addFault = (payload: object) => app.inject({ method: 'POST', url: '/dev/faults', payload });
const settings = () => app.inject({ method: 'GET', url: '/settings/platform' });

describe('fault injection', () => {
  test('the next matching request answers the status and detail, then requests are served again', async () => {
    const res = await addFault({ method: 'GET', path: '/settings/platform', status: 503, detail: 'Down' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      method: 'GET',
      path: '/settings/platform',
      status: 503,
      remaining: 1,
    });
    const hit = await settings();
    expect(hit.statusCode).toBe(503);
    expect(hit.json()).toEqual({ detail: 'Down' });
    expect((await settings()).statusCode).toBe(200);
  });

  test('`times` refuses that many requests; other methods and paths pass; the query is ignored', async () => {
    await addFault({ method: 'GET', path: '/flags', status: 500, times: 2 });
    expect((await app.inject({ method: 'HEAD', url: '/flags' })).statusCode).toBe(200);
    expect((await settings()).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/flags?x=1' })).json()).toEqual({
      detail: 'Injected fault',
    });
    expect((await app.inject({ method: 'GET', url: '/flags' })).statusCode).toBe(500);
    expect((await app.inject({ method: 'GET', url: '/flags' })).statusCode).toBe(200);
  });

  test('a fault meets a request before its guard, so any route can be made to fail', async () => {
    const admin = await signedIn(app, { role: 'admin' });
    await addFault({ method: 'PATCH', path: '/admin/applications/*/approve', status: 409, detail: 'Taken' });
    const res = await app.inject({
      method: 'PATCH',
      url: '/admin/applications/abc/approve',
      headers: authHeader(admin.token),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'Taken' });
  });

  test('a stall without a status holds the request back while others pass, then serves it', async () => {
    await addFault({ method: 'GET', path: '/settings/platform', delay_ms: 1000 });
    let done = false;
    const stalled = settings().then((r) => {
      done = true;
      return r;
    });
    expect((await app.inject({ method: 'GET', url: '/flags' })).statusCode).toBe(200);
    expect(done).toBe(false);
    expect((await stalled).statusCode).toBe(200);
  });

  test('the list shows what is waiting and DELETE clears it', async () => {
    await addFault({ method: 'POST', path: '/auth/logout', status: 502, times: 3 });
    expect((await app.inject({ method: 'GET', url: '/dev/faults' })).json()).toEqual([
      expect.objectContaining({ path: '/auth/logout', remaining: 3 }),
    ]);
    expect((await app.inject({ method: 'DELETE', url: '/dev/faults' })).statusCode).toBe(204);
    expect((await app.inject({ method: 'GET', url: '/dev/faults' })).json()).toEqual([]);
  });

  test.each([
    ['neither status nor delay', { method: 'GET', path: '/flags' }],
    ['a success status', { method: 'GET', path: '/flags', status: 200 }],
    ['a relative path', { method: 'GET', path: 'flags', status: 500 }],
    ['an unknown method', { method: 'TRACE', path: '/flags', status: 500 }],
  ])('a fault with %s is refused with 422', async (_n, body) => {
    expect((await addFault(body)).statusCode).toBe(422);
  });

  test('without development mode there is no fault route', async () => {
    const prod = await makeApp({ devMode: false });
    try {
      expect((await prod.inject({ method: 'POST', url: '/dev/faults', payload: {} })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });

  test.each([
    ['/a/*/c', '/a/b/c', true],
    ['/a/*/c', '/a/b/d', false],
    ['/a/*', '/a/b/c', false],
    ['/a/b', '/a/b', true],
  ])('%s matches %s: %s', (pattern, path, expected) => {
    expect(pathMatches(pattern, path)).toBe(expected);
  });
});
