// One thread of the load process: holds its share of the sockets, notes when each new message
// arrives on each of them, pings with the application's `ping` and times the `pong`, stalls
// sockets on request (they stop reading), and runs socket churn (connect, hold, close, again).
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { LOCKED_MARKER, type Command, type Posted, type Report } from './protocol.ts';

const PING_EVERY_MS = 50;
const PINGS_PER_ROUND = 2;

const { wsUrl } = workerData as { wsUrl: string };
/**
 * Wall-clock milliseconds with sub-millisecond steps. Each thread's performance clock starts at
 * its own origin, so the origin is added to make times from different threads comparable.
 */
const now = () => performance.timeOrigin + performance.now();

interface Sock {
  ws: WebSocket;
  ids: Set<string>;
  /**
   * Send time of a timed ping still unanswered, else null. The pings of `sync` leave it null, so
   * their pongs add nothing to `pingMs`.
   */
  pingAt: number | null;
  stalled: boolean;
  onPong: (() => void) | null;
}

let socks: Sock[] = [];
/**
 * Message id to its arrival times, one for each socket that received it, churned sockets included.
 */
let arrivals = new Map<string, number[]>();
let duplicates = 0;
let pingMs: number[] = [];
let lockedTextSeen = 0;
let sessions: Report['sessions'] = [];
let pingTimer: NodeJS.Timeout | null = null;
let pingCursor = 0;

/**
 * Tests the raw text so that other events are never parsed; it relies on `event` being the first
 * key, with no spaces.
 */
const NEW_MESSAGE = /^\{"event":"(?:room|chat)\.message\.new"/;

function connect(token: string): Promise<Sock> {
  const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`);
  const sock: Sock = { ws, ids: new Set(), pingAt: null, stalled: false, onPong: null };
  ws.on('message', (data) => {
    // Taken before any parsing, so this thread's own work on the message does not count as
    // delivery time.
    const t = now();
    const text = data.toString();
    if (text.includes(LOCKED_MARKER)) lockedTextSeen++;
    if (text === '{"event":"pong"}') {
      if (sock.pingAt !== null) pingMs.push(t - sock.pingAt);
      sock.pingAt = null;
      sock.onPong?.();
      return;
    }
    if (!NEW_MESSAGE.test(text)) return;
    const id = (JSON.parse(text) as { payload: { message: { id: string } } }).payload.message.id;
    // A repeat on the same socket is counted but adds no arrival time; the same id on another
    // socket is a normal delivery.
    if (sock.ids.has(id)) {
      duplicates++;
      return;
    }
    sock.ids.add(id);
    let times = arrivals.get(id);
    if (!times) arrivals.set(id, (times = []));
    times.push(t);
  });
  // An `error` event without a listener would be thrown and end the thread.
  ws.on('error', () => {});
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(sock));
    ws.once('unexpected-response', (_req, res) => fail(new Error(`socket refused with ${res.statusCode}`)));
  });
}

/** A round trip through the server: once it is back, the socket is registered with the hub. */
function sync(sock: Sock): Promise<void> {
  return new Promise((ok) => {
    sock.onPong = () => {
      sock.onPong = null;
      ok();
    };
    sock.ws.send('{"event":"ping"}');
  });
}

function pingRound(): void {
  // A socket has at most one timed ping in flight, so a pong can be matched without an id.
  const open = socks.filter((s) => !s.stalled && s.pingAt === null && s.ws.readyState === WebSocket.OPEN);
  for (let i = 0; i < Math.min(PINGS_PER_ROUND, open.length); i++) {
    // The cursor runs on across rounds, so all sockets get their turn: with 5 open and the cursor
    // at 4, this round pings indexes 4 and 0.
    const s = open[pingCursor++ % open.length]!;
    s.pingAt = now();
    s.ws.send('{"event":"ping"}');
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function churnSlot(token: string, untilAt: number, [min, max]: [number, number]): Promise<void> {
  while (now() < untilAt) {
    const sock = await connect(token);
    await sync(sock);
    const syncedAt = now();
    await sleep(min + Math.random() * (max - min));
    const closingAt = now();
    // Listens before closing, so the event cannot be missed.
    const closed = new Promise((r) => sock.ws.once('close', r));
    sock.ws.close();
    await closed;
    // Between the two times the socket was registered and not yet closing, so `ids` can be held
    // against the messages posted in that span.
    sessions.push({ syncedAt, closingAt, ids: [...sock.ids] });
  }
}

async function handle(cmd: Command): Promise<unknown> {
  switch (cmd.type) {
    case 'open': {
      const opened = await Promise.all(cmd.tokens.map(connect));
      await Promise.all(opened.map(sync));
      socks.push(...opened);
      return opened.length;
    }
    case 'stall':
      for (const s of socks.slice(0, cmd.count)) {
        s.stalled = true;
        s.ws.pause();
      }
      return null;
    case 'pinging':
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = cmd.on ? setInterval(pingRound, PING_EVERY_MS) : null;
      return null;
    case 'churn':
      await Promise.all(cmd.tokens.map((t) => churnSlot(t, cmd.untilAt, cmd.holdMs)));
      return null;
    case 'resume-stalled': {
      const stalled = socks.filter((s) => s.stalled);
      const codes = stalled.map(
        (s) =>
          new Promise<number>((r) => {
            // A closed socket emits no second `close`, so waiting would never end; 1006 is the
            // code for a connection that ended without a close frame.
            if (s.ws.readyState === WebSocket.CLOSED) return r(1006);
            s.ws.once('close', (code) => r(code));
            // A socket the server has not closed yet is closed here, once it has read its backlog.
            setTimeout(() => s.ws.terminate(), 5000);
          }),
      );
      // Resumed only after every close listener is in place.
      for (const s of stalled) s.ws.resume();
      return Promise.all(codes);
    }
    case 'report': {
      const report: Report = {
        arrivals: [...arrivals],
        received: socks.filter((s) => !s.stalled).map((s) => s.ids.size),
        duplicates,
        pingMs,
        lockedTextSeen,
        sessions,
        stalledCloses: [],
      };
      // New objects rather than emptied ones, because the report still refers to the old `pingMs`
      // and `sessions` arrays.
      arrivals = new Map();
      duplicates = 0;
      pingMs = [];
      lockedTextSeen = 0;
      sessions = [];
      for (const s of socks) s.ids.clear();
      return report;
    }
    case 'post': {
      const start = now();
      const pending: Promise<Posted>[] = [];
      for (const [i, job] of cmd.jobs.entries()) {
        // Due times count from `start`, so delays do not add up: at 20 per second job 3 is due at
        // 150 ms, and if 160 ms have passed it goes out at once.
        const wait = start + (i * 1000) / cmd.perSecond - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const sentAt = now();
        // Not awaited here, so a slow reply does not hold back the next post.
        pending.push(
          fetch(cmd.base + job.path, {
            method: 'POST',
            headers: { authorization: `Bearer ${job.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(job.body),
            signal: AbortSignal.timeout(10_000),
          }).then(
            async (res) => (await res.arrayBuffer(), { status: res.status, ms: now() - sentAt }),
            () => ({ status: 0, ms: now() - sentAt }),
          ),
        );
      }
      return Promise.all(pending);
    }
    case 'close':
      if (pingTimer) clearInterval(pingTimer);
      for (const s of socks) s.ws.terminate();
      socks = [];
      return null;
  }
}

// Commands are not queued: a long one such as `churn` overlaps later ones, and the echoed `id`
// tells the replies apart.
parentPort!.on('message', ({ id, cmd }: { id: number; cmd: Command }) => {
  handle(cmd).then(
    (result) => parentPort!.postMessage({ id, result }),
    (err: unknown) => parentPort!.postMessage({ id, error: String(err) }),
  );
});
