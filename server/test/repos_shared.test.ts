// One table of repository cases, run against SQLite and against PostgreSQL: the same calls and
// the same assertions, with the backend as the only parameter. Families run on PostgreSQL as
// they are ported; the PostgreSQL round is skipped, saying so, where PostgreSQL is not installed.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { migratePg, openPg, openPgPool, type PgPool } from '../src/db/pg.ts';
import { createRepos, type Repos } from '../src/repos/index.ts';
import { createPgRepos } from '../src/repos/pg/index.ts';
import { createDatabase } from './services/processes.ts';

type Family = 'platform' | 'outbox' | 'loginLimits';
type Ported = Pick<Repos, Family>;

interface Backend {
  name: string;
  open(): Promise<{ repos: Ported; close(): Promise<void> }>;
}

const pgUrl = inject('pgUrl');

const backends: Backend[] = [
  {
    name: 'SQLite',
    open: async () => {
      const db = openDb(':memory:');
      return { repos: createRepos(db), close: async () => void db.close() };
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      const pool = await openPg(await createDatabase(pgUrl), 20);
      return { repos: createPgRepos(pool) as Ported, close: () => pool.end() };
    },
  },
];

const RULE = { max: 3, windowSeconds: 60, lockSeconds: 120 };
const PACE = { ceiling: 2, windowSeconds: 60, paceSeconds: 30 };

describe.each(backends)('repositories on $name', (backend) => {
  const skip = backend.name === 'PostgreSQL' && !pgUrl;
  let repos: Ported;
  let close = async () => {};

  beforeAll(async () => {
    if (skip) return;
    ({ repos, close } = await backend.open());
  });
  afterAll(() => close());

  describe.skipIf(skip)('platform', () => {
    it('stores settings over the defaults and keeps the flags in their order', async () => {
      const before = await repos.platform.settings();
      const after = await repos.platform.updateSettings({ app_name: 'Quill' });
      expect(after).toEqual({ ...before, app_name: 'Quill' });
      expect(await repos.platform.settings()).toEqual(after);
      expect((await repos.platform.flags()).map((f) => f.name)).toEqual([
        'use_bkash_payment',
        'bkash_use_live',
        'max_lock_price',
      ]);
    });

    it.each([
      ['max_lock_price', 250, { outcome: 'changed' }],
      ['max_lock_price', true, { outcome: 'wrong_type', type: 'int' }],
      ['use_bkash_payment', 1, { outcome: 'wrong_type', type: 'bool' }],
      ['no_such_flag', true, { outcome: 'unknown' }],
    ])('setting %s to %s', async (name, value, outcome) => {
      const change = await repos.platform.setFlag(name, value);
      expect(change).toMatchObject(outcome);
      if (change.outcome === 'changed') expect((await repos.platform.flag(name))?.value).toBe(value);
    });
  });

  describe.skipIf(skip)('outbox', () => {
    it('lists mail newest first, by address in any letter case', async () => {
      await repos.outbox.add({ to: 'Ann@Example.test', subject: 'one', body: 'b', code: '111111' });
      await repos.outbox.add({ to: 'bob@example.test', subject: 'two', body: 'b', code: null });
      await repos.outbox.add({ to: 'ann@example.test', subject: 'three', body: 'b', code: null });
      expect((await repos.outbox.list('ANN@example.test')).map((m) => m.subject)).toEqual(['three', 'one']);
      expect((await repos.outbox.list()).map((m) => m.subject)).toEqual(['three', 'two', 'one']);
      expect((await repos.outbox.list('ann@example.test'))[1]).toMatchObject({ code: '111111' });
    });
  });

  describe.skipIf(skip)('failed sign-in counters', () => {
    it('locks a key at the limit and frees it when cleared', async () => {
      for (let i = 1; i < RULE.max; i++) {
        await repos.loginLimits.noteFailure('acct:a', RULE);
        expect(await repos.loginLimits.lockedForSeconds(['acct:a'])).toBe(0);
      }
      await repos.loginLimits.noteFailure('acct:a', RULE);
      const locked = await repos.loginLimits.lockedForSeconds(['acct:b', 'acct:a']);
      expect(locked).toBeGreaterThan(RULE.lockSeconds - 5);
      expect(locked).toBeLessThanOrEqual(RULE.lockSeconds);
      await repos.loginLimits.clear('acct:a');
      expect(await repos.loginLimits.lockedForSeconds(['acct:a'])).toBe(0);
    });

    it('counts every one of many failures noted at once', async () => {
      await Promise.all(Array.from({ length: 12 }, () => repos.loginLimits.countFailure('addr:c', 60)));
      // Over the ceiling: the first attempt takes the turn, the next waits for the pace.
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 12 })).toBe(0);
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 12 })).toBeGreaterThan(0);
      await repos.loginLimits.clear('addr:c');
      await Promise.all(Array.from({ length: 12 }, () => repos.loginLimits.countFailure('addr:c', 60)));
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 13 })).toBe(0);
      expect(await repos.loginLimits.admitPaced('addr:c', { ...PACE, ceiling: 13 })).toBe(0);
    });

    it('paces a key over its ceiling, one attempt per turn', async () => {
      expect(await repos.loginLimits.admitPaced('acct:p', PACE)).toBe(0);
      for (let i = 0; i < PACE.ceiling; i++)
        await repos.loginLimits.countFailure('acct:p', PACE.windowSeconds);
      expect(await repos.loginLimits.admitPaced('acct:p', PACE)).toBe(0);
      const wait = await repos.loginLimits.admitPaced('acct:p', PACE);
      expect(wait).toBeGreaterThan(PACE.paceSeconds - 5);
      expect(wait).toBeLessThanOrEqual(PACE.paceSeconds);
    });
  });
});

describe.skipIf(!pgUrl)('PostgreSQL migrations', () => {
  let pools: PgPool[] = [];
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
  });

  it('are applied once when several processes start together, and not again later', async () => {
    const url = await createDatabase(pgUrl);
    pools = Array.from({ length: 4 }, () => openPgPool(url, 2));
    const applied = await Promise.all(pools.map((p) => migratePg(p)));
    const all = applied.flat();
    expect(all.length).toBeGreaterThan(0);
    expect(new Set(all).size).toBe(all.length);
    expect(await migratePg(pools[0]!)).toEqual([]);
    const flags = await pools[0]!.query('SELECT count(*)::int AS n FROM feature_flags');
    expect(flags.rows[0]).toEqual({ n: 3 });
  });
});
