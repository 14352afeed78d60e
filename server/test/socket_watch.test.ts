// Sockets that stop reading or stop answering: closed with 1013 once their unsent data passes the
// cap while everyone else keeps receiving, and ended after two missed protocol pings.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket as ServerSocket } from 'ws';
import { WebSocket } from 'ws';
import type { App } from '../src/app.ts';
import { FELL_BEHIND, SocketWatch } from '../src/live/heartbeat.ts';
import { authHeader, captureLogs, connectSocket, listen, makeApp, signedIn, TestSocket } from './helpers.ts';

/**
 * Filled by start and emptied after each test, so an app is closed once even when its test failed
 * halfway.
 */
const apps: App[] = [];
const sockets: TestSocket[] = [];
// Real timers come back first, because closing an app may wait on timers that would stand still
// under the fake ones. Client sockets are terminated rather than closed: a paused one would never
// finish a closing handshake.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.ws.terminate();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * The app is registered for cleanup before anything else can throw, and its log is captured before
 * it listens, so lines from the first connection on are seen.
 */
async function start(overrides: Parameters<typeof makeApp>[0]) {
  const app = await makeApp(overrides);
  apps.push(app);
  const logs = captureLogs(app);
  return { app, logs, base: await listen(app) };
}

async function socket(base: string, token: string): Promise<TestSocket> {
  const s = await connectSocket(base, token);
  sockets.push(s);
  return s;
}

/**
 * Each text is 4000 characters long and carries its own number, so posts differ but weigh the
 * same.
 */
const pieceText = (n: number) => `piece ${n} `.padEnd(4000, 'x');
/**
 * Texts of the room messages a client has received so far, in order of arrival. It reads the
 * growing frame list afresh on each call, so it can be polled.
 */
const messageTexts = (s: TestSocket) =>
  s.frames
    .filter((f) => f.event === 'room.message.new')
    .map((f) => (f.payload as { message: { text: string } }).message.text);

// How many posts fill the kernel's buffers depends on the machine; on a busy one that takes a while.
describe('a socket that stops reading', { timeout: 45_000 }, () => {
  test('is closed with 1013 and one log line once its unsent data passes the cap; the others keep receiving', async () => {
    // The cap is 131072 bytes, about 32 of the 4000-character texts. The log level must let
    // warnings through, or the line looked for at the end would not be written.
    const { app, logs, base } = await start({ wsMaxBuffer: 128 * 1024, logLevel: 'warn' });
    const writer = await signedIn(app, { role: 'writer' });
    const stalled = await signedIn(app);
    const reading = await signedIn(app);
    const room = await app.repos.rooms.create({ writerId: writer.id, name: 'Busy' });
    await app.repos.rooms.addMembers(room.id, [stalled.id, reading.id]);
    const slow = await socket(base, stalled.token);
    const live = await socket(base, reading.token);
    // The round trip on both sockets shows that the server is serving them before one of them is
    // paused.
    await Promise.all([slow.sync(), live.sync()]);

    // A paused client no longer reads from its connection, so TCP stops taking data and what the
    // server sends piles up in the server's own memory.
    slow.ws.pause();
    // The server's end is fetched while it is still registered. The hub drops it after the close,
    // but this reference still shows its state.
    const [serverSide] = app.ctx.hub.socketsOf(stalled.id);
    const post = (text: string) =>
      app.inject({
        method: 'POST',
        url: `/rooms/${room.id}/messages`,
        headers: authHeader(writer.token),
        payload: { text },
      });
    // Enough to fill the kernel's buffers on both ends and then the cap, with a bound.
    let posted = 0;
    // Each post is awaited before the state is looked at again, so the loop stops soon after the
    // close. The bound of 5000 posts, about 20 million characters, ends it if the cap never takes
    // effect.
    while (serverSide!.ws.readyState === serverSide!.ws.OPEN && posted < 5000)
      expect((await post(pieceText(posted++))).statusCode).toBe(201);
    // Tells the two ways out of the loop apart: reaching the bound with the socket still open
    // fails here.
    expect(serverSide!.ws.readyState).not.toBe(serverSide!.ws.OPEN);

    await post('after the close');
    await vi.waitFor(() => expect(messageTexts(live).at(-1)).toBe('after the close'));
    // The numbered posts plus the last one. If the loop stopped after 60, the reading client must
    // hold 61, with none lost or doubled.
    expect(messageTexts(live)).toHaveLength(posted + 1);

    // Once it reads again it gets what was queued before the close, then the close itself.
    slow.ws.resume();
    expect(await slow.closed).toBe(FELL_BEHIND);
    expect(
      slow.frames.some(
        (f) => (f.payload as { message?: { text: string } })?.message?.text === 'after the close',
      ),
    ).toBe(false);
    const lines = logs.filter((l) => l.includes('WS_MAX_BUFFER'));
    expect(lines).toHaveLength(1);
    // Level 40 is a warning in pino's numbering.
    expect(JSON.parse(lines[0]!)).toMatchObject({ userId: stalled.id, level: 40 });
    await vi.waitFor(() => expect(app.ctx.hub.socketsOf(stalled.id)).toEqual([]));
  });
});

describe('protocol pings', () => {
  test('a socket that stops answering is ended; one that answers stays open', async () => {
    const { app, base } = await start({ wsPingMs: 200 });
    const quiet = await signedIn(app);
    const answering = await signedIn(app);
    // With autoPong off the ws client leaves pings unanswered while its connection stays up. It is
    // built here directly so that the option can be passed, and added to the cleanup list by hand.
    const mute = new TestSocket(
      new WebSocket(`${base}/ws?token=${encodeURIComponent(quiet.token)}`, { autoPong: false }),
    );
    sockets.push(mute);
    const pings: number[] = [];
    // Attached before the connection opens, so the first ping is counted too.
    mute.ws.on('ping', () => pings.push(Date.now()));
    const live = await socket(base, answering.token);

    // A terminate, not a close: the half-open peer would never answer a close either.
    expect(await mute.closed).toBe(1006);
    // Both pings must have reached the client, which rules out a connection ended for another
    // reason before it was asked twice.
    expect(pings.length).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(app.ctx.hub.socketsOf(quiet.id)).toEqual([]));
    // An open state alone could be out of date; the round trip shows that the server still
    // answers.
    await live.sync();
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    expect(app.ctx.hub.socketsOf(answering.id)).toHaveLength(1);
  });
});

/** The part of a server socket the watch touches, driven by hand. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Uses the ready states of ws: 1 is open, 2 closing, 3 closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  pings = 0;
  closedWith: number | null = null;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  /**
   * Moves to closing and emits nothing, like a peer that never completes the handshake. The watch
   * must then end the socket itself.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 2;
  }
  /**
   * The state changes before the event goes out, so a listener sees a closed socket.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }
  send(): void {}
}

/**
 * Fake timers are installed before the watch is built, so that its beats of 1000 ms are driven by
 * the test. Each warning is stored as one entry holding its arguments, which makes the array's
 * length the number of log calls.
 */
function watchWithFakes(count: number) {
  vi.useFakeTimers();
  const warnings: unknown[] = [];
  const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger;
  const watch = new SocketWatch(1000, log);
  const fakes = Array.from({ length: count }, (_, i) => {
    const ws = new FakeSocket();
    watch.watch(ws as unknown as ServerSocket, `u${i}`);
    return ws;
  });
  return { watch, fakes, warnings };
}

describe('the watch over every socket', () => {
  test('pings at each beat; a pong resets the count; the second missed ping ends the socket', () => {
    const { watch, fakes } = watchWithFakes(2);
    const [answering, silent] = fakes as [FakeSocket, FakeSocket];
    // Over four beats the first socket answers after each ping and gets four. The other never
    // answers: it gets two pings, then is terminated instead of being pinged a third time.
    for (let beat = 0; beat < 4; beat++) {
      vi.advanceTimersByTime(1000);
      answering.emit('pong');
    }
    expect(answering.pings).toBe(4);
    expect(answering.terminated).toBe(false);
    expect([silent.pings, silent.terminated]).toEqual([2, true]);
    watch.stop();
  });

  test('falling behind closes with 1013 and logs once; a close that cannot get through ends in a terminate', () => {
    const { watch, fakes, warnings } = watchWithFakes(1);
    const [behind] = fakes as [FakeSocket];
    behind.bufferedAmount = 5_000_000;
    // Two calls stand for two sends that both find the socket over the cap. The first puts it in
    // the closing state, and the second must neither close nor log again.
    watch.fellBehind(behind);
    watch.fellBehind(behind);
    expect(behind.closedWith).toBe(FELL_BEHIND);
    expect(warnings).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    // Closing sockets are not pinged, but their beats still count.
    expect([behind.pings, behind.terminated]).toEqual([0, false]);
    // The third beat after the close. Two beats went by without an answer, so this one terminates
    // the socket.
    vi.advanceTimersByTime(1000);
    expect(behind.terminated).toBe(true);
    watch.stop();
  });
});
