/*
 * Drives the event bus through its exported functions against a fake socket and a fake server,
 * with the clock moved by hand. A test first calls load() for its own copies of the bus and API
 * modules, then connects, makes the newest socket open, answer or drop, and checks the sockets
 * created, frames sent, requests made and handlers called. Between a reconnection timer and its
 * new socket lies an awaited token refresh, so moving the clock is not enough: settle() is awaited
 * before sockets are counted. The route for the refresh decides which way a reconnection goes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  fakeFetch,
  FakeSocket,
  networkError,
  removePhoneShell,
  reply,
  setPageUrl,
  settle,
  type Route,
} from '../../test/core_fakes.ts';

/** What a socket says first: the page is looked at. */
const VISIBLE = '{"event":"presence","payload":{"visible":true}}';
/** What a socket sends on opening: a ping, whose answer says the server is there, and the page's visibility. */
const OPENING = ['{"event":"ping"}', VISIBLE];

// Only goTo is replaced, so a forced sign-in becomes a recorded call instead of a navigation; the
// rest of the module stays real for its other importers.
vi.mock(import('./screens.ts'), async (original) => ({ ...(await original()), goTo: vi.fn() }));

/**
 * Read anew at each request, so a test can change the server's behaviour after load(), which sets
 * it back to a plain failure.
 */
let refreshRoute: Route;

// One screen load: fresh bus and API modules, a stored session token, a fake socket and server.
async function load(url = 'http://localhost:3000/chat.html', token: string | null = 't1') {
  // The bus keeps its socket, delay, generation and handlers in module variables. Without a reset,
  // a delay grown in one test would lengthen the first wait of the next.
  vi.resetModules();
  vi.clearAllMocks();
  localStorage.clear();
  if (token) localStorage.setItem('access_token', token);
  removePhoneShell();
  setPageUrl(url);
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  // With 503 a refresh brings no new token and does not end the session, so by default the bus
  // reconnects with the token it already holds.
  refreshRoute = () => reply(503);
  const sent = fakeFetch((req) => refreshRoute(req));
  // Imported only now, after the page address, token and globals are in place. Both imports come
  // from the same fresh registry, so a token cleared through `api` is also gone for the bus.
  const bus = await import('./ws.ts');
  const api = await import('./api.ts');
  const { goTo } = await import('./screens.ts');
  return { bus, api, goTo: vi.mocked(goTo), sent };
}

/**
 * A function rather than a constant, because load() puts a new array in place; a kept reference
 * would still show the previous test's sockets.
 */
const sockets = () => FakeSocket.all;
const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

beforeEach(() => {
  // Only these four are faked. Promises run for real, which the awaited refresh between two
  // sockets depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Asserts that the next socket opens exactly `ms` after now, not a millisecond earlier. */
async function expectReconnectAfter(ms: number): Promise<void> {
  // For 1000 the clock moves 999 ms and the count must be unchanged, then 1 ms more and it must
  // have grown by exactly one. The settle() before the first check matters: an attempt made too
  // early would still be waiting for its refresh and go unnoticed.
  const before = sockets().length;
  await vi.advanceTimersByTimeAsync(ms - 1);
  await settle();
  expect(sockets().length, `no attempt before ${ms} ms`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  await settle();
  expect(sockets().length, `an attempt at ${ms} ms`).toBe(before + 1);
}

describe('address', () => {
  // The token holds characters that would change the query if left raw: "+" must become %2B, "&"
  // %26 and the space %20. The bus swaps only the leading "http" for "ws", so "https" turns into
  // "wss".
  test.each([
    ['http://localhost:3000/chat.html', 'ws://localhost:8000/ws?token=a%2Bb%2F%3D%26c%20d'],
    ['https://vesk.app/chat.html', 'wss://api.vesk.app/ws?token=a%2Bb%2F%3D%26c%20d'],
  ])('from a page at %s the socket goes to %s', async (url, address) => {
    const { bus } = await load(url);
    bus.connect('a+b/=&c d');
    expect(last().url).toBe(address);
  });
});

describe('reconnection', () => {
  test('a connection that keeps failing is retried after 1, 2, 4, 8, 16, 30 and 30 s', async () => {
    const { bus } = await load();
    bus.connect('t1');
    // No socket here ever answers, so the delay is never reset. It doubles as each wait ends:
    // 16000 would give 32000, which the cap holds at 30000, and the second 30000 shows that it
    // stays there.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      last().drop();
      await expectReconnectAfter(wait);
    }
  });

  test("the network's return cuts a waiting reconnection short, and with nothing waiting does nothing", async () => {
    const { bus } = await load();
    bus.connect('t1');
    last().open();
    dispatchEvent(new Event('online'));
    await settle();
    expect(sockets()).toHaveLength(1);
    last().drop();
    // Halfway through the 1000 ms wait, so a second socket right after the event can only come
    // from the event.
    await vi.advanceTimersByTimeAsync(500);
    dispatchEvent(new Event('online'));
    await settle();
    expect(sockets()).toHaveLength(2);
    // The wait that was cut short is not run as well.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(sockets()).toHaveLength(2);
  });

  test('one successful open brings the next wait back to 1 s', async () => {
    const { bus } = await load();
    bus.connect('t1');
    last().drop();
    await expectReconnectAfter(1000);
    last().drop();
    await expectReconnectAfter(2000);
    // After two failed rounds the delay stands at 4000; the server's first frame sets it back to
    // 1000.
    last().answer();
    last().drop();
    await expectReconnectAfter(1000);
  });

  test('a socket opened and closed before the server says anything is no connection', async () => {
    const { bus } = await load();
    const seen: string[] = [];
    bus.on('ws.connected', () => seen.push('connected'));
    bus.on('ws.disconnected', () => seen.push('disconnected'));
    bus.connect('t1');
    // A server restarting behind a proxy: each socket is accepted, pinged, and closed at once.
    for (const wait of [1000, 2000, 4000]) {
      last().open();
      expect(last().sent[0]).toBe('{"event":"ping"}');
      last().drop();
      await expectReconnectAfter(wait);
    }
    // The drops in the loop do announce ws.disconnected, so the list is not empty; only
    // "connected" must be missing until a frame arrives.
    expect(seen).not.toContain('connected');
    last().answer();
    expect(seen.at(-1)).toBe('connected');
  });

  test('the live socket closing announces ws.disconnected; an open announces ws.connected', async () => {
    const { bus } = await load();
    const seen: string[] = [];
    bus.on('ws.connected', () => seen.push('connected'));
    bus.on('ws.disconnected', () => seen.push('disconnected'));
    bus.connect('t1');
    last().answer();
    last().drop();
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  test('connect while a socket is open replaces it without ws.disconnected or a reconnection', async () => {
    const { bus } = await load();
    const disconnected = vi.fn();
    const messages = vi.fn();
    bus.on('ws.disconnected', disconnected);
    bus.on('chat.updated', messages);
    bus.connect('t1');
    const old = last();
    old.open();
    bus.connect('t2');
    await settle();
    expect(old.closeCalls).toBe(1);
    // The bus took its handlers off the old socket before closing it, so a late frame there
    // reaches nobody.
    old.receive('{"event":"chat.updated","payload":{}}');
    expect(disconnected).not.toHaveBeenCalled();
    expect(messages).not.toHaveBeenCalled();
    // Four times the longest delay: a reconnection scheduled by mistake would have opened a third
    // socket by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets()).toHaveLength(2);
    expect(last().token).toBe('t2');
  });

  // Only a readable 2xx reply changes the token. The other three outcomes fall through to the
  // token still held, so a server in trouble does not sign the user out.
  test.each([
    ['a new token (2xx)', () => reply(200, { access_token: 't2' }), 't2'],
    ['a server error (503)', () => reply(503), 't1'],
    ['a network failure', () => networkError(), 't1'],
    ['an unreadable reply', () => new Response('oops', { status: 200 }), 't1'],
  ])('a refresh with %s reconnects with token %s', async (_name, refresh, token) => {
    const { bus, sent } = await load();
    refreshRoute = refresh;
    bus.connect('t1');
    last().drop();
    await expectReconnectAfter(1000);
    expect(sent.map((r) => [r.method, r.path, r.credentials])).toEqual([
      ['POST', '/auth/token/refresh', 'include'],
    ]);
    expect(last().token).toBe(token);
  });

  test('a refresh refused with 401 stops for good and goes to sign-in', async () => {
    const { bus, api, goTo } = await load();
    refreshRoute = () => reply(401);
    bus.connect('t1');
    last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(goTo).toHaveBeenCalledWith('signin');
    expect(api.getToken()).toBeNull();
    // Neither a ping interval nor a reconnection is left, so nothing can wake the bus again.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(300000);
    expect(sockets()).toHaveLength(1);
  });

  test('a failed refresh with no session token held leaves for sign-in', async () => {
    const { bus, api, goTo } = await load();
    bus.connect('t1');
    // The socket already has its token, so this empties only the store. The default 503 then
    // leaves the bus with no token to fall back on.
    api.clearToken();
    last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(goTo).toHaveBeenCalledWith('signin');
    expect(sockets()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the bus joins a refresh that a request already started', async () => {
    const refresh = deferred<Response>();
    const { bus, api, sent } = await load();
    // The request for the chats gets 401 with t1, which starts the refresh, and 200 only when
    // repeated with t2. The refresh hangs until the test resolves it, so the bus's timer fires
    // while it is still running.
    refreshRoute = (req) =>
      req.path === '/auth/token/refresh'
        ? refresh.promise
        : reply(req.headers.Authorization === 'Bearer t2' ? 200 : 401);
    bus.connect('t1');
    const request = api.api('GET', '/chats');
    last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    refresh.resolve(reply(200, { access_token: 't2' }));
    expect((await request)?.status).toBe(200);
    await settle();
    // Two separate refreshes would show as two requests here.
    expect(sent.filter((r) => r.path === '/auth/token/refresh')).toHaveLength(1);
    expect(last().token).toBe('t2');
  });
});

describe('disconnect', () => {
  test('after disconnect a close schedules nothing and send drops its frames', async () => {
    const { bus } = await load();
    const disconnected = vi.fn();
    bus.on('ws.disconnected', disconnected);
    bus.connect('t1');
    const socket = last();
    socket.open();
    bus.disconnect();
    await settle();
    bus.send('chat.subscribe', { id: 'c1' });
    expect(socket.closeCalls).toBe(1);
    expect(socket.sent).toEqual(OPENING);
    expect(disconnected).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(300000);
    expect(sockets()).toHaveLength(1);
  });

  test('a disconnect while a reconnection refreshes opens no socket afterwards', async () => {
    const refresh = deferred<Response>();
    const { bus } = await load();
    refreshRoute = () => refresh.promise;
    bus.connect('t1');
    last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has already fired, so there is none to cancel. What stops the attempt is the
    // raised generation, compared once the refresh returns; without it the new token would open a
    // socket after logout.
    bus.disconnect();
    refresh.resolve(reply(200, { access_token: 't2' }));
    await settle();
    expect(sockets()).toHaveLength(1);
  });
});

describe('frames', () => {
  test('pings every 30 s while open, and stops when the socket closes', async () => {
    const { bus } = await load();
    bus.connect('t1');
    const socket = last();
    socket.open();
    // The ping of the opening is not one of the interval's.
    const pings = () => socket.sent.slice(OPENING.length);
    await vi.advanceTimersByTimeAsync(29999);
    expect(pings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toEqual(['{"event":"ping"}']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(pings()).toHaveLength(2);
    socket.drop();
    await vi.advanceTimersByTimeAsync(30000 - 1000);
    expect(pings()).toHaveLength(2);
  });

  test("reports the page's visibility after each connection and on each change", async () => {
    const { bus } = await load();
    bus.connect('t1');
    last().open();
    expect(last().sent).toEqual(OPENING);
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The bus reads the visibility when the event fires, so the getter has to be replaced first.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(last().sent).toEqual([...OPENING, '{"event":"presence","payload":{"visible":false}}']);
    // A new connection says it again, as the page is now.
    bus.connect('t2');
    last().open();
    expect(last().sent).toEqual(['{"event":"ping"}', '{"event":"presence","payload":{"visible":false}}']);
    state.mockRestore();
  });

  test('send delivers a frame while open and drops it before', async () => {
    const { bus } = await load();
    bus.connect('t1');
    // The socket exists but is not open yet. The frame is dropped rather than queued, as the list
    // below shows by lacking "early".
    bus.send('room.subscribe', { id: 'early' });
    last().open();
    bus.send('room.subscribe', { id: 'r1' });
    expect(last().sent).toEqual([...OPENING, '{"event":"room.subscribe","payload":{"id":"r1"}}']);
  });

  test('a throwing handler is logged and the next handler of the event still runs', async () => {
    const { bus } = await load();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('boom');
    const next = vi.fn();
    bus.on('chat.message.new', () => {
      throw boom;
    });
    bus.on('chat.message.new', next);
    bus.connect('t1');
    last().open();
    last().receive('{"event":"chat.message.new","payload":{"chat_id":"c1","message":{"id":"m1"}}}');
    expect(next).toHaveBeenCalledWith({ chat_id: 'c1', message: { id: 'm1' } });
    expect(error).toHaveBeenCalledWith('[ws] handler error', 'chat.message.new', boom);
  });

  test('handlers run once each, in registration order, until removed', async () => {
    const { bus } = await load();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    bus.on('pong', a);
    bus.on('pong', b);
    bus.on('pong', a);
    bus.connect('t1');
    last().open();
    last().receive('{"event":"pong"}');
    // One removal is enough although `a` was registered twice, since the second registration added
    // nothing. The first pong gives a, b and the second only b.
    bus.off('pong', a);
    last().receive('{"event":"pong"}');
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  // Each frame is given up at a different step: parsing fails, the event name is not a string, or
  // no handlers are found under the name.
  test.each([
    ['text that is not JSON', 'not json'],
    ['JSON without an event', '{"payload":1}'],
    ['an event without handlers', '{"event":"room.updated","payload":{}}'],
  ])('%s is ignored without harm', async (_name, frame) => {
    const { bus } = await load();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = vi.fn();
    bus.on('chat.updated', other);
    bus.connect('t1');
    last().open();
    last().receive(frame);
    // A good frame after the bad one shows that the bus goes on delivering.
    last().receive('{"event":"chat.updated","payload":{"id":"c1"}}');
    expect(other).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });
});
