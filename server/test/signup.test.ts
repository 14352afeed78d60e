// Sign-up, the reader's e-mailed code, and password reset, through the real routes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import type { Role } from '../../contract/common.ts';
import { CODE_MAX_ATTEMPTS, CODE_TTL_SECONDS, CodeStore } from '../src/auth/otp.ts';
import {
  createUser,
  login,
  loginRequest,
  makeApp,
  PASSWORD,
  refreshCookie,
  sqlOf,
  uniqueEmail,
} from './helpers.ts';

let app: App;
// Every request here comes from one address; the per-address limits are not what is under test.
beforeAll(async () => {
  // Only the two limits counted per address or per hour are raised here. Those on the account and
  // on the address typed stay within reach, because tests further down run into them and expect
  // 429.
  app = await makeApp({ loginMaxFailuresPerAddress: 10_000, signupMaxPerHour: 10_000 });
});
afterAll(() => app.close());

/**
 * Reads `app` when it is called, not when it is defined, so it may stand here before `beforeAll`
 * has assigned the app.
 */
const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

/** The code of the newest message to that address, read from the development outbox. */
async function latestCode(email: string): Promise<string | null> {
  // The address is encoded because a bare `+` in a query string is read as a space, and the lookup
  // would then be for a different address.
  const res = await app.inject({ method: 'GET', url: `/dev/outbox?to=${encodeURIComponent(email)}` });
  const mails = res.json() as { code: string | null }[];
  // Relies on the outbox listing the newest message first. An empty outbox and a message without a
  // code both give null, so null alone does not prove that nothing was mailed; `mailCount` is
  // there for that.
  return mails[0]?.code ?? null;
}

/**
 * Counts messages of whatever kind, with or without a code, so 0 means that nothing at all went to
 * the address.
 */
async function mailCount(email: string): Promise<number> {
  const res = await app.inject({ method: 'GET', url: `/dev/outbox?to=${encodeURIComponent(email)}` });
  return (res.json() as unknown[]).length;
}

/**
 * Resolves to undefined when no account has the address, which the tests of refused sign-ups rely
 * on. The two flags come back as numbers, hence the comparisons with 0 and 1 instead of booleans.
 */
const userRow = (email: string) =>
  sqlOf(app).get<{
    id: string;
    balance: number;
    is_active: number;
    is_approved: number;
    auth_method: string;
  }>('SELECT id, balance, is_active, is_approved, auth_method FROM users WHERE email = ?', email);

/**
 * Leaves behind an account that is registered but not confirmed, with its sign-up code unspent.
 * The default address is made anew on each call, so the limits counted per typed address in one
 * test do not carry over into another.
 */
async function registerReader(email = uniqueEmail('reader')): Promise<{ email: string; code: string }> {
  const res = await post('/auth/reader/register', {
    identifier: email,
    password: PASSWORD,
    display_name: 'Rea',
  });
  expect(res.statusCode).toBe(201);
  const code = await latestCode(email);
  // This also fails on null, which is what makes the `!` in the return value sound.
  expect(code).toMatch(/^\d{6}$/);
  return { email, code: code! };
}

const verify = (email: string, code: string) => post('/auth/reader/otp/verify', { identifier: email, code });
/**
 * Takes the next number and wraps at the top, so the result is six digits long and differs from
 * the code: 000041 gives 000042, and 999999 gives 000000. A refusal is then due to the value and
 * not to the form.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-up', () => {
  test('a reader starts inactive with 0 points, gets a code by mail and cannot log in yet', async () => {
    const email = uniqueEmail('reader');
    // The spaces and capitals are there on purpose: the reply has to carry the address trimmed and
    // in the letter case of `email`.
    const res = await post('/auth/reader/register', {
      identifier: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      display_name: ' Ann ',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ email, role: 'reader', next: 'verify_code' });
    expect(await userRow(email)).toMatchObject({ balance: 0, is_active: 0, auth_method: 'password' });
    expect(await latestCode(email)).toMatch(/^\d{6}$/);
    // The password is the right one, so the 401 comes from the account being inactive, and the
    // detail has to point the reader to the code.
    const refused = await loginRequest(app, 'reader', email, PASSWORD);
    expect(refused.statusCode).toBe(401);
    expect(refused.json().detail).toMatch(/otp/i);
  });

  test('a writer gets a pending application, no code, and a login refusal that speaks of approval', async () => {
    const email = uniqueEmail('writer');
    const res = await post('/auth/writer/register', {
      identifier: email,
      password: PASSWORD,
      display_name: 'Wri',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ role: 'writer', next: 'await_approval' });
    const user = (await userRow(email))!;
    // The reverse of a reader: the writer is active at once, and it is the missing approval that
    // blocks the login, with 403 where the reader gets 401.
    expect(user).toMatchObject({ balance: 0, is_active: 1, is_approved: 0 });
    const application = await sqlOf(app).all(
      'SELECT status, auth_method, full_name, email FROM writer_applications WHERE user_id = ?',
      user.id,
    );
    // Comparing the whole array also proves that the sign-up filed exactly one application.
    expect(application).toEqual([{ status: 'pending', auth_method: 'password', full_name: 'Wri', email }]);
    expect(await mailCount(email)).toBe(0);
    const refused = await loginRequest(app, 'writer', email, PASSWORD);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toMatch(/approv/i);
  });

  // The mixed pairs show that an address is taken for both roles together, not for each role
  // separately.
  test.each<[Role, Role]>([
    ['reader', 'reader'],
    ['reader', 'writer'],
    ['writer', 'reader'],
  ])(
    'an e-mail of a %s account is refused with 409 for a %s sign-up, whatever its letter case',
    async (existing, role) => {
      const user = await createUser(app, { role: existing });
      // Upper case makes the address differ letter by letter from the one in use, so a plain
      // comparison would miss the clash and let the sign-up through.
      const res = await post(`/auth/${role}/register`, {
        identifier: user.email.toUpperCase(),
        password: PASSWORD,
        display_name: 'X',
      });
      expect(res.statusCode).toBe(409);
      expect(typeof res.json().detail).toBe('string');
    },
  );

  // Each row spoils one field of an otherwise valid body, and its pattern ties the refusal to that
  // field. Seven characters is one short of the minimum of eight.
  test.each([
    [
      'an address without @',
      { identifier: 'not-an-address', password: PASSWORD, display_name: 'X' },
      /e-mail/i,
    ],
    ['an address without a domain', { identifier: 'a@b', password: PASSWORD, display_name: 'X' }, /e-mail/i],
    [
      'a seven-character password',
      { identifier: 'seven@test.example', password: '1234567', display_name: 'X' },
      /8 characters/,
    ],
    [
      'a name of spaces',
      { identifier: 'spaces@test.example', password: PASSWORD, display_name: '   ' },
      /name/i,
    ],
    ['a missing field', { identifier: 'missing@test.example', password: PASSWORD }, /display_name/],
  ])('%s is refused with 422 and a text detail', async (_label, body, detail) => {
    // The same address can go to both routes because a refused sign-up must leave no account
    // behind, which the check after the loop confirms.
    for (const role of ['reader', 'writer']) {
      const res = await post(`/auth/${role}/register`, body);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toMatch(detail);
    }
    expect(await userRow(body.identifier)).toBeUndefined();
  });
});

describe('reader code check', () => {
  // The route takes the code under either name. The computed key below sends just one of them, so
  // each has to work alone.
  test.each(['code', 'otp_code'])(
    'the right code in `%s` activates the account and signs the reader in',
    async (field) => {
      const { email, code } = await registerReader();
      const res = await post('/auth/reader/otp/verify', { identifier: email, [field]: code });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.access_token).toEqual(expect.any(String));
      expect(body.refresh_token).toEqual(expect.any(String));
      // The refresh token goes out twice, in the body and as a cookie, and the two must be the
      // same token.
      expect(refreshCookie(res)).toBe(`refresh_token=${body.refresh_token}`);
      // The access token is checked by the app's own token service. If it were not accepted, `?.`
      // would give undefined and the comparison would fail with a readable message instead of
      // throwing.
      expect((await app.ctx.tokens.verifyAccess(body.access_token))?.role).toBe('reader');
      expect((await userRow(email))?.is_active).toBe(1);
      await login(app, 'reader', email);
    },
  );

  // The order matters. The wrong guess comes first to show that one miss does not spend the code,
  // then the right code works once, and its second use is refused. An unknown address gets the
  // same status as a bad code.
  test('a wrong code, a used code and an unknown address get 401', async () => {
    const { email, code } = await registerReader();
    expect((await verify(email, wrongCode(code))).statusCode).toBe(401);
    expect((await verify(email, code)).statusCode).toBe(200);
    expect((await verify(email, code)).statusCode).toBe(401);
    expect((await verify(uniqueEmail('nobody'), code)).statusCode).toBe(401);
  });

  test('an expired code gets 401', async () => {
    const { email, code } = await registerReader();
    // The app runs on the real clock, so the stored expiry is moved one second into the past
    // instead of waiting. The purpose in the condition keeps the change to the sign-up code.
    await sqlOf(app).run(
      "UPDATE one_time_codes SET expires_at = ? WHERE user_id = ? AND purpose = 'signup'",
      new Date(Date.now() - 1000).toISOString(),
      (await userRow(email))!.id,
    );
    expect((await verify(email, code)).statusCode).toBe(401);
    // The refusal must leave the account as it was, still inactive.
    expect((await userRow(email))?.is_active).toBe(0);
  });

  test(`after ${CODE_MAX_ATTEMPTS} wrong guesses the code is dead, even the right one`, async () => {
    const { email, code } = await registerReader();
    for (let i = 0; i < CODE_MAX_ATTEMPTS; i++)
      expect((await verify(email, wrongCode(code))).statusCode).toBe(401);
    // This is 401 and not 429: the lock on the typed address comes later, after twice as many
    // failures, so here it is the code itself that no longer counts.
    expect((await verify(email, code)).statusCode).toBe(401);
    // A fresh code works again: the attempts belonged to the dead code.
    expect((await post('/auth/reader/otp/request', { identifier: email })).statusCode).toBe(200);
    expect((await verify(email, (await latestCode(email))!)).statusCode).toBe(200);
  });

  test('a new code makes the older one useless', async () => {
    const { email, code: first } = await registerReader();
    expect((await post('/auth/reader/otp/request', { identifier: email })).statusCode).toBe(200);
    const second = (await latestCode(email))!;
    // Two codes can be equal by chance, and then the first would rightly be accepted, so the check
    // is skipped. It has to run before the second code is used, since by then the sign-up would be
    // complete and a refusal would say nothing about replacement.
    if (first !== second) expect((await verify(email, first)).statusCode).toBe(401);
    expect((await verify(email, second)).statusCode).toBe(200);
  });

  // Both addresses get 200, so the status does not tell which of them has an account. The reset
  // request differs here: it answers 404 for an unknown address.
  test('a resend answers the same for unknown and already active addresses, and mails nobody', async () => {
    const active = await createUser(app, { role: 'reader' });
    const unknown = uniqueEmail('nobody');
    for (const email of [active.email, unknown]) {
      const res = await post('/auth/reader/otp/request', { identifier: email });
      expect(res.statusCode).toBe(200);
      expect(await mailCount(email)).toBe(0);
    }
  });

  test('codes are stored only as salted hashes', async () => {
    const { email, code } = await registerReader();
    const rows = await sqlOf(app).all(
      `SELECT id, user_id, purpose, salt, code_hash, attempts, expires_at, used_at, created_at
       FROM one_time_codes WHERE user_id = ?`,
      (await userRow(email))!.id,
    );
    // Checked first because an empty result would also pass the next check. The whole row is then
    // searched as text, so the code may not show up in any selected column.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  test('a reset code does not complete a sign-up', async () => {
    const { email } = await registerReader();
    expect((await post('/auth/reader/password/reset/request', { identifier: email })).statusCode).toBe(200);
    const resetCode = (await latestCode(email))!;
    // A code is bound to its purpose: this one was issued for a reset, so the sign-up check
    // refuses it although it is the newest code mailed to the account. The other direction is
    // allowed, as a finished reset does confirm the address.
    expect((await verify(email, resetCode)).statusCode).toBe(401);
  });

  test('repeated wrong codes across fresh codes lock the address typed with 429', async () => {
    const { email, code } = await registerReader();
    let lastStatus = 0;
    // Guesses past the first `CODE_MAX_ATTEMPTS` meet a code that is already dead, yet they still
    // count towards the lock on the address.
    for (let i = 0; i < CODE_MAX_ATTEMPTS * 2; i++)
      lastStatus = (await verify(email, wrongCode(code))).statusCode;
    // The guess that reaches the limit is itself still answered with 401; the lock shows from the
    // next request on.
    expect(lastStatus).toBe(401);
    const locked = await verify(email, code);
    // Even the code that was mailed gets 429, so the lock answers before the code is looked at.
    // The header must give the wait as whole seconds, not as a date.
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toMatch(/^\d+$/);
  });

  test('code requests are capped per address typed', async () => {
    const { email } = await registerReader();
    const statuses: number[] = [];
    // The statuses are gathered and compared as one list, so a cap that bites too early fails the
    // test just as one that bites too late.
    for (let i = 0; i < 5; i++)
      statuses.push((await post('/auth/reader/otp/request', { identifier: email })).statusCode);
    // The sign-up's own code counts as the first of the five.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('code lifetime', () => {
  test(`a code works until ${CODE_TTL_SECONDS / 60} minutes have passed`, async () => {
    const user = await createUser(app, { role: 'reader' });
    let now = Date.parse('2030-01-01T00:00:00Z');
    // A store of its own on the app's repository, with a clock that reads `now` at each call.
    // Raising the variable moves time forward without any waiting.
    const store = new CodeStore(app.repos.codes, 'secret', () => now);
    const code = await store.issue(user.id, 'reset');
    // One millisecond before the end the code is still good.
    now += CODE_TTL_SECONDS * 1000 - 1;
    expect(await store.consume(user.id, 'reset', code)).toBe(true);
    const late = await store.issue(user.id, 'reset');
    // The second code was issued on the clock already moved, so its lifetime runs from there. At
    // exactly the full lifetime it is refused: the end does not belong to it.
    now += CODE_TTL_SECONDS * 1000;
    expect(await store.consume(user.id, 'reset', late)).toBe(false);
  });
});

describe('password reset', () => {
  // Role, request route, confirm route. Admins go through the reader routes. For writers
  // `otp/request` asks for a reset code, whereas the reader route of that name resends the sign-up
  // code.
  const families: [Role, string, string][] = [
    ['writer', '/auth/writer/otp/request', '/auth/writer/password/reset'],
    ['reader', '/auth/reader/password/reset/request', '/auth/reader/password/reset'],
    ['admin', '/auth/reader/password/reset/request', '/auth/reader/password/reset'],
  ];
  const NEW_PASSWORD = 'a brand new secret';

  test.each(families)(
    'a %s resets with the mailed code and logs in with the new password only',
    async (role, request, confirm) => {
      const user = await createUser(app, { role });
      // Opened before the reset only to obtain a refresh token that the reset must end.
      const before = await login(app, role, user.email);
      expect((await post(request, { identifier: user.email })).statusCode).toBe(200);
      const code = (await latestCode(user.email))!;
      const res = await post(confirm, { identifier: user.email, otp_code: code, new_password: NEW_PASSWORD });
      expect(res.statusCode).toBe(200);
      expect((await loginRequest(app, role, user.email, PASSWORD)).statusCode).toBe(401);
      await login(app, role, user.email, NEW_PASSWORD);
      // Sessions opened with the old password end with it.
      const refresh = await app.inject({
        method: 'POST',
        url: '/auth/token/refresh',
        payload: { refresh_token: before.refresh_token },
      });
      // The token had not been used before, so the refusal is due to the reset and not to an
      // earlier refresh.
      expect(refresh.statusCode).toBe(401);
      // The code is spent.
      expect(
        (await post(confirm, { identifier: user.email, otp_code: code, new_password: 'yet another one' }))
          .statusCode,
      ).toBe(401);
    },
  );

  test.each(families)(
    'a %s reset request: 404 for unknown addresses, 403 for suspended accounts',
    async (role, request) => {
      expect((await post(request, { identifier: uniqueEmail('nobody') })).statusCode).toBe(404);
      const blocked = await createUser(app, { role, blocked: true });
      expect((await post(request, { identifier: blocked.email })).statusCode).toBe(403);
      // The refusal has to come before anything is mailed.
      expect(await mailCount(blocked.email)).toBe(0);
    },
  );

  test('each pair of routes serves its own roles only', async () => {
    const writer = await createUser(app, { role: 'writer' });
    const reader = await createUser(app, { role: 'reader' });
    // To the reader route a writer's address is the same as an unknown one, hence 404 and not 403.
    expect((await post('/auth/reader/password/reset/request', { identifier: writer.email })).statusCode).toBe(
      404,
    );
    expect((await post('/auth/writer/otp/request', { identifier: reader.email })).statusCode).toBe(404);
  });

  test('a wrong code, an expired code and a short password are refused', async () => {
    const user = await createUser(app, { role: 'reader' });
    await post('/auth/reader/password/reset/request', { identifier: user.email });
    const code = (await latestCode(user.email))!;
    const confirm = (otp_code: string, new_password = NEW_PASSWORD) =>
      post('/auth/reader/password/reset', { identifier: user.email, otp_code, new_password });

    expect((await confirm(wrongCode(code))).statusCode).toBe(401);
    // Sent with the right code, so the 422 can only be about the length of the password.
    const short = await confirm(code, '1234567');
    expect(short.statusCode).toBe(422);
    expect(typeof short.json().detail).toBe('string');
    await sqlOf(app).run(
      "UPDATE one_time_codes SET expires_at = ? WHERE user_id = ? AND purpose = 'reset'",
      new Date(Date.now() - 1000).toISOString(),
      user.id,
    );
    expect((await confirm(code)).statusCode).toBe(401);
    // None of the three refused attempts may have changed the password, so the old one still has
    // to work.
    await login(app, 'reader', user.email, PASSWORD);
  });

  test('a reset completes an unconfirmed reader sign-up, since the code proves the address', async () => {
    const { email } = await registerReader();
    await post('/auth/reader/password/reset/request', { identifier: email });
    // Two messages have gone to this address by now; the newest is the one for the reset.
    const code = (await latestCode(email))!;
    expect(
      (
        await post('/auth/reader/password/reset', {
          identifier: email,
          otp_code: code,
          new_password: NEW_PASSWORD,
        })
      ).statusCode,
    ).toBe(200);
    // The sign-up code was never entered, so this login works only if the reset also activated the
    // account.
    await login(app, 'reader', email, NEW_PASSWORD);
  });

  test('a reset lifts the sign-in lock of the account', async () => {
    const user = await createUser(app, { role: 'reader' });
    for (let i = 0; i < 5; i++) await loginRequest(app, 'reader', user.email, 'wrong password');
    // The right password is refused too, so the lock is on the account and a correct guess does
    // not open it.
    expect((await loginRequest(app, 'reader', user.email, PASSWORD)).statusCode).toBe(429);
    await post('/auth/reader/password/reset/request', { identifier: user.email });
    const code = (await latestCode(user.email))!;
    await post('/auth/reader/password/reset', {
      identifier: user.email,
      otp_code: code,
      new_password: NEW_PASSWORD,
    });
    // Follows at once, with no waiting, so the lock was lifted by the reset and did not simply run
    // out.
    await login(app, 'reader', user.email, NEW_PASSWORD);
  });
});
