/*
 * Runs direct conversations through the HTTP routes: starting one, who may use it, sending, paging
 * back, paying for locked messages, the summary list and the seeded demo data. Most tests sign in
 * new users, open a chat with startChat, fill it with send and read it back with page; those three
 * helpers assert success themselves, so tests of a refusal use call and check the status. One app
 * and its database are shared, and tests stay apart by making their own users and chats. Two cases
 * need more care: the price limit is a setting of the whole app and is put back afterwards, and
 * the demo test runs an app of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import {
  authHeader,
  createUser,
  makeApp,
  type NewUser,
  requestAs,
  seedDemoOf,
  signedIn,
  sqlOf,
  tokenFor,
} from './helpers.ts';
import { LOCKED_PREVIEW } from '../src/conversations/summaries.ts';
import { DEMO_ROOM_NAME, seedChatsInto } from '../src/demo/chat.ts';

let app: App;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

type Method = 'GET' | 'POST';
const call = (token: string, method: Method, url: string, payload?: object) =>
  requestAs(app, token, method, url, payload);

const user = (u: NewUser = {}) => signedIn(app, u);

interface Msg {
  id: string;
  sender_id: string;
  text: string;
  is_locked: boolean;
  price: number;
  is_unlocked: boolean;
  is_read: boolean;
  unlock_count: number;
}

/**
 * Accepts any status below 300, because a new conversation answers 201 and an existing one 200,
 * and callers here want the id in either case. The body is passed as the message of the
 * expectation, so a failure shows the server's reason.
 */
async function startChat(token: string, writerId: string): Promise<string> {
  const res = await call(token, 'POST', '/chats', { writer_id: writerId });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return (res.json() as { chat_id: string }).chat_id;
}

/**
 * Giving a price is what makes the message locked. The check is against undefined, so a price of 0
 * would still be sent as a locked message and not as a plain one.
 */
async function send(token: string, chatId: string, text: string, price?: number): Promise<Msg> {
  const body = price === undefined ? { text, is_locked: false } : { text, is_locked: true, price };
  const res = await call(token, 'POST', `/chats/${chatId}/messages`, body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Msg;
}

/**
 * The query is appended as it stands and must bring its own question mark, as in '?limit=15'.
 */
async function page(token: string, chatId: string, query = ''): Promise<Msg[]> {
  const res = await call(token, 'GET', `/chats/${chatId}/messages${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { messages: Msg[] }).messages;
}

describe('starting a direct conversation', () => {
  test('a reader and a writer each get the one conversation of their pair', async () => {
    const [reader, writer] = [await user(), await user({ role: 'writer', displayName: 'Wren' })];
    const first = await call(reader.token, 'POST', '/chats', { writer_id: writer.id });
    expect(first.statusCode).toBe(201);
    // The repeat must find the existing conversation: 200 instead of 201, with the same id.
    const again = await call(reader.token, 'POST', '/chats', { writer_id: writer.id });
    expect(again.statusCode).toBe(200);
    expect(again.json().chat_id).toBe(first.json().chat_id);
    expect(first.json()).toMatchObject({
      id: first.json().chat_id,
      other_user: { id: writer.id, display_name: 'Wren' },
      other_display_name: 'Wren',
      unread_count: 0,
    });
    // A writer may also write to another writer; the pair is the same whichever side starts.
    const other = await user({ role: 'writer' });
    const a = await startChat(other.token, writer.id);
    // The roles in the request are swapped here: the second writer started the chat with the
    // first, and now the first names the second. Getting the same id shows that the pair has no
    // direction.
    expect(await startChat(writer.token, other.id)).toBe(a);
  });

  // Targets are functions because the table is built while tests are being collected, before
  // beforeAll has made the app; each account is created when its case runs.
  test.each([
    ['an unknown id', async () => 'no-such-user', 404],
    ['a reader', async () => (await createUser(app)).id, 404],
    [
      'a writer awaiting approval',
      async () => (await createUser(app, { role: 'writer', approved: false })).id,
      404,
    ],
    ['a blocked writer', async () => (await createUser(app, { role: 'writer', blocked: true })).id, 404],
  ])('with %s is refused', async (_name, target, status) => {
    const reader = await user();
    const res = await call(reader.token, 'POST', '/chats', { writer_id: await target() });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  test('with oneself is refused', async () => {
    const writer = await user({ role: 'writer' });
    // The caller is an approved writer and so a valid target by role, which leaves naming oneself
    // as the reason for the 400.
    const res = await call(writer.token, 'POST', '/chats', { writer_id: writer.id });
    expect(res.statusCode).toBe(400);
  });

  // A writer awaiting approval cannot sign in, so that token is minted directly.
  const tokenOf = async (u: NewUser) => tokenFor(app, await createUser(app, u));
  test.each([
    ['no session', null, 401],
    ['an administrator', { role: 'admin' as const }, 403],
    ['a writer awaiting approval', { role: 'writer' as const, approved: false }, 403],
  ])('needs an approved writer or a reader: %s', async (_name, who, status) => {
    // The target is an approved writer, so the refusals below come from the caller's session or
    // role and not from whom they want to write to.
    const writer = await user({ role: 'writer' });
    // A null caller sends no authorization header at all, which gives 401; the other two hold a
    // token and get 403.
    const headers = who ? authHeader(await tokenOf(who)) : {};
    const res = await app.inject({ method: 'GET', url: '/chats', headers });
    expect(res.statusCode).toBe(status);
    const post = await app.inject({
      method: 'POST',
      url: '/chats',
      headers,
      payload: { writer_id: writer.id },
    });
    expect(post.statusCode).toBe(status);
  });
});

describe('access', () => {
  test('only the two participants read or write a conversation', async () => {
    const [reader, writer, stranger] = [
      await user({ balance: 50 }),
      await user({ role: 'writer' }),
      await user({ balance: 50 }),
    ];
    const chatId = await startChat(reader.token, writer.id);
    // The stranger has 50 coins and the message costs 5, so their failed unlock is a matter of
    // access, not of money.
    const locked = await send(writer.token, chatId, 'paid words', 5);
    const refused = [
      call(stranger.token, 'GET', `/chats/${chatId}`),
      call(stranger.token, 'GET', `/chats/${chatId}/messages`),
      call(stranger.token, 'POST', `/chats/${chatId}/messages`, { text: 'hello', is_locked: false }),
      call(stranger.token, 'POST', `/chats/${chatId}/messages/${locked.id}/unlock`),
    ];
    // The answer is 404 rather than 403, the same as for an id that does not exist, so an outsider
    // does not learn that the conversation is there.
    for (const res of await Promise.all(refused)) expect(res.statusCode).toBe(404);
    const list = await call(stranger.token, 'GET', '/chats');
    expect(list.json().chats).toEqual([]);
    for (const u of [reader, writer])
      expect((await call(u.token, 'GET', `/chats/${chatId}`)).statusCode).toBe(200);
  });
});

describe('sending', () => {
  // The first case would be a valid body from a writer, so its 403 is about the role. The others
  // are faults in the body and give 422 whoever sends them: prices must be whole and above 0, and
  // text must have something besides white space.
  test.each([
    ['a reader locking a message', 'reader', { text: 'hi', is_locked: true, price: 10 }, 403],
    ['a locked message without price', 'writer', { text: 'hi', is_locked: true }, 422],
    ['a locked message at price 0', 'writer', { text: 'hi', is_locked: true, price: 0 }, 422],
    ['a price that is not whole', 'writer', { text: 'hi', is_locked: true, price: 2.5 }, 422],
    ['a negative price', 'writer', { text: 'hi', is_locked: true, price: -5 }, 422],
    ['a text of blanks only', 'writer', { text: '  \n ', is_locked: false }, 422],
    ['no text', 'reader', { is_locked: false }, 422],
  ])('refuses %s', async (_name, who, body, status) => {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    const res = await call(
      (who === 'reader' ? reader : writer).token,
      'POST',
      `/chats/${chatId}/messages`,
      body,
    );
    expect(res.statusCode).toBe(status);
    // Checks that a refusal stored nothing, since a message could be saved before the error is
    // answered.
    expect(await page(writer.token, chatId)).toEqual([]);
  });

  test('keeps inner line breaks, trims the ends and ignores a price on a plain message', async () => {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    // Uses call because send cannot produce this body: it leaves the price out of plain messages.
    // The 7 is accepted but comes back as 0.
    const res = await call(reader.token, 'POST', `/chats/${chatId}/messages`, {
      text: '  one\ntwo  ',
      is_locked: false,
      price: 7,
    });
    expect(res.json()).toMatchObject({ text: 'one\ntwo', is_locked: false, price: 0, sender_id: reader.id });
  });
});

describe('paging', () => {
  // Odd numbers come from the reader and even ones from the writer, so pages mix both senders.
  // Each send is awaited before the next, which makes m1 the oldest and the numbering the expected
  // order.
  async function chatWith(count: number) {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    for (let i = 1; i <= count; i++) await send(i % 2 ? reader.token : writer.token, chatId, `m${i}`);
    return { reader, chatId };
  }
  const texts = (ms: Msg[]) => ms.map((m) => m.text);
  // Both ends are included: range(6, 20) gives the 15 names m6 to m20.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  // One below, exactly at and above the page size. With 20 messages the oldest five drop out,
  // leaving m6 to m20.
  test.each([
    [14, range(1, 14)],
    [15, range(1, 15)],
    [20, range(6, 20)],
  ])('the latest page of %i messages holds the newest (up to 15), oldest first', async (count, expected) => {
    const { reader, chatId } = await chatWith(count);
    expect(texts(await page(reader.token, chatId, '?limit=15'))).toEqual(expected);
  });

  test('pages back with before until an empty page', async () => {
    const { reader, chatId } = await chatWith(20);
    const latest = await page(reader.token, chatId);
    expect(latest).toHaveLength(15);
    // The message named by before is itself left out. The latest page starts at m6, so the page
    // before it ends at m5 and holds just five messages despite the limit of 15.
    const older = await page(reader.token, chatId, `?limit=15&before=${latest[0]!.id}`);
    expect(texts(older)).toEqual(range(1, 5));
    expect(await page(reader.token, chatId, `?limit=15&before=${older[0]!.id}`)).toEqual([]);
  });

  // A full page does not prove that there is more. A client that gets 15 messages may ask again,
  // and must then get an empty list, not an error or a repeat.
  test('exactly 15 messages: the page before the first is empty', async () => {
    const { reader, chatId } = await chatWith(15);
    const latest = await page(reader.token, chatId, '?limit=15');
    expect(await page(reader.token, chatId, `?limit=15&before=${latest[0]!.id}`)).toEqual([]);
  });

  test('limit defaults to 15 and is capped at 100', async () => {
    // Five more than the cap of 100, so a limit of 500 that was obeyed would return m1 to m105
    // instead of m6 to m105.
    const { reader, chatId } = await chatWith(105);
    expect(await page(reader.token, chatId)).toHaveLength(15);
    expect(texts(await page(reader.token, chatId, '?limit=500'))).toEqual(range(6, 105));
    // Too large a limit is lowered without complaint, but 0 is refused.
    expect((await call(reader.token, 'GET', `/chats/${chatId}/messages?limit=0`)).statusCode).toBe(422);
  });

  test('before must name a message of this conversation', async () => {
    const a = await chatWith(2);
    const b = await chatWith(1);
    // A real message id from another conversation; it must be treated like an unknown one, or
    // paging would accept positions from chats the reader is not part of.
    const [foreign] = await page(b.reader.token, b.chatId);
    for (const before of ['nope', foreign!.id]) {
      const res = await call(a.reader.token, 'GET', `/chats/${a.chatId}/messages?before=${before}`);
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('locked messages', () => {
  const SECRET = 'The lighthouse keeper was the sea all along';

  test('the reader gets no trace of the text until paying; the writer always reads it', async () => {
    const [reader, writer] = [await user({ balance: 30 }), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    const sent = await send(writer.token, chatId, SECRET, 10);
    expect(sent).toMatchObject({ text: SECRET, is_locked: true, price: 10, unlock_count: 0 });

    // The raw body is searched, not the parsed text field, so a leak in any field counts. The
    // single word is looked for as well, to catch a shortened preview.
    const raw = await call(reader.token, 'GET', `/chats/${chatId}/messages`);
    expect(raw.body).not.toContain(SECRET);
    expect(raw.body).not.toContain('lighthouse');
    const [card] = raw.json().messages as Msg[];
    expect(card).toMatchObject({ id: sent.id, is_locked: true, price: 10, is_unlocked: false });
    // The stand-in keeps the card's size roughly right.
    expect(Math.abs(card!.text.length - SECRET.length)).toBeLessThanOrEqual(8);

    // Both the list and the single summary carry the last message, so each is a second way the
    // text could slip out before payment.
    for (const path of ['/chats', `/chats/${chatId}`]) {
      const res = await call(reader.token, 'GET', path);
      expect(res.body).not.toContain(SECRET);
      expect(res.body).toContain(LOCKED_PREVIEW);
    }
    expect((await call(writer.token, 'GET', `/chats/${chatId}`)).json().last_message).toBe(SECRET);

    const unlock = await call(reader.token, 'POST', `/chats/${chatId}/messages/${sent.id}/unlock`);
    // The unlock answer brings the text itself, so the reader need not load the page again to see
    // it.
    expect(unlock.json()).toEqual({ text: SECRET, price_paid: 10 });
    const [after] = await page(reader.token, chatId);
    expect(after).toMatchObject({ text: SECRET, is_unlocked: true, unlock_count: 1 });
    // Paying also changes the summary: the preview gives way to the real text for this reader.
    expect((await call(reader.token, 'GET', `/chats/${chatId}`)).json().last_message).toBe(SECRET);
  });

  test("the platform's highest lock price holds; 0 sets none", async () => {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    // Writes the setting straight to the repository. It applies to the whole app, not to this
    // writer.
    const setMax = (value: number) => app.repos.platform.setFlag('max_lock_price', value);
    await setMax(20);
    try {
      const over = await call(writer.token, 'POST', `/chats/${chatId}/messages`, {
        text: 'Too dear',
        is_locked: true,
        price: 25,
      });
      expect(over.statusCode).toBe(422);
      expect(over.json().detail).toContain('20');
      // The limit is inclusive: with 20 set, 25 is refused and 20 passes.
      expect((await send(writer.token, chatId, 'Just right', 20)).price).toBe(20);
      // A plain message is no concern of the price limit.
      expect((await send(writer.token, chatId, 'Free words')).is_locked).toBe(false);
      // 0 switches the limit off instead of forbidding all prices, so 500 is accepted.
      await setMax(0);
      expect((await send(writer.token, chatId, 'Any price', 500)).price).toBe(500);
    } finally {
      // Runs even when an expectation fails; otherwise a limit of 20, or none at all, would stay
      // in force for the tests that follow on the same app.
      await setMax(100);
    }
  });

  test('two locked messages of the same length get different stand-ins', async () => {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    await send(writer.token, chatId, 'aaaaaaaaaaaaaaaaaaaa', 5);
    await send(writer.token, chatId, 'aaaaaaaaaaaaaaaaaaaa', 5);
    const [one, two] = await page(reader.token, chatId);
    expect(one!.text).not.toBe(two!.text);
    expect(one!.text).not.toContain('aaaa');
    // Stable per message, so a reload shows the same card.
    expect((await page(reader.token, chatId))[0]!.text).toBe(one!.text);
  });
});

describe('summaries', () => {
  test('list newest first with each side’s own unread count and the last message', async () => {
    const reader = await user();
    const [w1, w2] = [
      await user({ role: 'writer', displayName: 'One' }),
      await user({ role: 'writer', displayName: 'Two' }),
    ];
    const c1 = await startChat(reader.token, w1.id);
    const c2 = await startChat(reader.token, w2.id);
    // The second chat is written to first, so the first, though opened earlier, has the latest
    // message. The expected order One, Two therefore follows activity and not creation.
    await send(w2.token, c2, 'from two');
    await send(w1.token, c1, 'first from one');
    await send(w1.token, c1, 'second from one');
    await send(reader.token, c1, 'reply to one');

    const mine = (await call(reader.token, 'GET', '/chats')).json().chats;
    expect(mine.map((c: { other_display_name: string }) => c.other_display_name)).toEqual(['One', 'Two']);
    // Of the three messages in this chat two are the writer's, so the reader has 2 unread: their
    // own reply is not counted, and replying did not mark the others as read.
    expect(mine[0]).toMatchObject({ chat_id: c1, unread_count: 2, last_message: 'reply to one' });
    expect(mine[0].last_message_at).toEqual(expect.any(String));
    expect(mine[1]).toMatchObject({ chat_id: c2, unread_count: 1, last_message: 'from two' });

    const theirs = (await call(w1.token, 'GET', '/chats')).json().chats;
    // An exact array, so the reader's conversation with the other writer must not appear. The
    // unread 1 is the reader's reply.
    expect(theirs).toEqual([
      expect.objectContaining({
        chat_id: c1,
        unread_count: 1,
        other_user: expect.objectContaining({ id: reader.id }),
      }),
    ]);
  });

  test('a conversation without messages has no last message yet', async () => {
    const [reader, writer] = [await user(), await user({ role: 'writer' })];
    const chatId = await startChat(reader.token, writer.id);
    const summary = (await call(reader.token, 'GET', `/chats/${chatId}`)).json();
    // The fields must be absent, not null or empty, so a client can test for their presence.
    expect(summary).not.toHaveProperty('last_message');
    expect(summary).not.toHaveProperty('last_message_at');
    expect(summary.created_at).toEqual(expect.any(String));
  });
});

describe('demo data', () => {
  test('the demo writer and reader share a conversation and a room; balances stay as seeded', async () => {
    // A separate app, because the expectations below count rooms and balances exactly and the
    // shared database already holds other tests' data.
    const demo = await makeApp();
    try {
      await seedDemoOf(demo, 'demo-pass');
      // Accounts must be seeded first, as the chats belong to them. Seeding chats twice checks
      // that a second run adds nothing: the single conversation and its 30 messages below would
      // otherwise grow.
      await seedChatsInto(demo.repos);
      await seedChatsInto(demo.repos);
      const sql = sqlOf(demo);
      const signIn = async (role: string, email: string) => {
        const res = await demo.inject({
          method: 'POST',
          url: `/auth/${role}/login`,
          payload: { identifier: email, password: 'demo-pass' },
        });
        return res.json().access_token as string;
      };
      const readerToken = await signIn('reader', 'reader@demo.test');
      const get = async (url: string) =>
        (await demo.inject({ method: 'GET', url, headers: authHeader(readerToken) })).json();

      const chats = (await get('/chats')).chats;
      expect(chats).toHaveLength(1);
      const chat = chats[0];
      expect(chat.other_user.display_name).toBe('Ada Writer');
      expect(chat.unread_count).toBeGreaterThan(0);
      // Asks for 100 because the default page of 15 would cut the 30 messages in half.
      const messages: (Msg & { created_at: string })[] = (
        await get(`/chats/${chat.chat_id}/messages?limit=100`)
      ).messages;
      expect(messages).toHaveLength(30);
      // Counts distinct calendar dates in the time zone of the test process, so the conversation
      // must spread over four days there.
      expect(new Set(messages.map((m) => new Date(m.created_at).toDateString())).size).toBe(4);
      // The first message has none before it and passes; from then on each sender must differ from
      // the previous one, so the two sides strictly take turns.
      expect(messages.every((m, i) => i === 0 || m.sender_id !== messages[i - 1]!.sender_id)).toBe(true);
      const locked = messages.filter((m) => m.is_locked);
      expect(new Set(locked.map((m) => m.price))).toEqual(new Set([5, 10, 20]));
      // Exactly one locked message is already paid for, so the demo reader sees both states of a
      // card.
      expect(locked.filter((m) => m.is_unlocked)).toHaveLength(1);
      expect(messages.some((m) => m.text.includes('https://example.com/'))).toBe(true);

      const rooms = (await get('/rooms')).rooms;
      expect(rooms).toEqual([
        expect.objectContaining({ name: DEMO_ROOM_NAME, creator_name: 'Ada Writer', member_count: 1 }),
      ]);
      const roomMessages: Msg[] = (await get(`/rooms/${rooms[0].room_id}/messages`)).messages;
      expect(roomMessages.some((m) => m.is_locked)).toBe(true);
      expect(roomMessages.some((m) => !m.is_locked)).toBe(true);

      const balance = async (email: string) =>
        (await sql.get<{ balance: number }>('SELECT balance FROM users WHERE email = ?', email))!.balance;
      // The seeded unlock must leave the demo reader at 100 after both chat seedings.
      expect(await balance('reader@demo.test')).toBe(100);
      expect(await balance('reader0@demo.test')).toBe(0);
      // The ledger explains every balance, the seeded unlock included.
      const drift = await sql.all(
        `SELECT u.email FROM users u LEFT JOIN (SELECT user_id, SUM(delta) AS d, SUM(earned_delta) AS e FROM ledger GROUP BY user_id) l
         ON l.user_id = u.id WHERE u.balance <> COALESCE(l.d, 0) OR u.total_earned <> COALESCE(l.e, 0)`,
      );
      // The query returns accounts whose balance or earnings differ from the sum of their ledger
      // rows. Accounts without rows are kept by the LEFT JOIN and compared with 0, so coins given
      // without an entry show up too; a failure lists the emails.
      expect(drift).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});
