// What the check that a token's session is live costs every authenticated request: requests per
// second on GET /chats with the check and with it answered without asking (as before it existed),
// interleaved in one run, medians.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildApp, type App } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { hashPassword } from '../server/src/auth/tokens.ts';
import type { LiveSessions } from '../server/src/auth/live_sessions.ts';
import { median, printTable, type BenchRow } from './harness.ts';

const REQUESTS = 2000;
const ROUNDS = 7;

/**
 * Requests go one after another through `inject`, with no network socket, so the rate is the
 * inverse of the mean time per request: 2000 requests in 4 s give 500.
 */
async function chatsPerSecond(app: App, token: string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const res = await app.inject({
      method: 'GET',
      url: '/chats',
      headers: { authorization: `Bearer ${token}` },
    });
    // An error reply could take less work than a real listing and inflate the rate, so one is
    // enough to abort the run.
    if (res.statusCode !== 200) throw new Error(`GET /chats answered ${res.statusCode}`);
  }
  return REQUESTS / ((performance.now() - t0) / 1000);
}

export async function benchLiveSessions(): Promise<BenchRow[]> {
  const app = await buildApp(testConfig());
  await app.ready();
  try {
    const hash = await hashPassword('bench password');
    const account = (role: 'reader' | 'writer', i: number) =>
      app.repos.accounts.create({
        role,
        email: `${role}${i}@bench.test`,
        passwordHash: hash,
        displayName: `${role} ${i}`,
        approved: true,
      });
    const reader = await account('reader', 0);
    if (!reader.ok) throw new Error('no reader');
    // Ten chats with different writers give the listing rows to return.
    for (let i = 0; i < 10; i++) {
      const writer = await account('writer', i);
      if (!writer.ok) throw new Error('no writer');
      await app.repos.conversations.startChat(reader.value, writer.value);
    }
    const { access } = await app.ctx.tokens.openSession(app.repos.sessions, {
      id: reader.value,
      role: 'reader',
    });
    const checked = app.ctx.liveSessions;
    // The cast hides that only `isLive` exists here; a request path calling another method would
    // fail in the unchecked rounds.
    const unchecked = { isLive: async () => true } as unknown as LiveSessions;
    // Warm-up with its rate discarded, so start-up costs don't fall on the first timed round,
    // which is an unchecked one.
    await chatsPerSecond(app, access);
    const withCheck: number[] = [];
    const without: number[] = [];
    // The swap counts only if requests read `ctx.liveSessions` anew; a reference kept from
    // start-up would make both series measure the same thing.
    for (let r = 0; r < ROUNDS; r++) {
      app.ctx.liveSessions = unchecked;
      without.push(await chatsPerSecond(app, access));
      app.ctx.liveSessions = checked;
      withCheck.push(await chatsPerSecond(app, access));
    }
    const value = median(withCheck);
    const baseline = median(without);
    // Higher is better here: 960 against 1000 req/s gives 0.96 and passes, 940 fails.
    return [
      {
        name: 'GET /chats with the live-session check vs without it',
        value,
        unit: 'req/s',
        baseline,
        ratio: value / baseline,
        goal: '≥ 0.95× without',
        pass: value / baseline >= 0.95,
      },
    ];
  } finally {
    await app.close();
  }
}

// Runs only when started directly; the `''` fallback keeps `pathToFileURL` from throwing without a
// script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printTable(await benchLiveSessions());
