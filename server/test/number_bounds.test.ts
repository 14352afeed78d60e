// Numbers from outside stay within what both databases store: beyond a route's maximum they are
// refused with 422, and sums the settings allow (seats bought again and again at the largest
// increment, balances credited past 32 bits) never reach a 5xx.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { makeApp, requestAs, signedIn } from './helpers.ts';

/**
 * One app serves the whole file, so settings changed by a test stay in force for the tests after
 * it.
 */
let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('numbers out of range', () => {
  test.each([
    ['a package id past 2^53', 9007199254740992, 422],
    ['a package id of 1e308', 1e308, 422],
    ['a package id past 32 bits', 2147483648, 422],
    ['the largest package id, on sale or not', 2147483647, 404],
  ])('%s answers %i', async (_label, packageId, status) => {
    // The purchase is made by a signed-in reader, so the id is the only thing wrong with the
    // request. 2147483647 is the largest signed 32-bit number: it passes the bounds and is then
    // simply not found, while one more is refused as out of range.
    const u = await signedIn(app);
    const res = await requestAs(app, u.token, 'POST', '/points/purchase', {
      package_id: packageId,
      payment_provider: 'simulated',
    });
    expect(res.statusCode).toBe(status);
  });

  test.each(['99999999999', '1e308'])('a page size of %s answers 422', async (limit) => {
    const reader = await signedIn(app);
    const writer = await signedIn(app, { role: 'writer' });
    // The chat really exists, so a 422 for its messages can come only from the limit and not from
    // a missing conversation.
    const chat = (await requestAs(app, reader.token, 'POST', '/chats', { writer_id: writer.id })).json()
      .chat_id;
    for (const url of [`/chats/${chat}/messages?limit=${limit}`, `/writers?limit=${limit}`])
      expect([url, (await requestAs(app, reader.token, 'GET', url)).statusCode]).toEqual([url, 422]);
  });

  test('seats bought again and again at the largest increment and balances past 32 bits are stored', async () => {
    const admin = await signedIn(app, { role: 'admin' });
    // One increment fits in 32 bits, but three add up to 3,000,000,000, beyond 2,147,483,647.
    const increment = 1_000_000_000;
    expect(
      (await requestAs(app, admin.token, 'PATCH', '/settings/platform', { seat_increment: increment }))
        .statusCode,
    ).toBe(200);
    const writer = await signedIn(app, { role: 'writer' });
    // Every credit is within range by itself; the third takes the stored balance past 32 bits.
    for (let i = 0; i < 3; i++) {
      const credit = await app.inject({
        method: 'POST',
        url: '/dev/credit',
        payload: { user_id: writer.id, points: 1_000_000_000 },
      });
      expect(credit.statusCode).toBe(200);
    }
    expect((await requestAs(app, writer.token, 'GET', '/writer/me')).json().balance).toBe(3_000_000_000);
    const room = (await requestAs(app, writer.token, 'POST', '/rooms', { name: 'Large' })).json()
      .id as string;
    let seats = 0;
    for (let i = 0; i < 3; i++) {
      const bought = await requestAs(app, writer.token, 'POST', `/rooms/${room}/seats`);
      expect(bought.statusCode).toBe(200);
      seats = bought.json().seats;
    }
    // The formula counts 1000 seats for a new room, so three purchases give 3,000,001,000.
    expect(seats).toBe(1000 + 3 * increment);
  });
});
