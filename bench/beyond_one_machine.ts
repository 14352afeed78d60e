// Benchmarks of several server processes on PostgreSQL and Redis, when both are installed:
// posting into a room of 1,000 members whose 500 online sockets are split over two server
// processes on one database and one Redis (delivery latency and frames lost), the same through one
// process on SQLite with the in-process hub, and direct messages per second through one server
// process and through two.
// Runs alone with `node --import tsx bench/beyond_one_machine.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig, vapidKeySettings } from '../server/src/config.ts';
import { TokenService } from '../server/src/auth/tokens.ts';
import { openSqlite } from '../server/src/db/sqlite.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import { createRepos, type Repos } from '../server/src/repos/index.ts';
import { freePort } from '../server/test/services/ports.ts';
import {
  createDatabase,
  missingServers,
  startPostgres,
  startRedis,
} from '../server/test/services/processes.ts';
import { median, printTable, type BenchRow } from './harness.ts';

/**
 * The first ONLINE members get a socket each, so ONLINE must not exceed MEMBERS. The other 500
 * stay offline and only make the room's member list longer.
 */
const MEMBERS = 1000;
const ONLINE = 500;
/**
 * An unset or empty variable falls back to the default. With 30 posts and 500 sockets, 15,000
 * frames are expected in each room run.
 */
const POSTS = Number(process.env.BENCH_ROOM_POSTS || 30);
const WARM_UP = 3;
const DM_SECONDS = Number(process.env.BENCH_DM_SECONDS || 4);
const DM_CONCURRENCY = Number(process.env.BENCH_DM_CONCURRENCY || 64);
const root = resolve(import.meta.dirname, '..');
/**
 * Signs the tokens made in this process and is passed to the server processes as JWT_SECRET. The
 * two must match, or the servers would refuse the sessions opened here.
 */
const SECRET = 'bench-secret';

/**
 * Takes the value at a rank, without interpolation: p50 of four values reads index 2, the third
 * smallest. The upper bound keeps p = 100 inside the array, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Where the bench writes its rows and signs its users in, and the server processes it talks to. */
interface Platform {
  /**
   * Must be opened on the same database the processes in `bases` use, since the room and its
   * sessions are written here and read there.
   */
  repos: Repos;
  tokens: TokenService;
  /** One per server process, in turn. */
  bases: string[];
}

/**
 * Delivery of room posts to 500 of 1,000 members, online on the platform's server processes in
 * turn. The sockets live in this process and the servers in their own, so a delivery's time is
 * what a member waits: from the post's request to the frame on the member's socket.
 */
async function roomDelivery({
  repos,
  tokens,
  bases,
}: Platform): Promise<{ p50: number; p99: number; lost: number }> {
  // Accounts go straight into the database without a password, because their sessions are opened
  // through `tokens` and not by a login. The time in each address keeps it distinct from those of
  // an earlier run.
  const made = await repos.accounts.createMany([
    {
      role: 'writer',
      email: `owner-${Date.now()}@bench.test`,
      passwordHash: null,
      displayName: 'Owner',
      approved: true,
    },
    ...Array.from({ length: MEMBERS }, (_, i) => ({
      role: 'reader' as const,
      email: `member-${i}-${Date.now()}@bench.test`,
      passwordHash: null,
      displayName: `Member ${i}`,
    })),
  ]);
  if (!made.ok) throw new Error(made.reason);
  // Relies on the ids coming back in the order the accounts were given, with the owner first.
  const [owner, ...members] = made.value as [string, ...string[]];
  const room = await repos.rooms.create({ writerId: owner, name: `Bench room ${Date.now()}` });
  await repos.rooms.addMembers(room.id, members);

  // Send times by message text. The text is the only link between a post and its frames, so it
  // must differ from post to post. Both times are read from this process's clock, so no clocks
  // need to agree.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < ONLINE; i++) {
    const token = (await tokens.openSession(repos.sessions, { id: members[i]!, role: 'reader' })).access;
    // Sockets alternate over the processes: with two, even indexes go to the first and odd ones to
    // the second, 250 each. Replacing only the leading "http" also turns https into wss.
    const base = bases[i % bases.length]!.replace(/^http/, 'ws');
    const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
    // Each socket is open before the next one starts, and a refused connection fails the whole
    // run.
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { event: string; payload: { message: { text: string } } };
      if (frame.event !== 'room.message.new') return;
      const at = sent.get(frame.payload.message.text);
      if (at === undefined) return;
      received++;
      latencies.push(performance.now() - at);
    });
    sockets.push(ws);
  }
  // Presence reaches every process before the posts start.
  await new Promise((r) => setTimeout(r, 300));
  const token = (await tokens.openSession(repos.sessions, { id: owner, role: 'writer' })).access;
  // Posts go through the last process. With two, the members on the first can only get a frame
  // that has crossed between processes; with one, the poster and all sockets share a process.
  const poster = bases[bases.length - 1]!;
  // The first posts warm up each process's statements and code paths; they are not counted.
  for (let i = -WARM_UP; i < POSTS; i++) {
    if (i === 0) {
      // Late frames of the warm-up find no send time and are not counted either.
      sent.clear();
      // Emptied in place, because the socket listeners hold this same array.
      latencies.length = 0;
      received = 0;
    }
    const text = `Piece ${i}`;
    // Noted before the request leaves, because a frame can reach a socket before the post's own
    // answer does, and a frame without a send time is dropped.
    sent.set(text, performance.now());
    const res = await fetch(`${poster}/rooms/${room.id}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text, is_locked: false }),
    });
    // Reading the body to its end lets fetch use the connection again for the next post.
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`post answered ${res.status}`);
    // The count is cumulative and restarts after the warm-up: post -3 waits for 500 frames, post
    // -1 for 1,500, then post 0 for 500 again and post 29 for 15,000.
    const expected = (i < 0 ? i + WARM_UP + 1 : i + 1) * ONLINE;
    const deadline = performance.now() + 2000;
    // The next post waits for this one's frames, so posts do not queue behind each other. A
    // missing frame ends the wait after 2 s instead of hanging the run; one that comes later still
    // counts until the sockets close.
    while (received < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  }
  for (const ws of sockets) ws.terminate();
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost: POSTS * ONLINE - received };
}

/**
 * Resolves once the server prints "Ready at". Output is gathered across chunks, so the words are
 * found even when split between two. An exit before that rejects with everything printed so far; a
 * later exit changes nothing, as the promise is already settled.
 */
function startProcess(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready at')) ok(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server exited ${code}: ${out}`)));
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Direct messages answered 201 per second, spread evenly over the given server processes, in a
 * conversation of its own (a conversation's history grows with the run).
 */
/**
 * How long after a logout on the first process the second refuses the session's access token
 * (the hub's note through Redis), in ms; the second had just seen the session live.
 */
async function sessionEndDelay(bases: [string, string], email: string): Promise<number> {
  const times: number[] = [];
  // Every round needs a fresh login, since the logout ends the session it measures.
  for (let i = 0; i < 9; i++) {
    const res = await fetch(`${bases[0]}/auth/reader/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: email, password: 'bench-password' }),
    });
    const { access_token, refresh_token } = (await res.json()) as {
      access_token: string;
      refresh_token: string;
    };
    const chats = () => fetch(`${bases[1]}/chats`, { headers: { authorization: `Bearer ${access_token}` } });
    // Makes the second process accept the session before the logout, so the wait below times how
    // it learns of the end and not a first lookup.
    if ((await chats()).status !== 200) throw new Error('the session was not live on the second process');
    // The clock starts before the logout request, so its round trip is part of the figure.
    const t0 = performance.now();
    await fetch(`${bases[0]}/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token }),
    });
    // Asks again as soon as the last answer arrives, so the figure is only as fine as one /chats
    // request.
    while ((await chats()).status !== 401) {
      if (performance.now() - t0 > 10_000) throw new Error('the ended session stayed live');
    }
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Logs in on the first process only; the tokens work on the others because they share the secret
 * and the database. A fixed number of workers then post without pause, each with one request under
 * way at a time.
 */
async function dmRate(bases: string[], readerEmail: string): Promise<number> {
  const login = async (role: string, email: string) => {
    const res = await fetch(`${bases[0]}/auth/${role}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: email, password: 'bench-password' }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  };
  const writer = await login('writer', 'writer@demo.test');
  const reader = await login('reader', readerEmail);
  // The writer's id is the `sub` claim in the token's middle part, read here without checking the
  // signature.
  const writerId = JSON.parse(Buffer.from(writer.split('.')[1]!, 'base64url').toString()).sub as string;
  const chat = await fetch(`${bases[0]}/chats`, {
    method: 'POST',
    headers: { authorization: `Bearer ${reader}`, 'content-type': 'application/json' },
    body: JSON.stringify({ writer_id: writerId }),
  });
  const chatId = ((await chat.json()) as { chat_id: string }).chat_id;
  let done = 0;
  let turn = 0;
  const end = performance.now() + DM_SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      // `turn` is shared by the workers and raised before the request is built. The first request
      // takes base 0 and, with `turn` now 1, the writer's token; the second takes base 1 and the
      // reader's. Over two processes the writer therefore always posts through the first and the
      // reader through the second.
      const base = bases[turn++ % bases.length];
      const res = await fetch(`${base}/chats/${chatId}/messages`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${turn % 2 ? writer : reader}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ text: `dm ${turn}`, is_locked: false }),
      });
      await res.arrayBuffer();
      if (res.status === 201) done++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: DM_CONCURRENCY }, worker));
  // Divides by the time really taken, since requests under way at the end are still awaited and
  // counted: 8,200 messages in 4.1 s give 2,000 per second.
  return done / ((performance.now() - t0) / 1000);
}

export async function benchBeyondOneMachine(): Promise<BenchRow[]> {
  const missing = missingServers();
  if (missing.length) {
    console.log(`Beyond-one-machine benchmarks skipped: ${missing.join(' and ')} not installed.`);
    return [];
  }
  const pgServer = await startPostgres();
  const redis = await startRedis();
  const rows: BenchRow[] = [];
  try {
    const settings = testConfig({ jwtSecret: SECRET });
    const tokens = new TokenService(
      SECRET,
      settings.accessTokenTtlSeconds,
      settings.refreshTokenTtlSeconds,
      settings.refreshReuseGraceSeconds,
    );
    const quiet = {
      JWT_SECRET: SECRET,
      ...vapidKeySettings(),
      STATIC_DIR: '',
      SEED: 'none',
      LOG_LEVEL: 'error',
    };

    // The room runs write their own accounts, so this database is separate from the demo-seeded
    // one used further down.
    const roomDb = await createDatabase(pgServer.url);
    const pgStore = await openPostgres(roomDb, 10);
    const roomPorts = [await freePort(), await freePort()];
    const servers = await Promise.all(
      roomPorts.map((p) => startProcess({ ...quiet, DATABASE_URL: roomDb, REDIS_URL: redis.url }, p)),
    );
    const shared = await roomDelivery({
      repos: createRepos(pgStore),
      tokens,
      bases: roomPorts.map((p) => `http://127.0.0.1:${p}`),
    });
    // Stopped before the SQLite run, so that these processes take no processor time from it.
    await Promise.all(servers.map(stopProcess));
    await pgStore.close();

    const folder = mkdtempSync(join(tmpdir(), 'bench-sqlite-'));
    // A file and not an in-memory database, because this process writes the accounts and sessions
    // that the server process has to read.
    const file = join(folder, 'room.sqlite');
    const sqliteStore = openSqlite(file);
    const alonePort = await freePort();
    const aloneServer = await startProcess({ ...quiet, DB_PATH: file }, alonePort);
    const alone = await roomDelivery({
      repos: createRepos(sqliteStore),
      tokens,
      bases: [`http://127.0.0.1:${alonePort}`],
    });
    await stopProcess(aloneServer);
    await sqliteStore.close();
    // Removed only after the server and this process have both let go of the database.
    rmSync(folder, { recursive: true, force: true });
    rows.push(
      {
        name: 'room of 1,000 (500 online over 2 processes, PostgreSQL + Redis): delivery p50',
        value: shared.p50,
        unit: 'ms',
        goal: 'for comparison',
      },
      {
        name: 'room of 1,000 (500 online over 2 processes, PostgreSQL + Redis): delivery p99',
        value: shared.p99,
        unit: 'ms',
        goal: '< 100 ms',
        pass: shared.p99 < 100,
      },
      {
        name: 'room of 1,000 (500 online over 2 processes, PostgreSQL + Redis): frames lost',
        value: shared.lost,
        unit: 'frames',
        goal: 'none',
        pass: shared.lost === 0,
      },
      {
        name: 'room of 1,000 (500 online, 1 process, SQLite, in-process hub): delivery p50 / p99',
        value: alone.p50,
        unit: 'ms',
        baseline: alone.p99,
        goal: `p99 shown as baseline; ${alone.lost} lost`,
      },
    );

    // Shared by all three processes of the message runs. DEMO_PASSWORD has to equal the password
    // that `dmRate` and `sessionEndDelay` log in with.
    const env = {
      DATABASE_URL: await createDatabase(pgServer.url),
      REDIS_URL: redis.url,
      STATIC_DIR: '',
      SEED: 'demo',
      DEMO_PASSWORD: 'bench-password',
      JWT_SECRET: SECRET,
      ...vapidKeySettings(),
      LOG_LEVEL: 'error',
    };
    const onePort = await freePort();
    const one = await startProcess(env, onePort);
    const single = await dmRate([`http://127.0.0.1:${onePort}`], 'reader@demo.test');
    const ports = [await freePort(), await freePort()];
    const two = await Promise.all(ports.map((p) => startProcess(env, p)));
    // A different reader gives this run a conversation of its own, so it does not start with the
    // history the first run left.
    const double = await dmRate(
      ports.map((p) => `http://127.0.0.1:${p}`),
      'reader2@demo.test',
    );
    // Uses the two processes still running from the message run, and needs both on one database
    // and one Redis.
    const endDelay = await sessionEndDelay(
      [`http://127.0.0.1:${ports[0]}`, `http://127.0.0.1:${ports[1]}`],
      'reader0@demo.test',
    );
    await Promise.all([one, ...two].map(stopProcess));
    rows.push({
      name: 'logout on one process until the other refuses the token (PostgreSQL + Redis)',
      value: endDelay,
      unit: 'ms',
      goal: 'for comparison (the cache holds a live session 5 s at most)',
    });
    rows.push({
      name: 'direct messages per second: two processes against one (PostgreSQL + Redis)',
      value: double,
      unit: 'msg/s',
      baseline: single,
      ratio: double / single,
      goal: '≥ 1.6× one',
      pass: double / single >= 1.6,
    });
  } finally {
    // Runs after a failed measurement too, so neither service outlives the bench.
    await redis.stop();
    await pgServer.stop();
  }
  return rows;
}

// Prints only when this module is the script Node was started with; an importer just gets the
// function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printTable(await benchBeyondOneMachine());
