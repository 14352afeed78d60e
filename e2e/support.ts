// Browser-test support: one real development server per test file, on its own port and its
// own fresh database, started from the built client.
import {
  test,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type APIRequestContext,
  request,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onFreePort } from '../server/test/services/ports.ts';

export const DEMO_PASSWORD = 'demo-password';

export interface TestServer {
  url: string;
  port: number;
  /** Plain API requests against this server (no browser). */
  http: APIRequestContext;
  /** Logs in through the API and returns the access token. */
  login(email: string, role?: 'reader' | 'writer' | 'admin', password?: string): Promise<string>;
  /** Opens a screen with a stored token, as if the user had signed in earlier. */
  openAs(page: Page, token: string | null, path?: string): Promise<void>;
  credit(email: string, points: number): Promise<void>;
  /** Stops the server process; its database stays for `start`. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port and database, as after a restart. */
  start(): Promise<void>;
}

/** The server on `port`, with its data in `dir` (a new folder unless it starts again). */
async function startServer(
  env: Record<string, string>,
  port: number,
  dir = mkdtempSync(join(tmpdir(), 'e2e-')),
): Promise<{ proc: ChildProcess; port: number; dir: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: join(dir, 'test.sqlite'),
      SEED: 'demo',
      DEV_MODE: '1',
      JWT_SECRET: 'e2e-secret',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      // Many test applications come from this one address.
      APPLY_MAX_PER_HOUR: '1000',
      STATIC_DIR: resolve(import.meta.dirname, '..', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Ready at')) {
        clearTimeout(timer);
        ok();
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  proc.stdout?.resume();
  proc.stderr?.resume();
  return { proc, port, dir };
}

/** Starts a fresh server for the test file that calls it (in beforeAll) and stops it afterwards. */
export function serverForFile(env: Record<string, string> = {}): TestServer {
  let proc: ChildProcess | undefined;
  let dir = '';
  const srv = {} as TestServer;
  test.beforeAll(async () => {
    // A port that another worker's server took meanwhile is given up for another.
    const started = await onFreePort((port) => startServer(env, port));
    proc = started.proc;
    dir = started.dir;
    srv.port = started.port;
    srv.url = `http://127.0.0.1:${started.port}`;
    srv.http = await request.newContext({ baseURL: srv.url });
  });
  test.afterAll(async () => {
    await srv.http?.dispose();
    proc?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  srv.login = async (email, role, password = DEMO_PASSWORD) => {
    const r = role ?? (email.startsWith('admin') ? 'admin' : email.includes('writer') ? 'writer' : 'reader');
    const body = r === 'admin' ? { email, password } : { identifier: email, password };
    const res = await srv.http.post(`/auth/${r}/login`, { data: body });
    expect(res.status(), `login ${email}`).toBe(200);
    return (await res.json()).access_token as string;
  };
  srv.openAs = async (page, token, path = '/chat.html') => {
    // Store the token from a same-origin address first, so later loads start as a returning user.
    await page.goto(srv.url + '/settings/platform');
    await page.evaluate((t) => {
      localStorage.clear();
      if (t) localStorage.setItem('access_token', t);
    }, token);
    await page.goto(srv.url + path);
  };
  srv.credit = async (email, points) => {
    const res = await srv.http.post('/dev/credit', { data: { email, points } });
    expect(res.ok()).toBeTruthy();
  };
  srv.stop = async () => {
    const running = proc;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGTERM');
    await exited;
  };
  srv.start = async () => {
    proc = (await startServer(env, srv.port, dir)).proc;
  };
  return srv;
}

/**
 * Signs in through the page's own request client, so that the refresh cookie lands in its
 * context (a reconnecting socket needs it), and returns the access token. A writer awaiting
 * review cannot sign in with a password; the development token stands in.
 */
export async function signInThrough(page: Page, srv: TestServer, email: string): Promise<string> {
  const role = email.includes('writer') ? 'writer' : 'reader';
  const res = email.startsWith('pending')
    ? await page.request.post(`${srv.url}/dev/token`, { data: { email } })
    : await page.request.post(`${srv.url}/auth/${role}/login`, {
        data: { identifier: email, password: DEMO_PASSWORD },
      });
  expect(res.status(), `sign-in of ${email}`).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * A browser context of its own, signed in as `email` through it, on the chat client (or `path`).
 * `before` runs on the new page first (routes, permissions). The caller closes the context.
 */
export async function chatClientIn(
  browser: Browser,
  srv: TestServer,
  email: string,
  {
    viewport = { width: 1280, height: 800 },
    path = '/chat.html',
    before,
  }: {
    viewport?: { width: number; height: number };
    path?: string;
    before?: (page: Page) => Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; token: string; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await before?.(page);
  const token = await signInThrough(page, srv, email);
  await srv.openAs(page, token, path);
  return { context, page, token, errors };
}

/** The API host that the phone app is built to talk to. */
export const DEV_API = 'https://dev-api.vesk.app';

/**
 * Answers the phone app's requests to its API host from this test's server, with the CORS
 * headers the real host sends. A test that uses it unroutes with 'ignoreErrors' after each test,
 * since a request in flight when the page closes cannot be answered.
 */
export async function serveDevApi(page: Page, srv: TestServer): Promise<void> {
  const cors = {
    'access-control-allow-origin': srv.url,
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': 'Content-Type, Authorization',
    'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE',
  };
  await page.route(`${DEV_API}/**`, async (route) => {
    const req = route.request();
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(req.url());
    const res = await route.fetch({ url: srv.url + url.pathname + url.search });
    await route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
  });
}

/** Fails the test on any page error or CSP violation printed to the console. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Trusted Type/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/** One test per row; each "%s" in the title takes the row's next value. */
export function each<Row extends readonly unknown[]>(
  rows: readonly Row[],
  title: string,
  body: (fx: { page: Page }, ...row: Row) => Promise<void>,
): void {
  for (const row of rows) {
    let i = 0;
    test(
      title.replace(/%s/g, () => String(row[i++])),
      ({ page }) => body({ page }, ...row),
    );
  }
}
