// Pushes to people who are away, in-process on an in-memory database: a post into a 1,000-member
// room with 500 members online and 500 away with a browser subscription each, against the same
// room with nobody subscribed, in one run: the post's reply time and the event loop's busy time
// per post (the pushes' sealing runs on worker threads, their sending on this loop). Then how many
// pushes one process seals and delivers per second. The push service is a local endpoint on a
// thread of its own. Runs alone with `node --import tsx bench/push.ts`.
import { createECDH, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp, type App } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import type { SocketLike } from '../server/src/live/hub.ts';
import { median, printTable, type BenchRow } from './harness.ts';
import { insertUsers } from './server_fanout.ts';

const POSTS = Number(process.env.BENCH_PUSH_POSTS || 15);
const MEMBERS = 1000;
const BURST_POSTS = 10;
const SETTLE_MS = 20;

class CountingSocket implements SocketLike {
  readonly readyState = 1;
  readonly OPEN = 1;
  send(): void {}
  terminate(): void {}
}

/** A push service on its own thread, answering 201 and counting what it got. */
async function pushService(): Promise<{ url: string; received(): Promise<number>; stop(): Promise<number> }> {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const http = require('node:http');
     let n = 0;
     const server = http.createServer((req, res) => { req.resume(); req.on('end', () => { n++; res.writeHead(201).end(); }); });
     server.keepAliveTimeout = 60000;
     server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
     parentPort.on('message', () => parentPort.postMessage({ n }));`,
    { eval: true },
  );
  const port = await new Promise<number>((r) => worker.once('message', (m: { port: number }) => r(m.port)));
  const received = () =>
    new Promise<number>((r) => {
      worker.once('message', (m: { n: number }) => r(m.n));
      worker.postMessage('count');
    });
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    async stop() {
      const n = await received();
      await worker.terminate();
      return n;
    },
  };
}

interface Room {
  post(i: number): Promise<number>;
}

/** A room of `MEMBERS`, half of them online and looking; the others away, subscribed or not. */
async function roomOf(app: App, subscribed: boolean, serviceUrl: string): Promise<Room> {
  const [owner] = (await insertUsers(app, 1, 'writer')) as [string];
  const members = await insertUsers(app, MEMBERS, 'reader');
  const room = await app.repos.rooms.create({ writerId: owner, name: 'Bench room' });
  await app.repos.rooms.addMembers(room.id, members);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  for (const [i, id] of members.entries()) {
    if (i % 2 === 0) {
      app.ctx.hub.add(id, new CountingSocket());
      continue;
    }
    if (!subscribed) continue;
    const session = await app.ctx.tokens.openSession(app.repos.sessions, { id, role: 'reader' });
    const sessionId = (await app.ctx.tokens.verifyAccess(session.access))!.sessionId;
    await app.repos.pushSubscriptions.save({
      userId: id,
      sessionId,
      endpoint: `${serviceUrl}/s/${id}`,
      ...keys,
      expirationTime: null,
    });
  }
  const token = (await app.ctx.tokens.openSession(app.repos.sessions, { id: owner, role: 'writer' })).access;
  return {
    async post(i) {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `/rooms/${room.id}/messages`,
        headers: { authorization: `Bearer ${token}` },
        payload: { text: `Piece number ${i}, for the members.` },
      });
      if (res.statusCode !== 201) throw new Error(`post answered ${res.statusCode}`);
      return performance.now() - t0;
    },
  };
}

/** Reply time and loop busy time per post, each post's pushes delivered before the next post. */
async function perPost(app: App, room: Room): Promise<{ reply: number; busy: number }> {
  await room.post(-1);
  await app.ctx.push.notifier.idle();
  const replies: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const start = performance.eventLoopUtilization();
    replies.push(await room.post(i));
    await app.ctx.push.notifier.idle();
    busy.push(performance.eventLoopUtilization(start).active);
    // The next post comes to a quiet process, as posts into one room come apart.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
  }
  return { reply: median(replies), busy: median(busy) };
}

export async function benchPush(): Promise<BenchRow[]> {
  const service = await pushService();
  // Every post pushes: no window holds a member's next push back.
  const app = await buildApp(testConfig({ pushWindowMs: 1 }));
  try {
    await app.ready();
    const plain = await roomOf(app, false, service.url);
    const pushing = await roomOf(app, true, service.url);
    // Interleaved, so that both rooms see the same machine.
    const a = await perPost(app, plain);
    const b = await perPost(app, pushing);
    const a2 = await perPost(app, plain);
    const b2 = await perPost(app, pushing);
    const base = { reply: median([a.reply, a2.reply]), busy: median([a.busy, a2.busy]) };
    const withPush = { reply: median([b.reply, b2.reply]), busy: median([b.busy, b2.busy]) };

    const before = await service.received();
    const t0 = performance.now();
    for (let i = 0; i < BURST_POSTS; i++) await pushing.post(1000 + i);
    await app.ctx.push.notifier.idle();
    const seconds = (performance.now() - t0) / 1000;
    const delivered = (await service.received()) - before;
    if (delivered !== (BURST_POSTS * MEMBERS) / 2)
      throw new Error(`${delivered} pushes of ${(BURST_POSTS * MEMBERS) / 2}`);

    const replyRatio = withPush.reply / base.reply;
    const busyRatio = withPush.busy / base.busy;
    return [
      {
        name: 'post into 1,000/500 online with 500 away and subscribed: reply time',
        value: withPush.reply,
        baseline: base.reply,
        ratio: replyRatio,
        unit: 'ms',
        goal: '≤ 1.2× the room with no subscriptions',
        pass: replyRatio <= 1.2,
      },
      {
        name: 'the same: event loop busy per post, its 500 pushes delivered',
        value: withPush.busy,
        baseline: base.busy,
        ratio: busyRatio,
        unit: 'ms',
        goal: 'report (sealing runs on worker threads)',
      },
      {
        name: `pushes sealed and delivered by one process (${delivered} in a burst of ${BURST_POSTS} posts)`,
        value: delivered / seconds,
        unit: '/s',
        goal: 'report',
      },
    ];
  } finally {
    await app.close();
    await service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchPush();
  console.log(`\nPushes, medians (${POSTS} posts per room, two interleaved rounds).\n`);
  printTable(rows);
}
