// Keyset pages of the list routes: the same rows as the whole list, in its order, none lost or
// repeated while rows are added between pages; the Link header; the bounds; and today's answer
// without a limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.ts';
import { createUser, login, makeApp, requestAs, signedIn, uniqueEmail } from './helpers.ts';

/**
 * Filled in by `beforeAll`, which runs after the table of cases below has been built. Whatever in
 * that table depends on these values must therefore be read late.
 */
let app: App;
let admin: string;
let reader: string;
let owner: { id: string; token: string };
let roomId = '';

beforeAll(async () => {
  app = await makeApp();
  admin = (await signedIn(app, { role: 'admin' })).token;
  reader = (await signedIn(app)).token;
  owner = await signedIn(app, { role: 'writer', displayName: 'Room Owner' });
  roomId = (await app.repos.rooms.create({ writerId: owner.id, name: 'Paged Room' })).id;
  // Seven rounds give every list at least seven rows, so pages of three always need a third page.
  // The member and the feedback's author are separate readers, which makes 15 readers with the one
  // signed in above.
  for (let i = 0; i < 7; i++) {
    const member = await createUser(app, { displayName: `Reader ${i}` });
    await app.repos.rooms.addMembers(roomId, [member.id]);
    await app.repos.rooms.create({ writerId: owner.id, name: `Room ${i}` });
    // 70 is the code of 'F', so the names run from 'Writer F' to 'Writer L'.
    await createUser(app, { role: 'writer', displayName: `Writer ${String.fromCharCode(70 + i)}` });
    const author = await createUser(app);
    await app.repos.moderation.addFeedback(author.id, `Feedback ${i}`);
  }
});
afterAll(() => app.close());

interface Case {
  name: string;
  /**
   * A function, because the token does not exist yet when the case is written down.
   */
  token: () => string;
  path: string;
  /**
   * Brings the differently shaped bodies down to rows with an `id`, so one set of checks serves
   * every list.
   */
  rows: (body: unknown) => { id?: string; writer_id?: string }[];
  /** Adds one row that the whole list would show first (or last, for oldest-first lists). */
  add: () => Promise<void>;
}

const bare = (body: unknown) => body as { id: string }[];
const cases: Case[] = [
  {
    name: 'admin users',
    token: () => admin,
    path: '/admin/users?role=reader',
    rows: bare,
    add: async () => void (await createUser(app)),
  },
  {
    name: 'admin feedback',
    token: () => admin,
    path: '/admin/feedback',
    rows: (body) => (body as { feedback_id: string }[]).map((f) => ({ id: f.feedback_id })),
    add: async () => void (await app.repos.moderation.addFeedback((await createUser(app)).id, 'later')),
  },
  {
    name: 'room browsing',
    token: () => reader,
    path: '/rooms/browse',
    rows: (body) => (body as { rooms: { room_id: string }[] }).rooms.map((r) => ({ id: r.room_id })),
    add: async () => void (await app.repos.rooms.create({ writerId: owner.id, name: 'A later room' })),
  },
  {
    name: "a room's members",
    token: () => owner.token,
    // A getter for the same reason as the token functions: as a plain string it would keep the
    // empty `roomId` from before the set-up.
    get path() {
      return `/rooms/${roomId}/members`;
    },
    rows: (body) => (body as { reader_id: string }[]).map((m) => ({ id: m.reader_id })),
    add: async () => void (await app.repos.rooms.addMembers(roomId, [(await createUser(app)).id])),
  },
  {
    name: 'the writers directory',
    token: () => reader,
    path: '/writers',
    rows: (body) => (body as { writers: { id: string }[] }).writers,
    // Sorts ahead of the 'Writer' names and the room owner, so it lands before a cursor that has
    // already passed the first page.
    add: async () => void (await createUser(app, { role: 'writer', displayName: 'Aardvark Writer' })),
  },
];

/** Follows the Link headers from a first page of `limit`, adding a row after the first page. */
async function walk(c: Case, limit: number): Promise<{ ids: string[]; links: number }> {
  // Only the first address is built here. Later ones are taken from the Link header as they stand,
  // so the server alone decides what the cursor and the other parameters are.
  let url: string | null = `${c.path}${c.path.includes('?') ? '&' : '?'}limit=${limit}`;
  const ids: string[] = [];
  let links = 0;
  while (url) {
    const res = await requestAs(app, c.token(), 'GET', url);
    expect(res.statusCode).toBe(200);
    const page = c.rows(res.json());
    expect(page.length).toBeLessThanOrEqual(limit);
    ids.push(...page.map((r) => r.id!));
    const link = res.headers.link as string | undefined;
    // Takes the address between the angle brackets. A missing header ends the walk, and a header
    // of any other form makes the match null, which fails the test here.
    url = link ? /^<([^>]+)>; rel="next"$/.exec(link)![1]! : null;
    if (url) links++;
    // The count is 1 after the first page and 2 after the second, so with three pages or more the
    // row is added once, between the first two.
    if (links === 1) await c.add();
  }
  return { ids, links };
}

describe('paged lists', () => {
  it.each(cases)(
    '$name: pages in order, nothing lost or repeated, the Link header on all but the last',
    async (c) => {
      // Read before the walk, so it does not hold the row that the walk adds.
      const whole = c.rows((await requestAs(app, c.token(), 'GET', c.path)).json()).map((r) => r.id!);
      const { ids, links } = await walk(c, 3);
      // A repeated row would make the set smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
      // Every row of the whole list as it was, in the same order; the row added meanwhile either
      // comes before the cursor (not shown) or after it (shown once).
      expect(ids.filter((id) => whole.includes(id))).toEqual(whole);
      // Seven rows make pages of 3, 3 and 1 and so two links: 7 / 3 rounded up is 3, less the last
      // page. With the added row shown there are eight rows, and still two links.
      expect(links).toBe(Math.ceil(ids.length / 3) - 1);
    },
  );

  it.each(cases)('$name: limit and cursor bounds answer 422; a cursor of another list too', async (c) => {
    // The users path already has a query, so what is added to it must start with '&'.
    const join = c.path.includes('?') ? '&' : '?';
    for (const q of ['limit=0', 'limit=101', 'limit=x', 'cursor=%%%', 'cursor=bm90LWpzb24'])
      expect([q, (await requestAs(app, c.token(), 'GET', `${c.path}${join}${q}`)).statusCode]).toEqual([
        q,
        422,
      ]);
    // The first case borrows its cursor from the feedback list; every other case borrows from the
    // users list.
    const other = cases.find((o) => o !== c)!;
    const first = await requestAs(
      app,
      other.token(),
      'GET',
      `${other.path}${other.path.includes('?') ? '&' : '?'}limit=1`,
    );
    // Each list has more than one row, so a page of one must carry a link. The cursor stays
    // encoded as the header gave it and can go straight into the next address.
    const cursor = /cursor=([^&>]+)/.exec(first.headers.link as string)![1]!;
    expect((await requestAs(app, c.token(), 'GET', `${c.path}${join}cursor=${cursor}`)).statusCode).toBe(422);
  });

  it('without a limit a list answers as it always has: the writers directory its first 50', async () => {
    // The set-up made eight writers, so these 45 take the directory past 50 and the cut becomes
    // visible.
    for (let i = 0; i < 45; i++) await createUser(app, { role: 'writer', displayName: `Many ${i}` });
    const res = await requestAs(app, reader, 'GET', '/writers');
    expect(res.json().writers).toHaveLength(50);
    expect(res.headers.link).toBeUndefined();
    const users = await requestAs(app, admin, 'GET', '/admin/users?role=reader');
    expect(users.headers.link).toBeUndefined();
    // The list of users has no such cut to show; it only has to return more than a handful of the
    // readers made so far.
    expect((users.json() as unknown[]).length).toBeGreaterThan(8);
  });
});

describe('searching a list', () => {
  it('finds people by a part of their name, bio, e-mail or mobile, whatever the case and accents', async () => {
    // The address gets a prefix that appears nowhere in the name, so a hit on it can come only
    // from the e-mail.
    const emile = await createUser(app, { displayName: 'Émile Zola', email: uniqueEmail('naturalist') });
    expect(await app.repos.accountChanges.giveMobile(emile.email, '+8801711000999')).toBe(true);
    const writer = await createUser(app, { role: 'writer', displayName: 'Renée Writes' });
    await requestAs(
      app,
      (await login(app, 'writer', writer.email, writer.password!)).access_token,
      'PATCH',
      '/writer/me',
      {
        bio: 'Crème brûlée poems',
      },
    );
    // Encoding matters here: accents, '%' and '"' have to reach the server as part of the text and
    // not as part of the address.
    const users = async (q: string) =>
      (
        (
          await requestAs(app, admin, 'GET', `/admin/users?role=reader&q=${encodeURIComponent(q)}`)
        ).json() as { id: string }[]
      ).map((u) => u.id);
    const writers = async (q: string) =>
      (
        (await requestAs(app, reader, 'GET', `/writers?q=${encodeURIComponent(q)}`)).json() as {
          writers: { id: string }[];
        }
      ).writers.map((w) => w.id);
    expect(await users('EMILE')).toEqual([emile.id]);
    // Starts inside one word and runs over the space into the next, so the match is on any part of
    // the name and not on whole words.
    expect(await users('mile zo')).toEqual([emile.id]);
    expect(await users('naturalist')).toEqual([emile.id]);
    // The number without its '+880' is enough, as a part of the mobile.
    expect(await users('1711000999')).toEqual([emile.id]);
    expect(await writers('CREME BRULEE')).toEqual([writer.id]);
    expect(await writers('RENEE')).toEqual([writer.id]);
    // A reader's search of writers never looks at their e-mail addresses.
    expect(await writers(writer.email.slice(0, 8))).toEqual([]);
    // One or two characters: the start of a name only.
    expect(await users('Ém')).toContain(emile.id);
    // 'il' does occur inside 'Émile' but no name begins with it, so a query this short must not
    // find him.
    expect(await users('il')).not.toContain(emile.id);
    // Nothing in a query is search syntax.
    for (const q of ['"', '%', '_', 'a"b', 'OR', '*'])
      expect(
        (await requestAs(app, admin, 'GET', `/admin/users?role=reader&q=${encodeURIComponent(q)}`))
          .statusCode,
      ).toBe(200);
  });

  it('finds rooms by name or bio, and applications by name or e-mail', async () => {
    const room = await app.repos.rooms.create({ writerId: owner.id, name: 'Café Stories' });
    // Written straight to the table, past the repositories. The search for 'paris' below must
    // still find it, so what the search reads has to follow the row itself.
    await app.ctx.store.raw.run('UPDATE rooms SET bio = ? WHERE id = ?', 'Tales from Paris', room.id);
    const rooms = async (q: string) =>
      (
        (await requestAs(app, reader, 'GET', `/rooms/browse?q=${encodeURIComponent(q)}`)).json() as {
          rooms: { room_id: string }[];
        }
      ).rooms.map((r) => r.room_id);
    expect(await rooms('CAFE')).toEqual([room.id]);
    expect(await rooms('paris')).toEqual([room.id]);
    // Two characters, so this one matches as the beginning of 'Café'.
    expect(await rooms('Ca')).toContain(room.id);

    const email = uniqueEmail('helene');
    await app.repos.moderation.importApplicant({
      email,
      mobile: '+8801700000123',
      passwordHash: 'unused',
      displayName: 'Hélène Applicant',
      profileImagePath: null,
      authMethod: 'password',
      nidNumber: '1234567890',
      extraDetails: null,
      nidImageFile: null,
      profileImageFile: null,
      createdAt: new Date().toISOString(),
    });
    // The status filter stays on while searching, so the imported applicant has to count as
    // pending to be found.
    const applications = async (q: string) =>
      (
        (
          await requestAs(app, admin, 'GET', `/admin/applications?status=pending&q=${encodeURIComponent(q)}`)
        ).json() as {
          email: string;
        }[]
      ).map((a) => a.email);
    expect(await applications('HELENE APP')).toEqual([email]);
    // Nine characters take in 'helene' and the start of the running number after it. The name has
    // no digits, so only the e-mail can match.
    expect(await applications(email.slice(0, 9))).toEqual([email]);
  });
});
