// `npm run bench`: shipped size of each screen and start-up timings in Chromium, as medians.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { benchChatCore } from './chat_core.ts';
import { benchNetwork } from './network.ts';
import { benchServerFanout } from './server_fanout.ts';
import { benchLiveSessions } from './live_sessions.ts';
import { benchAdmin } from './admin.ts';
import { benchPoints } from './points.ts';
import { benchDiscovery } from './discovery.ts';
import { benchEarnings } from './earnings.ts';
import { benchInstallable } from './installable.ts';
import { benchBeyondOneMachine } from './beyond_one_machine.ts';
import { benchPush } from './push.ts';
import {
  launchBrowser,
  median,
  printTable,
  startServer,
  type BenchContext,
  type BenchRow,
} from './harness.ts';

const dist = resolve(import.meta.dirname, '..', 'dist');
/**
 * An unset or empty BENCH_REPEAT gives 15. The number reaches the browser timings as ctx.repeat
 * and is printed above the table.
 */
const REPEAT = Number(process.env.BENCH_REPEAT || 15);

/**
 * goalKb is an inclusive limit in units of 1024 bytes on everything the page loads at start: a
 * screen of exactly 20 KB still meets a goal of 20.
 */
const SCREENS: Array<{ file: string; label: string; goalKb: number }> = [
  { file: 'chat.html', label: 'chat client', goalKb: 40 },
  { file: 'index.html', label: 'sign-in', goalKb: 20 },
  { file: 'apply.html', label: 'writer application', goalKb: 20 },
  { file: 'admin.html', label: 'admin console', goalKb: 20 },
  { file: 'payment.html', label: 'payment result', goalKb: 5 },
];

/** Every script and stylesheet a page loads, following static imports of the built chunks. */
function assetsOf(htmlFile: string): string[] {
  // This reads the built page, not its source, so the result describes the last build.
  const html = readFileSync(resolve(dist, htmlFile), 'utf8');
  const found = new Set<string>();
  // Only root-relative /assets/ addresses ending in .js or .css match, so icons and files from
  // elsewhere are not counted.
  const queue = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  while (queue.length) {
    const a = queue.pop()!;
    // A chunk imported from several places counts once, and chunks that import each other cannot
    // keep the loop running.
    if (found.has(a)) continue;
    found.add(a);
    if (a.endsWith('.js')) {
      // The leading dot matters: resolve() would take "/assets/x.js" as an absolute path and drop
      // dist, while "./assets/x.js" stays inside it.
      const code = readFileSync(resolve(dist, '.' + a), 'utf8');
      // Matches from"./x.js" and import"./x.js". A dynamic import("./x.js") has a parenthesis
      // before the quote and does not match, so chunks fetched on demand stay out of the start-up
      // size. The names are relative to the importing chunk, hence the /assets/ prefix.
      for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g))
        queue.push(`/assets/${m[1]}`);
    }
  }
  return [...found];
}

/** A screen's scripts and stylesheets, gzipped at the highest level, in KB. */
function gzippedKb(file: string): number {
  // Each file is compressed by itself and the results are added up; compressing them joined
  // together would give a different figure.
  const bytes = assetsOf(file).reduce(
    (sum, a) => sum + gzipSync(readFileSync(resolve(dist, '.' + a)), { level: 9 }).length,
    0,
  );
  return bytes / 1024;
}

function sizeRows(): BenchRow[] {
  return SCREENS.map(({ file, label, goalKb }) => {
    const kb = gzippedKb(file);
    return {
      name: `${label}: gzipped JS+CSS`,
      value: kb,
      unit: 'KB',
      goal: `≤ ${goalKb} KB`,
      pass: kb <= goalKb,
    };
  });
}

/**
 * Returns bytes, unlike gzippedKb, so callers divide by 1024. An empty list gives 0.
 */
const gzipped = (assets: string[]) =>
  assets.reduce((sum, a) => sum + gzipSync(readFileSync(resolve(dist, '.' + a)), { level: 9 }).length, 0);

/**
 * The chart drawing's chunk (script and stylesheet), fetched only when a chart is shown, and the
 * chat client without it: the chunk must not be among what the page loads at start.
 */
function chartRows(): BenchRow[] {
  // If no file has this name the list is empty and its size 0, which would meet the limit; the
  // length check in the first row makes that case fail instead.
  const chunk = readdirSync(resolve(dist, 'assets'))
    .filter((f) => /^chart_plot-.*\.(?:js|css)$/.test(f))
    .map((f) => `/assets/${f}`);
  const chat = assetsOf('chat.html');
  const chunkKb = gzipped(chunk) / 1024;
  const chatKb = gzipped(chat) / 1024;
  return [
    {
      name: 'chart chunk (drawing library and its rules): gzipped',
      value: chunkKb,
      unit: 'KB',
      goal: '≤ 25 KB',
      pass: chunk.length > 0 && chunkKb <= 25,
    },
    {
      name: 'chat client: gzipped JS+CSS at start, chart chunk excluded',
      value: chatKb,
      unit: 'KB',
      goal: '≤ 30 KB',
      pass: chatKb <= 30 && !chat.some((a) => chunk.includes(a)),
    },
  ];
}

/**
 * One login serves all the runs; each run opens its own page and closes it after the reading.
 */
async function chatStartup(ctx: BenchContext): Promise<BenchRow> {
  const token = await ctx.login('reader@demo.test');
  const times: number[] = [];
  for (let i = 0; i < ctx.repeat; i++) {
    const page = await ctx.browser.newPage();
    // localStorage belongs to an origin, so a page of this server must be open before the token
    // can be stored. This visit serves only that purpose.
    await page.goto(ctx.serverUrl + '/settings/platform');
    await page.evaluate((t) => localStorage.setItem('access_token', t), token);
    await page.goto(ctx.serverUrl + '/chat.html');
    await page.waitForFunction(() => performance.getEntriesByName('sidebar-filled').length > 0);
    // startTime counts from the start of the current document's navigation, so neither the visit
    // above nor the polling delay of the wait is part of the figure.
    times.push(await page.evaluate(() => performance.getEntriesByName('sidebar-filled')[0]!.startTime));
    await page.close();
  }
  const v = median(times);
  return {
    name: 'chat client: navigation → filled sidebar',
    value: v,
    unit: 'ms',
    goal: '< 300 ms',
    pass: v < 300,
  };
}

/**
 * Same method as chatStartup, but without a token, so a single navigation is enough.
 */
async function signinReady(ctx: BenchContext): Promise<BenchRow> {
  const times: number[] = [];
  for (let i = 0; i < ctx.repeat; i++) {
    const page = await ctx.browser.newPage();
    await page.goto(ctx.serverUrl + '/');
    await page.waitForFunction(() => performance.getEntriesByName('signin-ready').length > 0);
    times.push(await page.evaluate(() => performance.getEntriesByName('signin-ready')[0]!.startTime));
    await page.close();
  }
  const v = median(times);
  return {
    name: 'sign-in: navigation → interactive login form',
    value: v,
    unit: 'ms',
    goal: '< 200 ms',
    pass: v < 200,
  };
}

async function main() {
  // Checked before anything is started, since the size rows below read the built files straight
  // away.
  if (!existsSync(resolve(dist, 'chat.html'))) throw new Error('dist/ is missing: run "npm run build"');
  const rows: BenchRow[] = [...sizeRows(), ...chartRows()];
  const server = await startServer(Number(process.env.BENCH_PORT || 8790));
  const browser = await launchBrowser();
  const ctx: BenchContext = {
    browser,
    serverUrl: server.url,
    repeat: REPEAT,
    async login(email, password = 'demo-password') {
      const role = email.startsWith('admin') ? 'admin' : email.includes('writer') ? 'writer' : 'reader';
      // The admin route takes the address as "email", the other two as "identifier".
      const body = role === 'admin' ? { email, password } : { identifier: email, password };
      const res = await fetch(`${server.url}/auth/${role}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`login ${email}: ${res.status}`);
      return ((await res.json()) as { access_token: string }).access_token;
    },
  };
  // The benchmarks run one after the other so that they do not compete for the processor. If one
  // throws, the table is not printed, but the browser and the server are still shut down.
  try {
    rows.push(await chatStartup(ctx));
    rows.push(await signinReady(ctx));
    rows.push(...(await benchChatCore(ctx)));
    rows.push(...(await benchNetwork(ctx)));
    rows.push(...(await benchServerFanout()));
    rows.push(...(await benchPush()));
    rows.push(...(await benchLiveSessions()));
    rows.push(...(await benchAdmin(ctx)));
    rows.push(...(await benchPoints(ctx, gzippedKb('chat.html'))));
    rows.push(...(await benchDiscovery(ctx)));
    rows.push(...(await benchEarnings()));
    rows.push(...(await benchInstallable(ctx)));
    rows.push(...(await benchBeyondOneMachine()));
  } finally {
    await browser.close();
    server.stop();
  }
  console.log(`\nMedians over ${REPEAT} runs (sizes are exact).\n`);
  printTable(rows);
}

await main();
