/*
 * Exercises the WebSocket side of the server over a real port: who may connect, how frames are
 * handled, who receives announcements and what reaches the log. Tests act as clients through
 * sockets and, where the effect is internal, look into the app's hub for registered sockets and
 * subscriptions. sync() is the usual barrier between sending a frame and checking its result,
 * above all when the check is that nothing happened. The app, hub and captured log are shared by
 * the file, while client sockets are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { App } from '../src/app.ts';
import { TokenService } from '../src/auth/tokens.ts';
import {
  authHeader,
  captureLogs,
  connectSocket,
  createUser,
  listen,
  login,
  makeApp,
  signedIn,
  sqlOf,
  type TestSocket,
} from './helpers.ts';

let app: App;
let base: string;
let logs: string[];
/**
 * Sockets opened through socketFor, emptied by afterEach so that none stays registered into the
 * next test.
 */
const open: TestSocket[] = [];

beforeAll(async () => {
  // Request lines have to be logged, because the last test searches everything captured since this
  // point.
  app = await makeApp({ logLevel: 'info' });
  logs = captureLogs(app);
  base = await listen(app);
});
afterAll(() => app.close());
afterEach(async () => {
  // Restores the clock even when a test fails between faking and resetting it.
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function socketFor(token: string): Promise<TestSocket> {
  const s = await connectSocket(base, token);
  open.push(s);
  return s;
}

/**
 * Turns both outcomes into a value: "open" for a connection, or the HTTP status of the refusal. A
 * socket that wrongly opens thus fails the comparison with 401.
 */
const statusOf = (p: Promise<unknown>) =>
  p.then(
    () => 'open',
    (e: { status?: number }) => e.status,
  );

describe('connecting', () => {
  test('a valid token opens the socket and registers it for its user', async () => {
    const u = await signedIn(app);
    const s = await socketFor(u.token);
    await s.sync();
    expect(app.ctx.hub.socketsOf(u.id)).toHaveLength(1);
    await s.close();
    // The server learns of the close a moment after the client, so the hub is polled. afterEach
    // closes this socket again, so close() has to tolerate a repeat.
    await vi.waitFor(() => expect(app.ctx.hub.socketsOf(u.id)).toHaveLength(0));
  });

  test('refused before the upgrade with 401: no token, a forged, an expired token, a blocked account', async () => {
    const u = await signedIn(app);
    const { sessionId } = (await app.ctx.tokens.verifyAccess(u.token))!;
    // User, role and session are real; only the signing secret differs, so the refusal must come
    // from the signature.
    const forged = await new TokenService('another-secret', 900, 60).signAccess(u.id, 'reader', sessionId);
    // Only Date is faked, so real timers keep running. The token is signed as if an hour ago and
    // has expired once the true clock is back.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 3600 * 1000);
    const expired = await app.ctx.tokens.signAccess(u.id, 'reader', sessionId);
    vi.useRealTimers();
    // Blocked only after signing in, so the token itself is still valid and the refusal must come
    // from checking the account.
    const blocked = await signedIn(app, { blocked: false });
    await sqlOf(app).run('UPDATE users SET is_blocked = 1 WHERE id = ?', blocked.id);

    for (const token of ['', 'not-a-jwt', forged, expired, blocked.token])
      expect(await statusOf(connectSocket(base, token))).toBe(401);
    expect(app.ctx.hub.socketsOf(blocked.id)).toHaveLength(0);
  });
});

describe('frames', () => {
  test('ping is answered with pong, and non-JSON frames are ignored', async () => {
    const s = await socketFor((await signedIn(app)).token);
    s.sendRaw('this is not json');
    s.sendRaw('[1,2,3]');
    s.sendRaw('{"payload": "no event"}');
    // Sent after the three bad frames: a pong shows the socket survived them, and its being the
    // only frame shows they got no answer.
    s.send('ping');
    expect(await s.next('pong')).toEqual({ event: 'pong' });
    expect(s.frames).toEqual([{ event: 'pong' }]);
  });

  test('other events go to the handler a route family registered, with the sender', async () => {
    const u = await signedIn(app);
    const seen: { userId: string; payload: unknown }[] = [];
    app.ctx.hub.onFrame('test.echo', (sock, payload) => seen.push({ userId: sock.userId, payload }));
    app.ctx.hub.onFrame('test.boom', () => {
      throw new Error('handler failed');
    });
    const s = await socketFor(u.token);
    // The failing event goes first, so the echo arriving afterwards proves that the error was
    // contained.
    s.send('test.boom', {});
    s.send('test.echo', { chat_id: 'c1', message_id: 'm1' });
    await s.sync();
    // The failing handler neither closed the socket nor stopped the next frame.
    expect(seen).toEqual([{ userId: u.id, payload: { chat_id: 'c1', message_id: 'm1' } }]);
  });
});

describe('subscriptions', () => {
  test('a kind without a registered guard records nothing', async () => {
    const u = await signedIn(app);
    const s = await socketFor(u.token);
    s.send('room.subscribe', { id: 'r1' });
    await s.sync();
    // Looks at the hub's own record of the socket, where a refused subscription must leave nothing
    // behind.
    expect([...(app.ctx.hub.socketsOf(u.id)[0]?.subscriptions ?? [])]).toEqual([]);
  });

  test('the guard decides per user and id; an allowed subscription receives the conversation', async () => {
    const member = await signedIn(app);
    const outsider = await signedIn(app);
    const asked: [string, string][] = [];
    // Allows a single pair of user and id and records each question, so the test can check both
    // the decisions and what was asked. The hub is shared, so the guard outlasts this test.
    app.ctx.hub.setSubscribeGuard('chat', (userId, id) => {
      asked.push([userId, id]);
      return userId === member.id && id === 'c-42';
    });
    const a = await socketFor(member.token);
    const b = await socketFor(outsider.token);
    a.send('chat.subscribe', { id: 'c-42' });
    a.send('chat.subscribe', { id: 'c-other' });
    b.send('chat.subscribe', { id: 'c-42' });
    b.send('chat.subscribe', { id: { nested: true } });
    await Promise.all([a.sync(), b.sync()]);

    // The two sockets are handled independently, so the order of the questions between them isn't
    // fixed.
    expect(asked).toEqual(
      expect.arrayContaining([
        [member.id, 'c-42'],
        [member.id, 'c-other'],
        [outsider.id, 'c-42'],
      ]),
    );
    // Four subscriptions were sent but three questions asked: the id that is an object is dropped
    // before it reaches the guard.
    expect(asked).toHaveLength(3);
    const receipt = a.next('chat.message.read');
    app.ctx.hub.toConversation('chat', 'c-42', [], 'chat.message.read', { message_id: 'm-42' });
    expect((await receipt).payload).toEqual({ message_id: 'm-42' });
    // Gives a wrongly delivered frame time to arrive before its absence is checked.
    await b.sync();
    expect(b.frames.filter((f) => f.event === 'chat.message.read')).toEqual([]);

    a.send('chat.unsubscribe', { id: 'c-42' });
    await a.sync();
    // The set is empty after one unsubscribe because "c-other" was never recorded.
    expect([...(app.ctx.hub.socketsOf(member.id)[0]?.subscriptions ?? [])]).toEqual([]);
  });
});

describe('balance announcements and dropped sockets', () => {
  test('a credit reaches every socket of that user and no one else', async () => {
    const u = await signedIn(app);
    const other = await signedIn(app);
    const [phone, laptop, bystander] = await Promise.all([
      socketFor(u.token),
      socketFor(u.token),
      socketFor(other.token),
    ]);
    // Both waits begin before the credit, so neither announcement can be missed.
    const arrivals = [phone.next('balance.updated'), laptop.next('balance.updated')];
    const res = await app.inject({
      method: 'POST',
      url: '/dev/credit',
      payload: { email: u.email, points: 25 },
    });
    // A new user starts at 0, so a credit of 25 gives a balance of 25; earned stays 0 because
    // credited points are not earnings.
    expect(res.json()).toEqual({ balance: 25, earned: 0 });
    for (const f of await Promise.all(arrivals)) expect(f.payload).toEqual({ balance: 25, earned: 0 });
    await bystander.sync();
    expect(bystander.frames.some((f) => f.event === 'balance.updated')).toBe(false);
  });

  test('drop-sockets closes all sockets of the user from the server side', async () => {
    const u = await signedIn(app);
    const other = await signedIn(app);
    const mine = [await socketFor(u.token), await socketFor(u.token)];
    const theirs = await socketFor(other.token);
    const res = await app.inject({ method: 'POST', url: '/dev/drop-sockets', payload: { user_id: u.id } });
    // Two sockets belong to this user; a count of 3 would mean the other user's was dropped too.
    expect(res.json()).toEqual({ dropped: 2 });
    await Promise.all(mine.map((s) => s.closed));
    await vi.waitFor(() => expect(app.ctx.hub.socketsOf(u.id)).toHaveLength(0));
    // Needs an answer from the server, which shows the other user's socket is still alive.
    await theirs.sync();
  });
});

test('no token, password or refresh cookie ever reaches the log', async () => {
  const u = await createUser(app, { password: 'a-very-secret-password' });
  const session = await login(app, 'reader', u.email, 'a-very-secret-password');
  // Sends the refresh cookie, so that a request carrying it is among those logged.
  await app.inject({ method: 'POST', url: '/auth/token/refresh', headers: { cookie: session.cookie } });
  await app.inject({ method: 'GET', url: '/reader/me', headers: authHeader(session.access_token) });
  const s = await socketFor(session.access_token);
  await s.sync();
  // A refused connection carries its token in the address as well, so that path must be redacted
  // too.
  await statusOf(connectSocket(base, 'forged-token-value'));

  const text = logs.join('');
  // Proves that socket requests were logged at all; with an empty log the checks below would pass
  // without meaning anything.
  expect(text).toContain('/ws?token=[redacted]');
  for (const secret of [
    'a-very-secret-password',
    session.access_token,
    session.refresh_token,
    'forged-token-value',
  ])
    expect(text).not.toContain(secret);
});
