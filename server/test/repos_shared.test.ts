// One table of repository cases, run against SQLite and against PostgreSQL: the same calls and
// the same assertions, with the backend as the only parameter. Families run on PostgreSQL as
// they are ported; the PostgreSQL round is skipped, saying so, where PostgreSQL is not installed.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { migrationSteps } from '../src/db/migrate.ts';
import type { Store } from '../src/db/store.ts';
import { createRepos, type Repos } from '../src/repos/index.ts';
import type { NewAccount } from '../src/repos/accounts.ts';
import type { MessageRow as MessageRowLike, UserRef as UserRefLike } from '../src/repos/conversations.ts';
import { createDatabase } from './services/processes.ts';
import { makeCalendar } from '../src/services/calendar.ts';

/**
 * Each name has to be a property of Repos, because Pick rejects other keys when the types are
 * checked.
 */
type Family =
  | 'platform'
  | 'outbox'
  | 'loginLimits'
  | 'accounts'
  | 'sessions'
  | 'codes'
  | 'ledger'
  | 'deviceTokens'
  | 'writers'
  | 'accountChanges'
  | 'applications'
  | 'points'
  | 'moderation'
  | 'conversations'
  | 'rooms'
  | 'earnings';
type Ported = Pick<Repos, Family>;

/** Runs one statement written with $1-style parameters; for setting up rows no family makes. */
type Exec = (sql: string, params: unknown[]) => Promise<unknown[]>;

/**
 * open is a function, so a database is created only when a round really starts and not while the
 * tests are collected.
 */
interface Backend {
  name: string;
  open(): Promise<Store>;
}

/**
 * When this is missing, the PostgreSQL round and the migration tests at the end are skipped, while
 * the SQLite round runs anyway.
 */
const pgUrl = inject('pgUrl');

/**
 * Each round gets a new database: SQLite in memory, PostgreSQL through createDatabase. All the
 * tests of a round share it, so they look for their own rows and don't assume empty tables.
 */
const backends: Backend[] = [
  { name: 'SQLite', open: async () => openSqlite(':memory:') },
  { name: 'PostgreSQL', open: async () => openPostgres(await createDatabase(pgUrl), 20) },
];

/**
 * An expiry far enough ahead that nothing given it runs out during a test.
 */
const FAR = '2999-01-01T00:00:00.000Z';
/**
 * A counter for the whole file. Besides addresses it numbers chats, tokens, request ids and names,
 * which keeps rows of different tests apart in the shared database.
 */
let emails = 0;
/**
 * Each call makes a new address with a capital in its domain, so that letter case matters in
 * lookups. Fields in over replace the defaults.
 */
const newAccount = (over: Partial<NewAccount> = {}): NewAccount => ({
  role: 'reader',
  email: `shared${++emails}@Test.example`,
  passwordHash: 'hash',
  displayName: 'Shared',
  ...over,
});

/**
 * With max 3 the first two failures leave a key free and the third locks it for 120 seconds.
 */
const RULE = { max: 3, windowSeconds: 60, lockSeconds: 120 };
/**
 * With a ceiling of 2, attempts are spaced 30 seconds apart once two failures have been counted
 * within the window.
 */
const PACE = { ceiling: 2, windowSeconds: 60, paceSeconds: 30 };

describe.each(backends)('repositories on $name', (backend) => {
  const skip = backend.name === 'PostgreSQL' && !pgUrl;
  let repos: Ported;
  let exec: Exec;
  // Does nothing until a store has been opened, so the closing hook also works for a round that
  // was skipped.
  let close = async () => {};

  beforeAll(async () => {
    if (skip) return;
    const store = await backend.open();
    repos = createRepos(store);
    // Statements that return no rows go through it as well. The same SQL with $1 parameters has to
    // run on both backends.
    exec = (sql, params) => store.raw.all(sql, ...params);
    close = () => store.close();
  });

  // Creates an account and returns its id. A refusal throws, so a faulty setup stops the test
  // where it happens.
  const account = async (over: Partial<NewAccount> = {}) => {
    const c = await repos.accounts.create(newAccount(over));
    if (!c.ok) throw new Error(c.reason);
    return c.value;
  };

  /** A locked message of `writer` in a direct chat with `reader`. */
  const lockedMessage = async (writer: string, reader: string, price: number) => {
    // The table keeps the two users of a chat in sorted order, as user_lo and user_hi. An insert
    // that goes round the repository has to sort them itself.
    const [lo, hi] = [writer, reader].sort();
    const chat = `chat-${++emails}`;
    const at = new Date().toISOString();
    await exec('INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES ($1, $2, $3, $4)', [
      chat,
      lo,
      hi,
      at,
    ]);
    // Uses the number that was just taken for the chat, so the chat and its message share it.
    const id = `msg-${emails}`;
    await exec(
      'INSERT INTO messages (id, chat_id, sender_id, text, is_locked, price, created_at) VALUES ($1, $2, $3, $4, 1, $5, $6)',
      [id, chat, writer, 'locked text', price, at],
    );
    return id;
  };

  // Sorted by id, so the rows come back in the order they were written. Tests compare the whole
  // list, and an extra booking would be noticed.
  const ledgerRows = async (ref: string) =>
    (await exec('SELECT user_id, delta, earned_delta, reason FROM ledger WHERE ref = $1 ORDER BY id', [
      ref,
    ])) as {
      user_id: string;
      delta: number;
      earned_delta: number;
      reason: string;
    }[];
  afterAll(() => close());

  describe.skipIf(skip)('platform', () => {
    it('stores settings over the defaults and keeps the flags in their order', async () => {
      const before = await repos.platform.settings();
      // Only one setting is passed. The others must come back as they were, both in the reply and
      // when read again.
      const after = await repos.platform.updateSettings({ app_name: 'Quill' });
      expect(after).toEqual({ ...before, app_name: 'Quill' });
      expect(await repos.platform.settings()).toEqual(after);
      expect((await repos.platform.flags()).map((f) => f.name)).toEqual([
        'use_bkash_payment',
        'bkash_use_live',
        'max_lock_price',
      ]);
    });

    // Values are not converted: true is refused for a number and 1 for a yes-or-no flag, each time
    // with the type that was expected.
    it.each([
      ['max_lock_price', 250, { outcome: 'changed' }],
      ['max_lock_price', true, { outcome: 'wrong_type', type: 'int' }],
      ['use_bkash_payment', 1, { outcome: 'wrong_type', type: 'bool' }],
      ['no_such_flag', true, { outcome: 'unknown' }],
    ])('setting %s to %s', async (name, value, outcome) => {
      const change = await repos.platform.setFlag(name, value);
      expect(change).toMatchObject(outcome);
      // Only an accepted change is read back. The other rows of the table end with their outcome.
      if (change.outcome === 'changed') expect((await repos.platform.flag(name))?.value).toBe(value);
    });
  });

  describe.skipIf(skip)('outbox', () => {
    it('lists mail newest first, by address in any letter case', async () => {
      await repos.outbox.add({ to: 'Ann@Example.test', subject: 'one', body: 'b', code: '111111' });
      await repos.outbox.add({ to: 'bob@example.test', subject: 'two', body: 'b', code: null });
      await repos.outbox.add({ to: 'ann@example.test', subject: 'three', body: 'b', code: null });
      // The address is asked for in a third spelling and must find both Ann's mails, which were
      // stored in two different spellings.
      expect((await repos.outbox.list('ANN@example.test')).map((m) => m.subject)).toEqual(['three', 'one']);
      expect((await repos.outbox.list()).map((m) => m.subject)).toEqual(['three', 'two', 'one']);
      // Index 1 is the older of the two mails, the one that was stored with a code.
      expect((await repos.outbox.list('ann@example.test'))[1]).toMatchObject({ code: '111111' });
    });
  });

  describe.skipIf(skip)('failed sign-in counters', () => {
    it('locks a key at the limit and frees it when cleared', async () => {
      // Runs for i = 1 and 2, so two failures are noted and the key stays free. The third, after
      // the loop, reaches the limit.
      for (let i = 1; i < RULE.max; i++) {
        await repos.loginLimits.noteFailure('acct:a', RULE);
        expect(await repos.loginLimits.lockedForSeconds(['acct:a'])).toBe(0);
      }
      await repos.loginLimits.noteFailure('acct:a', RULE);
      // Asked about a free key and a locked one together, the answer has to be the wait of the
      // locked one.
      const locked = await repos.loginLimits.lockedForSeconds(['acct:b', 'acct:a']);
      // Some of the 120 seconds may have passed since the lock was set, so anything above 115 and
      // up to 120 is accepted.
      expect(locked).toBeGreaterThan(RULE.lockSeconds - 5);
      expect(locked).toBeLessThanOrEqual(RULE.lockSeconds);
      await repos.loginLimits.clear('acct:a');
      expect(await repos.loginLimits.lockedForSeconds(['acct:a'])).toBe(0);
    });

    it('counts every one of many failures noted at once', async () => {
      // All twelve are noted at once. A count that is read and then written back separately would
      // lose some of them.
      await Promise.all(Array.from({ length: 12 }, () => repos.loginLimits.countFailure('addr:c', 60)));
      // Over the ceiling: the first attempt takes the turn, the next waits for the pace.
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 12 })).toBe(0);
      // A positive wait shows that at least 12 failures were counted, since a key below its
      // ceiling is not paced.
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 12 })).toBeGreaterThan(0);
      await repos.loginLimits.clear('addr:c');
      await Promise.all(Array.from({ length: 12 }, () => repos.loginLimits.countFailure('addr:c', 60)));
      // The same twelve failures against a ceiling of 13 let two attempts through in a row.
      // Together with the round before, this pins the count to exactly 12.
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 13 })).toBe(0);
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 13 })).toBe(0);
    });

    it('paces a key over its ceiling, one attempt per turn', async () => {
      // No failure has been counted for this key yet, so it is admitted without a wait.
      expect(await repos.loginLimits.admitPaced('acct:p', PACE)).toBe(0);
      for (let i = 0; i < PACE.ceiling; i++)
        await repos.loginLimits.countFailure('acct:p', PACE.windowSeconds);
      // The two failures have reached the ceiling of 2. The first attempt still passes but takes
      // the turn, and the next has to wait for up to 30 seconds.
      expect(await repos.loginLimits.admitPaced('acct:p', PACE)).toBe(0);
      const wait = await repos.loginLimits.admitPaced('acct:p', PACE);
      expect(wait).toBeGreaterThan(PACE.paceSeconds - 5);
      expect(wait).toBeLessThanOrEqual(PACE.paceSeconds);
    });
  });

  describe.skipIf(skip)('accounts', () => {
    const made = async (over: Partial<NewAccount> = {}) => {
      const c = await repos.accounts.create(newAccount(over));
      if (!c.ok) throw new Error(c.reason);
      return c.value;
    };

    // Each case gets an address that is already stored and returns the fields that must lead to
    // the given reason. The refusal is a returned value, not an exception.
    it.each<[string, (taken: string) => Partial<NewAccount>, string]>([
      ['an address taken in other letter case', (taken) => ({ email: taken.toUpperCase() }), 'email_taken'],
      ['a balance below zero', () => ({ balance: -1 }), 'invalid_values'],
    ])('%s is refused as an outcome', async (_label, change, reason) => {
      const id = await made();
      // The address is read back as stored, so the first case differs from it in letter case only.
      const taken = (await repos.accounts.byId(id))!.email;
      expect(await repos.accounts.create(newAccount(change(taken)))).toEqual({ ok: false, reason });
    });

    it('makes all of a batch or none of it, and finds an address in any letter case', async () => {
      // The complete record is kept, because the batch below offers the same address again in
      // lower case.
      const taken = newAccount();
      await made(taken);
      const fresh = newAccount({ role: 'writer', pendingApplication: true });
      expect(
        await repos.accounts.createMany([fresh, { ...taken, email: taken.email.toLowerCase() }]),
      ).toEqual({
        ok: false,
        reason: 'email_taken',
      });
      // This account came first in the batch and was valid by itself, so its absence shows that
      // the whole batch was undone.
      expect(await repos.accounts.byEmail(fresh.email)).toBeNull();
      // Looked up in capitals, but the address comes back in the spelling it was stored with.
      expect(await repos.accounts.byEmail(taken.email.toUpperCase())).toMatchObject({
        email: taken.email,
        isActive: true,
        isApproved: false,
      });
    });

    it('reads and patches a profile, keeping fields given as null', async () => {
      const id = await made({ role: 'writer', approved: true, balance: 7, earned: 3, bio: 'old' });
      // A null field means "leave as it is": the name changes while the old bio stays. The points
      // and the approval are not touched by a patch.
      expect(await repos.accounts.patchProfile(id, { displayName: 'New name', bio: null })).toMatchObject({
        display_name: 'New name',
        bio: 'old',
        balance: 7,
        total_earned: 3,
        is_approved: true,
        mobile: '',
      });
      expect(await repos.accounts.balances(id)).toEqual({ balance: 7, earned: 3 });
      expect(await repos.accounts.profile('no-such-id')).toBeNull();
    });

    it('links a Google identity to the account of its address, once however many arrive together', async () => {
      // No account has this address yet, so the six calls below compete to make it. They must all
      // end with the same account.
      const identity = { sub: `sub-${emails}`, email: `google${emails}@test.example`, name: 'G' };
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, () => repos.accounts.signInWithGoogle(identity, 'reader')),
      );
      // A refusal would put its reason into the set beside the account id, so a size of 1 also
      // rules out a mix of successes and refusals.
      const ids = new Set(outcomes.map((o) => (o.ok ? o.account.id : o.reason)));
      expect(ids.size).toBe(1);
      // The identity now belongs to a reader, so signing in as a writer is refused and does not
      // change the role.
      expect(await repos.accounts.signInWithGoogle(identity, 'writer')).toEqual({
        ok: false,
        reason: 'other_role',
      });
    });
  });

  describe.skipIf(skip)('sessions', () => {
    const userId = async () => {
      const c = await repos.accounts.create(newAccount());
      if (!c.ok) throw new Error(c.reason);
      return c.value;
    };

    it('rotates a token once however many arrive together, all within the grace getting the one session', async () => {
      const id = await userId();
      const session = await repos.sessions.open(id, 'first', FAR);
      // All ten present the same old token and propose the same new one. One of them does the
      // rotation; the others come within the grace of 10 and get the same answer.
      const rotations = await Promise.all(
        Array.from({ length: 10 }, () => repos.sessions.rotate('first', 'second', FAR, 10)),
      );
      expect(rotations).toEqual(Array(10).fill({ ok: true, userId: id, sessionId: session }));
      // The new token works in turn, and the session keeps its id through the rotation.
      expect(await repos.sessions.rotate('second', 'third', FAR, 10)).toEqual({
        ok: true,
        userId: id,
        sessionId: session,
      });
    });

    it('ends every session of the account when a used token comes back after the grace', async () => {
      const id = await userId();
      const a = await repos.sessions.open(id, 'a1', FAR);
      const b = await repos.sessions.open(id, 'b1', FAR);
      // With a grace of 0 the token counts as used up at once, so the next call with a1 is taken
      // as a replay.
      expect((await repos.sessions.rotate('a1', 'a2', FAR, 0)).ok).toBe(true);
      const replay = await repos.sessions.rotate('a1', 'a2', FAR, 0);
      expect(replay.ok).toBe(false);
      // Session b took no part in the replay but ends too, because it belongs to the same account.
      // Both lists are sorted, as the order of the ended sessions is not fixed.
      expect(replay.ok ? [] : [...replay.endedSessions].sort()).toEqual([a, b].sort());
      expect(await repos.sessions.isLive(a)).toBe(false);
      // A token of an ended session names its account, so that a refusal can say why.
      expect(await repos.sessions.rotate('b1', 'b2', FAR, 0)).toEqual({
        ok: false,
        endedSessions: [],
        userId: id,
      });
      // A token that was never issued belongs to no account, so the answer has no userId.
      expect(await repos.sessions.rotate('unknown', 'u2', FAR, 0)).toEqual({ ok: false, endedSessions: [] });
    });

    it('logs out one session and ends the others but the kept one', async () => {
      const id = await userId();
      const [a, b, c] = [
        await repos.sessions.open(id, 'x1', FAR),
        await repos.sessions.open(id, 'y1', FAR),
        await repos.sessions.open(id, 'z1', FAR),
      ];
      // Ending by token returns the id of the session that ended. The second call returns null
      // because the session is no longer live.
      expect(await repos.sessions.endByToken('x1')).toBe(a);
      expect(await repos.sessions.endByToken('x1')).toBeNull();
      // a has already been logged out and b is the one to keep, so only c is reported as ended.
      expect(await repos.sessions.endAllFor(id, b)).toEqual([c]);
      expect(await repos.sessions.isLive(b)).toBe(true);
      // No session was opened with this token, so it is answered like any unknown one.
      expect(await repos.sessions.rotate('expired', 'n', FAR, 0)).toEqual({ ok: false, endedSessions: [] });
    });
  });

  describe.skipIf(skip)('one-time codes', () => {
    it('spends a code once however many right guesses arrive together; wrong ones use up attempts', async () => {
      const c = await repos.accounts.create(newAccount());
      if (!c.ok) throw new Error(c.reason);
      // The hash is plain text here, since the rule below brings its own comparison. The same code
      // is stored for both purposes.
      const code = { salt: 's', codeHash: 'right', expiresAt: FAR, createdAt: new Date().toISOString() };
      const rule = (guess: string, maxAttempts = 5) => ({
        now: Date.now(),
        maxAttempts,
        // Stands in for the real hash check: the guess is right when it equals the stored hash,
        // and the salt is ignored.
        matches: (_salt: string, hash: string) => hash === guess,
      });
      await repos.codes.replace(c.value, 'signup', code);
      const spent = await Promise.all(
        Array.from({ length: 8 }, () => repos.codes.spend(c.value, 'signup', rule('right'))),
      );
      // A successful spend returns true, so exactly one of the eight calls may have used the code.
      expect(spent.filter(Boolean)).toHaveLength(1);

      await repos.codes.replace(c.value, 'reset', code);
      // Three wrong guesses at once, and each has to use up an attempt even though they arrive
      // together.
      await Promise.all(Array.from({ length: 3 }, () => repos.codes.spend(c.value, 'reset', rule('wrong'))));
      // Three attempts are used, so with a limit of 3 even the right code is refused.
      expect(await repos.codes.spend(c.value, 'reset', rule('right', 3))).toBe(false);
      // With a limit of 4 the same code passes. The refusal before it therefore used up no
      // attempt, or the count would already stand at 4.
      expect(await repos.codes.spend(c.value, 'reset', rule('right', 4))).toBe(true);
    });
  });

  describe.skipIf(skip)('points', () => {
    it('charges a reader once for a hundred unlocks of one message arriving together', async () => {
      const reader = await account({ balance: 50 });
      const writer = await account({ role: 'writer', approved: true, balance: 5, earned: 5 });
      const message = await lockedMessage(writer, reader, 10);
      // A hundred calls for the same reader and message. One may charge, and the others must find
      // the message already unlocked.
      const outcomes = await Promise.all(
        Array.from({ length: 100 }, () =>
          repos.ledger.unlock({ messageId: message, readerId: reader, writerId: writer, price: 10 }),
        ),
      );
      // The reader goes from 50 to 40, and the writer from 5 to 15 in both balance and earnings.
      // The outcome carries the new balances of both.
      expect(outcomes.filter((o) => o.status === 'unlocked')).toEqual([
        {
          status: 'unlocked',
          unlockCount: 1,
          balances: [
            { userId: reader, balance: 40, earned: 0 },
            { userId: writer, balance: 15, earned: 15 },
          ],
        },
      ]);
      expect(outcomes.filter((o) => o.status === 'already_unlocked')).toHaveLength(99);
      // Just two rows for a hundred calls: what the reader paid and what the writer earned. Only
      // the writer's row changes the earned figure.
      expect(await ledgerRows(message)).toEqual([
        { user_id: reader, delta: -10, earned_delta: 0, reason: 'unlock' },
        { user_id: writer, delta: 10, earned_delta: 10, reason: 'unlock_earning' },
      ]);
      // The balances come back in the order they were asked for, here the writer first, unlike in
      // the unlock's outcome.
      expect(await repos.ledger.balances([writer, reader])).toEqual([
        { userId: writer, balance: 15, earned: 15 },
        { userId: reader, balance: 40, earned: 0 },
      ]);
    });

    it('refuses an unlock the balance cannot pay, writing nothing', async () => {
      // One point short of the price of 10.
      const reader = await account({ balance: 9 });
      const writer = await account({ role: 'writer', approved: true });
      const message = await lockedMessage(writer, reader, 10);
      expect(
        await repos.ledger.unlock({ messageId: message, readerId: reader, writerId: writer, price: 10 }),
      ).toEqual({
        status: 'insufficient_balance',
      });
      // A refused unlock must leave no ledger row for the message, neither the charge nor the
      // earning.
      expect(await ledgerRows(message)).toEqual([]);
      // The refused attempt left no unlock row behind: paid for later, it goes through.
      await repos.ledger.credit(reader, 1);
      expect(
        (await repos.ledger.unlock({ messageId: message, readerId: reader, writerId: writer, price: 10 }))
          .status,
      ).toBe('unlocked');
    });

    it('lets concurrent charges take a balance to zero and no further', async () => {
      const user = await account({ balance: 100 });
      // Twenty-five charges of 10 against 100 points: ten fit and fifteen are refused. A balance
      // checked apart from its update would let more through and end below zero.
      const outcomes = await Promise.all(
        Array.from({ length: 25 }, () => repos.ledger.credit(user, -10, 'test_charge')),
      );
      expect(outcomes.filter((o) => o.status === 'settled')).toHaveLength(10);
      expect(outcomes.filter((o) => o.status === 'insufficient_balance')).toHaveLength(15);
      expect(await repos.ledger.balances([user])).toEqual([{ userId: user, balance: 0, earned: 0 }]);
      // An unknown user gives an outcome of its own and not an error.
      expect(await repos.ledger.credit('no-such-user', 5)).toEqual({ status: 'no_user' });
    });

    it('settles several changes together or none of them', async () => {
      const a = await account({ balance: 5 });
      const b = await account({ balance: 0 });
      // The first change would succeed alone, from 5 to 10, but the second would take b from 0 to
      // -1. The refusal has to cover both.
      expect(
        await repos.ledger.settle([
          { userId: a, delta: 5, reason: 'test', ref: 'together' },
          { userId: b, delta: -1, reason: 'test', ref: 'together' },
        ]),
      ).toEqual({ status: 'insufficient_balance' });
      // a still has 5, so the change that was possible has been undone along with the other.
      expect(await repos.ledger.balances([a, b])).toEqual([
        { userId: a, balance: 5, earned: 0 },
        { userId: b, balance: 0, earned: 0 },
      ]);
      expect(await ledgerRows('together')).toEqual([]);
    });
  });

  describe.skipIf(skip)('device tokens and the writers directory', () => {
    it('moves a token to the account that registers it last, and forgets by session', async () => {
      const [first, second] = [await account(), await account()];
      await repos.deviceTokens.register({ userId: first, token: 'tok-a', platform: 'fcm', sessionId: 's1' });
      await repos.deviceTokens.register({ userId: first, token: 'tok-b', platform: 'fcm', sessionId: 's2' });
      // The second account registers a token the first already has. The token moves and is not
      // held twice, so notifications for it go to one account only.
      await repos.deviceTokens.register({ userId: second, token: 'tok-a', platform: 'fcm', sessionId: 's3' });
      expect((await repos.deviceTokens.tokensOf(first)).map((t) => t.token)).toEqual(['tok-b']);
      expect(await repos.deviceTokens.tokensOf(second)).toMatchObject([{ token: 'tok-a', sessionId: 's3' }]);
      // Both calls return how many tokens they removed. Session s2 had tok-b, and the second
      // account had the token that moved to it.
      expect(await repos.deviceTokens.dropForSession('s2')).toBe(1);
      expect(await repos.deviceTokens.dropForUser(second)).toBe(1);
    });

    it('keeps the newest tokens of an account when it registers more than it may keep', async () => {
      const user = await account();
      // Registers 22 tokens, many-0 to many-21, of which 20 are kept.
      for (let i = 0; i < 22; i++)
        await repos.deviceTokens.register({
          userId: user,
          token: `many-${i}`,
          platform: 'fcm',
          sessionId: null,
        });
      const kept = (await repos.deviceTokens.tokensOf(user)).map((t) => t.token);
      expect(kept).toHaveLength(20);
      // The list starts with the newest token, and the oldest has made way.
      expect(kept[0]).toBe('many-21');
      expect(kept).not.toContain('many-0');
    });

    it('lists only approved, active, unblocked writers by name, in any letter case', async () => {
      // The directory also holds writers from other tests. The tag at the start of each name picks
      // out the ones made here.
      const tag = `w${++emails}`;
      // Made before the writer whose name sorts first, so a list in order of creation would fail
      // the comparison below.
      const b = await account({ role: 'writer', approved: true, displayName: `${tag} beta` });
      const a = await account({ role: 'writer', approved: true, displayName: `${tag} Alpha` });
      await account({ role: 'writer', approved: false, displayName: `${tag} pending` });
      await account({ role: 'writer', approved: true, blocked: true, displayName: `${tag} blocked` });
      const listed = (await repos.writers.list(1000)).filter((w) => w.display_name.startsWith(tag));
      // The pending and the blocked writer carry the same tag, so their absence here is due to the
      // listing and not to the filter.
      expect(listed.map((w) => w.id)).toEqual([a, b]);
      expect(listed[0]).toMatchObject({ room_count: 0 });
      expect(await repos.writers.profile(a)).toMatchObject({ id: a, total_earned: 0 });
      // The id of a reader is not a writer's profile, so the answer is null even though the
      // account exists.
      expect(await repos.writers.profile(await account())).toBeNull();
    });
  });

  describe.skipIf(skip)('account changes', () => {
    it('completes a change once however many follow each of its two links together', async () => {
      const user = await account();
      const to = `moved${++emails}@test.example`;
      // Files the change under its first link. Completing that link authorises the change, and a
      // second link then proves the new address.
      await repos.accountChanges.request({
        userId: user,
        kind: 'email',
        newValue: to,
        token: `t${emails}`,
        expiresAt: FAR,
      });
      const now = new Date().toISOString();
      expect(await repos.accountChanges.pending(`t${emails}`, now)).toMatchObject({
        kind: 'email',
        newValue: to,
        userId: user,
      });
      // Each of the five calls offers this token for the second link. It becomes valid through the
      // one call that succeeds.
      const proof = `p${emails}`;
      const first = await Promise.all(
        Array.from({ length: 5 }, () =>
          repos.accountChanges.complete(`t${emails}`, now, { token: proof, expiresAt: FAR }),
        ),
      );
      // The first link is used up by one caller, who is told that proof is needed. The other four
      // find it invalid.
      expect(first.filter((o) => o.outcome === 'proof_needed')).toHaveLength(1);
      expect(first.filter((o) => o.outcome === 'invalid')).toHaveLength(4);
      // Authorised, not yet proven: the address has not changed.
      expect((await repos.accounts.byId(user))?.email).not.toBe(to);
      // The second link is now pending in its own stage and still carries the new address.
      expect(await repos.accountChanges.pending(proof, now)).toMatchObject({ stage: 'prove', newValue: to });
      // The token offered here is not used, because the second link finishes the change and no
      // third one follows.
      const second = await Promise.all(
        Array.from({ length: 5 }, () =>
          repos.accountChanges.complete(proof, now, { token: `unused${emails}`, expiresAt: FAR }),
        ),
      );
      expect(second.filter((o) => o.outcome === 'done')).toHaveLength(1);
      expect(second.filter((o) => o.outcome === 'invalid')).toHaveLength(4);
      // Only now does the account have the new address, and it counts as proven because the link
      // sent there was followed.
      expect(await repos.accounts.byId(user)).toMatchObject({ email: to, emailProven: true });
    });

    it('answers email_taken for an address taken meanwhile, in any letter case, and keeps the link', async () => {
      const user = await account();
      const token = `taken${++emails}`;
      const to = `wanted${emails}@test.example`;
      await repos.accountChanges.request({
        userId: user,
        kind: 'email',
        newValue: to,
        token,
        expiresAt: FAR,
      });
      // Another account takes the wanted address in capitals after the change was requested. The
      // conflict is therefore found only when the link is followed.
      await account({ email: to.toUpperCase() });
      const now = new Date().toISOString();
      expect(await repos.accountChanges.complete(token, now, { token: `p${token}`, expiresAt: FAR })).toEqual(
        {
          outcome: 'email_taken',
        },
      );
      // The refusal does not use up the link, so the same request is still pending.
      expect(await repos.accountChanges.pending(token, now)).not.toBeNull();
    });
  });

  describe.skipIf(skip)('writer applications', () => {
    // Only the mobile number varies between calls. The key is the number without its plus sign.
    const details = (mobileKey: string) => ({
      fullName: 'Applicant',
      mobile: `+${mobileKey}`,
      mobileKey,
      nidNumber: '123',
      extraDetails: null,
      nidImageFile: 'nid.png',
      profileImageFile: null,
    });

    it('files one of two submissions with one mobile number arriving together', async () => {
      const key = `8801${++emails}`;
      const outcomes = await Promise.all(
        [0, 1].map((i) =>
          repos.applications.submitWithNewAccount(
            {
              email: `apply${emails}-${i}@test.example`,
              passwordHash: 'h',
              displayName: 'A',
              profileImagePath: '/p.png',
            },
            details(key),
          ),
        ),
      );
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
      // The later submission is refused as a conflict, which is a returned outcome even when both
      // arrive at once.
      expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'conflict' }]);
      // The number stays taken for somebody new with another address. Here it is asked before
      // anything is submitted.
      expect(await repos.applications.refusalForNew(`other${emails}@test.example`, key, `+${key}`)).toBe(
        'conflict',
      );
    });

    it("files an existing account's application and reports its latest", async () => {
      const user = await account({ role: 'writer', displayName: '' });
      // An account created without pendingApplication has filed nothing, so there is no latest
      // application yet.
      expect(await repos.applications.latestOf(user)).toBeNull();
      // The name passed along with the application is written to the account, as the profile read
      // further down shows.
      const filed = await repos.applications.submitFor(user, details(`8802${++emails}`), {
        profileImagePath: null,
        displayName: 'Named now',
      });
      expect(filed.ok).toBe(true);
      expect(await repos.applications.hasLive(user)).toBe(true);
      expect(await repos.applications.latestOf(user)).toMatchObject({ status: 'pending' });
      expect((await repos.accounts.profile(user))?.display_name).toBe('Named now');
      expect(await repos.applications.refusalFor('no-such-id', '1', '1')).toBe('account_not_found');
    });
  });

  describe.skipIf(skip)('purchases and wallet agreements', () => {
    it('starts one purchase per request id and credits it once however many confirmations arrive together', async () => {
      const user = await account({ balance: 3 });
      // Reused for every start below. The request id is what makes the repeats recognisable as one
      // purchase.
      const request = {
        userId: user,
        packageId: 2,
        provider: 'simulated' as const,
        requestId: `req-${++emails}`,
      };
      const starts = await Promise.all(Array.from({ length: 6 }, () => repos.points.startPurchase(request)));
      // One call makes the purchase and the other five get it back, so the set of ids holds a
      // single entry.
      expect(starts.filter((s) => s.outcome === 'started')).toHaveLength(1);
      expect(starts.filter((s) => s.outcome === 'repeated')).toHaveLength(5);
      const ids = new Set(starts.map((s) => ('purchase' in s ? s.purchase.id : '')));
      expect(ids.size).toBe(1);
      const [id] = [...ids] as [string];
      // The same request id with another package is not a repeat but a contradiction, and it is
      // refused.
      expect(await repos.points.startPurchase({ ...request, packageId: 1 })).toEqual({
        outcome: 'request_conflict',
      });

      // Twenty confirmations for one purchase: one may settle it and the other nineteen must
      // change nothing.
      const confirmations = await Promise.all(
        Array.from({ length: 20 }, () => repos.points.confirmSimulated(id, user)),
      );
      // Package 2 adds 500 points to the starting balance of 3, which gives 503. Purchased points
      // do not count as earned.
      expect(confirmations.filter((c) => c.outcome === 'settled')).toEqual([
        expect.objectContaining({ balance: { balance: 503, earned: 0 } }),
      ]);
      expect(confirmations.filter((c) => c.outcome === 'unchanged')).toHaveLength(19);
      // One ledger row under the purchase id confirms that the points were credited once.
      expect(await ledgerRows(id)).toEqual([
        { user_id: user, delta: 500, earned_delta: 0, reason: 'points_purchase' },
      ]);
      // Someone else's purchase is answered as unknown, so its existence is not given away.
      expect(await repos.points.confirmSimulated(id, await account())).toEqual({ outcome: 'unknown' });
    });

    it('refuses retired packages and settles a wallet payment once', async () => {
      const user = await account();
      // Package 4 can no longer be bought, so no purchase is started for it.
      expect(
        await repos.points.startPurchase({ userId: user, packageId: 4, provider: 'bkash', requestId: null }),
      ).toEqual({
        outcome: 'no_package',
      });
      const started = await repos.points.startPurchase({
        userId: user,
        packageId: 1,
        provider: 'bkash',
        requestId: null,
      });
      // Narrows the type, so that purchase can be used below, and stops the test if no purchase
      // was started.
      if (started.outcome !== 'started') throw new Error(started.outcome);
      const ref = `pay-${++emails}`;
      // Ties the provider's reference to the purchase. The settling calls below know only this
      // reference.
      await repos.points.attachProviderPayment(started.purchase.id, ref, 'https://pay.example/x');
      const settled = await Promise.all([
        repos.points.settleProviderPayment(ref, true),
        repos.points.settleProviderPayment(ref, true),
      ]);
      // Either of the two calls may win, so their outcomes are sorted before the comparison.
      expect(settled.map((o) => o.outcome).sort()).toEqual(['settled', 'unchanged']);
      // Package 1 is worth 100 points, and two settlements at the same time credit them once.
      expect(await repos.ledger.balances([user])).toEqual([{ userId: user, balance: 100, earned: 0 }]);
      expect(await repos.points.purchaseByProviderRef(ref)).toMatchObject({ status: 'completed' });
    });

    it('keeps one active wallet agreement per user, the newest linked', async () => {
      const user = await account();
      // The first entry raises the counter and the second reads it, so both references share a
      // number and differ in their prefix.
      const [a, b] = [`agr-a-${++emails}`, `agr-b-${emails}`];
      await repos.points.addPendingAgreement(user, a);
      await repos.points.addPendingAgreement(user, b);
      // Both agreements settle successfully, but only one may stay active for the user.
      const outcomes = await Promise.all([
        repos.points.settleAgreement(a, true),
        repos.points.settleAgreement(b, true),
      ]);
      expect(outcomes.map((o) => o.outcome)).toEqual(['settled', 'settled']);
      const active = await repos.points.activeAgreement(user);
      // They are settled at the same moment, so either may end up as the newest.
      expect([a, b]).toContain(active?.providerRef);
      // An agreement that was settled before is left as it is, even when a later report says that
      // it failed.
      expect(await repos.points.settleAgreement(a, false)).toMatchObject({ outcome: 'unchanged' });
      expect(await repos.points.removeAgreement(active!.id)).toBe(true);
      // Nothing is linked once the active one is removed, which shows that the other had not
      // stayed active beside it.
      expect(await repos.points.isLinked(user)).toBe(false);
    });
  });

  describe.skipIf(skip)('moderation', () => {
    it('takes a decision on an application once however many arrive together, and lets the writer in', async () => {
      const writer = await account({ role: 'writer', pendingApplication: true });
      const address = (await repos.accounts.byId(writer))!.email;
      // Other tests leave pending applications in the same database, so this one is found by its
      // address.
      const [entry] = (await repos.moderation.applications('pending')).filter((a) => a.email === address);
      const outcomes = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          repos.moderation.decideApplication(entry!.application_id, i % 2 ? 'rejected' : 'approved'),
        ),
      );
      expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'already_decided')).toHaveLength(3);
      // The position of the successful call tells which decision won: an even index means
      // approval. The account must agree with it, whichever it was.
      const approved = outcomes.indexOf('done') % 2 === 0;
      expect((await repos.accounts.byId(writer))?.isApproved).toBe(approved);
      expect(await repos.moderation.decideApplication('no-such-id', 'approved')).toBe('not_found');
    });

    it('blocks readers and writers, ending their sessions, and never an administrator', async () => {
      const user = await account();
      const session = await repos.sessions.open(user, `block-${++emails}`, FAR);
      // Other tests have blocked users as well, so the total is compared with its value from
      // before.
      const before = await repos.moderation.overview();
      expect(await repos.moderation.setBlocked(user, true)).toBe('done');
      // A block ends the sessions in the database too, so the user's session no longer counts as
      // live.
      expect(await repos.sessions.isLive(session)).toBe(false);
      expect((await repos.moderation.overview()).blocked_users).toBe(before.blocked_users + 1);
      expect((await repos.moderation.users('reader')).find((u) => u.id === user)).toMatchObject({
        is_blocked: true,
      });
      // An administrator is refused with an outcome of its own, different from that of an id that
      // doesn't exist.
      expect(await repos.moderation.setBlocked(await account({ role: 'admin' }), true)).toBe('not_blockable');
      expect(await repos.moderation.setBlocked('no-such-id', true)).toBe('not_found');
    });

    it('files reports only from participants, once while open, and never without a reason', async () => {
      const reader = await account();
      const writer = await account({ role: 'writer', approved: true });
      const message = await lockedMessage(writer, reader, 5);
      const both = { inappropriate: true, harmful: true };
      // An outsider is told that the message was not found, not that access is denied.
      expect(await repos.moderation.fileComplaint(await account(), message, both)).toBe('message_not_found');
      expect(await repos.moderation.fileComplaint(writer, message, both)).toBe('own_message');
      // The reader may report this message, so the missing reason is the only ground for the
      // refusal.
      expect(
        await repos.moderation.fileComplaint(reader, message, { inappropriate: false, harmful: false }),
      ).toBe('no_reason');
      const first = await repos.moderation.fileComplaint(reader, message, {
        inappropriate: true,
        harmful: false,
      });
      // A second report by the same reader, while the first is open, changes that one: same id,
      // updated set to true, and the reasons replaced.
      const again = await repos.moderation.fileComplaint(reader, message, both);
      expect(first).toMatchObject({ updated: false });
      expect(again).toEqual({ id: (first as { id: string }).id, updated: true });
      // Reports from other tests may be listed too, so this one is found by its message.
      const listed = (await repos.moderation.complaints()).find((c) => c.message_id === message);
      expect(listed).toMatchObject({ reasons: both, status: 'pending', message_text: 'locked text' });
      expect(await repos.moderation.dismissComplaint(listed!.complaint_id)).toBe('done');
      // The report was closed by the first dismissal, and the second one is told so.
      expect(await repos.moderation.dismissComplaint(listed!.complaint_id)).toBe('already_decided');
    });

    it('keeps feedback and marks it seen', async () => {
      const user = await account();
      expect(await repos.moderation.addFeedback(user, '')).toBe('empty_text');
      const added = await repos.moderation.addFeedback(user, 'Lovely');
      // A refusal comes back as a string and a success as an object, so this check narrows the
      // type before the id is used.
      if (typeof added === 'string') throw new Error(added);
      expect(await repos.moderation.markFeedbackSeen(added.id)).toBe('done');
      // Marking it again is also answered as done, unlike a second decision on a report or an
      // application.
      expect(await repos.moderation.markFeedbackSeen(added.id)).toBe('done');
      expect((await repos.moderation.feedback()).find((f) => f.feedback_id === added.id)).toMatchObject({
        status: 'seen',
        text: 'Lovely',
      });
      expect(await repos.moderation.markFeedbackSeen('no-such-id')).toBe('not_found');
    });
  });

  describe.skipIf(skip)('direct conversations', () => {
    // Makes a chat between a reader with 100 points and an approved writer, for the tests that
    // need an existing conversation.
    const pair = async () => {
      const reader = await account({ balance: 100 });
      const writer = await account({ role: 'writer', approved: true });
      const started = await repos.conversations.startChat(reader, writer);
      if (started === 'no_writer') throw new Error(started);
      return { reader, writer, chat: started.chat.id };
    };

    it('starts one conversation per pair however many starts arrive together, only with a writer', async () => {
      const reader = await account();
      const writer = await account({ role: 'writer', approved: true });
      const starts = await Promise.all(
        Array.from({ length: 6 }, () => repos.conversations.startChat(reader, writer)),
      );
      // The first filter removes refusals, which have no created field. Of the remaining starts,
      // one made the chat.
      const made = starts.filter((s) => s !== 'no_writer').filter((s) => s.created);
      expect(made).toHaveLength(1);
      // The other five got the same chat back. A refusal would add its own word to the set and
      // spoil the size.
      expect(new Set(starts.map((s) => (s === 'no_writer' ? s : s.chat.id))).size).toBe(1);
      // The second account is a reader here, so no conversation is started between the two.
      expect(await repos.conversations.startChat(reader, await account())).toBe('no_writer');
      expect(await repos.conversations.isParticipant('dm', made[0]!.chat.id, writer)).toBe(true);
      // Someone who is not part of the chat gets null, even with the right id.
      expect(await repos.conversations.openChat(made[0]!.chat.id, await account())).toBeNull();
    });

    it('pages messages oldest first, before an anchor, and the locked ones alone', async () => {
      const { reader, writer, chat } = await pair();
      const sent: MessageRowLike[] = [];
      // Odd turns get a price of 10 and are locked, so m1 and m3 are the locked messages among m0
      // to m4.
      for (let i = 0; i < 5; i++)
        sent.push(await repos.conversations.insertMessage('dm', chat, writer, `m${i}`, i % 2 ? 10 : null));
      // Anchored at m4 with a limit of 2, the page holds the two messages just before the anchor,
      // m2 and m3, and shows them oldest first.
      const page = await repos.conversations.page('dm', chat, reader, { limit: 2, before: sent[4]!.id });
      expect(page?.rows.map((r) => r.text)).toEqual(['m2', 'm3']);
      const locked = await repos.conversations.page('dm', chat, reader, { limit: 10, lockedOnly: true });
      expect(locked?.rows.map((r) => [r.text, r.is_locked, r.price])).toEqual([
        ['m1', true, 10],
        ['m3', true, 10],
      ]);
      // An unknown anchor gives null, so it can be told apart from an empty page.
      expect(
        await repos.conversations.page('dm', chat, reader, { limit: 2, before: 'no-such-id' }),
      ).toBeNull();
      await repos.ledger.unlock({ messageId: sent[3]!.id, readerId: reader, writerId: writer, price: 10 });
      const after = await repos.conversations.page('dm', chat, reader, { limit: 10 });
      // After the reader has paid for m3, the page reports both how often it was unlocked and that
      // this viewer unlocked it.
      expect(after?.unlockCounts.get(sent[3]!.id)).toBe(1);
      expect([...after!.unlockedByViewer]).toEqual([sent[3]!.id]);
    });

    it('stores a post once per request id, however many repeats arrive together', async () => {
      const { writer, chat } = await pair();
      // Eight equal posts under one request id. One stores the message, and the rest must be given
      // that same row.
      const posts = await Promise.all(
        Array.from({ length: 8 }, () =>
          repos.conversations.insertMessageOnce('dm', chat, writer, 'once', 5, 'req-1'),
        ),
      );
      const posted = posts.filter((p) => p.outcome === 'posted');
      expect(posted).toHaveLength(1);
      const id = posted[0]!.outcome === 'posted' ? posted[0]!.row.id : '';
      // Each result is reduced to whether it posted and which row it carries. A conflict becomes a
      // plain word, so it cannot match the expected pairs with the common id.
      expect(
        posts.map((p) => (p.outcome === 'conflict' ? p.outcome : [p.outcome === 'posted', p.row.id])),
      ).toEqual(posts.map((p) => [p.outcome === 'posted', id]));
      // The same id for another text is refused; a new id stores a new message.
      expect(await repos.conversations.insertMessageOnce('dm', chat, writer, 'other', 5, 'req-1')).toEqual({
        outcome: 'conflict',
      });
      expect(
        (await repos.conversations.insertMessageOnce('dm', chat, writer, 'once', 5, 'req-2')).outcome,
      ).toBe('posted');
      const page = await repos.conversations.page('dm', chat, writer, { limit: 10 });
      // Two messages with the same text, one for each request id. The repeats and the refused text
      // left nothing behind.
      expect(page?.rows.map((r) => r.text)).toEqual(['once', 'once']);
    });

    it('moves read marks only forward, counts unread messages of others and summarises the conversation', async () => {
      const { reader, writer, chat } = await pair();
      const ids: string[] = [];
      for (let i = 0; i < 4; i++)
        ids.push((await repos.conversations.insertMessage('dm', chat, writer, `r${i}`, null)).id);
      // The reader's own message counts as unread for the writer but not for the reader, hence 4
      // and 1 below.
      await repos.conversations.insertMessage('dm', chat, reader, 'mine', null);
      expect(await repos.conversations.unreadCounts('dm', chat, [reader, writer])).toEqual(
        new Map([
          [reader, 4],
          [writer, 1],
        ]),
      );
      // The receipt names only the second message. The mark moves past everything up to it, so the
      // first is reported as read as well.
      const [applied] = await repos.conversations.applyReceipts(
        'dm',
        [{ convId: chat, readerId: reader, messageIds: [ids[1]!] }],
        10,
      );
      expect(applied?.read.map((m) => m.id)).toEqual([ids[0], ids[1]]);
      // An older receipt arriving later moves nothing back.
      expect(
        await repos.conversations.applyReceipts(
          'dm',
          [{ convId: chat, readerId: reader, messageIds: [ids[0]!] }],
          10,
        ),
      ).toEqual([]);
      // This account is not part of the chat, so its receipt is ignored without an error.
      expect(
        await repos.conversations.applyReceipts(
          'dm',
          [{ convId: chat, readerId: await account(), messageIds: ids }],
          10,
        ),
      ).toEqual([]);
      // Only the messages read by this step are returned: the first two were covered by the
      // receipt, and the reader's own is left out.
      expect((await repos.conversations.markReadToLatest('dm', chat, reader, 10)).map((m) => m.id)).toEqual([
        ids[2],
        ids[3],
      ]);
      const summary = await repos.conversations.chatSummary(chat, reader);
      expect(summary).toMatchObject({
        id: chat,
        unread: 0,
        other: { id: writer },
        last: { text: 'mine', is_locked: false },
      });
      // The reader's marks do not touch the writer's, so the reader's message is still unread
      // there.
      expect((await repos.conversations.chatSummaries(writer)).find((c) => c.id === chat)?.unread).toBe(1);
      const page = await repos.conversations.page('dm', chat, writer, { limit: 10 });
      // The reader's mark is at the newest message, which counts the writer's own ones as read.
      expect(page?.othersReadMark).toBe(page?.rows.at(-1)?.seq);
    });

    it('imports a past conversation once, with its paid unlocks in the ledger', async () => {
      const readerEmail = `imp-r${++emails}@test.example`;
      const writerEmail = `imp-w${emails}@test.example`;
      const reader = await account({ email: readerEmail, balance: 20 });
      const writer = await account({ email: writerEmail, role: 'writer', approved: true });
      // The messages refer to people by position: from 0 is the reader and from 1 the writer. Only
      // the paid message has a price and a time of unlocking.
      const plan = {
        people: [
          { email: readerEmail, role: 'reader' },
          { email: writerEmail, role: 'writer' },
        ] as [UserRefLike, UserRefLike],
        createdAt: '2024-01-01T00:00:00.000Z',
        messages: [
          { from: 0, text: 'hello', price: null, at: '2024-01-01T00:01:00.000Z' },
          {
            from: 1,
            text: 'paid',
            price: 7,
            at: '2024-01-01T00:02:00.000Z',
            unlockedAt: '2024-01-01T00:03:00.000Z',
          },
        ],
        readUpTo: [1, 0] as [number, number],
      };
      expect(await repos.conversations.importChat(plan)).toBe('imported');
      // The same plan a second time is recognised and writes nothing, so the balances below are
      // those after one import.
      expect(await repos.conversations.importChat(plan)).toBe('exists');
      // The writer receives the 7 points as balance and earnings, while the reader keeps all 20:
      // an old payment is not taken from today's balance.
      expect(await repos.ledger.balances([reader, writer])).toEqual([
        { userId: reader, balance: 20, earned: 0 },
        { userId: writer, balance: 7, earned: 7 },
      ]);
    });
  });

  describe.skipIf(skip)('rooms', () => {
    it('keeps every unread count exact through posts by several writers, read marks and own messages', async () => {
      const owner = await account({ role: 'writer', approved: true });
      const poet = await account({ role: 'writer', approved: true });
      // Three readers whose marks go different ways: one stops partway, one goes to the end, and
      // one does not move at all.
      const [early, late, never] = await Promise.all([account(), account(), account()]);
      const room = await repos.rooms.create({ writerId: owner, name: `counts ${++emails}` });
      await repos.rooms.addMembers(room.id, [poet, early, late, never]);
      const everyone = [owner, poet, early, late, never];
      // The n messages are sent at once, so the count must also hold while posts compete with one
      // another.
      const post = (from: string, n: number) =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            repos.conversations.insertMessage('room', room.id, from, `${from} ${i}`, null),
          ),
        );
      // What a count must be: the messages of others after the member's mark, counted one by one.
      const byHand = async () => {
        // COALESCE lets a member without a read mark start at 0, so that all the messages of
        // others count as unread.
        const rows = (await exec(
          `SELECT u.id, (SELECT COUNT(*) FROM messages m WHERE m.room_id = $1 AND m.sender_id <> u.id
             AND m.seq > COALESCE((SELECT r.last_read_seq FROM room_reads r WHERE r.room_id = $1 AND r.user_id = u.id), 0)) AS n
           FROM users u WHERE u.id IN ($2, $3, $4, $5, $6)`,
          [room.id, ...everyone],
        )) as { id: string; n: number }[];
        // Number() gives plain numbers whichever form the backend returns a count in, so the map
        // can be compared.
        return new Map(rows.map((r) => [r.id, Number(r.n)]));
      };
      // Compares the repository's counts with those counted from the message rows, for every
      // member at once. It is repeated after each change.
      const check = async () =>
        expect(await repos.conversations.unreadCounts('room', room.id, everyone)).toEqual(await byHand());

      const first = await post(owner, 6);
      await post(poet, 3);
      await check();
      // Marks in the middle of the history and at its end, and one that never moves.
      await repos.conversations.applyReceipts(
        'room',
        [{ convId: room.id, readerId: early, messageIds: [first[2]!.id] }],
        10,
      );
      // Marking the poet's history as read has to cope with the poet's own messages being in it.
      await repos.conversations.markReadToLatest('room', room.id, poet, 10);
      await check();
      await post(owner, 2);
      await post(poet, 1);
      await repos.conversations.markReadToLatest('room', room.id, late, 10);
      await check();
      // This member wrote nothing and read nothing, so every post counts: 6 + 3 + 2 + 1 = 12.
      expect((await repos.conversations.unreadCounts('room', room.id, [never, late])).get(never)).toBe(12);
      // A member's summary carries the same count.
      const counted = await byHand();
      // Makes sure that the comparison after it is not merely one zero with another.
      expect(counted.get(early)).toBeGreaterThan(0);
      expect((await repos.rooms.summary(room.id, early))?.unread).toBe(counted.get(early));
    });

    it('gives the last seat to one of many entering together, and never to a removed member', async () => {
      const owner = await account({ role: 'writer', approved: true });
      // Two seats for the six people who enter at the same time, so four must be turned away.
      const room = await repos.rooms.create({ writerId: owner, name: `seats ${++emails}`, seats: 2 });
      const people = await Promise.all(Array.from({ length: 6 }, () => account()));
      const outcomes = await Promise.all(people.map((p) => repos.rooms.enter(room.id, p, true)));
      expect(outcomes.filter((o) => o.status === 'inside')).toHaveLength(2);
      expect(outcomes.filter((o) => o.status === 'full')).toHaveLength(4);
      // Read from the room itself, because the outcomes alone would not show a member count that
      // went over the seats.
      expect((await repos.rooms.record(room.id))?.member_count).toBe(2);
      const inside = people.filter((_, i) => outcomes[i]!.status === 'inside');
      expect(await repos.rooms.removeMember(room.id, inside[0]!)).toBe(true);
      // The removal freed a seat, yet the answer is removed and not inside: it is the earlier
      // removal that keeps this person out.
      expect(await repos.rooms.enter(room.id, inside[0]!, true)).toEqual({ status: 'removed' });
      expect((await repos.rooms.enter(room.id, owner, true)).status).toBe('inside');
      // The owner has just entered but is not listed as a member, so owners take no seat. Only the
      // second person remains.
      expect((await repos.rooms.members(room.id)).map((m) => m.user_id)).toEqual([inside[1]]);
    });

    it("charges a writer's rooms past the free ones, each free place taken once however many arrive together", async () => {
      // Enough for one fee of 10 but not for two.
      const writer = await account({ role: 'writer', approved: true, balance: 15 });
      const outcomes = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          repos.rooms.createByWriter({ writerId: writer, name: `mine ${i}`, freeLimit: 2, fee: 10 }),
        ),
      );
      const created = outcomes.filter((o) => o.status === 'created');
      // Of four rooms created together two are free and one costs 10. The fourth would need
      // another 10 with only 5 left and is refused.
      expect(created.map((o) => o.charged).sort()).toEqual([0, 0, 10]);
      expect(outcomes.filter((o) => o.status === 'insufficient_balance')).toHaveLength(1);
      expect(await repos.ledger.balances([writer])).toEqual([{ userId: writer, balance: 5, earned: 0 }]);
      // The refused creation left no room behind.
      expect((await repos.rooms.ofWriter(writer)).length).toBe(3);
    });

    it('summarises rooms with their newest message, unread count, earnings and spending', async () => {
      const owner = await account({ role: 'writer', approved: true });
      const member = await account({ balance: 30 });
      const room = await repos.rooms.create({ writerId: owner, name: `sum ${++emails}` });
      // The same person is given twice and is added once, which is what the returned number says.
      expect(await repos.rooms.addMembers(room.id, [member, member])).toBe(1);
      const paid = await repos.conversations.insertMessage('room', room.id, owner, 'secret', 12);
      await repos.conversations.insertMessage('room', room.id, owner, 'hello all', null);
      await repos.ledger.unlock({ messageId: paid.id, readerId: member, writerId: owner, price: 12 });
      // The unread count is 2 although one message has been paid for: an unlock doesn't move the
      // read mark. The newest message is the open one.
      expect(await repos.rooms.summary(room.id, member)).toMatchObject({
        id: room.id,
        member_count: 1,
        total_earned: 12,
        unread: 2,
        last: { text: 'hello all', is_locked: false },
      });
      expect((await repos.rooms.summaries(owner)).map((r) => r.id)).toContain(room.id);
      // The room's member list also shows what each one has spent there, here the 12 points of the
      // unlock.
      expect(await repos.rooms.members(room.id)).toEqual([
        expect.objectContaining({ user_id: member, spent: 12 }),
      ]);
      expect((await repos.rooms.browse(member)).find((r) => r.id === room.id)?.joined).toBe(true);
      // An account that hasn't joined gets no summary, even though the room exists.
      expect(await repos.rooms.summary(room.id, await account())).toBeNull();
      // The owner has the 12 points from the unlock and pays 5, which leaves 7. Spending does not
      // lower the earned figure.
      const bought = await repos.rooms.buySeats(room.id, owner, 5, 10);
      expect(bought).toMatchObject({ status: 'bought', seats: 1010, balance: { balance: 7, earned: 12 } });
      // Returns the members of the deleted room, after which the record is gone and they no longer
      // count as participants.
      expect(await repos.rooms.markDeleted(room.id, owner)).toEqual([member]);
      expect(await repos.rooms.record(room.id)).toBeNull();
      expect(await repos.conversations.isParticipant('room', room.id, member)).toBe(false);
    });

    it('imports a past room once with its members and paid unlocks', async () => {
      const ownerEmail = `room-o${++emails}@test.example`;
      const memberEmail = `room-m${emails}@test.example`;
      const owner = await account({ email: ownerEmail, role: 'writer', approved: true });
      const member = await account({ email: memberEmail });
      // unlockedBy holds positions in the members list, so 0 stands for the only member.
      const plan = {
        owner: { email: ownerEmail, role: 'writer' },
        name: 'Past room',
        bio: '',
        createdAt: '2024-02-01T00:00:00.000Z',
        members: [{ email: memberEmail, role: 'reader' }],
        messages: [{ text: 'paid', price: 4, at: '2024-02-01T00:01:00.000Z', unlockedBy: [0] }],
      };
      expect(await repos.rooms.importRoom(plan)).toBe('imported');
      // A second import of the same plan is recognised as the same room and adds nothing.
      expect(await repos.rooms.importRoom(plan)).toBe('exists');
      const [room] = await repos.rooms.ofWriter(owner);
      expect(room).toMatchObject({ name: 'Past room', member_count: 1, total_earned: 4 });
      // The member's balance stays at 0 although 4 points were spent in the past: as with chats,
      // an import does not charge anyone today.
      expect(await repos.ledger.balances([member])).toEqual([{ userId: member, balance: 0, earned: 0 }]);
    });
  });

  describe.skipIf(skip)('earnings', () => {
    it("counts a writer's unlock earnings per local day, by direct messages and by room, and the days before", async () => {
      const writer = await account({ role: 'writer', approved: true });
      const reader = await account();
      // The reader starts without points and needs some to pay for the two unlocks of 7 and 3.
      await repos.ledger.credit(reader, 100);
      const room = { room: await repos.rooms.create({ writerId: writer, name: 'Figures' }) };
      const dm = await lockedMessage(writer, reader, 7);
      await repos.ledger.unlock({ messageId: dm, readerId: reader, writerId: writer, price: 7 });
      // The unlock was booked at the present time. Both its ledger rows are moved to a fixed time,
      // so the day they fall on doesn't depend on when the test runs.
      await exec('UPDATE ledger SET created_at = $1 WHERE ref = $2', ['2026-03-09T20:00:00.000Z', dm]);
      const inRoom = await repos.conversations.insertMessage('room', room.room.id, writer, 'paid', 3);
      await repos.ledger.unlock({ messageId: inRoom.id, readerId: reader, writerId: writer, price: 3 });
      await exec('UPDATE ledger SET created_at = $1 WHERE ref = $2', ['2026-03-10T05:00:00.000Z', inRoom.id]);
      // Dhaka is six hours ahead: 20:00 UTC on the 9th is the 10th there, 05:00 UTC too.
      const window = makeCalendar('Asia/Dhaka').window(2, new Date('2026-03-10T12:00:00.000Z'));
      const mine = await repos.earnings.writer(writer, window);
      // Both unlocks land on the 10th, 7 from the chat and 3 from the room. By UTC days the 7
      // would have fallen on the 9th. A day without earnings is still listed.
      expect(mine.days).toEqual([
        { date: '2026-03-09', total: 0, dm: 0, rooms: {} },
        { date: '2026-03-10', total: 10, dm: 7, rooms: { [room.room.id]: 3 } },
      ]);
      expect(mine).toMatchObject({ total: 10, previous_total: 0, room_names: { [room.room.id]: 'Figures' } });
      // One day only, the 11th. Nothing was earned on it, and the 10 points of the day before
      // appear as the previous total.
      const earlier = makeCalendar('Asia/Dhaka').window(1, new Date('2026-03-11T12:00:00.000Z'));
      expect(await repos.earnings.writer(writer, earlier)).toMatchObject({ total: 0, previous_total: 10 });
      // The room's own figures leave out the direct message, so the second day shows 3 and not 10.
      const ofRoom = await repos.earnings.room(room.room.id, window);
      expect(ofRoom.days[1]).toEqual({ date: '2026-03-10', total: 3, dm: 0, rooms: { [room.room.id]: 3 } });
      expect(await repos.earnings.roomOwner(room.room.id)).toEqual({ writerId: writer, name: 'Figures' });
      const platform = await repos.earnings.platform(window);
      // The platform's figure counts what readers spent, so the 7 and the 3 add up to 10 on the
      // same local day.
      expect(platform.map((d) => [d.date, d.points_spent])).toEqual([
        ['2026-03-09', 0],
        ['2026-03-10', 10],
      ]);
    });
  });
});

describe.skipIf(!pgUrl)('PostgreSQL migrations', () => {
  // Kept outside the test so that the hook closes whatever was opened.
  let stores: Store[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('are applied once when several processes start together, and not again later', async () => {
    const url = await createDatabase(pgUrl);
    // Four stores open the same new database at once, so each of them may find the migrations not
    // yet applied.
    stores = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url, 2)));
    // A fifth one opens after the others have finished and must find nothing left to do.
    stores.push(await openPostgres(url, 1));
    const names = (await stores[0]!.raw.all<{ name: string }>('SELECT name FROM schema_migrations')).map(
      (r) => r.name,
    );
    // Every step has to be recorded exactly once. The recorded names are sorted, so the steps
    // themselves must be listed in the order of their names.
    expect(names.sort()).toEqual(migrationSteps('postgres').map((s) => s.name));
    // The flags are rows put in by the migrations. Exactly three means that they were not inserted
    // a second time.
    expect(await stores[0]!.raw.get('SELECT COUNT(*) AS n FROM feature_flags')).toEqual({ n: 3 });
  });
});
