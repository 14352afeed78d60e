/*
 * Drives the administrator routes for applications, photos, accounts, reports, feedback, settings
 * and flags, and checks the demo data seen through them. Most tests share one app and one upload
 * directory and add their own accounts, so they find their rows by id or email in lists that grow
 * as the file runs. Tests of exact totals build an app of their own. Applications, conversations
 * and reports are set up through SQL or the repositories, then read and decided through the
 * routes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from '../src/app.ts';
import { newId, nowIso } from '../src/db/index.ts';
import { UploadStore } from '../src/services/uploads.ts';
import { drawPng } from '../src/demo/admin.ts';
import {
  authHeader,
  connectSocket,
  createUser,
  listen,
  login,
  loginRequest,
  makeApp,
  PASSWORD,
  seedDemoOf,
  signedIn,
  sqlOf,
  type TestUser,
} from './helpers.ts';

let app: App;
let uploadDir: string;
let admin: string;
let reader: string;
let writer: string;

beforeAll(async () => {
  // The directory has to exist before the app is made, since its path is handed to makeApp and
  // later to the stores that applicant opens.
  uploadDir = mkdtempSync(join(tmpdir(), 'admin-test-'));
  app = await makeApp({ uploadDir });
  admin = (await signedIn(app, { role: 'admin' })).token;
  reader = (await signedIn(app, { role: 'reader' })).token;
  writer = (await signedIn(app, { role: 'writer' })).token;
});
// The app is closed before its upload directory is removed, so nothing still running in it loses
// its files. With force, a directory that is already gone is no error.
afterAll(async () => {
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

type Method = 'GET' | 'PATCH';
/**
 * The payload key is left out when there is no body, so approve, block and similar calls go out as
 * a PATCH without content.
 */
const call = (method: Method, url: string, token?: string, payload?: object) =>
  app.inject({ method, url, headers: token ? authHeader(token) : {}, ...(payload ? { payload } : {}) });
/**
 * An undefined token falls back to the administrator's here, because default parameters replace
 * undefined. A request meant to carry no token must therefore use call directly.
 */
const get = (url: string, token = admin) => call('GET', url, token);
const patch = (url: string, token = admin) => call('PATCH', url, token);

/**
 * Built once so that the photo tests can compare the served bytes with exactly what was stored.
 */
const PNG = drawPng(4, 4, () => [10, 20, 30]);

/**
 * Both halves are needed: decisions and photos are addressed by application id, while logins and
 * the account list go by the user.
 */
interface Applicant {
  user: TestUser;
  applicationId: string;
}

/** A writer awaiting review with an application, optionally with stored photos. */
async function applicant(
  opts: { photos?: boolean; name?: string; method?: string } = {},
): Promise<Applicant> {
  // Created unapproved, so the password login is refused until an administrator approves the
  // application.
  const user = await createUser(app, {
    role: 'writer',
    approved: false,
    displayName: opts.name ?? 'Applicant',
  });
  // A second store over the directory the app was given, which is how the app can serve files
  // saved here without an upload request.
  const store = new UploadStore(uploadDir);
  // Without photos both columns stay null, and the list then answers null addresses.
  const nid = opts.photos ? await store.save('nid', PNG, 'png') : null;
  const profile = opts.photos ? await store.save('profile', PNG, 'png') : null;
  const applicationId = newId();
  // The status, mobile, number and details are fixed in the statement, and the pending-list test
  // expects these very values. Change them in both places together.
  await sqlOf(app).run(
    `INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, mobile, nid_number,
                                      extra_details, nid_image_file, profile_image_file, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, '01700 000000', 'NID-1234', 'Writes sonnets', ?, ?, ?)`,
    applicationId,
    user.id,
    opts.method ?? 'password',
    opts.name ?? 'Applicant',
    user.email,
    nid,
    profile,
    nowIso(),
  );
  return { user, applicationId };
}

/** A direct conversation between two users with one message from `from`; returns the message id. */
async function messageBetween(from: TestUser, to: TestUser, text: string): Promise<string> {
  // A pair is stored with the smaller id first, whoever is sending: a message from 'b' to 'a'
  // gives lo 'a' and hi 'b'. The sender is kept only on the message.
  const [lo, hi] = from.id < to.id ? [from.id, to.id] : [to.id, from.id];
  const chatId = newId();
  await sqlOf(app).run(
    'INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, ?)',
    chatId,
    lo,
    hi,
    nowIso(),
  );
  // The chat row is written first because the message refers to its id. Callers get the message
  // id, which is what a report is filed against.
  return (await app.repos.conversations.insertMessage('dm', chatId, from.id, text, null)).id;
}

describe('who may call the console routes', () => {
  // The ids match nothing on purpose. A 401 or 403 where a lookup would give 404 shows that the
  // caller is checked before the record is sought. The 15 routes and 3 callers below make 45
  // tests.
  const routes: Array<[Method, string]> = [
    ['GET', '/admin/overview'],
    ['GET', '/admin/applications?status=pending'],
    ['GET', '/admin/applications/some-id/photos/nid'],
    ['PATCH', '/admin/applications/some-id/approve'],
    ['PATCH', '/admin/applications/some-id/reject'],
    ['GET', '/admin/users?role=reader'],
    ['GET', '/admin/users?role=writer'],
    ['PATCH', '/admin/users/some-id/block'],
    ['PATCH', '/admin/users/some-id/unblock'],
    ['GET', '/admin/complaints'],
    ['PATCH', '/admin/complaints/some-id/dismiss'],
    ['GET', '/admin/feedback'],
    ['PATCH', '/admin/feedback/some-id/seen'],
    ['GET', '/admin/feature-flags'],
    ['PATCH', '/admin/feature-flags/use_bkash_payment'],
  ];
  // Tokens are wrapped in functions because this table is built during collection, when reader and
  // writer are still undefined. They are read only when a test runs.
  const callers = [
    ['no token', () => undefined, 401],
    ['a reader', () => reader, 403],
    ['a writer', () => writer, 403],
  ] as const;
  test.each(
    routes.flatMap(([m, u]) => callers.map(([who, token, status]) => [m, u, who, token, status] as const)),
  )('%s %s is refused for %s', async (method, url, _who, token, status) => {
    // A well-formed body for the flag change: the refusal must come from the caller alone.
    const res = await call(method, url, token(), url.includes('feature-flags') ? { value: true } : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  test('a malformed request from a reader is refused as a reader, not as a malformed request', async () => {
    // The same bad role is sent twice. The reader gets 403 and the administrator 422, so the role
    // check comes before query validation, and outsiders learn nothing about valid parameters.
    expect((await get('/admin/users?role=nobody', reader)).statusCode).toBe(403);
    expect((await get('/admin/users?role=nobody')).statusCode).toBe(422);
  });
});

describe('writer applications', () => {
  test('the pending list carries what the applicant submitted, with photo addresses only when there are photos', async () => {
    const withPhotos = await applicant({ photos: true, name: 'Maya' });
    const without = await applicant({ name: 'Rafi', method: 'google' });
    const res = await get('/admin/applications?status=pending');
    expect(res.statusCode).toBe(200);
    const list = res.json() as Array<Record<string, unknown>>;
    // Looked up by id, since other pending applications may sit in the shared app.
    const maya = list.find((a) => a.application_id === withPhotos.applicationId);
    // toEqual makes this the complete set of fields. The photo addresses are built from the
    // application id and the kind, so the names of the stored files do not appear.
    expect(maya).toEqual({
      application_id: withPhotos.applicationId,
      full_name: 'Maya',
      email: withPhotos.user.email,
      submitted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      auth_method: 'password',
      status: 'pending',
      mobile: '01700 000000',
      nid_number: 'NID-1234',
      extra_details: 'Writes sonnets',
      nid_image_url: `/admin/applications/${withPhotos.applicationId}/photos/nid`,
      profile_image_url: `/admin/applications/${withPhotos.applicationId}/photos/profile`,
    });
    expect(list.find((a) => a.application_id === without.applicationId)).toMatchObject({
      auth_method: 'google',
      nid_image_url: null,
      profile_image_url: null,
    });
    // Without a status the pending list is meant.
    expect((await get('/admin/applications')).json()).toEqual(list);
  });

  test('a photo is served to an administrator as a sandboxed image of its stored type', async () => {
    const { applicationId } = await applicant({ photos: true });
    for (const kind of ['nid', 'profile']) {
      const res = await get(`/admin/applications/${applicationId}/photos/${kind}`);
      expect(res.statusCode).toBe(200);
      // The type is expected to follow the 'png' given when the photo was saved. nosniff keeps a
      // browser from guessing another type from the bytes, and the policy stops the response from
      // loading or running anything if it is opened as a page.
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
      expect(res.rawPayload.equals(PNG)).toBe(true);
    }
  });

  // Each case derives its token from the applicant, because the second one needs a session for the
  // very person whose photo is requested. Even the owner of the photo gets 403.
  test.each<[string, (a: Applicant) => Promise<string | undefined>, number]>([
    ['no token', async () => undefined, 401],
    // Writers awaiting review hold a session after a Google sign-in.
    [
      'the applicant',
      async (a) =>
        (await app.ctx.tokens.openSession(app.repos.sessions, { id: a.user.id, role: 'writer' })).access,
      403,
    ],
    ['a reader', async () => reader, 403],
  ])('a photo requested with %s is refused and carries no image', async (_who, tokenOf, status) => {
    const a = await applicant({ photos: true });
    const res = await call('GET', `/admin/applications/${a.applicationId}/photos/nid`, await tokenOf(a));
    expect(res.statusCode).toBe(status);
    // The status alone would not show that the body is harmless, so the type must be JSON and the
    // image bytes must not occur anywhere in it.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.rawPayload.includes(PNG)).toBe(false);
  });

  // The ids come from async functions because creating an applicant needs the running app, which
  // does not exist yet when the table is built. The last case does have photos, so its 422 can
  // only be due to the unknown kind.
  test.each<[string, () => Promise<string>, string, number]>([
    ['an application without photos', async () => (await applicant()).applicationId, 'nid', 404],
    ['an unknown application', async () => 'no-such-application', 'profile', 404],
    [
      'an unknown kind of photo',
      async () => (await applicant({ photos: true })).applicationId,
      'selfie',
      422,
    ],
  ])('%s answers its refusal', async (_n, id, kind, status) => {
    expect((await get(`/admin/applications/${await id()}/photos/${kind}`)).statusCode).toBe(status);
  });

  test('approving lets the writer log in at once; a second decision is refused with 409', async () => {
    const a = await applicant();
    // Refused before the approval and accepted after it, with the same password, so the change is
    // the work of the approval alone.
    expect((await loginRequest(app, 'writer', a.user.email, PASSWORD)).statusCode).toBe(403);
    const res = await patch(`/admin/applications/${a.applicationId}/approve`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ application_id: a.applicationId, status: 'approved' });
    expect((await loginRequest(app, 'writer', a.user.email, PASSWORD)).statusCode).toBe(200);

    // Repeating the same decision conflicts just as the opposite one does. Blocking an account
    // differs: it may be repeated and still answers 200.
    for (const action of ['approve', 'reject']) {
      const again = await patch(`/admin/applications/${a.applicationId}/${action}`);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ detail: expect.any(String) });
    }
    const ids = (await get('/admin/applications'))
      .json()
      .map((x: { application_id: string }) => x.application_id);
    // The decision moves the application from the default pending list to the approved one; it is
    // not deleted.
    expect(ids).not.toContain(a.applicationId);
    expect(
      (await get('/admin/applications?status=approved'))
        .json()
        .map((x: { application_id: string }) => x.application_id),
    ).toContain(a.applicationId);
  });

  test('rejecting keeps the writer out, and the decision stands against a later approval', async () => {
    const a = await applicant();
    expect((await patch(`/admin/applications/${a.applicationId}/reject`)).json()).toEqual({
      application_id: a.applicationId,
      status: 'rejected',
    });
    // The refused approval must leave no trace on the account either, which is why the login is
    // tried again after the 409.
    expect((await patch(`/admin/applications/${a.applicationId}/approve`)).statusCode).toBe(409);
    expect((await loginRequest(app, 'writer', a.user.email, PASSWORD)).statusCode).toBe(403);
  });

  test('two decisions sent together decide once', async () => {
    const a = await applicant();
    const results = await Promise.all([
      patch(`/admin/applications/${a.applicationId}/approve`),
      patch(`/admin/applications/${a.applicationId}/reject`),
    ]);
    // Either request may win, so the codes are sorted before comparing. Two 200s would mean that
    // both calls found the application still pending.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  test('a decision on an unknown application is 404', async () => {
    expect((await patch('/admin/applications/no-such-application/approve')).statusCode).toBe(404);
  });
});

describe('accounts', () => {
  test('readers and approved writers are listed by role, newest first, without writers awaiting review', async () => {
    const older = await createUser(app, { role: 'reader', displayName: 'Older', balance: 12 });
    const newer = await createUser(app, { role: 'reader', displayName: 'Newer', blocked: true });
    const approved = await createUser(app, { role: 'writer', displayName: 'Penn', balance: 4, earned: 30 });
    const waiting = await applicant();

    const readers = (await get('/admin/users?role=reader')).json() as Array<Record<string, unknown>>;
    expect(readers.every((u) => u.role === 'reader')).toBe(true);
    const ids = readers.map((u) => u.id);
    // indexOf gives -1 for a missing id, which would pass for the newer reader. The check of its
    // is_blocked value further down makes sure that it is really in the list.
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    expect(readers.find((u) => u.id === older.id)).toEqual({
      id: older.id,
      role: 'reader',
      display_name: 'Older',
      email: older.email,
      created_at: expect.any(String),
      is_blocked: false,
      balance: 12,
      total_earned: 0,
    });
    // Blocked readers stay in the list, since an administrator has to find them there to unblock
    // them.
    expect(readers.find((u) => u.id === newer.id)?.is_blocked).toBe(true);

    const writers = (await get('/admin/users?role=writer')).json() as Array<Record<string, unknown>>;
    expect(writers.find((u) => u.id === approved.id)).toMatchObject({ balance: 4, total_earned: 30 });
    // The waiting writer is left out by approval, not by role, and shows up among the applications
    // instead.
    expect(writers.map((u) => u.id)).not.toContain(waiting.user.id);
    // The role has no default, unlike the status of the applications list, where leaving it out
    // means pending.
    expect((await get('/admin/users')).statusCode).toBe(422);
  });

  test('a block ends the live socket, the refresh and the sign-in; an unblock lets the user back in', async () => {
    const user = await createUser(app, { role: 'reader' });
    const session = await login(app, 'reader', user.email);
    // Injected requests open no port, so the socket needs the app to listen for real.
    const base = await listen(app);
    const socket = await connectSocket(base, session.access_token);

    const res = await patch(`/admin/users/${user.id}/block`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: user.id, is_blocked: true });
    // Waits until the open connection has ended. If the block left it open, the test would hang
    // here and fail by timeout.
    await socket.closed;

    const refresh = await app.inject({
      method: 'POST',
      url: '/auth/token/refresh',
      payload: { refresh_token: session.refresh_token },
    });
    expect(refresh.statusCode).toBe(401);
    // Session rows are kept and marked with ended_at, so only those without an end count as live.
    // Zero means that the block ended the session opened by the login above, and that the refused
    // refresh opened no new one.
    const live = await sqlOf(app).get(
      'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND ended_at IS NULL',
      user.id,
    );
    expect(live).toEqual({ n: 0 });
    // What the user already holds is answered with 401, both for requests and for a new socket,
    // while a fresh login with the correct password gets 403.
    expect((await get('/reader/me', session.access_token)).statusCode).toBe(401);
    await expect(connectSocket(base, session.access_token)).rejects.toMatchObject({ status: 401 });
    expect((await loginRequest(app, 'reader', user.email, PASSWORD)).statusCode).toBe(403);

    expect((await patch(`/admin/users/${user.id}/unblock`)).json()).toEqual({
      id: user.id,
      is_blocked: false,
    });
    // Access is regained here by signing in again, with the same password as before the block.
    expect((await loginRequest(app, 'reader', user.email, PASSWORD)).statusCode).toBe(200);
  });

  test('a writer can be blocked too; blocking twice is no error', async () => {
    const w = await createUser(app, { role: 'writer' });
    expect((await patch(`/admin/users/${w.id}/block`)).statusCode).toBe(200);
    expect((await patch(`/admin/users/${w.id}/block`)).statusCode).toBe(200);
    expect((await loginRequest(app, 'writer', w.email, PASSWORD)).statusCode).toBe(403);
  });

  test('an administrator cannot be blocked, and an unknown account is 404', async () => {
    const other = await createUser(app, { role: 'admin' });
    const res = await patch(`/admin/users/${other.id}/block`);
    expect(res.statusCode).toBe(403);
    // The refusal must also have had no effect, so the administrator's login is checked and not
    // just the 403.
    expect((await loginRequest(app, 'admin', other.email, PASSWORD)).statusCode).toBe(200);
    expect((await patch('/admin/users/no-such-user/block')).statusCode).toBe(404);
  });
});

describe('reports', () => {
  test('a report keeps the message as it was, with who reported whom and why, and is dismissed once', async () => {
    const reporter = await createUser(app, { role: 'reader', displayName: 'Rita Reporter' });
    const sender = await createUser(app, { role: 'writer', displayName: 'Wes Sender' });
    const messageId = await messageBetween(sender, reporter, 'Something rude');
    // Filed through the repository, because only the administrator's side of reports is exercised
    // through routes here.
    const filed = await app.repos.moderation.fileComplaint(reporter.id, messageId, {
      inappropriate: false,
      harmful: true,
    });
    // A refusal comes back as a string and success as an object with an id. Throwing puts the
    // outcome in the failure message and narrows the type for the lines below.
    if (typeof filed === 'string') throw new Error(filed);
    // The message goes; the report still reads the same.
    await sqlOf(app).run('DELETE FROM messages WHERE id = ?', messageId);

    // The count is taken first and compared as a difference, so reports left by other tests in the
    // shared app do not matter.
    const before = (await get('/admin/overview')).json().pending_complaints as number;
    const list = (await get('/admin/complaints')).json() as Array<Record<string, unknown>>;
    // The report just filed is expected at the head of the list. Its message row is gone by now,
    // so the text and the writer's name cannot be read through that row.
    expect(list[0]).toEqual({
      complaint_id: filed.id,
      created_at: expect.any(String),
      reader_name: 'Rita Reporter',
      reader_email: reporter.email,
      writer_name: 'Wes Sender',
      status: 'pending',
      message_id: messageId,
      message_text: 'Something rude',
      reasons: { inappropriate: false, harmful: true },
    });

    const res = await patch(`/admin/complaints/${filed.id}/dismiss`);
    expect(res.json()).toEqual({ complaint_id: filed.id, status: 'dismissed' });
    expect((await get('/admin/overview')).json().pending_complaints).toBe(before - 1);
    // A second dismissal is a conflict, like a second decision on an application, while an unknown
    // id is 404.
    expect((await patch(`/admin/complaints/${filed.id}/dismiss`)).statusCode).toBe(409);
    expect((await patch('/admin/complaints/no-such-report/dismiss')).statusCode).toBe(404);
  });

  test.each([
    ['without a reason', true, { inappropriate: false, harmful: false }, 'no_reason'],
    ['of a message that does not exist', false, { inappropriate: true, harmful: false }, 'message_not_found'],
  ])('a report %s is refused as a domain outcome', async (_n, realMessage, reasons, outcome) => {
    const a = await createUser(app);
    const b = await createUser(app, { role: 'writer' });
    // Each case has a single fault. The report without a reason points at a real message, and the
    // one about a missing message gives a valid reason, so each outcome has just one possible
    // cause.
    const id = realMessage ? await messageBetween(b, a, 'hello') : 'no-such-message';
    // The refusal is returned as a value; a thrown error would fail the test.
    expect(await app.repos.moderation.fileComplaint(a.id, id, reasons)).toBe(outcome);
  });
});

describe('feedback', () => {
  test('items are listed newest first with their senders; marking one seen is idempotent', async () => {
    const sender = await createUser(app, { role: 'reader', displayName: 'Fay' });
    // Unwraps the result as the report test does: a string is a refusal, and anything else is the
    // stored item with its id.
    const add = async (text: string) => {
      const added = await app.repos.moderation.addFeedback(sender.id, text);
      if (typeof added === 'string') throw new Error(added);
      return added;
    };
    const first = await add('First idea');
    const second = await add('Second idea');
    // The refused item must not be stored, which the list of exactly two texts below confirms.
    expect(await app.repos.moderation.addFeedback(sender.id, '')).toBe('empty_text');
    const list = (await get('/admin/feedback')).json() as Array<Record<string, unknown>>;
    // Narrowed to this sender, so feedback from others in the shared app cannot disturb the order
    // being checked.
    const ours = list.filter((f) => f.user_email === sender.email);
    expect(ours.map((f) => f.text)).toEqual(['Second idea', 'First idea']);
    expect(ours[0]).toEqual({
      feedback_id: second.id,
      user_name: 'Fay',
      user_email: sender.email,
      submitted_at: expect.any(String),
      status: 'new',
      text: 'Second idea',
    });
    // Two rounds with the same expected answer: marking an item that is already seen is no
    // conflict, unlike dismissing a report twice.
    for (let i = 0; i < 2; i++)
      expect((await patch(`/admin/feedback/${first.id}/seen`)).json()).toEqual({
        feedback_id: first.id,
        status: 'seen',
      });
    const after = (await get('/admin/feedback')).json() as Array<Record<string, unknown>>;
    expect(after.find((f) => f.feedback_id === first.id)?.status).toBe('seen');
    // Marking the first item must not touch the second.
    expect(after.find((f) => f.feedback_id === second.id)?.status).toBe('new');
    expect((await patch('/admin/feedback/no-such-item/seen')).statusCode).toBe(404);
  });
});

describe('overview', () => {
  test('counts usable readers and approved writers, waiting applications, blocked accounts and open reports', async () => {
    // The counts cover the whole database, so exact numbers need an app that no other test has
    // filled.
    const fresh = await makeApp({ uploadDir });
    try {
      const make = (u: Parameters<typeof createUser>[1]) => createUser(fresh, u);
      const token = (await signedIn(fresh, { role: 'admin' })).token;
      await make({ role: 'reader' });
      await make({ role: 'reader' });
      // This account and the next are left out of the reader total. The blocked one still counts
      // under blocked_users.
      await make({ role: 'reader', active: false });
      await make({ role: 'reader', blocked: true });
      const w = await make({ role: 'writer' });
      await make({ role: 'writer', blocked: true });
      const waiting = await make({ role: 'writer', approved: false });
      const sql = sqlOf(fresh);
      await sql.run(
        "INSERT INTO writer_applications (id, user_id, status, email, created_at) VALUES (?, ?, 'pending', ?, ?)",
        newId(),
        waiting.id,
        waiting.email,
        nowIso(),
      );
      // This reader files the report and also counts as usable, which brings the readers to three.
      const r = await make({ role: 'reader' });
      // The same id ordering as in messageBetween, written out because that helper works on the
      // shared app.
      const [lo, hi] = w.id < r.id ? [w.id, r.id] : [r.id, w.id];
      await sql.run(
        "INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES ('c1', ?, ?, ?)",
        lo,
        hi,
        nowIso(),
      );
      const m = await fresh.repos.conversations.insertMessage('dm', 'c1', w.id, 'text', null);
      await fresh.repos.moderation.fileComplaint(r.id, m.id, { inappropriate: true, harmful: false });

      const res = await fresh.inject({ method: 'GET', url: '/admin/overview', headers: authHeader(token) });
      // Readers are the two plain ones plus the one who reports, so 3. Writers are only the
      // approved, unblocked one, so 1. The total of 4 is their sum, without the administrator.
      // Blocked is 2, one reader and one writer.
      expect(res.json()).toEqual({
        total_users: 4,
        total_writers: 1,
        total_readers: 3,
        pending_applications: 1,
        blocked_users: 2,
        pending_complaints: 1,
      });
    } finally {
      // The file's afterAll closes only the shared app, so this one has to be closed here even
      // when an expectation fails.
      await fresh.close();
    }
  });
});

describe('what the console saves through the platform routes', () => {
  const settingsPatch = (payload: object) =>
    app.inject({ method: 'PATCH', url: '/settings/platform', headers: authHeader(admin), payload });

  test('the editor body of twelve fields with lower-case colours is saved as sent', async () => {
    const body = {
      app_name: 'Inkwell',
      slogan: 'Read short',
      welcome: 'Hello',
      color_blue: '#112233',
      color_bubble_out: '#445566',
      color_bubble_out_text: '#ffffff',
      color_bubble_in: '#fafafa',
      color_bg: '#abcdef',
      color_sidebar: '#fedcba',
      color_unread: '#00ff00',
      color_icon: '#0000ff',
      color_gold: '#f59e0b',
    };
    expect((await settingsPatch(body)).statusCode).toBe(200);
    // Read back without a token, as any visitor would. toMatchObject leaves room for settings
    // outside the twelve, and the lower-case colours must return unchanged, not upper-cased.
    expect((await app.inject({ method: 'GET', url: '/settings/platform' })).json()).toMatchObject(body);
  });

  // One digit short, one too many, a colour name, a letter beyond f, and nothing at all. A colour
  // cannot be cleared with an empty string, while the feedback address in the next test can.
  test.each(['#12345', '#1234567', 'blue', '#12345g', ''])(
    'a colour %j is refused with 422',
    async (colour) => {
      expect((await settingsPatch({ color_bg: colour })).statusCode).toBe(422);
    },
  );

  test('an empty feedback address clears the stored one', async () => {
    // An address is stored first, so the empty value read afterwards shows a real change and not
    // merely an unset field.
    expect((await settingsPatch({ feedback_email: 'help@example.com' })).statusCode).toBe(200);
    const res = await settingsPatch({ feedback_email: '' });
    expect(res.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/settings/platform' })).json().feedback_email).toBe('');
  });

  test('the highest lock price is a whole-number flag: a number is taken, an emptied field is refused', async () => {
    const flags = (await get('/admin/feature-flags')).json() as Array<Record<string, unknown>>;
    // Expects the flag still at 100, so nothing earlier in the shared app may change it. This test
    // itself leaves it at 40.
    expect(flags.find((f) => f.name === 'max_lock_price')).toEqual({
      name: 'max_lock_price',
      type: 'int',
      value: 100,
      description: expect.stringMatching(/\S/),
    });
    // Typed as unknown so that null can be sent, which is what an emptied field stands for here.
    const set = (value: unknown) =>
      app.inject({
        method: 'PATCH',
        url: '/admin/feature-flags/max_lock_price',
        headers: authHeader(admin),
        payload: { value },
      });
    expect((await set(40)).json()).toMatchObject({ value: 40 });
    expect((await set(null)).statusCode).toBe(422);
    // The refused null must not have reset the flag: the flags address, read without a token,
    // still gives 40.
    expect((await app.inject({ method: 'GET', url: '/flags' })).json().max_lock_price).toBe(40);
  });
});

describe('demo data for the console', () => {
  test('pending applications (one with photos), a blocked reader, two reports and two feedback items, once', async () => {
    // A separate app, because the lists are checked by exact length and the shared one already
    // holds other records.
    const demo = await makeApp();
    try {
      await seedDemoOf(demo, PASSWORD);
      const token = (await login(demo, 'admin', 'admin@demo.test')).access_token;
      const as = (url: string) => demo.inject({ method: 'GET', url, headers: authHeader(token) });

      const apps = (await as('/admin/applications')).json() as Array<Record<string, string | null>>;
      // Sorted by email, so the test fixes which applications exist but not the order in which
      // they are listed.
      expect(apps.map((a) => a.email).sort()).toEqual([
        'applicant@demo.test',
        'googleapplicant@demo.test',
        'pendingwriter@demo.test',
      ]);
      expect(apps.find((a) => a.email === 'googleapplicant@demo.test')?.auth_method).toBe('google');
      // Both addresses are required by the filter, which is why the non-null assertions below
      // hold.
      const withPhotos = apps.filter((a) => a.nid_image_url && a.profile_image_url);
      expect(withPhotos).toHaveLength(1);
      for (const url of [withPhotos[0]!.nid_image_url!, withPhotos[0]!.profile_image_url!]) {
        const photo = await as(url);
        expect(photo.statusCode).toBe(200);
        expect(photo.headers['content-type']).toBe('image/png');
      }

      const readers = (await as('/admin/users?role=reader')).json() as Array<Record<string, unknown>>;
      expect(readers.find((u) => u.email === 'blocked@demo.test')?.is_blocked).toBe(true);
      const reports = (await as('/admin/complaints')).json() as Array<Record<string, unknown>>;
      expect(reports).toHaveLength(2);
      for (const r of reports)
        expect(r).toMatchObject({
          reader_email: 'reader@demo.test',
          writer_name: 'Ada Writer',
          status: 'pending',
        });
      expect((await as('/admin/feedback')).json()).toHaveLength(2);
      // The counters have to agree with the lists: three applications and two reports, all still
      // pending.
      expect((await as('/admin/overview')).json()).toMatchObject({
        pending_applications: 3,
        pending_complaints: 2,
      });

      // Seeding again on the same database must add nothing, so the lengths stay at 3 and 2 and do
      // not double to 6 and 4.
      await seedDemoOf(demo, PASSWORD);
      expect((await as('/admin/applications')).json()).toHaveLength(3);
      expect((await as('/admin/complaints')).json()).toHaveLength(2);
    } finally {
      await demo.close();
    }
  });
});
