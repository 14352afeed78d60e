import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { createUser, makeApp, sqlOf } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const credit = (payload: object) => app.inject({ method: 'POST', url: '/dev/credit', payload });
const ledgerOf = (userId: string) =>
  sqlOf(app).all('SELECT delta, reason FROM ledger WHERE user_id = ? ORDER BY id', userId);

describe('outbox', () => {
  test('lists the mail newest first, with the code and the body', async () => {
    await app.ctx.mail.send({
      to: 'a@test.example',
      subject: 'Welcome',
      body: 'secret body text',
      code: null,
    });
    await app.ctx.mail.send({
      to: 'b@test.example',
      subject: 'Your code',
      body: 'Code 123456',
      code: '123456',
    });
    const res = await app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      {
        to: 'b@test.example',
        subject: 'Your code',
        code: '123456',
        sent_at: expect.any(String),
        body: 'Code 123456',
      },
      {
        to: 'a@test.example',
        subject: 'Welcome',
        code: null,
        sent_at: expect.any(String),
        body: 'secret body text',
      },
    ]);
    const onlyB = await app.inject({ method: 'GET', url: '/dev/outbox?to=B@test.example' });
    expect(onlyB.json().map((m: { to: string }) => m.to)).toEqual(['b@test.example']);
  });

  test('a browser gets a page whose links open, with every text escaped', async () => {
    await app.ctx.mail.send({
      to: 'c@test.example',
      subject: 'Confirm <b>this</b>',
      body: 'Open http://localhost:8000/account/confirm?token=abc&x=1 to confirm. <script>alert(1)</script>',
      code: null,
    });
    const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    const res = await app.inject({
      method: 'GET',
      url: '/dev/outbox?to=c@test.example',
      headers: { accept: browser },
    });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(
      '<a href="http://localhost:8000/account/confirm?token=abc&amp;x=1">http://localhost:8000/account/confirm?token=abc&amp;x=1</a>',
    );
    expect(res.body).toContain('Confirm &lt;b&gt;this&lt;/b&gt;');
    expect(res.body).not.toContain('<script>');
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'.*style-src 'sha256-/);
    // A script's request, which takes anything, gets the JSON.
    const any = await app.inject({
      method: 'GET',
      url: '/dev/outbox?to=c@test.example',
      headers: { accept: '*/*' },
    });
    expect(any.json()[0].subject).toBe('Confirm <b>this</b>');
  });
});

describe('credit', () => {
  test('adds and takes points by e-mail or id, through the ledger', async () => {
    const u = await createUser(app);
    expect((await credit({ email: u.email, points: 30 })).json()).toEqual({ balance: 30, earned: 0 });
    expect((await credit({ user_id: u.id, points: -30 })).json()).toEqual({ balance: 0, earned: 0 });
    expect(await ledgerOf(u.id)).toEqual([
      { delta: 30, reason: 'dev_credit' },
      { delta: -30, reason: 'dev_credit' },
    ]);
  });

  test('never takes a balance below zero: 409 and nothing changes', async () => {
    const u = await createUser(app, { balance: 5 });
    const res = await credit({ user_id: u.id, points: -6 });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: expect.any(String) });
    expect(await sqlOf(app).get('SELECT balance FROM users WHERE id = ?', u.id)).toEqual({ balance: 5 });
    expect(await ledgerOf(u.id)).toEqual([]);
  });

  test.each([
    ['no user named', { points: 5 }, 422],
    ['an unknown user', { email: 'ghost@test.example', points: 5 }, 404],
    ['points that are not whole', { email: 'ghost@test.example', points: 1.5 }, 422],
  ])('%s is refused', async (_n, body, status) => {
    const res = await credit(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });
});

test('outside development mode the development routes do not exist', async () => {
  const prod = await makeApp({ devMode: false });
  try {
    const u = await createUser(prod);
    for (const [method, url, payload] of [
      ['GET', '/dev/outbox', undefined],
      ['POST', '/dev/credit', { user_id: u.id, points: 1000 }],
      ['POST', '/dev/drop-sockets', { user_id: u.id }],
    ] as const) {
      const res = await prod.inject({ method, url, ...(payload ? { payload } : {}) });
      expect(res.statusCode, url).toBe(404);
    }
    expect(await sqlOf(prod).get('SELECT balance FROM users WHERE id = ?', u.id)).toEqual({ balance: 0 });
  } finally {
    await prod.close();
  }
});
