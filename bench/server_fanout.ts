// Server benchmarks of the conversation family, in-process on an in-memory database: how long one
// post into a room blocks the event loop for rooms of 10, 1,000 and 10,000 members (nobody
// online, then half of them online on sockets that only count frames), a burst of 1,000 read
// receipts from one socket, and a query through a repository against the same query prepared on
// every call. Runs alone with `node --import tsx bench/server_fanout.ts`.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { buildApp, type App } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { newId, nowIso } from '../server/src/db/index.ts';
import { migrationSteps, pending } from '../server/src/db/migrate.ts';
import type { SocketLike } from '../server/src/live/hub.ts';
import { median, printTable, type BenchRow } from './harness.ts';

const POSTS = Number(process.env.BENCH_POSTS || 15);
const RECEIPT_RUNS = Number(process.env.BENCH_RECEIPT_RUNS || 7);

/** A socket that takes frames and does nothing with them, so only the server's own work is timed. */
class CountingSocket implements SocketLike {
  readonly readyState = 1;
  readonly OPEN = 1;
  frames = 0;
  send(): void {
    this.frames++;
  }
  terminate(): void {}
}

/** Accounts made straight in the store, many in one transaction. */
export async function insertUsers(app: App, count: number, role: 'reader' | 'writer'): Promise<string[]> {
  const { store } = app.ctx;
  const insert = store.prepare(
    `INSERT INTO users (id, role, email, display_name, is_approved, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const ids = Array.from({ length: count }, () => newId());
  await store.transaction(async (q) => {
    for (const id of ids)
      await insert.run(q, id, role, `${id}@bench.test`, `Bench ${role}`, role === 'writer' ? 1 : 0, nowIso());
  });
  return ids;
}

/** Time the event loop spent busy while `fn` ran (nothing else runs in this process meanwhile). */
async function busyMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.eventLoopUtilization();
  await fn();
  return performance.eventLoopUtilization(start).active;
}

/** `unread`: messages the members have not read, posted before the measured ones. */
async function postTimes(app: App, members: number, online: boolean, unread = 0): Promise<number> {
  const [owner] = await insertUsers(app, 1, 'writer');
  const memberIds = await insertUsers(app, members, 'reader');
  const room = await app.repos.rooms.create({ writerId: owner!, name: `Bench ${members}` });
  await app.repos.rooms.addMembers(room.id, memberIds);
  for (let i = 0; i < unread; i++)
    await app.repos.conversations.insertMessage('room', room.id, owner!, `Earlier piece ${i}`, null);
  const sockets = online
    ? memberIds
        .filter((_, i) => i % 2 === 0)
        .map((id) => {
          const ws = new CountingSocket();
          app.ctx.hub.add(id, ws);
          return ws;
        })
    : [];
  const token = (await app.ctx.tokens.openSession(app.repos.sessions, { id: owner!, role: 'writer' })).access;
  const post = (i: number) =>
    app.inject({
      method: 'POST',
      url: `/rooms/${room.id}/messages`,
      headers: { authorization: `Bearer ${token}` },
      payload: { text: `Piece number ${i}, for those who pay for it.`, is_locked: true, price: 5 },
    });
  await post(-1);
  const times: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    let status = 0;
    times.push(await busyMs(async () => (status = (await post(i)).statusCode)));
    if (status !== 201) throw new Error(`post answered ${status}`);
  }
  if (sockets.some((s) => s.frames !== 2 * (POSTS + 1))) throw new Error('a member missed a frame');
  return median(times);
}

/** A writer and a reader with a direct conversation. */
async function directChat(app: App): Promise<{ writer: string; reader: string; chatId: string }> {
  const [writer] = (await insertUsers(app, 1, 'writer')) as [string];
  const [reader] = (await insertUsers(app, 1, 'reader')) as [string];
  const started = await app.repos.conversations.startChat(reader, writer);
  if (started === 'no_writer') throw new Error('no chat');
  return { writer, reader, chatId: started.chat.id };
}

async function receiptBurst(app: App): Promise<number> {
  const { writer, reader, chatId } = await directChat(app);
  const ids: string[] = [];
  for (let i = 0; i < 1000; i++)
    ids.push((await app.repos.conversations.insertMessage('dm', chatId, writer, `m${i}`, null)).id);
  const writerSocket = new CountingSocket();
  app.ctx.hub.add(writer, writerSocket);
  const readerSocket = app.ctx.hub.add(reader, new CountingSocket());
  const times: number[] = [];
  for (let run = 0; run < RECEIPT_RUNS; run++) {
    await app.ctx.store.raw.run('DELETE FROM chat_reads WHERE chat_id = ?', chatId);
    writerSocket.frames = 0;
    times.push(
      await busyMs(async () => {
        // As the socket route hands them over: one frame after the other, parsed from text; then
        // the work they started (the batch of one tick).
        const work: unknown[] = [];
        for (const id of ids) {
          const frame = JSON.parse(
            JSON.stringify({ event: 'chat.message.read', payload: { chat_id: chatId, message_id: id } }),
          );
          work.push(app.ctx.hub.handleFrame(readerSocket, frame.event, frame.payload));
        }
        await Promise.all(work);
        await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
      }),
    );
    if (writerSocket.frames !== 1000) throw new Error(`forwarded ${writerSocket.frames} of 1000 receipts`);
  }
  return median(times);
}

async function preparedOnce(app: App): Promise<BenchRow> {
  const { writer, reader, chatId } = await directChat(app);
  const calls = 20000;
  const sql = 'SELECT 1 FROM chats WHERE id = @conv AND (user_lo = @user OR user_hi = @user)';
  const perCall = async (fn: () => Promise<unknown> | unknown) => {
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      for (let i = 0; i < calls; i++) await fn();
      runs.push(((performance.now() - t0) / calls) * 1000);
    }
    return median(runs);
  };
  const viaRepo = await perCall(() => app.repos.conversations.isParticipant('dm', chatId, reader));
  // The same query on the driver itself, preparing it each time, on a database of the same schema
  // holding the same conversation.
  const direct = new Database(':memory:');
  for (const step of migrationSteps('sqlite')) for (const sql of pending(step, new Set())) direct.exec(sql);
  const user = direct.prepare("INSERT INTO users (id, role, email, created_at) VALUES (?, ?, ?, '')");
  user.run(writer, 'writer', 'w@bench.test');
  user.run(reader, 'reader', 'r@bench.test');
  const [lo, hi] = [writer, reader].sort();
  direct
    .prepare("INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, '')")
    .run(chatId, lo, hi);
  const preparedEachTime = await perCall(() => direct.prepare(sql).get({ conv: chatId, user: reader }));
  direct.close();
  return {
    name: 'query through a repository (prepared once) vs prepared per call',
    value: viaRepo,
    unit: 'µs',
    goal: 'faster than preparing per call',
    baseline: preparedEachTime,
    ratio: preparedEachTime / viaRepo,
    pass: viaRepo < preparedEachTime,
  };
}

export async function benchServerFanout(): Promise<BenchRow[]> {
  const app = await buildApp(testConfig());
  await app.ready();
  const rows: BenchRow[] = [];
  try {
    // The first posts of a process run cold; they are not counted.
    await postTimes(app, 10, false);
    const goals: Record<number, number | undefined> = { 1000: 10, 10000: 60 };
    for (const online of [false, true])
      for (const members of [10, 1000, 10000]) {
        const value = await postTimes(app, members, online);
        const goal = goals[members];
        rows.push({
          name: `post into a room of ${members} members, ${online ? 'half' : 'none'} online: loop blocked`,
          value,
          unit: 'ms',
          goal: goal ? `< ${goal} ms` : '',
          ...(goal ? { pass: value < goal } : {}),
        });
      }
    // The same post after 3,000 messages nobody has read: its cost must not grow with them.
    const fresh = await postTimes(app, 1000, true);
    const behind = await postTimes(app, 1000, true, 3000);
    rows.push({
      name: 'post into a room of 1000 members, half online, 3,000 unread messages: loop blocked',
      value: behind,
      unit: 'ms',
      baseline: fresh,
      ratio: behind / fresh,
      goal: '≤ 1.2× with none unread',
      pass: behind / fresh <= 1.2,
    });
    const receipts = await receiptBurst(app);
    rows.push({
      name: '1,000 read receipts from one socket, applied and forwarded',
      value: receipts,
      unit: 'ms',
      goal: '< 50 ms',
      pass: receipts < 50,
    });
    rows.push(await preparedOnce(app));
  } finally {
    await app.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchServerFanout();
  console.log(`\nServer fan-out, medians (${POSTS} posts per room, ${RECEIPT_RUNS} receipt bursts).\n`);
  printTable(rows);
}
