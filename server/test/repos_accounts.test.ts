// The accounts repository on its own: constraint errors come back as its own outcomes, and its
// statements are prepared once, when it is made.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { createRepos } from '../src/repos/index.ts';
import type { NewAccount } from '../src/repos/accounts.ts';
import { makeApp, sqlOf, statementCount, uniqueEmail } from './helpers.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Each call takes a new address, so accounts collide only where a test passes one on purpose.
 * Fields in over replace the defaults.
 */
const reader = (over: Partial<NewAccount> = {}): NewAccount => ({
  role: 'reader',
  email: uniqueEmail('repo'),
  passwordHash: null,
  displayName: 'Repo Reader',
  ...over,
});

const userCount = async () => (await sqlOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n;

describe('constraint errors as outcomes', () => {
  // Each case receives the address of an account that exists and returns the fields that should
  // make the next creation fail.
  test.each<[string, string, (taken: string) => Partial<NewAccount>]>([
    [
      'an address already taken, in other letter case',
      'email_taken',
      (taken) => ({ email: taken.toUpperCase() }),
    ],
    ['a balance below zero', 'invalid_values', () => ({ balance: -1 })],
  ])('%s is refused as %s', async (_label, reason, change) => {
    const first = await app.repos.accounts.create(reader());
    expect(first.ok).toBe(true);
    // Reads the address back as it is stored; the first case then offers it again in capitals.
    const taken = (await app.repos.accounts.byId(first.ok ? first.value : ''))!.email;
    const before = await userCount();
    await expect(app.repos.accounts.create(reader(change(taken)))).resolves.toEqual({ ok: false, reason });
    // The count from before the refused call must be unchanged, which shows that the failure left
    // no row behind.
    expect(await userCount()).toBe(before);
  });

  test('a batch with one taken address makes none of its accounts', async () => {
    const taken = uniqueEmail('repo');
    expect((await app.repos.accounts.create(reader({ email: taken }))).ok).toBe(true);
    const fresh = uniqueEmail('repo');
    // The account that could be made comes first and the taken address second. The first one's
    // user row and application row must therefore be undone when the second fails.
    const outcome = await app.repos.accounts.createMany([
      reader({ email: fresh, role: 'writer', pendingApplication: true }),
      reader({ email: taken }),
    ]);
    expect(outcome).toEqual({ ok: false, reason: 'email_taken' });
    expect(await app.repos.accounts.byEmail(fresh)).toBeNull();
    const applications = await sqlOf(app).get(
      'SELECT COUNT(*) AS n FROM writer_applications WHERE email = ?',
      fresh,
    );
    expect(applications).toEqual({ n: 0 });
  });
});

describe('statements prepared once', () => {
  test('a repository prepares every statement when it is made and none when it is used', async () => {
    // A store of its own, so the spy sees no statements from the shared app.
    const store = openSqlite(':memory:');
    try {
      const repos = createRepos(store);
      // Installed after createRepos, so the preparation done there is not counted. Any call from
      // here on would mean that a method prepares its statement when used.
      const prepare = vi.spyOn(store, 'prepare');
      const made = await repos.accounts.create(reader({ role: 'writer', pendingApplication: true }));
      if (!made.ok) throw new Error('not made');
      const id = made.value;
      // Two rounds with different tokens and keys, so that a statement prepared per call or per
      // value would show up. rotate uses the token that open has just stored.
      for (let i = 0; i < 2; i++) {
        await repos.accounts.byId(id);
        await repos.accounts.patchProfile(id, { displayName: `Name ${i}`, bio: null });
        await repos.sessions.open(id, `token-${i}`, '2999-01-01T00:00:00.000Z');
        await repos.sessions.rotate(`token-${i}`, `next-${i}`, '2999-01-01T00:00:00.000Z', 10);
        await repos.loginLimits.noteFailure(`key-${i}`, { max: 3, windowSeconds: 60, lockSeconds: 60 });
        await repos.applications.latestOf(id);
        await repos.outbox.add({ to: 'a@test.example', subject: 's', body: '', code: null });
        await repos.outbox.list();
      }
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      await store.close();
    }
  });

  // The number in each row is how many statements one call may run. A patch takes two because it
  // reads the profile back.
  test.each<[string, number, (id: string) => Promise<unknown>]>([
    ['a lookup by id', 1, (id) => app.repos.accounts.byId(id)],
    [
      'a profile patch (update, then read back)',
      2,
      (id) => app.repos.accounts.patchProfile(id, { displayName: 'N', bio: 'B' }),
    ],
    ['a password reset', 1, (id) => app.repos.accounts.resetPassword(id, 'scrypt$x$y')],
    [
      'a writer sign-up with its application',
      2,
      () => app.repos.accounts.create(reader({ role: 'writer', pendingApplication: true })),
    ],
  ])('%s runs %i statement(s), and as many the second time', async (_label, statements, run) => {
    // Made before the counting starts, so its own statements are not part of the difference.
    const made = await app.repos.accounts.create(reader());
    if (!made.ok) throw new Error('not made');
    for (let i = 0; i < 2; i++) {
      // The counter covers the whole app and keeps growing, so only the difference around one run
      // is compared. The second round must cost as much as the first.
      const before = statementCount(app);
      await run(made.value);
      expect(statementCount(app) - before).toBe(statements);
    }
  });
});
