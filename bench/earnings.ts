// Benchmarks of the daily figures, in-process on an in-memory database holding one million
// ledger rows over two years: a busy writer's earnings, their busiest room's earnings and the
// platform's figures, each through its route (validation, the grouped query, the reply), for the
// charts' 30 days and for the longest period a request may ask. The history is written in one
// transaction of prepared inserts. Counted in a time zone with daylight saving, so the days span
// several offsets. Runs alone with `node --import tsx bench/earnings.ts`.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildApp, type App } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { median, printTable, type BenchRow } from './harness.ts';

const LEDGER_ROWS = Number(process.env.BENCH_LEDGER_ROWS || 1_000_000);
const RUNS = Number(process.env.BENCH_AGGREGATE_RUNS || 25);
const GOAL_MS = 50;
const SPAN_DAYS = 730;
const DAY_MS = 24 * 3600 * 1000;

const WRITERS = 200;
const READERS = 20_000;
const ROOMS_PER_WRITER = 3;
const CHATS = 5_000;
const LOCKED_MESSAGES = 60_000;

/** A small fast generator, so every run writes the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Fixture {
  writer: string;
  room: string;
  /** Rows the benchmarked writer and room have in the whole history. */
  writerRows: number;
  roomRows: number;
}

/**
 * One tenth of all unlocks earn the first writer, and half of those come from their first room,
 * so these two answers read the most rows of any writer or room.
 */
async function writeHistory(app: App): Promise<Fixture> {
  const store = app.ctx.store;
  const rnd = random(7);
  const end = Date.now();
  const when = () => new Date(end - Math.floor(rnd() * SPAN_DAYS * DAY_MS)).toISOString();
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;

  const user = store.prepare(
    'INSERT INTO users (id, role, email, display_name, is_approved, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const room = store.prepare('INSERT INTO rooms (id, writer_id, name, created_at) VALUES (?, ?, ?, ?)');
  const chat = store.prepare('INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, ?)');
  const message = store.prepare(
    `INSERT INTO messages (id, chat_id, room_id, sender_id, text, is_locked, price, created_at)
     VALUES (?, ?, ?, ?, 'A locked piece', 1, ?, ?)`,
  );
  const ledger = store.prepare(
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const application = store.prepare(
    `INSERT INTO writer_applications (id, user_id, status, email, created_at, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const complaint = store.prepare(
    `INSERT INTO complaints (id, reporter_id, message_id, message_text, conversation_kind, conversation_id,
       reason_inappropriate, reason_harmful, created_at)
     VALUES (?, ?, ?, '', 'room', '', 1, 0, ?)`,
  );

  const fixture = { writer: '', room: '', writerRows: 0, roomRows: 0 };
  await store.transaction(async (q) => {
    const writers = Array.from({ length: WRITERS }, (_, i) => `w${i}`);
    const readers = Array.from({ length: READERS }, (_, i) => `r${i}`);
    for (const id of writers) await user.run(q, id, 'writer', `${id}@bench.test`, id, 1, when());
    for (const id of readers) await user.run(q, id, 'reader', `${id}@bench.test`, id, 0, when());
    fixture.writer = writers[0]!;
    fixture.room = 'w0-room0';

    // Locked messages, each with its writer: a third in direct conversations, the rest in rooms.
    const rooms: string[] = [];
    for (const w of writers)
      for (let k = 0; k < ROOMS_PER_WRITER; k++) {
        const id = `${w}-room${k}`;
        await room.run(q, id, w, `Room ${k} of ${w}`, when());
        rooms.push(id);
      }
    const chats: Array<[string, string]> = [];
    for (let i = 0; i < CHATS; i++) {
      const w = writers[i % WRITERS]!;
      const id = `chat${i}`;
      await chat.run(q, id, readers[i]!, w, when());
      chats.push([id, w]);
    }
    const messages: Array<{ id: string; writer: string; room: string | null; price: number }> = [];
    for (let i = 0; i < LOCKED_MESSAGES; i++) {
      const price = 1 + Math.floor(rnd() * 50);
      const id = `m${i}`;
      if (i % 3 === 0) {
        const [chatId, w] = pick(chats);
        await message.run(q, id, chatId, null, w, price, when());
        messages.push({ id, writer: w, room: null, price });
      } else {
        const r = pick(rooms);
        await message.run(q, id, null, r, r.split('-')[0], price, when());
        messages.push({ id, writer: r.split('-')[0]!, room: r, price });
      }
    }
    const busyWriter = messages.filter((m) => m.writer === fixture.writer);
    const busyRoom = busyWriter.filter((m) => m.room === fixture.room);

    // Points sold take a tenth of the rows, unlocks (two rows each) the rest.
    const purchases = Math.floor(LEDGER_ROWS / 10);
    for (let i = 0; i < purchases; i++) {
      await ledger.run(q, pick(readers), 500, 0, 'points_purchase', `p${i}`, when());
    }
    const unlocks = Math.floor((LEDGER_ROWS - purchases) / 2);
    for (let i = 0; i < unlocks; i++) {
      const share = rnd();
      const m = share < 0.05 ? pick(busyRoom) : share < 0.1 ? pick(busyWriter) : pick(messages);
      const at = when();
      await ledger.run(q, pick(readers), -m.price, 0, 'unlock', m.id, at);
      await ledger.run(q, m.writer, m.price, m.price, 'unlock_earning', m.id, at);
      if (m.writer === fixture.writer) fixture.writerRows++;
      if (m.room === fixture.room) fixture.roomRows++;
    }

    for (let i = 0; i < 5_000; i++) {
      const applied = when();
      const approved = rnd() < 0.5;
      const reviewed = approved ? new Date(Date.parse(applied) + DAY_MS).toISOString() : null;
      await application.run(
        q,
        `a${i}`,
        pick(readers),
        approved ? 'approved' : 'pending',
        `a${i}@bench.test`,
        applied,
        reviewed,
      );
    }
    for (let i = 0; i < 10_000; i++)
      await complaint.run(q, `c${i}`, pick(readers), pick(messages).id, when());
  });
  // Fresh statistics, as a long-running database has them.
  await store.raw.run('PRAGMA optimize');
  return fixture;
}

async function routeTime(app: App, url: string, token: string): Promise<number> {
  const call = async () => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
  };
  await call();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function benchEarnings(): Promise<BenchRow[]> {
  const app = await buildApp(testConfig({ timeZone: 'America/New_York' }));
  await app.ready();
  const rows: BenchRow[] = [];
  try {
    const t0 = performance.now();
    const f = await writeHistory(app);
    const { n } = (await app.ctx.store.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!;
    console.log(`  ${n} ledger rows written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const session = (id: string, role: 'writer' | 'admin') =>
      app.ctx.tokens.openSession(app.repos.sessions, { id, role }).then((s) => s.access);
    const writerToken = await session(f.writer, 'writer');
    await app.ctx.store.raw.run(
      "INSERT INTO users (id, role, email, created_at) VALUES ('bench-admin', 'admin', 'admin@bench.test', ?)",
      new Date(0).toISOString(),
    );
    const adminToken = await session('bench-admin', 'admin');
    const cases: Array<[string, string, string]> = [
      [`writer's earnings (${f.writerRows} of their rows)`, '/writer/me/earnings', writerToken],
      [`room's earnings (${f.roomRows} of its rows)`, `/rooms/${f.room}/earnings`, writerToken],
      ['platform figures', '/admin/stats', adminToken],
    ];
    for (const days of [30, 365])
      for (const [label, path, token] of cases) {
        const value = await routeTime(app, `${path}?days=${days}`, token);
        rows.push({
          name: `${label}, ${days} days, over ${n} ledger rows`,
          value,
          unit: 'ms',
          goal: `< ${GOAL_MS} ms`,
          pass: value < GOAL_MS,
        });
      }
  } finally {
    await app.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchEarnings();
  console.log(`\nDaily figures, medians of ${RUNS} requests.\n`);
  printTable(rows);
}
