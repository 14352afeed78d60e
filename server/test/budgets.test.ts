// Request budgets per client address: sign-ups and code requests share one, answered with 429
// and the wait, and a budget is whole again once its window has passed.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, onPostgres, sqlOf, uniqueEmail } from './helpers.ts';

let app: App;
beforeAll(async () => {
  // A budget of 3 is small enough to use up in a few requests. All tests here run against this one
  // app, so what one test spends stays spent for the next.
  app = await makeApp({ signupMaxPerHour: 3 });
});
afterAll(() => app.close());
afterEach(() => vi.useRealTimers());

let last = 0;
const nextAddress = () => `10.9.0.${++last}`;

/**
 * One test walks this whole list with a budget of 3, so a fourth path would already be refused
 * inside its loop.
 */
const CODE_REQUESTS = [
  '/auth/reader/otp/request',
  '/auth/writer/otp/request',
  '/auth/reader/password/reset/request',
];

/**
 * The identifier is new on each call, so the address is the only thing repeated requests have in
 * common.
 */
const requestCode = (url: string, address: string) =>
  app.inject({ method: 'POST', url, payload: { identifier: uniqueEmail('budget') }, remoteAddress: address });

const signUp = (role: 'reader' | 'writer', address: string) =>
  app.inject({
    method: 'POST',
    url: `/auth/${role}/register`,
    payload: { identifier: uniqueEmail(role), password: 'long enough password', display_name: 'Budget' },
    remoteAddress: address,
  });

const countOf = async (sql: string) => (await sqlOf(app).get<{ n: number }>(sql))?.n;
const mailCount = () => countOf('SELECT COUNT(*) AS n FROM outbox');
const pendingApplications = () =>
  countOf("SELECT COUNT(*) AS n FROM writer_applications WHERE status = 'pending'");

describe('sign-up and code request budget', () => {
  test.each(['reader', 'writer'] as const)(
    '%s sign-ups in a row stop at the budget: no more mail, no more pending applications',
    async (role) => {
      const address = nextAddress();
      for (let i = 0; i < 3; i++) expect((await signUp(role, address)).statusCode).toBe(201);
      // The tables also hold rows from earlier tests, so the counts are compared before and after
      // the refusal and not with fixed numbers.
      const [mails, applications] = [await mailCount(), await pendingApplications()];
      const refused = await signUp(role, address);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: 'Too many attempts. Try again in 60 minutes.' });
      expect([await mailCount(), await pendingApplications()]).toEqual([mails, applications]);
      // Another client still signs up.
      expect((await signUp(role, nextAddress())).statusCode).toBe(201);
    },
  );

  test('sign-ups and code requests spend one budget together', async () => {
    const address = nextAddress();
    expect((await signUp('reader', address)).statusCode).toBe(201);
    expect((await signUp('writer', address)).statusCode).toBe(201);
    // This is the third request from the address and takes the last of the budget, so the next is
    // refused although its route has not been called yet.
    expect((await requestCode(CODE_REQUESTS[0]!, address)).statusCode).toBe(200);
    expect((await requestCode(CODE_REQUESTS[1]!, address)).statusCode).toBe(429);
    expect((await signUp('reader', address)).statusCode).toBe(429);
  });

  test('the code request routes spend one budget per client; the refusal says how long to wait', async () => {
    const address = nextAddress();
    for (const url of CODE_REQUESTS) {
      const res = await requestCode(url, address);
      expect(res.statusCode).not.toBe(429);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
    }
    const refused = await requestCode(CODE_REQUESTS[0]!, address);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Too many attempts. Try again in 60 minutes.' });
    // The header counts in seconds: more than 3540 of them are left, which agrees with the 60
    // minutes in the text.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);

    // Another client is not affected, nor is the same client's application budget.
    expect((await requestCode(CODE_REQUESTS[0]!, nextAddress())).statusCode).toBe(200);
    const apply = await app.inject({
      method: 'POST',
      url: '/writer/apply',
      payload: {},
      remoteAddress: address,
    });
    // The status 415 is about the JSON payload, so the request got past the budgets; a spent one
    // would have answered 429.
    expect(apply.statusCode).toBe(415);
  });

  // With Redis the windows expire on Redis's own clock, which a faked Date in this process cannot move.
  test.skipIf(onPostgres)('the budget is whole again once its window has passed', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const address = nextAddress();
    for (let i = 0; i < 3; i++) await requestCode(CODE_REQUESTS[0]!, address);
    expect((await requestCode(CODE_REQUESTS[0]!, address)).statusCode).toBe(429);
    // The faked clock stands still between calls, so exactly 3599 of the 3600 seconds have passed
    // and the wait left is told as 1 minute.
    vi.setSystemTime(Date.now() + 3599 * 1000);
    expect((await requestCode(CODE_REQUESTS[0]!, address)).json().detail).toMatch(/in 1 minute\./);
    // Now 3601 seconds have passed. The refused requests in between have not prolonged the window.
    vi.setSystemTime(Date.now() + 2 * 1000);
    for (let i = 0; i < 3; i++) expect((await requestCode(CODE_REQUESTS[0]!, address)).statusCode).toBe(200);
    // The new window has the same limit of 3 as the first.
    expect((await requestCode(CODE_REQUESTS[0]!, address)).statusCode).toBe(429);
  });
});
