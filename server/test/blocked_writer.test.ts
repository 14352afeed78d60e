// A blocked writer sells nothing more: their rooms take no one new and open by no link, their
// locked messages are unlocked by nobody, while readers keep what they already paid for and the
// ledger stays as it was. An unblock gives all of it back, but no token issued before the block.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { login, makeApp, requestAs, signedIn, sqlOf } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Compared whole with toEqual below, so a refusal that carried extra fields beside this detail
 * would fail the test.
 */
const GONE = { detail: 'This writer is no longer available.' };

/**
 * Switches the block through the admin route and insists on 200, so a switch that did not take
 * effect stops the test here rather than as a puzzling status further on.
 */
async function setBlocked(adminToken: string, userId: string, blocked: boolean) {
  const res = await requestAs(
    app,
    adminToken,
    'PATCH',
    `/admin/users/${userId}/${blocked ? 'block' : 'unblock'}`,
  );
  expect(res.statusCode).toBe(200);
}

describe('a blocked writer', () => {
  test('their room and locked messages are refused with 410, and an unblock restores them', async () => {
    const admin = await signedIn(app, { role: 'admin' });
    const writer = await signedIn(app, { role: 'writer' });
    const member = await signedIn(app, { balance: 50 });
    const newcomer = await signedIn(app, { balance: 50 });

    const room = (await requestAs(app, writer.token, 'POST', '/rooms', { name: 'Verses' })).json()
      .id as string;
    // No join request is made in this test. This read is the member's first contact with the room,
    // and the newcomer, who gets 410 from the same URL later, has had none.
    expect((await requestAs(app, member.token, 'GET', `/rooms/${room}/messages`)).statusCode).toBe(200);
    // Price 5 each for two room messages and one chat message comes to 15 of the member's 50
    // coins, so a refused unlock cannot be put down to a short balance.
    const post = async (text: string) =>
      (
        await requestAs(app, writer.token, 'POST', `/rooms/${room}/messages`, {
          text,
          is_locked: true,
          price: 5,
        })
      ).json().id as string;
    // Two messages are needed: one bought before the block, to show that it stays readable, and
    // one left locked, to be tried both during the block and after it.
    const paid = await post('paid before the block');
    const later = await post('still locked');
    expect(
      (await requestAs(app, member.token, 'POST', `/rooms/${room}/messages/${paid}/unlock`)).statusCode,
    ).toBe(200);
    const chat = (await requestAs(app, member.token, 'POST', '/chats', { writer_id: writer.id })).json()
      .chat_id as string;
    const inChat = (
      await requestAs(app, writer.token, 'POST', `/chats/${chat}/messages`, {
        text: 'dm',
        is_locked: true,
        price: 5,
      })
    ).json().id as string;
    // COUNT without GROUP BY yields one row even for an empty table, which is why the non-null
    // assertion holds.
    const ledgerSize = async () =>
      (await sqlOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;

    await setBlocked(admin.token, writer.id, true);
    // Counted after the block, so a row written by the block itself would not matter; the
    // comparison covers just the four refused calls.
    const ledgerAtBlock = await ledgerSize();
    for (const [token, method, url] of [
      [newcomer.token, 'GET', `/rooms/${room}`],
      [newcomer.token, 'GET', `/rooms/${room}/messages`],
      [member.token, 'POST', `/rooms/${room}/messages/${later}/unlock`],
      [member.token, 'POST', `/chats/${chat}/messages/${inChat}/unlock`],
    ] as const) {
      const res = await requestAs(app, token, method, url);
      // The URL stands on both sides so that a failure names the route that answered wrongly.
      expect([url, res.statusCode, res.json()]).toEqual([url, 410, GONE]);
    }
    expect(await ledgerSize()).toBe(ledgerAtBlock);
    // What the member paid for stays readable.
    const page = (await requestAs(app, member.token, 'GET', `/rooms/${room}/messages`)).json();
    expect(page.messages.find((m: { id: string }) => m.id === paid)).toMatchObject({
      text: 'paid before the block',
      is_unlocked: true,
    });

    // From here the calls refused above are repeated with the same tokens and messages, so a 200
    // shows that the refusals left nothing behind.
    await setBlocked(admin.token, writer.id, false);
    expect((await requestAs(app, newcomer.token, 'GET', `/rooms/${room}/messages`)).statusCode).toBe(200);
    expect(
      (await requestAs(app, member.token, 'POST', `/rooms/${room}/messages/${later}/unlock`)).statusCode,
    ).toBe(200);
    expect(
      (await requestAs(app, member.token, 'POST', `/chats/${chat}/messages/${inChat}/unlock`)).statusCode,
    ).toBe(200);
    // The block ended the writer's sessions for good: the old token stays refused.
    expect((await requestAs(app, writer.token, 'GET', '/writer/me')).statusCode).toBe(401);
    // A fresh login is needed because unblocking restores the account, not its earlier session.
    const again = await login(app, 'writer', writer.email);
    expect((await requestAs(app, again.access_token, 'GET', '/writer/me')).statusCode).toBe(200);
  });
});
