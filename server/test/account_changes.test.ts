// Changes of the own e-mail address, mobile number and password: a link sent to the other channel
// authorises a change and a second link to the new address proves it, each only on the page's
// POST, once and in time; a new password takes the current one, ends the account's other
// sessions and keeps the current one.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import { DEMO_MOBILE } from '../src/demo/account.ts';
import {
  authHeader,
  createUser,
  login,
  loginRequest,
  makeApp,
  type NewUser,
  PASSWORD,
  requestAs,
  seedDemoOf,
  signedIn,
  sqlOf,
  uniqueEmail,
} from './helpers.ts';

const PUBLIC_URL = 'https://vesk.test';

let app: App;
// One app, with one database and outbox, serves the whole file apart from the demo test. Nothing
// is cleared between tests, so each test makes its own users and picks addresses that no other
// test relies on.
beforeAll(async () => {
  app = await makeApp({ publicUrl: PUBLIC_URL });
});
afterAll(() => app.close());
// Runs after failures too, so an expectation that fails while the clock is faked cannot leave a
// stopped Date to the tests that follow.
afterEach(() => vi.useRealTimers());

const post = (token: string, url: string, payload: object) => requestAs(app, token, 'POST', url, payload);

/**
 * The role is part of the path and has to match the account's own, so tests with a writer must
 * pass it. The status is not checked here: a refused request shows up as a missing `email` or
 * `mobile` in the caller's comparison.
 */
const profile = async (token: string, role = 'reader') =>
  (await app.inject({ method: 'GET', url: `/${role}/me`, headers: authHeader(token) })).json() as {
    email: string;
    mobile: string;
  };

/**
 * Writes the column directly instead of asking for a change, so no message is sent and the outbox
 * for that number stays empty until the test itself causes one.
 */
const giveMobile = (userId: string, mobile: string) =>
  sqlOf(app).run('UPDATE users SET mobile = ? WHERE id = ?', mobile, userId);

/**
 * Shared by all tests of the file and raised before use: the first user gets +8801700000001, the
 * next +8801700000002, so two calls never hand out the same number.
 */
let mobiles = 0;

/** A signed-in user with a mobile number of its own. */
async function withMobile(u: NewUser = {}) {
  const user = await signedIn(app, u);
  const mobile = `+88017${String(++mobiles).padStart(8, '0')}`;
  await giveMobile(user.id, mobile);
  return { ...user, mobile };
}

/** The newest message of the outbox to that address: its subject and the link token it carries. */
async function lastMessageTo(to: string) {
  // Takes the first entry, which relies on the outbox listing the newest message first. A test
  // that expects several messages to one address must therefore read each before causing the next.
  const [mail] = await app.repos.outbox.list(to);
  // Checked before the non-null assertions below, so a message that was never sent fails with the
  // address it was expected at.
  expect(mail, `a message to ${to}`).toBeDefined();
  // `code` holds the token of a link message, and the typed code in the message for a first
  // password. It can be read here because the app under test keeps codes; a Mailer with
  // `keepCodes` off stores null.
  return { subject: mail!.subject, token: mail!.code! };
}

/** Presses "Confirm" on the first link, then on the second one, sent to `newAddress`. */
async function confirmBoth(firstToken: string, newAddress: string) {
  // The second message exists only after this POST succeeds, so its token cannot be fetched
  // earlier. `newAddress` must be given in the stored form, since the outbox is searched by it.
  const first = await pressConfirm(firstToken);
  expect(first.statusCode).toBe(200);
  const proof = await lastMessageTo(newAddress);
  return { first, proof, second: await pressConfirm(proof.token) };
}

const confirmUrl = (token: string) => `/account/confirm?token=${encodeURIComponent(token)}`;
/**
 * No session is sent with either request: the token in the URL is all that identifies the change.
 * The two helpers use the same URL and differ in method, which is what separates looking at a
 * change from confirming it.
 */
const openLink = (token: string) => app.inject({ method: 'GET', url: confirmUrl(token) });
/**
 * Imitates the page's HTML form: form-encoded with an empty body, as the token travels in the
 * action's query string.
 */
const pressConfirm = (token: string) =>
  app.inject({
    method: 'POST',
    url: confirmUrl(token),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });

describe('e-mail change', () => {
  test('the link goes to the mobile number; opening it changes nothing, "Confirm" sends the new address a second link, whose "Confirm" changes it once', async () => {
    const u = await withMobile();
    const next = uniqueEmail('moved');
    // Capitals and surrounding spaces are added on purpose. The later comparisons with plain
    // `next`, on the page, in the outbox and in the profile, then also prove that the address is
    // trimmed and lower-cased.
    const res = await post(u.token, '/reader/me/email/change', { new_email: `  ${next.toUpperCase()} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Verification code sent to your mobile' });
    const mail = await lastMessageTo(u.mobile);
    expect(mail.subject).toBe('Confirm your new e-mail address');
    // The current e-mail address gets nothing: the authorising link goes to the other channel
    // alone.
    expect(await app.repos.outbox.list(u.email)).toEqual([]);

    // A mail scanner that follows the link completes nothing.
    const page = await openLink(mail.token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page's own URL contains the token. `no-store` keeps the page out of caches, and
    // `no-referrer` keeps the URL from being passed on in a Referer header.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain(`change the e-mail address of your account to ${next}`);
    // The form posts back to the same token without any script, so the confirmation also works in
    // a browser that runs none.
    expect(page.body).toContain(`action="/account/confirm?token=${mail.token}"`);
    expect(page.body).not.toContain('<script');
    expect((await profile(u.token)).email).toBe(u.email);

    const authorised = await pressConfirm(mail.token);
    expect(authorised.statusCode).toBe(200);
    expect(authorised.body).toContain('Check your new e-mail address');
    expect(authorised.body).toContain(`We sent a link to ${next}.`);
    // The first confirmation authorises the change but does not make it: the account keeps its old
    // address until the second link is confirmed.
    expect((await profile(u.token)).email).toBe(u.email);
    const proof = await lastMessageTo(next);
    expect(proof.subject).toBe('Confirm this e-mail address');

    const done = await pressConfirm(proof.token);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('E-mail address changed');
    expect((await profile(u.token)).email).toBe(next);
    expect((await loginRequest(app, 'reader', next, PASSWORD)).statusCode).toBe(200);
    // Sign-in answers 404 for an address without an account and 401 for a wrong password, so this
    // shows that the old address is gone rather than that the password changed.
    expect((await loginRequest(app, 'reader', u.email, PASSWORD)).statusCode).toBe(404);

    // Four requests in all, both tokens by POST and by GET. A spent link is dead for viewing as
    // well as for confirming.
    for (const again of [pressConfirm, openLink])
      for (const token of [mail.token, proof.token]) {
        const replay = await again(token);
        expect(replay.statusCode).toBe(410);
        expect(replay.body).toContain('This link no longer works');
      }
  });

  test('a link past its lifetime completes nothing', async () => {
    // Replaces Date alone. Real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await withMobile({ role: 'writer' });
    const next = uniqueEmail('late');
    expect((await post(u.token, '/writer/me/email/change', { new_email: next })).statusCode).toBe(200);
    const { token } = await lastMessageTo(u.mobile);
    // One second past ten minutes, 601,000 ms after the request, so the test fails if the lifetime
    // is made longer than that.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
    expect((await openLink(token)).statusCode).toBe(410);
    expect((await pressConfirm(token)).statusCode).toBe(410);
    // The clock goes back before the profile is read, so the session is judged at its real age of
    // a few moments, not at ten minutes.
    vi.useRealTimers();
    expect((await profile(u.token, 'writer')).email).toBe(u.email);
  });

  test('a newer request replaces the older one, whose link stops working', async () => {
    const u = await withMobile();
    await post(u.token, '/reader/me/email/change', { new_email: uniqueEmail('first') });
    const first = await lastMessageTo(u.mobile);
    const second = uniqueEmail('second');
    await post(u.token, '/reader/me/email/change', { new_email: second });
    const latest = await lastMessageTo(u.mobile);
    expect(latest.token).not.toBe(first.token);
    // The older link was never used, so 410 here comes from being replaced, not from being spent.
    expect((await pressConfirm(first.token)).statusCode).toBe(410);
    // Confirming the newer link after the dead one was tried shows that the failed attempt did not
    // disturb the pending request.
    expect((await confirmBoth(latest.token, second)).second.statusCode).toBe(200);
    expect((await profile(u.token)).email).toBe(second);
  });

  test('an address taken after the request is not given to this account, and the link stays unspent', async () => {
    const u = await withMobile();
    const wanted = uniqueEmail('wanted');
    await post(u.token, '/reader/me/email/change', { new_email: wanted });
    const { token } = await lastMessageTo(u.mobile);
    // The address was free when the change was requested and is taken before the link is
    // confirmed. The check made at the request is therefore not enough; confirming has to look
    // again.
    await createUser(app, { email: wanted });
    const res = await pressConfirm(token);
    // 409 rather than 410: the link itself is still recognised, and it is the address that stands
    // in the way.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('This address now belongs to another account.');
    expect((await profile(u.token)).email).toBe(u.email);
  });

  test('unknown and malformed tokens get the dead-link page', async () => {
    expect((await openLink('no-such-token')).statusCode).toBe(410);
    expect((await pressConfirm('no-such-token')).statusCode).toBe(410);
    // Leaving the token out altogether is a malformed request, answered with 422; a token that is
    // present but unknown gets 410.
    expect((await app.inject({ method: 'GET', url: '/account/confirm' })).statusCode).toBe(422);
  });

  // The address is a function of the user because the row with the own address needs an account
  // that exists only once the test body runs.
  test.each<[string, (u: { email: string }) => string, number, RegExp]>([
    ['an invalid address', () => 'not-an-address', 422, /valid e-mail/],
    ['the own address in other letter case', (u) => u.email.toUpperCase(), 422, /already your/],
    ['an address of another account', () => 'taken@test.example', 409, /already registered/],
  ])('%s is refused and sends nothing', async (_name, address, status, detail) => {
    // The body runs once per row against the same app, so the other account is created the first
    // time and found after that.
    if (!(await app.repos.accounts.byEmail('taken@test.example')))
      await createUser(app, { email: 'taken@test.example' });
    const u = await withMobile();
    const res = await post(u.token, '/reader/me/email/change', { new_email: address(u) });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    // The mobile number is where the first link of an e-mail change would go, so an empty list
    // there shows that the refusal came before any sending.
    expect(await app.repos.outbox.list(u.mobile)).toEqual([]);
  });

  test("a stranger's address never reaches an account without its owner: the change waits, and Google joins nothing", async () => {
    const attacker = await withMobile();
    const stranger = uniqueEmail('stranger');
    await post(attacker.token, '/reader/me/email/change', { new_email: stranger });
    // The attacker authorises the change from the own mobile number, as before.
    const authorised = await pressConfirm((await lastMessageTo(attacker.mobile)).token);
    expect(authorised.statusCode).toBe(200);
    // The second link went to the stranger, who never opens it.
    expect((await lastMessageTo(stranger)).subject).toBe('Confirm this e-mail address');
    // With the second link unopened, the account still has its old address, although its owner has
    // confirmed everything within reach.
    expect((await profile(attacker.token)).email).toBe(attacker.email);
    // A pending address is not found when accounts are looked up by e-mail, so a sign-in with that
    // address has no account to be matched to.
    expect(await app.repos.accounts.byEmail(stranger)).toBeNull();
  });

  test('an account without a mobile number is told to add one first', async () => {
    // Uses `signedIn` rather than `withMobile`, which leaves the account without a number and so
    // without a channel for the first link.
    const u = await signedIn(app, { role: 'writer' });
    const res = await post(u.token, '/writer/me/email/change', { new_email: uniqueEmail() });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      detail: 'Add a mobile number first: the code for this change is sent there.',
    });
  });
});

describe('mobile change', () => {
  test('the link goes to the e-mail address and sets the number as stored', async () => {
    const u = await signedIn(app);
    // The spaces and the hyphen are dropped and the plus sign stays: " +880 1700-000 002 " becomes
    // +8801700000002, the form used for the outbox and the profile below.
    const res = await post(u.token, '/reader/me/mobile/change', { new_mobile: ' +880 1700-000 002 ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Verification code sent to your email' });
    const mail = await lastMessageTo(u.email);
    expect(mail.subject).toBe('Confirm your new mobile number');
    // The profile reports a missing number as an empty string, and still does after the request:
    // asking alone stores nothing on the account.
    expect((await profile(u.token)).mobile).toBe('');
    const { proof, second } = await confirmBoth(mail.token, '+8801700000002');
    // The second link goes by text message to the new number itself.
    expect(proof.subject).toBe('Confirm this mobile number');
    expect(second.statusCode).toBe(200);
    expect((await profile(u.token)).mobile).toBe('+8801700000002');
  });

  test('an empty number removes it, once confirmed', async () => {
    const u = await withMobile({ role: 'writer' });
    expect((await post(u.token, '/writer/me/mobile/change', { new_mobile: '' })).statusCode).toBe(200);
    const mail = await lastMessageTo(u.email);
    expect(mail.subject).toBe('Confirm the removal of your mobile number');
    // A single confirmation completes a removal. There is no new number to prove, so no second
    // link follows and `confirmBoth` would not fit here.
    const done = await pressConfirm(mail.token);
    expect(done.body).toContain('Mobile number removed');
    expect((await profile(u.token, 'writer')).mobile).toBe('');
  });

  // The columns are the number sent, the number the account already has, and the expected refusal.
  // An empty number is refused in the last row because the account has none; with a number set,
  // the same body asks for a removal.
  test.each([
    ['letters', 'call me', undefined, /valid mobile/],
    ['too few digits', '+12345', undefined, /valid mobile/],
    ['the own number', '+8801711111111', '+8801711111111', /already your mobile/],
    ['removing no number', '', '', /no mobile number to remove/],
  ])('%s is refused with 422 and sends nothing', async (_name, sent, current, detail) => {
    const u = await signedIn(app);
    // Both undefined and the empty string skip this, so those rows run with an account as created.
    if (current) await giveMobile(u.id, current);
    const res = await post(u.token, '/reader/me/mobile/change', { new_mobile: sent });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    // Links for a mobile change go to the e-mail address, so that is the outbox to check, the
    // reverse of the e-mail tests.
    expect(await app.repos.outbox.list(u.email)).toEqual([]);
  });
});

describe('who may ask for a change', () => {
  test.each([
    ['POST', '/reader/me/email/change', { new_email: 'x@y.test' }],
    ['POST', '/writer/me/mobile/change', { new_mobile: '' }],
    ['POST', '/reader/me/password', { new_password: 'long enough' }],
  ] as const)('%s %s: 401 without a session, 403 for an admin', async (_m, url, payload) => {
    expect((await app.inject({ method: 'POST', url, payload })).statusCode).toBe(401);
    const admin = await signedIn(app, { role: 'admin' });
    expect((await post(admin.token, url, payload)).statusCode).toBe(403);
  });

  test('a reader cannot use the writer addresses', async () => {
    const u = await signedIn(app);
    // The same body on the reader's own path would get 422, as there is no number to remove. The
    // 403 shows that the role is judged before the content.
    expect((await post(u.token, '/writer/me/mobile/change', { new_mobile: '' })).statusCode).toBe(403);
  });

  test('each account may ask for a few changes an hour', async () => {
    const u = await signedIn(app);
    // Ten requests, for the numbers ending in 10 to 19, are accepted and the eleventh is refused.
    // None is confirmed, so it is the asking that uses up the budget.
    for (let i = 0; i < 10; i++)
      expect(
        (await post(u.token, '/reader/me/mobile/change', { new_mobile: `+88017000000${10 + i}` })).statusCode,
      ).toBe(200);
    expect(
      (await post(u.token, '/reader/me/mobile/change', { new_mobile: '+8801700000099' })).statusCode,
    ).toBe(429);
    // The budget is the account's, not the address's.
    const other = await signedIn(app);
    // Sends the very number that was just refused, so neither the number nor the shared client can
    // be the reason for the 429 above.
    expect(
      (await post(other.token, '/reader/me/mobile/change', { new_mobile: '+8801700000099' })).statusCode,
    ).toBe(200);
  });
});

describe('password change', () => {
  // Used as a probe for whether a session is alive: 200 while it lives, 401 once it has ended.
  const refresh = (token: string) =>
    app.inject({ method: 'POST', url: '/auth/token/refresh', payload: { refresh_token: token } });

  test('the session that asked is kept; every other session of the account ends', async () => {
    const u = await createUser(app, { role: 'writer' });
    const phone = await login(app, 'writer', u.email);
    const laptop = await login(app, 'writer', u.email);
    const stranger = await signedIn(app, { role: 'writer' });
    // A separate sign-in for the second account supplies the refresh token that later shows its
    // session was left alone.
    const strangerSession = await login(app, 'writer', stranger.email);

    // A writer uses the reader path here: the password address serves both roles, unlike the
    // e-mail and mobile ones.
    const res = await post(phone.access_token, '/reader/me/password', {
      current_password: PASSWORD,
      new_password: 'a new password',
      refresh_token: phone.refresh_token,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Password updated' });

    expect((await refresh(laptop.refresh_token)).statusCode).toBe(401);
    expect((await refresh(phone.refresh_token)).statusCode).toBe(200);
    expect((await refresh(strangerSession.refresh_token)).statusCode).toBe(200);
    // 401 rather than 404: the account is found and the old password no longer fits.
    expect((await loginRequest(app, 'writer', u.email, PASSWORD)).statusCode).toBe(401);
    expect((await loginRequest(app, 'writer', u.email, 'a new password')).statusCode).toBe(200);
  });

  test('the web names no refresh token: its session is the one its access token carries', async () => {
    const u = await createUser(app);
    const first = await login(app, 'reader', u.email);
    const second = await login(app, 'reader', u.email);
    const other = await login(app, 'reader', (await createUser(app)).email);

    // Another account's refresh token in the body changes nothing of whose session is kept.
    const res = await post(first.access_token, '/reader/me/password', {
      current_password: PASSWORD,
      new_password: 'another password',
      refresh_token: other.refresh_token,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Password updated' });
    expect((await refresh(first.refresh_token)).statusCode).toBe(200);
    expect((await refresh(second.refresh_token)).statusCode).toBe(401);
    expect((await refresh(other.refresh_token)).statusCode).toBe(200);
  });

  test('a password of 7 characters is refused and changes nothing', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // The current password is right, so the length is the only ground for refusal: seven
    // characters against a minimum of eight.
    const res = await post(s.access_token, '/reader/me/password', {
      current_password: PASSWORD,
      new_password: '1234567',
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: 'Password must be at least 8 characters.' });
    expect((await loginRequest(app, 'reader', u.email, PASSWORD)).statusCode).toBe(200);
    // A refused change must not end sessions either, so the refresh token still works.
    expect((await refresh(s.refresh_token)).statusCode).toBe(200);
  });
});

describe('password change against a stolen token', () => {
  test('a wrong or missing current password is refused with 403 and counted like a failed sign-in', async () => {
    const u = await createUser(app);
    const s = await login(app, 'reader', u.email);
    // Covers the field left out and the field filled in wrongly. Both get the same answer, so the
    // reply does not tell the two cases apart.
    for (const current of [undefined, 'not the password']) {
      const res = await post(s.access_token, '/reader/me/password', {
        ...(current === undefined ? {} : { current_password: current }),
        new_password: 'taken over',
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'Current password is wrong.' });
    }
    // Signing in with the refused password fails, which shows that neither attempt stored it.
    expect((await loginRequest(app, 'reader', u.email, 'taken over')).statusCode).toBe(401);
    // Those two and three wrong sign-ins reach the limit of five per client and account.
    for (let i = 0; i < 3; i++) await loginRequest(app, 'reader', u.email, 'guess');
    // The right password is sent, so 429 shows that the limit applies whatever the password is;
    // below the limit this sign-in would succeed.
    expect((await loginRequest(app, 'reader', u.email, PASSWORD)).statusCode).toBe(429);
  });

  test("an ended session's access token can change nothing, and is refused everywhere", async () => {
    const u = await createUser(app);
    const thief = await login(app, 'reader', u.email);
    const owner = await login(app, 'reader', u.email);
    // Proves that the access token worked before the change, so the 401 answers below come from
    // the ended session and not from a bad token.
    expect((await requestAs(app, thief.access_token, 'GET', '/reader/me')).statusCode).toBe(200);
    // The owner changes the password: every other session ends, the thief's included.
    const changed = await post(owner.access_token, '/reader/me/password', {
      current_password: PASSWORD,
      new_password: 'the owners own',
    });
    expect(changed.statusCode).toBe(200);
    // Two unrelated routes, so that the check on ended sessions is seen to cover more than the
    // account pages.
    for (const [method, url] of [
      ['GET', '/reader/me'],
      ['GET', '/chats'],
    ] as const)
      expect((await requestAs(app, thief.access_token, method, url)).statusCode).toBe(401);
    // The current password given here is the correct new one. The refusal therefore rests on the
    // ended session alone, with 401 instead of the 403 for a wrong password.
    const back = await post(thief.access_token, '/reader/me/password', {
      current_password: 'the owners own',
      new_password: 'the thieves own',
    });
    expect(back.statusCode).toBe(401);
    expect((await loginRequest(app, 'reader', u.email, 'the owners own')).statusCode).toBe(200);
  });

  test('an account without a password sets its first one with a code mailed to its address', async () => {
    // As Google makes them: no password, a session of its own.
    const u = await createUser(app, { password: null });
    // The session is opened directly through the token service, because an account without a
    // password cannot sign in with one.
    const token = (await app.ctx.tokens.openSession(app.repos.sessions, u)).access;
    // This refused request is also what sends the code: without a current password it answers 403
    // and mails the code to the account's address.
    const ask = await post(token, '/reader/me/password', { new_password: 'first password' });
    expect(ask.statusCode).toBe(403);
    expect(ask.json().detail).toMatch(/enter the code we sent to your e-mail address/);
    const mail = await lastMessageTo(u.email);
    expect(mail.subject).toBe('Your code to set a password');
    const wrong = await post(token, '/reader/me/password', {
      current_password: '000000' === mail.token ? '111111' : '000000',
      new_password: 'first password',
    });
    expect(wrong.statusCode).toBe(403);
    // The mailed code goes in the field for the current password. It is still accepted after one
    // wrong try, so a single mistake does not use it up.
    const set = await post(token, '/reader/me/password', {
      current_password: mail.token,
      new_password: 'first password',
    });
    expect(set.statusCode).toBe(200);
    expect((await loginRequest(app, 'reader', u.email, 'first password')).statusCode).toBe(200);
  });
});

describe('name change', () => {
  test("a writer's new name is what the other side of a conversation reads from then on", async () => {
    const writer = await signedIn(app, { role: 'writer', displayName: 'Old Pen' });
    const reader = await signedIn(app);
    const chat = await post(reader.token, '/chats', { writer_id: writer.id });
    expect(chat.statusCode).toBe(201);
    const renamed = await app.inject({
      method: 'PATCH',
      url: '/writer/me',
      headers: authHeader(writer.token),
      payload: { display_name: '  New Pen ' },
    });
    expect(renamed.json().display_name).toBe('New Pen');
    // The same request as before the rename, for the same pair. The name must come from the
    // writer's present profile, not from what was current when the conversation began.
    const again = await post(reader.token, '/chats', { writer_id: writer.id });
    expect(again.json()).toMatchObject({
      other_user: { display_name: 'New Pen' },
      other_display_name: 'New Pen',
    });
  });
});

describe('demo data', () => {
  test('the 100-point reader has a mobile number, given once and never overwritten', async () => {
    // A separate app keeps the demo accounts out of the shared one. The `finally` block has to
    // close it, since `afterAll` closes only the shared app.
    const demo = await makeApp();
    try {
      await seedDemoOf(demo, 'demo-test-password');
      const mobileOf = async (email = DEMO_MOBILE.email) => {
        const row = await sqlOf(demo).get<{ mobile: string | null }>(
          'SELECT mobile FROM users WHERE email = ?',
          email,
        );
        // Tells a missing account from one without a number; otherwise a mistyped address could
        // pass for an account whose number is null.
        if (!row) throw new Error(`no account ${email}`);
        return row.mobile;
      };
      expect(await mobileOf()).toBe(DEMO_MOBILE.mobile);
      expect(await mobileOf('writer@demo.test')).toBeNull();
      // Sets a number different from the seeded one, so that a second seeding which wrote the
      // number again would be noticed.
      await sqlOf(demo).run(
        'UPDATE users SET mobile = ? WHERE email = ?',
        '+8801999999999',
        DEMO_MOBILE.email,
      );
      await seedDemoOf(demo, 'demo-test-password');
      expect(await mobileOf()).toBe('+8801999999999');
    } finally {
      await demo.close();
    }
  });
});
