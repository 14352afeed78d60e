// Development mode answers only its own host names, so a page that rebinds its name to this
// machine cannot drive the development routes from a visitor's browser.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { App } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { devModeNotice } from '../src/http/security.ts';
import { connectSocket, createUser, listen, login, makeApp } from './helpers.ts';

let dev: App;
let production: App;
beforeAll(async () => {
  dev = await makeApp({ publicUrl: 'https://chat.example', devHosts: ['devbox.lan'] });
  production = await makeApp({ devMode: false });
});
afterAll(async () => {
  await dev.close();
  await production.close();
});

const outbox = (app: App, host: string) =>
  app.inject({ method: 'GET', url: '/dev/outbox', headers: { host } });

describe('in development mode', () => {
  test.each([
    'localhost:8000',
    'LOCALHOST',
    '127.0.0.1:8000',
    '127.1.2.3',
    '[::1]:8000',
    'app.localhost:8000',
    'chat.example',
    'devbox.lan:8000',
  ])('a request for %s is answered', async (host) => {
    expect((await outbox(dev, host)).statusCode).toBe(200);
  });

  test.each([
    ['a rebound name', 'attacker.example:8000'],
    ['a name that only starts like a loopback address', '127.0.0.1.nip.io'],
    ['the unspecified address', '0.0.0.0:8000'],
    ['a subdomain of a listed host', 'x.devbox.lan'],
  ])('a request for %s is refused with 421', async (_n, host) => {
    const res = await outbox(dev, host);
    expect(res.statusCode).toBe(421);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    const token = await dev.inject({ method: 'POST', url: '/dev/token', headers: { host }, payload: {} });
    expect(token.statusCode).toBe(421);
  });

  test('behind a trusted proxy, a forwarded host name does not stand in for the real one', async () => {
    const proxied = await makeApp({ trustProxy: ['loopback'] });
    try {
      const forged = await proxied.inject({
        method: 'POST',
        url: '/dev/token',
        headers: { host: 'attacker.example', 'x-forwarded-host': 'localhost' },
        payload: {},
      });
      expect(forged.statusCode).toBe(421);
      const own = await proxied.inject({
        method: 'GET',
        url: '/dev/outbox',
        headers: { host: 'localhost:8000', 'x-forwarded-host': 'attacker.example' },
      });
      expect(own.statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  test('the socket refuses a foreign host before the upgrade', async () => {
    const app = await makeApp();
    try {
      const base = await listen(app);
      const u = await createUser(app);
      const { access_token } = await login(app, 'reader', u.email);
      const status = await new Promise((resolve) => {
        const ws = new WebSocket(`${base}/ws?token=${access_token}`, {
          headers: { host: 'attacker.example' },
        });
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode);
          ws.terminate();
        });
        ws.once('open', () => resolve('open'));
        ws.once('error', () => {});
      });
      expect(status).toBe(421);
      // Its own address still connects.
      const ok = await connectSocket(base, access_token);
      await ok.close();
    } finally {
      await app.close();
    }
  });

  test('the start-up notice says what development mode exposes and which hosts it answers', () => {
    const notice = devModeNotice(testConfig({ publicUrl: 'https://chat.example', devHosts: ['devbox.lan'] }));
    for (const text of ['Development mode is on', '/dev/outbox', '/dev/token', '/dev/credit', 'DEV_HOSTS'])
      expect(notice).toContain(text);
    expect(notice).toMatch(/localhost, 127\.0\.0\.1, \[::1\], chat\.example, devbox\.lan/);
  });
});

test('outside development mode any host is answered (a proxy in front decides)', async () => {
  const res = await production.inject({
    method: 'GET',
    url: '/settings/platform',
    headers: { host: 'chat.example' },
  });
  expect(res.statusCode).toBe(200);
});
