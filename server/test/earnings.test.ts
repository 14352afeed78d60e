// The daily figures over a history whose per-day sums are known: unlocks, sign-ups, applications,
// approvals, purchases and reports written at chosen instants (the clock is moved for each), then
// read back per calendar day of the platform's time zone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app.ts';
import {
  authHeader,
  createUser,
  login,
  makeApp,
  signedIn,
  sqlOf,
  tokenFor,
  type TestUser,
} from './helpers.ts';
import type { EarningsReply, PlatformStatsReply } from '../../contract/earnings.ts';

/** "Now" for every request: noon of 31 March in Dhaka (UTC+6), 06:00 UTC. */
const NOW = '2025-03-31T06:00:00.000Z';
/** Before every window: the accounts of the set-up are made then. */
const LONG_AGO = '2024-01-01T00:00:00.000Z';

/**
 * The key that ties the tables below together: `dm` stands for the chat between the reader and the
 * writer, `A` and `B` for the writer's two rooms. Real ids exist only once a history has been
 * built, so expected figures name rooms by letter.
 */
type Source = 'dm' | 'A' | 'B';

/** The unlocks of the history: when (Dhaka time), where from, and the price. */
const UNLOCKS: Array<[at: string, source: Source, price: number]> = [
  ['2025-03-31T09:00:00+06:00', 'dm', 5],
  ['2025-03-31T00:01:00+06:00', 'A', 7],
  ['2025-03-30T23:59:00+06:00', 'A', 11],
  ['2025-03-30T10:00:00+06:00', 'B', 13],
  // The first instant of a 30-day window in Dhaka, and the last one before it.
  ['2025-03-02T00:00:00+06:00', 'dm', 17],
  ['2025-03-01T23:59:59+06:00', 'dm', 19],
  // The first day of the 30 days before, and the day before that.
  ['2025-01-31T00:00:00+06:00', 'A', 23],
  ['2025-01-30T23:59:00+06:00', 'A', 29],
];

type Person = TestUser & { token: string };

/**
 * What one built app hands to its tests. The tests of a `describe` share one history, so whatever
 * one of them writes stays for those after it: the deleted-room test adds 31 points to 31 March,
 * and the tests with fixed sums for this writer stand before it.
 */
interface History {
  app: App;
  writer: Person;
  reader: Person;
  admin: Person;
  rooms: Record<'A' | 'B', string>;
}

/**
 * The clock stands still at the given instant until the next call, so everything done in between
 * carries exactly that time.
 */
const at = (instant: string) => vi.setSystemTime(new Date(instant));

/** Signs in now: a session of the set-up's time would have expired by now. */
const signIn = async (app: App, user: TestUser): Promise<Person> => ({
  ...user,
  token: (await login(app, user.role, user.email)).access_token,
});

/**
 * Builds an app whose days are cut in `timeZone` and replays `UNLOCKS` in it. Accounts, rooms and
 * messages are made at `LONG_AGO`, which leaves the unlocks as the only thing dated near a window.
 * The eight prices add up to 124, well within the reader's 10,000, so no unlock can fail for lack
 * of points.
 */
async function buildHistory(timeZone: string): Promise<History> {
  at(LONG_AGO);
  const app = await makeApp({ timeZone });
  const writer = await createUser(app, { role: 'writer', displayName: 'Wren' });
  const reader = await createUser(app, { balance: 10_000 });
  const admin = await createUser(app, { role: 'admin' });
  const chat = await app.repos.conversations.startChat(reader.id, writer.id);
  if (chat === 'no_writer') throw new Error('no chat');
  const roomA = await app.repos.rooms.create({ writerId: writer.id, name: 'Story Club' });
  const roomB = await app.repos.rooms.create({ writerId: writer.id, name: 'Night Shift' });
  const where = { dm: ['dm', chat.chat.id], A: ['room', roomA.id], B: ['room', roomB.id] } as const;
  for (const [instant, source, price] of UNLOCKS) {
    const [kind, convId] = where[source];
    // Every unlock gets a message of its own, because the entries differ in price and conversation
    // and the same reader pays for all of them.
    const m = await app.repos.conversations.insertMessage(kind, convId, writer.id, 'A locked piece', price);
    at(instant);
    const outcome = await app.repos.ledger.unlock({
      messageId: m.id,
      readerId: reader.id,
      writerId: writer.id,
      price,
    });
    // A refused unlock would otherwise surface only later, as a total that is too small, with
    // nothing to tell which entry was at fault.
    expect(outcome.status).toBe('unlocked');
    // Back again before the next message is inserted, which would otherwise be dated at this
    // unlock.
    at(LONG_AGO);
  }
  at(NOW);
  return {
    app,
    writer: await signIn(app, writer),
    reader: await signIn(app, reader),
    admin: await signIn(app, admin),
    rooms: { A: roomA.id, B: roomB.id },
  };
}

const get = (app: App, token: string, url: string) =>
  app.inject({ method: 'GET', url, headers: authHeader(token) });

/** The days of a reply that have anything, as [date, total, dm, rooms]. */
const nonZero = (reply: EarningsReply) =>
  reply.days.filter((d) => d.total).map((d) => [d.date, d.total, d.dm, d.rooms]);

// Only `Date` is faked. Timers stay real, so whatever waits on one still goes on while the
// calendar stands still. Hooks at file level run before those inside a `describe`, so this is in
// place when a history is built.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

// In Dhaka 5 + 7 + 11 + 13 + 17 = 53 falls in 2 to 31 March, 19 + 23 = 42 in the 30 days before,
// and 29 lies before both. In UTC the unlock of 17 happened at 18:00 on 1 March and slips into the
// earlier period, giving 36 and 17 + 19 = 36, while 23 falls on 30 January and is counted in
// neither.
describe.each([
  {
    timeZone: 'Asia/Dhaka',
    first: '2025-03-02',
    writerDays: [
      ['2025-03-02', 17, 17, {}],
      ['2025-03-30', 24, 0, { A: 11, B: 13 }],
      ['2025-03-31', 12, 5, { A: 7 }],
    ],
    total: 53,
    previous: 42,
    roomA: {
      days: [
        ['2025-03-30', 11],
        ['2025-03-31', 7],
      ],
      total: 18,
      previous: 23,
    },
  },
  {
    // The same instants counted in UTC: 23:59 and 00:01 in Dhaka are one UTC day, and the
    // window's edges fall six hours later.
    timeZone: 'UTC',
    first: '2025-03-02',
    writerDays: [
      ['2025-03-30', 31, 0, { A: 18, B: 13 }],
      ['2025-03-31', 5, 5, {}],
    ],
    total: 36,
    previous: 36,
    roomA: { days: [['2025-03-30', 18]], total: 18, previous: 0 },
  },
])('earnings counted in $timeZone', ({ timeZone, first, writerDays, total, previous, roomA }) => {
  let h: History;
  beforeAll(async () => {
    h = await buildHistory(timeZone);
  });
  afterAll(() => h.app.close());

  // Swaps the letters of the expected table for real room ids. It can only be called inside a
  // test: the `describe.each` table is read before `beforeAll` has filled `h`.
  const withRoomIds = (rooms: Record<string, number>) =>
    Object.fromEntries(Object.entries(rooms).map(([k, v]) => [h.rooms[k as 'A' | 'B'], v]));

  it("gives the writer every day of the period, by source, and the period before's total", async () => {
    const res = await get(h.app, h.writer.token, '/writer/me/earnings?days=30');
    expect(res.statusCode).toBe(200);
    const body = res.json<EarningsReply>();
    expect(body.days).toHaveLength(30);
    expect(body.days[0]!.date).toBe(first);
    expect(body.days.at(-1)!.date).toBe('2025-03-31');
    // Dates written as year, month, day sort as text in calendar order, so equality with a sorted
    // copy proves that the days come oldest first.
    expect(body.days.map((d) => d.date)).toEqual([...body.days.map((d) => d.date)].sort());
    expect(nonZero(body)).toEqual(
      writerDays.map(([d, t, dm, rooms]) => [d, t, dm, withRoomIds(rooms as never)]),
    );
    expect(body.total).toBe(total);
    expect(body.previous_total).toBe(previous);
    // Names are expected for exactly the rooms that earned within the period. Merging the room
    // maps of all expected days yields that set, which is both rooms in either time zone.
    expect(body.room_names).toEqual(
      Object.fromEntries(
        Object.keys(Object.assign({}, ...writerDays.map((d) => d[3]))).map((k) => [
          h.rooms[k as 'A' | 'B'],
          k === 'A' ? 'Story Club' : 'Night Shift',
        ]),
      ),
    );
  });

  it("gives a room's owner the room's days, with nothing from direct messages", async () => {
    const res = await get(h.app, h.writer.token, `/rooms/${h.rooms.A}/earnings?days=30`);
    expect(res.statusCode).toBe(200);
    const body = res.json<EarningsReply>();
    expect(body.days).toHaveLength(30);
    expect(body.days.every((d) => d.dm === 0)).toBe(true);
    // Room B earned 13 on 30 March for the same writer, so a reply that mixed in other rooms would
    // show 24 instead of 11 in the Dhaka case.
    expect(nonZero(body)).toEqual(roomA.days.map(([d, n]) => [d, n, 0, { [h.rooms.A]: n }]));
    expect([body.total, body.previous_total]).toEqual([roomA.total, roomA.previous]);
    expect(body.room_names).toEqual({ [h.rooms.A]: 'Story Club' });
  });
});

describe('earnings: periods, sources and who may ask', () => {
  let h: History;
  beforeAll(async () => {
    h = await buildHistory('Asia/Dhaka');
  });
  afterAll(() => h.app.close());

  // One day is 5 + 7 = 12, against 11 + 13 = 24 the day before. Two days make 36, with nothing on
  // 28 and 29 March. Sixty days reach back to 31 January, 12 + 24 + 17 + 19 + 23 = 95, which
  // leaves only the 29 of 30 January for the period before.
  it.each([
    [1, '2025-03-31', 12, 24],
    [2, '2025-03-30', 36, 0],
    [60, '2025-01-31', 95, 29],
  ])('days=%i starts on %s with %i earned and %i in the period before', async (days, start, sum, before) => {
    const body = (await get(h.app, h.writer.token, `/writer/me/earnings?days=${days}`)).json<EarningsReply>();
    expect(body.days).toHaveLength(days);
    expect(body.days[0]!.date).toBe(start);
    expect([body.total, body.previous_total]).toEqual([sum, before]);
    expect(body.days.reduce((s, d) => s + d.total, 0)).toBe(sum);
  });

  it('asks for 30 days when no period is given', async () => {
    const body = (await get(h.app, h.writer.token, '/writer/me/earnings')).json<EarningsReply>();
    expect(body.days).toHaveLength(30);
    expect(body.total).toBe(53);
  });

  // The values cover a number too small, one too large, a negative, a fraction and a word. The
  // three routes that take `days` must refuse them alike.
  it.each(['0', '366', '-1', '2.5', 'week'])('refuses days=%s with 422', async (days) => {
    const res = await get(h.app, h.writer.token, `/writer/me/earnings?days=${days}`);
    expect(res.statusCode).toBe(422);
    for (const url of [`/rooms/${h.rooms.A}/earnings?days=${days}`, `/admin/stats?days=${days}`]) {
      // Each route is asked by someone entitled to it; the wrong role gets 403, which would hide
      // the check of the query.
      const token = url.startsWith('/admin') ? h.admin.token : h.writer.token;
      expect((await get(h.app, token, url)).statusCode).toBe(422);
    }
  });

  it("keeps a deleted room's earnings in the writer's totals, under no source", async () => {
    const app = h.app;
    const room = await app.repos.rooms.create({ writerId: h.writer.id, name: 'Short-lived' });
    const m = await app.repos.conversations.insertMessage('room', room.id, h.writer.id, 'Gone soon', 31);
    await app.repos.ledger.unlock({
      messageId: m.id,
      readerId: h.reader.id,
      writerId: h.writer.id,
      price: 31,
    });
    await sqlOf(app).run('DELETE FROM rooms WHERE id = ?', room.id);
    const body = (await get(app, h.writer.token, '/writer/me/earnings?days=1')).json<EarningsReply>();
    // Direct messages and room A explain 5 + 7 = 12 of the 43. The remaining 31 appear in the
    // total alone, so a day's total may exceed the sum of its sources once a room is gone.
    expect(body.days[0]).toEqual({ date: '2025-03-31', total: 12 + 31, dm: 5, rooms: { [h.rooms.A]: 7 } });
  });

  // The reader is made a member first, to show that belonging to the room is not enough; neither
  // is being a writer or an administrator. An unknown room gives 404 to a signed-in writer, and a
  // call without a token gives 401.
  it("shows a room's earnings to its owner only", async () => {
    const member = await signedIn(h.app, { balance: 0 });
    await h.app.repos.rooms.addMembers(h.rooms.A, [member.id]);
    const otherWriter = await signedIn(h.app, { role: 'writer' });
    const url = `/rooms/${h.rooms.A}/earnings`;
    expect((await get(h.app, member.token, url)).statusCode).toBe(403);
    expect((await get(h.app, otherWriter.token, url)).statusCode).toBe(403);
    expect((await get(h.app, h.admin.token, url)).statusCode).toBe(403);
    expect((await get(h.app, h.writer.token, '/rooms/no-such-room/earnings')).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(401);
  });

  it('answers the writer route to approved writers only, and the platform route to administrators', async () => {
    const pending = await createUser(h.app, { role: 'writer', approved: false });
    const pendingToken = await tokenFor(h.app, pending);
    expect((await get(h.app, pendingToken, '/writer/me/earnings')).statusCode).toBe(403);
    expect((await get(h.app, h.reader.token, '/writer/me/earnings')).statusCode).toBe(403);
    expect((await get(h.app, h.admin.token, '/writer/me/earnings')).statusCode).toBe(403);
    for (const user of [h.reader, h.writer])
      expect((await get(h.app, user.token, '/admin/stats')).statusCode).toBe(403);
    // Refused before the query is checked: a stranger learns nothing of what would be valid.
    expect((await h.app.inject({ method: 'GET', url: '/admin/stats?days=0' })).statusCode).toBe(401);
  });

  // Quiet days are listed rather than left out, each with an empty `rooms`, and `room_names` is an
  // empty object, so a client can draw the period without special cases.
  it('a writer without earnings gets every day at 0', async () => {
    const fresh = await signedIn(h.app, { role: 'writer' });
    const body = (await get(h.app, fresh.token, '/writer/me/earnings?days=7')).json<EarningsReply>();
    expect(body.days).toHaveLength(7);
    expect(body.days.every((d) => d.total === 0 && d.dm === 0 && Object.keys(d.rooms).length === 0)).toBe(
      true,
    );
    expect([body.total, body.previous_total, body.room_names]).toEqual([0, 0, {}]);
  });
});

describe('platform figures per day', () => {
  let app: App;
  let admin: Person;

  /** Events of the history: when (Dhaka time), and which figure they add to. */
  const EVENTS: Array<
    [at: string, what: 'reader' | 'writer' | 'apply' | 'approve' | 'buy' | 'unlock' | 'report']
  > = [
    ['2025-03-31T00:01:00+06:00', 'reader'],
    ['2025-03-31T08:00:00+06:00', 'reader'],
    ['2025-03-30T23:59:00+06:00', 'reader'],
    ['2025-03-30T12:00:00+06:00', 'apply'],
    ['2025-03-31T11:00:00+06:00', 'approve'],
    ['2025-03-29T09:00:00+06:00', 'writer'],
    ['2025-03-31T01:00:00+06:00', 'buy'],
    ['2025-03-30T01:00:00+06:00', 'unlock'],
    ['2025-03-31T02:00:00+06:00', 'report'],
    // Before a 3-day window: counted by no day.
    ['2025-03-28T23:59:59+06:00', 'reader'],
  ];

  // The administrator, the writer and the buyer are made at `LONG_AGO`, so they add to no sign-up
  // figure. `EVENTS` is replayed as written, which is not in order of time; the one order that
  // matters is `apply` before `approve`, since the approval needs the id found by the application.
  beforeAll(async () => {
    at(LONG_AGO);
    app = await makeApp({ timeZone: 'Asia/Dhaka' });
    const adminAccount = await createUser(app, { role: 'admin' });
    const writer = await createUser(app, { role: 'writer' });
    const buyer = await createUser(app, { balance: 1000 });
    const chat = await app.repos.conversations.startChat(buyer.id, writer.id);
    if (chat === 'no_writer') throw new Error('no chat');
    const message = await app.repos.conversations.insertMessage('dm', chat.chat.id, writer.id, 'Locked', 40);
    let applicationId = '';
    for (const [instant, what] of EVENTS) {
      at(instant);
      if (what === 'reader') await createUser(app);
      if (what === 'writer') await createUser(app, { role: 'writer' });
      if (what === 'apply') {
        await app.repos.accounts.create({
          role: 'writer',
          email: 'applicant@test.example',
          passwordHash: null,
          displayName: 'Applicant',
          pendingApplication: true,
        });
        applicationId = (await app.repos.moderation.applications('pending'))[0]!.application_id;
      }
      if (what === 'approve')
        expect(await app.repos.moderation.decideApplication(applicationId, 'approved')).toBe('done');
      // A purchase takes two steps, start and confirm, both at the same instant here. Package 2
      // accounts for the 500 points sold that are expected on 31 March; 01:00 in Dhaka is still 30
      // March in UTC, so counting by UTC day would put them on the wrong date.
      if (what === 'buy') {
        const started = await app.repos.points.startPurchase({
          userId: buyer.id,
          packageId: 2,
          provider: 'simulated',
          requestId: null,
        });
        if (started.outcome !== 'started') throw new Error(started.outcome);
        await app.repos.points.confirmSimulated(started.purchase.id, buyer.id);
      }
      // At 01:00 on 30 March in Dhaka it is 19:00 on 29 March in UTC, so the 40 points spent also
      // tell the two calendars apart.
      if (what === 'unlock')
        await app.repos.ledger.unlock({
          messageId: message.id,
          readerId: buyer.id,
          writerId: writer.id,
          price: 40,
        });
      if (what === 'report')
        await app.repos.moderation.fileComplaint(buyer.id, message.id, {
          inappropriate: true,
          harmful: false,
        });
    }
    at(NOW);
    admin = await signIn(app, adminAccount);
  });
  afterAll(() => app.close());

  // The applicant counts twice on 30 March, as a new writer account and as an application, while
  // the approval counts on the day of the decision. The reader made at 23:59:59 on 28 March misses
  // the window by one second and must appear nowhere.
  it('counts each figure on its local day', async () => {
    const res = await get(app, admin.token, '/admin/stats?days=3');
    expect(res.statusCode).toBe(200);
    const zero = {
      readers: 0,
      writers: 0,
      applications: 0,
      approvals: 0,
      points_sold: 0,
      points_spent: 0,
      reports: 0,
    };
    expect(res.json<PlatformStatsReply>().days).toEqual([
      { ...zero, date: '2025-03-29', writers: 1 },
      { ...zero, date: '2025-03-30', readers: 1, writers: 1, applications: 1, points_spent: 40 },
      { ...zero, date: '2025-03-31', readers: 2, approvals: 1, points_sold: 500, reports: 1 },
    ]);
  });

  it('gives every day of the default 30, oldest first', async () => {
    const days = (await get(app, admin.token, '/admin/stats')).json<PlatformStatsReply>().days;
    expect(days).toHaveLength(30);
    expect([days[0]!.date, days.at(-1)!.date]).toEqual(['2025-03-02', '2025-03-31']);
    // Two readers on 31 March, one on 30 March and the one of 28 March, which the 3-day window
    // left out, make 4. The buyer dates from `LONG_AGO` and is not among them.
    expect(days.reduce((s, d) => s + d.readers, 0)).toBe(4);
  });
});

// Leaves the clock at `NOW` for the next test. The hooks that build a history end there too, so
// the periods asked for end on 31 March.
afterEach(() => {
  at(NOW);
});
