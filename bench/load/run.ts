// `npm run bench:load`: the development server under sustained load, driven over real sockets from
// this separate process and its worker threads. Each scenario gets a fresh server on a prepared
// database and a fixed duration, so the whole run stays bounded in time:
//   - a room of 1,000 members (500 online) and one of 2,000 (1,000 online) at 10 posts a second;
//   - 300 direct-message pairs, both sides online, 20 messages from each writer;
//   - 60 s of socket churn in a room while it is posted to;
//   - 10 stalled sockets (they stop reading) in a busy room, with the buffer cap and without it.
// Per scenario: delivery p50/p99 (from the moment a post is sent to the frame's arrival), frames
// lost, application ping p99, and the server's resident memory before and after.
import { availableParallelism } from 'node:os';
import { Fleet } from './fleet.ts';
import { LOCKED_MARKER, type Report } from './protocol.ts';
import { Dataset, startServer, type Account, type RunningServer } from './server.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import {
  createDatabase,
  missingServers,
  startPostgres,
  startRedis,
} from '../../server/test/services/processes.ts';

const WORKERS = Math.max(2, Math.min(6, availableParallelism() - 2));
/** Shortens (or lengthens) every scenario; rates stay as they are. */
/** Shortens (or lengthens) every scenario; rates stay as they are. */
const SCALE = Number(process.env.LOAD_SCALE || 1);
const seconds = (s: number) => Math.max(2, Math.round(s * SCALE));
const MIB = 1024 * 1024;
/**
 * Which groups of scenarios run: `rooms`, `direct`, `churn`, `stalled` (all by default), and
 * `capacity` (the rates a process holds) and `scaling` (direct messages over 1, 2 and 4
 * processes on PostgreSQL and Redis), only when named.
 */
const ONLY = new Set((process.env.LOAD_SCENARIOS || 'rooms,direct,churn,stalled').split(','));

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 1) => (Number.isNaN(n) ? '-' : n.toFixed(digits));

interface Post {
  sentAt: number;
  repliedAt: number;
  status: number;
  id: string | null;
}

/** Sends `count` requests at a fixed rate whatever the answers take (an open loop), as users would. */
async function atRate(count: number, perSecond: number, send: (i: number) => Promise<Post>): Promise<Post[]> {
  const start = now();
  const pending: Promise<Post>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / perSecond - now();
    if (wait > 0) await sleep(wait);
    pending.push(send(i));
  }
  return Promise.all(pending);
}

function poster(server: RunningServer) {
  return async (token: string, path: string, body: object): Promise<Post> => {
    const sentAt = now();
    try {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply = (await res.json()) as { id?: string };
      return { sentAt, repliedAt: now(), status: res.status, id: reply.id ?? null };
    } catch {
      return { sentAt, repliedAt: now(), status: 0, id: null };
    }
  };
}

/** Every fifth post is locked, with a marker in its text that no other member may ever see. */
function roomBody(i: number, size: number) {
  const locked = i % 5 === 4;
  const head = locked ? `${LOCKED_MARKER} ${i} ` : `Piece ${i} `;
  const text = head.padEnd(size, '文');
  return locked ? { text, is_locked: true, price: 5 } : { text, is_locked: false };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

function latencies(report: Report, posts: Post[]): number[] {
  const sentAt = new Map(posts.filter((p) => p.id).map((p) => [p.id!, p.sentAt]));
  const out: number[] = [];
  for (const [id, times] of report.arrivals) {
    const at = sentAt.get(id);
    if (at !== undefined) for (const t of times) out.push(t - at);
  }
  return out;
}

/** What arrived of the frames expected, and how fast. */
function deliveryFigures(report: Report, posts: Post[], frames: number) {
  const got = report.received.reduce((a, b) => a + b, 0);
  const delivery = latencies(report, posts);
  return {
    posts: posts.length,
    frames,
    lost: frames - got,
    p50: percentile(delivery, 50),
    p99: percentile(delivery, 99),
    pingP99: percentile(report.pingMs, 99),
  };
}

interface Row {
  scenario: string;
  posts: number;
  frames: number;
  lost: number;
  p50: number;
  p99: number;
  pingP99: number;
  rssBefore: number;
  /** Halfway through the posts: what happens after it tells a plateau from a steady growth. */
  rssHalf?: number;
  rssAfter: number;
  note: string;
}

interface Goal {
  name: string;
  value: string;
  goal: string;
  met: boolean;
}

const rows: Row[] = [];
const goals: Goal[] = [];

/** A figure that must stay under a limit. */
const under = (name: string, value: number, limit: number, unit = 'ms'): Goal => ({
  name,
  value: `${fmt(value)} ${unit}`,
  goal: `< ${limit} ${unit}`,
  met: value < limit,
});

/** A count that must be zero. */
const none = (name: string, count: number): Goal => ({
  name,
  value: String(count),
  goal: '0',
  met: count === 0,
});

function failedPosts(posts: Post[]): number {
  return posts.filter((p) => p.status !== 201).length;
}

/** Settles what is in flight, reads memory, and collects what the threads saw. */
async function finish(server: RunningServer, fleet: Fleet): Promise<{ report: Report; rssAfter: number }> {
  await sleep(1500);
  await fleet.pinging(false);
  const rssAfter = server.rssMb();
  return { report: await fleet.report(), rssAfter };
}

interface RoomRun {
  label: string;
  members: number;
  online: number;
  stalled?: number;
  perSecond: number;
  durationS: number;
  textSize: number;
  env?: Record<string, string>;
  /** Messages in the room before the run, unread by every member (50 by default). */
  history?: number;
}

async function roomScenario(run: RoomRun) {
  const data = new Dataset();
  const [owner] = (await data.accounts(1, 'writer')) as [Account];
  const members = await data.accounts(run.members, 'reader');
  const roomId = await data.room(owner, members, run.history);
  const server = await startServer(data, run.env);
  const fleet = new Fleet(WORKERS, server.wsUrl);
  try {
    await fleet.open(members.slice(0, run.online).map((m) => m.token));
    const stalled = run.stalled ?? 0;
    if (stalled) await fleet.stall(stalled);
    await fleet.report();
    await sleep(500);
    const rssBefore = server.rssMb();
    await fleet.pinging(true);
    const post = poster(server);
    const rssHalf = sleep(run.durationS * 500).then(() => server.rssMb());
    const cpuBefore = server.cpuMs();
    const posts = await atRate(run.perSecond * run.durationS, run.perSecond, (i) =>
      post(owner.token, `/rooms/${roomId}/messages`, roomBody(i, run.textSize)),
    );
    const cpuPerPost = (server.cpuMs() - cpuBefore) / Math.max(1, posts.length);
    const { report, rssAfter } = await finish(server, fleet);
    const reading = run.online - stalled;
    const stored = posts.length - failedPosts(posts);
    const figures = deliveryFigures(report, posts, stored * reading);
    const stalledCloses = stalled ? await fleet.resumeStalled() : [];
    const closed1013 = stalledCloses.filter((c) => c === 1013).length;
    const row: Row = {
      scenario: run.label,
      ...figures,
      rssBefore,
      rssHalf: await rssHalf,
      rssAfter,
      note: [
        failedPosts(posts) ? `${failedPosts(posts)} posts refused` : '',
        report.duplicates ? `${report.duplicates} duplicates` : '',
        report.lockedTextSeen ? `LOCKED TEXT SEEN ${report.lockedTextSeen}×` : '',
        stalled
          ? `stalled: ${closed1013}/${stalled} closed 1013, ${server.linesWith('WS_MAX_BUFFER')} log lines`
          : '',
      ]
        .filter(Boolean)
        .join('; '),
    };
    rows.push(row);
    const answeredWithin2s = posts.filter((p) => p.status !== 0 && p.repliedAt - p.sentAt < 2000).length;
    return { row, closed1013, lockedSeen: report.lockedTextSeen, cpuPerPost, posts, answeredWithin2s };
  } finally {
    await fleet.close();
    await server.stop();
  }
}

async function directScenario(pairs: number, perWriter: number, durationS: number) {
  const data = new Dataset();
  const writers = await data.accounts(pairs, 'writer');
  const readers = await data.accounts(pairs, 'reader');
  const chats = await Promise.all(readers.map((r, i) => data.chat(r, writers[i]!)));
  const server = await startServer(data);
  const fleet = new Fleet(WORKERS, server.wsUrl);
  try {
    await fleet.open([...readers, ...writers].map((a) => a.token));
    await fleet.report();
    await sleep(500);
    const rssBefore = server.rssMb();
    await fleet.pinging(true);
    const post = poster(server);
    const total = pairs * perWriter;
    const posts = await atRate(total, total / durationS, (i) =>
      post(writers[i % pairs]!.token, `/chats/${chats[i % pairs]}/messages`, {
        text: `Note ${i} for my reader`,
        is_locked: false,
      }),
    );
    const { report, rssAfter } = await finish(server, fleet);
    // The reader and the writer's own socket each get the new message.
    const row: Row = {
      scenario: `${pairs} direct pairs, ${total} messages`,
      ...deliveryFigures(report, posts, (posts.length - failedPosts(posts)) * 2),
      rssBefore,
      rssAfter,
      note: failedPosts(posts) ? `${failedPosts(posts)} posts refused` : '',
    };
    rows.push(row);
    return row;
  } finally {
    await fleet.close();
    await server.stop();
  }
}

/**
 * Sockets that connect, stay a moment and leave, again and again, while the room is posted to.
 * A session must get every post sent after it was registered and answered before it began to
 * close; steady members beside them must get everything.
 */
async function churnScenario(churning: number, steady: number, durationS: number, perSecond: number) {
  const data = new Dataset();
  const [owner] = (await data.accounts(1, 'writer')) as [Account];
  const members = await data.accounts(churning + steady, 'reader');
  const roomId = await data.room(owner, members);
  const server = await startServer(data);
  const fleet = new Fleet(WORKERS, server.wsUrl);
  try {
    await fleet.open(members.slice(churning).map((m) => m.token));
    await fleet.report();
    await sleep(500);
    const rssBefore = server.rssMb();
    await fleet.pinging(true);
    const post = poster(server);
    const untilAt = now() + durationS * 1000;
    const churn = fleet.churn(
      members.slice(0, churning).map((m) => m.token),
      untilAt,
      [200, 1500],
    );
    const posts = await atRate(durationS * perSecond, perSecond, (i) =>
      post(owner.token, `/rooms/${roomId}/messages`, roomBody(i, 200)),
    );
    await churn;
    const { report, rssAfter } = await finish(server, fleet);
    const stored = posts.filter((p) => p.id);
    let sessionFrames = 0;
    let sessionLost = 0;
    for (const s of report.sessions) {
      const got = new Set(s.ids);
      for (const p of stored)
        if (p.sentAt > s.syncedAt && p.repliedAt < s.closingAt) {
          sessionFrames++;
          if (!got.has(p.id!)) sessionLost++;
        }
    }
    const steadyFrames = stored.length * steady;
    const steadyGot = report.received.reduce((a, b) => a + b, 0);
    const delivery = latencies(report, posts);
    const row: Row = {
      scenario: `churn ${durationS} s: ${churning} sockets coming and going`,
      posts: posts.length,
      frames: sessionFrames + steadyFrames,
      lost: sessionLost + steadyFrames - steadyGot,
      p50: percentile(delivery, 50),
      p99: percentile(delivery, 99),
      pingP99: percentile(report.pingMs, 99),
      rssBefore,
      rssAfter,
      note: `${report.sessions.length} sessions${failedPosts(posts) ? `; ${failedPosts(posts)} posts refused` : ''}`,
    };
    rows.push(row);
    return row;
  } finally {
    await fleet.close();
    await server.stop();
  }
}

function printTables(): void {
  const header = [
    'scenario',
    'posts',
    'frames',
    'lost',
    'p50 ms',
    'p99 ms',
    'ping p99 ms',
    'RSS MB',
    'notes',
  ];
  const body = rows.map((r) => [
    r.scenario,
    String(r.posts),
    String(r.frames),
    String(r.lost),
    fmt(r.p50),
    fmt(r.p99),
    fmt(r.pingP99),
    [r.rssBefore, r.rssHalf, r.rssAfter]
      .filter((v) => v !== undefined)
      .map((v) => fmt(v, 0))
      .join(' → '),
    r.note,
  ]);
  const table = (head: string[], lines: string[][]) => {
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd();
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const l of lines) console.log(line(l));
  };
  console.log('');
  table(header, body);
  console.log('');
  table(
    ['goal', 'measured', 'target', 'met'],
    goals.map((g) => [g.name, g.value, g.goal, g.met ? 'yes' : 'NO']),
  );
}

async function main(): Promise<void> {
  const started = now();
  console.log(`Load benchmark: ${WORKERS} worker threads, durations × ${SCALE}`);

  if (ONLY.has('rooms')) await rooms();
  if (ONLY.has('direct')) {
    const dm = await directScenario(300, Math.max(1, Math.round(20 * SCALE)), seconds(20));
    goals.push(none('direct pairs: frames lost', dm.lost));
  }
  if (ONLY.has('churn')) {
    const churn = await churnScenario(300, 50, seconds(60), 10);
    goals.push(none('churn: frames lost', churn.lost));
  }
  if (ONLY.has('stalled')) await stalledSockets();
  if (ONLY.has('capacity')) await capacity();
  if (ONLY.has('scaling')) await directScaling();

  printTables();
  console.log(`\nTook ${fmt((now() - started) / 1000, 0)} s.`);
}

async function rooms(): Promise<void> {
  const r1000 = await roomScenario({
    label: 'room 1,000 members, 500 online, 10 posts/s',
    members: 1000,
    online: 500,
    perSecond: 10,
    durationS: seconds(20),
    textSize: 200,
  });
  goals.push(
    under('room 1,000/500: delivery p99', r1000.row.p99, 250),
    under('room 1,000/500: ping p99', r1000.row.pingP99, 50),
    none('room 1,000/500: frames lost', r1000.row.lost),
    none('room 1,000/500: locked text seen by others', r1000.lockedSeen),
  );

  const r2000 = await roomScenario({
    label: 'room 2,000 members, 1,000 online, 10 posts/s',
    members: 2000,
    online: 1000,
    perSecond: 10,
    durationS: seconds(20),
    textSize: 200,
  });
  goals.push(
    under('room 2,000/1,000: delivery p99', r2000.row.p99, 500),
    none('room 2,000/1,000: frames lost', r2000.row.lost),
  );
}

async function stalledSockets(): Promise<void> {
  // Large texts at a high rate, so that a stalled socket's backlog grows by about 1.5 MB a
  // second, well past what the kernel buffers for a connection (several MB on loopback).
  const stalledRun = (label: string, cap: number): RoomRun => ({
    label,
    members: 1000,
    online: 50,
    stalled: 10,
    perSecond: 60,
    durationS: seconds(20),
    textSize: 4000,
    env: { WS_MAX_BUFFER: String(cap) },
  });
  const uncapped = await roomScenario(stalledRun('10 stalled of 50 online, cap 1 GiB (off)', 1024 * MIB));
  const capped = await roomScenario(stalledRun('10 stalled of 50 online, cap 1 MiB', MIB));
  // The first half holds the kernel's share and the heap's working set under this traffic; what
  // the server keeps for sockets that never read shows as growth in the second half.
  const secondHalf = (r: Row) => r.rssAfter - (r.rssHalf ?? r.rssBefore);
  goals.push(
    {
      name: 'stalled: server growth in the second half',
      value: `${fmt(secondHalf(capped.row), 0)} MB (cap off: ${fmt(secondHalf(uncapped.row), 0)} MB)`,
      goal: '< 10 MB',
      met: secondHalf(capped.row) < 10,
    },
    {
      name: 'stalled: closed with 1013',
      value: `${capped.closed1013}/10`,
      goal: '10/10',
      met: capped.closed1013 === 10,
    },
    none('stalled: frames lost by the others', capped.row.lost),
  );
}

/**
 * What one process holds: the rate at which a 1,000-member room (500 online) passes a 250 ms p99
 * (the knee), the CPU a post costs and what of it each online member adds, the same post after
 * 3,000 unread messages, a 5,000-member room at 20 posts/s, and 100 posts/s, where whatever the
 * server cannot take must be refused (503) within 2 s rather than left to time out.
 */
async function capacity(): Promise<void> {
  const room = (label: string, members: number, online: number, perSecond: number, history?: number) =>
    roomScenario({ label, members, online, perSecond, durationS: seconds(8), textSize: 200, history });
  let knee = 0;
  for (const rate of [20, 40, 60, 100]) {
    const run = await room(`room 1,000/500 at ${rate} posts/s`, 1000, 500, rate);
    const held = run.row.p99 < 250 && failedPosts(run.posts) === 0;
    if (held) knee = rate;
    if (rate === 100)
      goals.push({
        name: '100 posts/s: answered (201 or 503) within 2 s',
        value: `${run.answeredWithin2s}/${run.posts.length}`,
        goal: 'all',
        met: run.answeredWithin2s === run.posts.length,
      });
    if (!held) break;
  }
  goals.push({
    name: 'room 1,000/500: knee (p99 < 250 ms)',
    value: `${knee} posts/s`,
    goal: '≥ 100',
    met: knee >= 100,
  });
  const busy = await room('room 1,000/500 at 20 posts/s', 1000, 500, 20);
  const quiet = await room('room 1,000/1 at 20 posts/s', 1000, 1, 20);
  const perMember = ((busy.cpuPerPost - quiet.cpuPerPost) / 499) * 1000;
  goals.push(
    {
      name: 'CPU per post, 1,000/500',
      value: `${fmt(busy.cpuPerPost)} ms`,
      goal: 'for comparison',
      met: true,
    },
    under('CPU per online member', perMember, 10, 'µs'),
  );
  const behind = await room('room 1,000/500 at 20 posts/s, 3,000 unread', 1000, 500, 20, 3000);
  goals.push({
    name: 'CPU per post with 3,000 unread vs none',
    value: `${fmt(behind.cpuPerPost / busy.cpuPerPost, 2)}×`,
    goal: '≤ 1.2×',
    met: behind.cpuPerPost / busy.cpuPerPost <= 1.2,
  });
  const big = await room('room 5,000/2,500 at 20 posts/s', 5000, 2500, 20);
  goals.push(under('room 5,000/2,500 at 20 posts/s: delivery p99', big.row.p99, 100));
}

/**
 * Direct messages at steady rates, with one, two and four server processes (WORKERS) on one
 * PostgreSQL and one Redis: the highest rate each holds with every message stored and its reply
 * p99 under 250 ms. The load threads post, so the load process is not the limit.
 */
async function directScaling(): Promise<void> {
  const missing = missingServers();
  if (missing.length) {
    console.log(`Scaling skipped: ${missing.join(' and ')} not installed.`);
    return;
  }
  const pg = await startPostgres();
  const redis = await startRedis();
  const held = new Map<number, number>();
  try {
    for (const workers of [1, 2, 4]) {
      const url = await createDatabase(pg.url);
      const data = new Dataset({
        store: await openPostgres(url, 4),
        env: { DATABASE_URL: url, REDIS_URL: redis.url },
      });
      const pairs = 200;
      const writers = await data.accounts(pairs, 'writer');
      const readers = await data.accounts(pairs, 'reader');
      const chats = await Promise.all(readers.map((r, i) => data.chat(r, writers[i]!)));
      const server = await startServer(data, { WORKERS: String(workers), PG_POOL_SIZE: '10' });
      const fleet = new Fleet(WORKERS, server.wsUrl);
      try {
        await fleet.open([...readers, ...writers].map((a) => a.token));
        let best = 0;
        for (const rate of [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 8000]) {
          const count = Math.round(rate * seconds(3));
          const jobs = Array.from({ length: count }, (_, i) => ({
            token: writers[i % pairs]!.token,
            path: `/chats/${chats[i % pairs]}/messages`,
            body: { text: `Steady ${rate} ${i}`, is_locked: false },
          }));
          const posted = await fleet.post(server.url, jobs, rate);
          const ok = posted.filter((p) => p.status === 201).length;
          const p99 = percentile(
            posted.map((p) => p.ms),
            99,
          );
          rows.push({
            scenario: `direct messages, ${workers} process${workers > 1 ? 'es' : ''}, ${rate}/s`,
            posts: count,
            frames: 0,
            lost: count - ok,
            p50: percentile(
              posted.map((p) => p.ms),
              50,
            ),
            p99,
            pingP99: NaN,
            rssBefore: server.rssMb(),
            rssAfter: server.rssMb(),
            note: [
              posted.filter((p) => p.status === 503).length
                ? `${posted.filter((p) => p.status === 503).length} refused (503)`
                : '',
              posted.filter((p) => p.status === 0).length
                ? `${posted.filter((p) => p.status === 0).length} unanswered`
                : '',
            ]
              .filter(Boolean)
              .join('; '),
          });
          await fleet.report();
          if (ok < count || p99 >= 250) break;
          best = rate;
        }
        held.set(workers, best);
      } finally {
        await fleet.close();
        await server.stop();
      }
    }
  } finally {
    await redis.stop();
    await pg.stop();
  }
  const one = held.get(1) || NaN;
  for (const n of [2, 4])
    goals.push({
      name: `direct messages held: ${n} processes against one`,
      value: `${held.get(n)}/s against ${one}/s (${fmt((held.get(n) ?? 0) / one, 2)}×)`,
      goal: n === 4 ? '≥ 3×' : 'for comparison',
      met: n === 4 ? (held.get(n) ?? 0) / one >= 3 : true,
    });
}

await main();
