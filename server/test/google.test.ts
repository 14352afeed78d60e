// Google sign-in. Google's key endpoint is replaced by a local server that publishes a key of
// our own, so the production path (remote keys, audience, issuer, expiry) runs for real.
import { createServer, type Server } from 'node:http';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeJwt, exportJWK, SignJWT } from 'jose';
import type { App } from '../src/app.ts';
import { TEST_KEY_ID } from '../src/auth/google.ts';
import {
  authHeader,
  createUser,
  loginRequest,
  makeApp,
  refreshCookie,
  sqlOf,
  uniqueEmail,
} from './helpers.ts';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
const GOOGLE_KID = 'google-key-1';

/**
 * Three key pairs for three cases: the public half of googleKey is served by the local endpoint,
 * strangerKey is not published at all, and testKey is handed to the apps as their setting. The
 * first two are RSA for RS256, the third is on P-256 because ES256 requires that curve.
 */
const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
const testKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const testKeyPem = testKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let certs: Server;
let certsUrl = '';
let devApp: App;
let prodApp: App;

beforeAll(async () => {
  // Only the public half is exported. The kid has to equal the one googleToken puts in its header,
  // since that is how a verifier picks the key from the published set.
  const jwk = { ...(await exportJWK(googleKey.publicKey)), kid: GOOGLE_KID, alg: 'RS256', use: 'sig' };
  certs = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. Both
  // apps take the URL as a setting, so this must be finished before they are made.
  await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
  const addr = certs.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  certsUrl = `http://127.0.0.1:${addr.port}/oauth2/v3/certs`;
  devApp = await makeApp({ googleClientId: CLIENT_ID, googleTestKey: testKeyPem, googleCertsUrl: certsUrl });
  // The test key is set in production too: a stray setting must not open the door.
  prodApp = await makeApp({
    devMode: false,
    googleClientId: CLIENT_ID,
    googleTestKey: testKeyPem,
    googleCertsUrl: certsUrl,
  });
});
afterAll(async () => {
  await devApp.close();
  await prodApp.close();
  await new Promise((resolve) => certs.close(resolve));
});

/**
 * The optional fields override the defaults that googleToken fills in, so a test names only the
 * claim it wants to be wrong. The same object also serves as the body for /dev/google-token.
 */
interface Claims {
  email: string;
  sub: string;
  name?: string;
  aud?: string;
  iss?: string;
  exp?: number;
  email_verified?: boolean;
}

/**
 * A fresh address for each call, with the sub derived from it, keeps tests apart although they
 * share the databases of devApp and prodApp.
 */
const identity = (prefix = 'g'): Claims => {
  const email = uniqueEmail(prefix);
  return { email, sub: `sub-${email}`, name: 'Gina Google' };
};

/** An ID token as Google would issue it, signed by the given key (Google's by default). */
function googleToken(
  c: Claims,
  key: KeyObject = googleKey.privateKey,
  kid = GOOGLE_KID,
  alg = 'RS256',
): Promise<string> {
  // JWT times are in whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The ?? matters here: with || an explicit email_verified of false would turn into true, and the
  // test for an unverified e-mail would send a good token.
  return new SignJWT({ email: c.email, email_verified: c.email_verified ?? true, name: c.name ?? '' })
    .setProtectedHeader({ alg, kid, typ: 'JWT' })
    .setIssuer(c.iss ?? 'https://accounts.google.com')
    .setAudience(c.aud ?? CLIENT_ID)
    .setSubject(c.sub)
    .setIssuedAt(now - 60)
    .setExpirationTime(c.exp ?? now + 3600)
    .sign(key);
}

/**
 * Correct in every claim and signed with the configured test key, so whether it is accepted
 * depends on the app's mode and settings alone.
 */
const testKeyToken = (c: Claims) => googleToken(c, testKey.privateKey, TEST_KEY_ID, 'ES256');

const verify = (app: App, credential: string, intended_role = 'reader') =>
  app.inject({ method: 'POST', url: '/auth/google/verify', payload: { credential, intended_role } });

/**
 * Asks devApp to sign, so the token carries the test key configured there. The 200 is checked here
 * so that a later refusal can only come from the verify route, not from a token that was never
 * made.
 */
async function standIn(c: Partial<Claims> & { email: string }): Promise<string> {
  const res = await devApp.inject({ method: 'POST', url: '/dev/google-token', payload: c });
  expect(res.statusCode).toBe(200);
  return res.json().credential as string;
}

/**
 * Gives undefined when no account is linked to the sub, which the refusal tests use to show that
 * nothing was created or joined.
 */
const userBySub = (app: App, sub: string) =>
  sqlOf(app).get<{
    id: string;
    role: string;
    email: string;
    is_approved: number;
    is_active: number;
    auth_method: string;
  }>('SELECT id, role, email, is_approved, is_active, auth_method FROM users WHERE google_sub = ?', sub);

describe('client id', () => {
  test('is the configured one, or empty text when none is set', async () => {
    expect((await devApp.inject({ method: 'GET', url: '/auth/google/client-id' })).json()).toEqual({
      client_id: CLIENT_ID,
    });
    // Made without googleClientId, so it needs an app of its own, closed in the finally block even
    // when an expectation fails.
    const bare = await makeApp();
    try {
      expect((await bare.inject({ method: 'GET', url: '/auth/google/client-id' })).json()).toEqual({
        client_id: '',
      });
      // Without a client id no audience can be checked, so nothing is accepted.
      const res = await verify(bare, await testKeyToken(identity()));
      // A missing setting is answered with 503, unlike the 401 that a bad token gets from a
      // configured app.
      expect(res.statusCode).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('production mode', () => {
  test('a token signed with Google’s published key signs a new reader in, active', async () => {
    const c = identity();
    const res = await verify(prodApp, await googleToken(c));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.role).toBe('reader');
    // The field belongs to writers; its absence here is part of the response's contract.
    expect(body).not.toHaveProperty('application_submitted');
    expect(decodeJwt(body.access_token)).toMatchObject({ role: 'reader' });
    expect(refreshCookie(res)).toBe(`refresh_token=${body.refresh_token}`);
    expect(await userBySub(prodApp, c.sub)).toMatchObject({
      role: 'reader',
      email: c.email,
      is_active: 1,
      auth_method: 'google',
    });
    // The same Google account signs in to the same account again.
    const again = await verify(prodApp, await googleToken(c));
    // The sub inside our access token is the id of the users row, not Google's sub, so comparing
    // the two shows that the second sign-in found the first account.
    expect(decodeJwt(again.json().access_token).sub).toBe((await userBySub(prodApp, c.sub))!.id);
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Each row is a function of the claims, so the test can look up the same sub afterwards. The
  // wrong-key row keeps Google's key id: the published key is found and the signature itself must
  // fail. The test-key row would pass in devApp, so there the mode makes the difference.
  test.each<[string, (c: Claims) => Promise<string>]>([
    ['another audience', (c) => googleToken({ ...c, aud: 'someone-else.apps.googleusercontent.com' })],
    ['expired', (c) => googleToken({ ...c, exp: now() - 3600 })],
    ['another issuer', (c) => googleToken({ ...c, iss: 'https://evil.example' })],
    ['a signature by another key under Google’s key id', (c) => googleToken(c, strangerKey.privateKey)],
    ['the development test key', (c) => testKeyToken(c)],
    ['an unverified e-mail', (c) => googleToken({ ...c, email_verified: false })],
    ['no token at all', async () => 'not.a.token'],
  ])('a token with %s is refused with 401 and makes no account', async (_label, make) => {
    const c = identity();
    const res = await verify(prodApp, await make(c));
    expect(res.statusCode).toBe(401);
    expect(await userBySub(prodApp, c.sub)).toBeUndefined();
  });

  test('the stand-in token route does not exist', async () => {
    const res = await prodApp.inject({
      method: 'POST',
      url: '/dev/google-token',
      payload: { email: 'a@test.example' },
    });
    // The answer is 404 even though this app was given a test key.
    expect(res.statusCode).toBe(404);
  });
});

describe('development mode', () => {
  test('stand-in tokens from /dev/google-token sign in, and real Google tokens still work', async () => {
    const c = identity();
    expect((await verify(devApp, await standIn(c))).statusCode).toBe(200);
    expect(await userBySub(devApp, c.sub)).toMatchObject({ email: c.email });
    expect((await verify(devApp, await googleToken(identity()))).statusCode).toBe(200);
  });

  test.each<[string, Partial<Claims>]>([
    ['another audience', { aud: 'someone-else' }],
    ['an expiry in the past', { exp: Math.floor(Date.now() / 1000) - 600 }],
  ])('a stand-in token with %s is refused with 401', async (_label, extra) => {
    const c = identity();
    expect((await verify(devApp, await standIn({ ...c, ...extra }))).statusCode).toBe(401);
  });

  test('a token under the test key id but signed by another key is refused', async () => {
    // Same curve, algorithm and key id as the accepted key, so only the signature is wrong.
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const res = await verify(devApp, await googleToken(identity(), other.privateKey, TEST_KEY_ID, 'ES256'));
    expect(res.statusCode).toBe(401);
  });

  test('without a configured test key, one is made at start and its tokens are accepted', async () => {
    const app = await makeApp({ googleClientId: CLIENT_ID, googleCertsUrl: certsUrl });
    try {
      const res = await app.inject({ method: 'POST', url: '/dev/google-token', payload: identity() });
      expect((await verify(app, res.json().credential)).statusCode).toBe(200);
      // It is that app's own key, not a key shared by every development server.
      expect((await verify(devApp, res.json().credential)).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('accounts and roles', () => {
  test('a new Google writer is unapproved, has no application, and is told so', async () => {
    const c = identity('gw');
    const res = await verify(devApp, await standIn(c), 'writer');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ role: 'writer', application_submitted: false });
    expect(await userBySub(devApp, c.sub)).toMatchObject({ role: 'writer', is_approved: 0 });
    const status = await devApp.inject({
      method: 'GET',
      url: '/writer/application/status',
      headers: authHeader(body.access_token),
    });
    expect(status.statusCode).toBe(404);
  });

  test('a writer with an application waiting, or approved, is told it was submitted', async () => {
    const pending = identity('gw');
    const first = await verify(devApp, await standIn(pending), 'writer');
    expect(first.json()).toMatchObject({ role: 'writer', application_submitted: false });
    // The first sign-in had to come before this, because the row needs the id of the account it
    // created, read from the access token.
    await sqlOf(devApp).run(
      "INSERT INTO writer_applications (id, user_id, status, email, created_at) VALUES (?, ?, 'pending', ?, ?)",
      `app-${pending.sub}`,
      decodeJwt(first.json().access_token).sub,
      pending.email,
      new Date().toISOString(),
    );
    const again = await verify(devApp, await standIn(pending), 'writer');
    expect(again.json()).toMatchObject({ role: 'writer', application_submitted: true });

    // The address must be proven, otherwise the sign-in ends with 409 as in the last table of this
    // file. No application is inserted here: being approved is enough for the flag to be true.
    const approved = await createUser(devApp, { role: 'writer', approved: true, emailProven: true });
    const res = await verify(
      devApp,
      await standIn({ email: approved.email, sub: `sub-${approved.email}` }),
      'writer',
    );
    expect(res.json()).toMatchObject({ role: 'writer', application_submitted: true });
  });

  test('a rejected application counts as none, so the writer may apply again', async () => {
    const c = identity('gw');
    const first = await verify(devApp, await standIn(c), 'writer');
    const userId = decodeJwt(first.json().access_token).sub;
    await sqlOf(devApp).run(
      "INSERT INTO writer_applications (id, user_id, status, email, created_at) VALUES ('rejected-1', ?, 'rejected', ?, ?)",
      userId,
      c.email,
      new Date().toISOString(),
    );
    expect((await verify(devApp, await standIn(c), 'writer')).json().application_submitted).toBe(false);
  });

  // Both sign-ins use the same address and sub, so only the intended role differs.
  test.each([
    ['reader', 'writer'],
    ['writer', 'reader'],
  ])('a Google account of a %s is refused with 409 as a %s', async (first, second) => {
    const c = identity();
    expect((await verify(devApp, await standIn(c), first)).statusCode).toBe(200);
    expect((await verify(devApp, await standIn(c), second)).statusCode).toBe(409);
  });

  test('an address of a password account of another role is refused with 409 and not linked', async () => {
    const reader = await createUser(devApp, { role: 'reader' });
    const sub = `sub-${reader.email}`;
    expect((await verify(devApp, await standIn({ email: reader.email, sub }), 'writer')).statusCode).toBe(
      409,
    );
    expect(await userBySub(devApp, sub)).toBeUndefined();
  });

  test('an address already tied to another Google account is refused with 409', async () => {
    const c = identity();
    // Creates the account and ties the address to its first sub; the next token has the same
    // address under a different sub.
    await verify(devApp, await standIn(c));
    expect((await verify(devApp, await standIn({ email: c.email, sub: 'another-sub' }))).statusCode).toBe(
      409,
    );
  });

  test('a suspended account is refused with 403', async () => {
    const blocked = await createUser(devApp, { role: 'reader', blocked: true });
    const res = await verify(devApp, await standIn({ email: blocked.email, sub: `sub-${blocked.email}` }));
    expect(res.statusCode).toBe(403);
  });

  // The intended role grants nothing by itself: the existing account decides that the first is an
  // admin, and an unknown address ends up as a reader.
  test('the admin tab signs an administrator in as admin; for a new address it makes a reader', async () => {
    const admin = await createUser(devApp, { role: 'admin' });
    const res = await verify(
      devApp,
      await standIn({ email: admin.email, sub: `sub-${admin.email}` }),
      'admin',
    );
    expect(res.json().role).toBe('admin');
    const c = identity();
    expect((await verify(devApp, await standIn(c), 'admin')).json().role).toBe('reader');
  });

  // The two numbers are the status of a password login, expected both before and after, and that
  // of the Google sign-in. An approved writer can log in by password with 200 and still get 409
  // from Google, because approval does not prove the address.
  test.each([
    ['an unconfirmed reader sign-up', { role: 'reader', active: false }, 401, 409],
    ['a writer sign-up', { role: 'writer', approved: true }, 200, 409],
    ['a writer whose address was proven', { role: 'writer', approved: true, emailProven: true }, 200, 200],
    ['a confirmed reader', { role: 'reader', active: true }, 200, 200],
  ] as const)(
    'Google and %s of the same address: joined only when the address was proven',
    async (_label, u, login, google) => {
      const account = await createUser(devApp, u);
      const before = await loginRequest(devApp, account.role, account.email, account.password!);
      expect(before.statusCode).toBe(login);
      const sub = `link-${account.email}`;
      // Signs in with the account's own role, so a 409 here cannot come from a role mismatch.
      const res = await verify(devApp, await standIn({ email: account.email, sub }), u.role);
      expect(res.statusCode).toBe(google);
      if (google === 409) {
        // Neither merged nor a second account under the address; the password still works as it did.
        expect(res.json()).toEqual({ detail: 'Sign in with your password to link Google.' });
        expect(await userBySub(devApp, sub)).toBeUndefined();
        // Compares without regard to case, so a second account under another spelling of the
        // address would be counted too.
        const same = await sqlOf(devApp).get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM users WHERE lower(email) = lower(?)',
          account.email,
        );
        expect(same).toEqual({ n: 1 });
      } else {
        // The same id shows that Google was linked to the existing account and no new one was
        // made.
        expect((await userBySub(devApp, sub))?.id).toBe(account.id);
      }
      // Repeats the login from the start: linking must not disable the password, and a refused
      // attempt must not activate an unconfirmed account, whose login stays at 401.
      const after = await loginRequest(devApp, account.role, account.email, account.password!);
      expect(after.statusCode).toBe(login);
    },
  );
});
