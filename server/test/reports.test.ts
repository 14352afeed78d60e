/*
 * Checks the reporting of messages end to end: reports are filed over HTTP through flag(), and
 * their effect is read back from the administrator's list of complaints through complaintsOf().
 * One app, with one administrator signed in before the tests, serves the whole run, so complaints
 * pile up and each check narrows the list to its own message. The conversations and messages are
 * made straight through the repositories, with new accounts for each test. The first group covers
 * accepted reports, repeated ones and reports after a dismissal; the second covers refusals, which
 * must also leave no complaint behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import { authHeader, makeApp, signedIn } from './helpers.ts';

let app: App;
let admin: string;

type Person = Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  app = await makeApp();
  admin = (await signedIn(app, { role: 'admin' })).token;
});
afterAll(async () => {
  await app.close();
});

/**
 * A null token sends the request with no auth header at all, for the case without a session. The
 * body is typed unknown and cast so that malformed ones can be sent too.
 */
const flag = (token: string | null, messageId: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url: `/messages/${encodeURIComponent(messageId)}/flag`,
    headers: token ? authHeader(token) : {},
    payload: body as Record<string, unknown>,
  });

const reasons = (inappropriate: boolean, harmful: boolean) => ({ reasons: { inappropriate, harmful } });

async function complaintsOf(messageId: string) {
  const res = await app.inject({ method: 'GET', url: '/admin/complaints', headers: authHeader(admin) });
  return (
    res.json() as Array<{ complaint_id: string; message_id: string; reasons: unknown; status: string }>
  ).filter((c) => c.message_id === messageId);
}

/** A direct conversation of a reader and a writer, with one message of the writer's. */
async function directMessage(text = 'A rude line') {
  const reader = await signedIn(app, { role: 'reader' });
  const writer = await signedIn(app, { role: 'writer' });
  const started = await app.repos.conversations.startChat(reader.id, writer.id);
  // startChat answers the string 'no_writer' in place of a result when it refuses. The throw also
  // narrows the type, so started.chat can be read below.
  if (started === 'no_writer') throw new Error('no writer');
  const message = await app.repos.conversations.insertMessage('dm', started.chat.id, writer.id, text, null);
  return { reader, writer, messageId: message.id };
}

/** A room of a writer with one member, and one message of the owner's. */
async function roomMessage() {
  const owner = await signedIn(app, { role: 'writer' });
  const member = await signedIn(app, { role: 'reader' });
  const room = await app.repos.rooms.create({ writerId: owner.id, name: 'Reported Room' });
  await app.repos.rooms.addMembers(room.id, [member.id]);
  const message = await app.repos.conversations.insertMessage('room', room.id, owner.id, 'Harsh words', null);
  return { owner, member, messageId: message.id };
}

describe('filing a report', () => {
  test('a participant reports with one reason; the console shows it with the message as it was', async () => {
    const { reader, messageId } = await directMessage('A rude line');
    const res = await flag(reader.token, messageId, reasons(false, true));
    expect(res.statusCode).toBe(201);
    const { complaint_id } = res.json() as { complaint_id: string };
    expect(await complaintsOf(messageId)).toEqual([
      expect.objectContaining({
        complaint_id,
        status: 'pending',
        message_text: 'A rude line',
        reasons: { inappropriate: false, harmful: true },
      }),
    ]);
  });

  test('a room member reports a message of the room; the same path serves both kinds', async () => {
    const { member, messageId } = await roomMessage();
    const res = await flag(member.token, messageId, reasons(true, true));
    expect(res.statusCode).toBe(201);
    expect((await complaintsOf(messageId))[0]?.reasons).toEqual({ inappropriate: true, harmful: true });
  });

  test('reporting again updates the open report instead of opening a second one', async () => {
    const { reader, messageId } = await directMessage();
    const first = await flag(reader.token, messageId, reasons(true, false));
    const again = await flag(reader.token, messageId, reasons(false, true));
    expect(first.statusCode).toBe(201);
    // 201 marks a new report and 200 an updated one, while the body, which carries the complaint's
    // id, stays the same.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    const listed = await complaintsOf(messageId);
    expect(listed).toHaveLength(1);
    // The second set of reasons replaces the first: {true, false} followed by {false, true} ends
    // as {false, true}, not as both true.
    expect(listed[0]!.reasons).toEqual({ inappropriate: false, harmful: true });
  });

  test('after a report was dismissed, reporting again opens a new one', async () => {
    const { reader, messageId } = await directMessage();
    const first = (await flag(reader.token, messageId, reasons(true, false))).json() as {
      complaint_id: string;
    };
    const dismissed = await app.inject({
      method: 'PATCH',
      url: `/admin/complaints/${first.complaint_id}/dismiss`,
      headers: authHeader(admin),
    });
    expect(dismissed.statusCode).toBe(200);
    const second = await flag(reader.token, messageId, reasons(true, false));
    expect(second.statusCode).toBe(201);
    expect(second.json()).not.toEqual(first);
    // Both reports are kept. Sorting the statuses makes the check independent of the order in
    // which the console lists them.
    expect((await complaintsOf(messageId)).map((c) => c.status).sort()).toEqual(['dismissed', 'pending']);
  });

  test('each reporter of a message has a report of their own', async () => {
    const { owner, member, messageId } = await roomMessage();
    const second = await signedIn(app, { role: 'reader' });
    // roomMessage() doesn't return the room, but its owner is a new account with that room alone,
    // so the first summary is the one wanted.
    const room = (await app.repos.rooms.summaries(owner.id))[0]!;
    await app.repos.rooms.addMembers(room.id, [second.id]);
    expect((await flag(member.token, messageId, reasons(true, false))).statusCode).toBe(201);
    expect((await flag(second.token, messageId, reasons(false, true))).statusCode).toBe(201);
    // The later report is expected first, so this check also fixes the order of the console's
    // list.
    expect((await complaintsOf(messageId)).map((c) => c.reasons)).toEqual([
      { inappropriate: false, harmful: true },
      { inappropriate: true, harmful: false },
    ]);
  });
});

describe('refusals', () => {
  // Requests are given as functions because the tokens and the message id exist only once the test
  // has run directMessage(). Each answers the arguments of flag() in order.
  const cases: Array<
    [
      string,
      (m: Awaited<ReturnType<typeof directMessage>>, stranger: Person) => [string | null, string, unknown],
      number,
    ]
  > = [
    ['a reader outside the conversation', (m, s) => [s.token, m.messageId, reasons(true, false)], 404],
    ['the sender of the message', (m) => [m.writer.token, m.messageId, reasons(true, false)], 400],
    ['a report without a reason', (m) => [m.reader.token, m.messageId, reasons(false, false)], 422],
    ['a body without reasons', (m) => [m.reader.token, m.messageId, {}], 422],
    ['a message that does not exist', (m) => [m.reader.token, 'no-such-message', reasons(true, false)], 404],
    ['a request without a session', (m) => [null, m.messageId, reasons(true, false)], 401],
  ];
  test.each(cases)('%s is refused', async (_name, request, status) => {
    const m = await directMessage();
    const stranger = await signedIn(app, { role: 'reader' });
    const res = await flag(...request(m, stranger));
    expect(res.statusCode).toBe(status);
    expect(await complaintsOf(m.messageId)).toEqual([]);
  });

  test('a reader outside a room, and an administrator, cannot report its messages', async () => {
    const { messageId } = await roomMessage();
    const outsider = await signedIn(app, { role: 'reader' });
    // 404 is also the answer for a message that doesn't exist, so the status doesn't tell the
    // outsider that there is one. The administrator gets 403 instead.
    expect((await flag(outsider.token, messageId, reasons(true, false))).statusCode).toBe(404);
    expect((await flag(admin, messageId, reasons(true, false))).statusCode).toBe(403);
    expect(await complaintsOf(messageId)).toEqual([]);
  });
});
