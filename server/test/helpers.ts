// Shared set-up of the server tests: an app on a fresh in-memory database, users made through
// its accounts repository, sign-in through the real routes, and a real WebSocket client for the
// live parts.
import { WebSocket } from 'ws';
import pino from 'pino';
import { inject } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { createDatabase } from './services/processes.ts';
import type { RawSql } from '../src/db/store.ts';
import { seedDemoInto } from '../src/demo/seed.ts';
import { testConfig, type Config } from '../src/config.ts';
import { hashPassword } from '../src/auth/tokens.ts';
import type { Role } from '../../contract/common.ts';

export const PASSWORD = 'correct horse battery';

// Hashing is slow on purpose; the shared password is hashed once and its hash reused by every
// account that has it (each hash verifies like a fresh one, salt included).
let passwordHash: Promise<string> | undefined;
const hashOf = (password: string) =>
  password === PASSWORD ? (passwordHash ??= hashPassword(PASSWORD)) : hashPassword(password);

/**
 * Whether this run's apps are on PostgreSQL and Redis (`TEST_DB=postgres`, with both servers
 * started by the global set-up) instead of in-memory SQLite and the in-process hub.
 */
export const onPostgres = process.env.TEST_DB === 'postgres';

/** The settings of a fresh test app: its own in-memory database, or its own PostgreSQL one. */
export async function freshConfig(overrides: Partial<Config> = {}): Promise<Config> {
  if (!onPostgres) return testConfig(overrides);
  const pgUrl = inject('pgUrl');
  if (!pgUrl) throw new Error('TEST_DB=postgres, but PostgreSQL and Redis were not started');
  return testConfig({
    databaseUrl: await createDatabase(pgUrl, inject('pgTemplate')),
    redisUrl: inject('redisUrl'),
    pgPoolSize: 4,
    // Each database must have its own JWT key with DATABASE_URL; the test key is fixed.
    ...overrides,
  });
}

/** A fresh app on its own database. Close it when the test file is done. */
export async function makeApp(overrides: Partial<Config> = {}): Promise<App> {
  const config = await freshConfig(overrides);
  const app = await buildApp(config);
  await app.ready();
  return app;
}

/** Statements the app's repositories have run so far, on either database. */
export const statementCount = (app: App): number => app.ctx.store.statementCount();

/** Seeds the demo data into the app's own database, as `npm start` does. */
export function seedDemoOf(app: App, password: string): Promise<boolean> {
  return seedDemoInto(app.repos, app.ctx.config.uploadDir, password);
}

/**
 * Statements for checking and arranging rows directly, on either database, with `?` or `$1`
 * parameters.
 */
export const sqlOf = (app: App): RawSql => app.ctx.store.raw;

export interface NewUser {
  role?: Role;
  email?: string;
  /** null makes an account without a password (code sign-in only). */
  password?: string | null;
  displayName?: string;
  balance?: number;
  earned?: number;
  /** Writers only; defaults to true. */
  approved?: boolean;
  blocked?: boolean;
  active?: boolean;
  /** Whether the address counts as proven (see NewAccount). */
  emailProven?: boolean;
}

export interface TestUser {
  id: string;
  role: Role;
  email: string;
  password: string | null;
}

let counter = 0;
export const uniqueEmail = (prefix = 'user') =>
  `${prefix}${++counter}-${Date.now().toString(36)}@test.example`;

/** Makes an account through the accounts repository (balances without ledger rows). */
export async function createUser(app: App, u: NewUser = {}): Promise<TestUser> {
  const role = u.role ?? 'reader';
  const email = u.email ?? uniqueEmail(role);
  const password = u.password === undefined ? PASSWORD : u.password;
  const created = await app.repos.accounts.create({
    role,
    email,
    passwordHash: password === null ? null : await hashOf(password),
    displayName: u.displayName ?? `${role} ${counter}`,
    balance: u.balance ?? 0,
    earned: u.earned ?? 0,
    approved: u.approved !== false,
    active: u.active !== false,
    blocked: u.blocked ?? false,
    ...(u.emailProven === undefined ? {} : { emailProven: u.emailProven }),
  });
  if (!created.ok) throw new Error(`createUser of ${email} refused: ${created.reason}`);
  return { id: created.value, role, email, password };
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** The refresh cookie as the browser would send it back (`refresh_token=...`). */
  cookie: string;
}

/** The refresh cookie of a response, ready for a `cookie` header; '' when none was set. */
export function refreshCookie(res: { cookies: { name: string; value: string }[] }): string {
  const c = res.cookies.find((k) => k.name === 'refresh_token');
  return c && c.value ? `refresh_token=${c.value}` : '';
}

export function loginRequest(app: App, role: Role, email: string, password: string) {
  const payload = role === 'admin' ? { email, password } : { identifier: email, password };
  return app.inject({ method: 'POST', url: `/auth/${role}/login`, payload });
}

/** Signs in through the real route; fails the test when the sign-in is refused. */
export async function login(
  app: App,
  role: Role,
  email: string,
  password: string = PASSWORD,
): Promise<Session> {
  const res = await loginRequest(app, role, email, password);
  if (res.statusCode !== 200)
    throw new Error(`login of ${email} as ${role} answered ${res.statusCode}: ${res.body}`);
  const body = res.json() as { access_token: string; refresh_token: string };
  return { access_token: body.access_token, refresh_token: body.refresh_token, cookie: refreshCookie(res) };
}

/**
 * An access token of a new session of the user, without signing in: for accounts that cannot sign
 * in (a writer awaiting review) and tests that do not need the sign-in route.
 */
export async function tokenFor(app: App, user: { id: string; role: Role }): Promise<string> {
  return (await app.ctx.tokens.openSession(app.repos.sessions, user)).access;
}

/** Resets a reader's password through the real routes, with the code from the outbox. */
export async function resetPassword(app: App, email: string, newPassword: string): Promise<void> {
  await app.inject({
    method: 'POST',
    url: '/auth/reader/password/reset/request',
    payload: { identifier: email },
  });
  const code = (await app.repos.outbox.list(email))[0]?.code;
  const res = await app.inject({
    method: 'POST',
    url: '/auth/reader/password/reset',
    payload: { identifier: email, otp_code: code, new_password: newPassword },
  });
  if (res.statusCode !== 200) throw new Error(`reset of ${email} answered ${res.statusCode}: ${res.body}`);
}

/** Creates a user and signs it in. */
export async function signedIn(app: App, u: NewUser = {}): Promise<TestUser & { token: string }> {
  const user = await createUser(app, u);
  if (user.password === null) throw new Error('signedIn needs a user with a password');
  const s = await login(app, user.role, user.email, user.password);
  return { ...user, token: s.access_token };
}

export const authHeader = (token: string) => ({ authorization: `Bearer ${token}` });

/** A request to the app as the holder of `token`, with a JSON body when one is given. */
export const requestAs = (
  app: App,
  token: string,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) => app.inject({ method, url, headers: authHeader(token), ...(payload ? { payload } : {}) });

/** Collects the app's log lines (the app must be made with a `logLevel` other than 'silent'). */
export function captureLogs(app: App): string[] {
  const lines: string[] = [];
  (app.log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] = {
    write: (s: string) => lines.push(s),
  };
  return lines;
}

/** Opens a port for the socket tests and gives the `ws://` base. */
export async function listen(app: App): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${addr.port}`;
}

export interface Frame {
  event: string;
  payload?: unknown;
}

/** A real client socket that keeps every frame it receives, for awaiting one by event name. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: { event: string; resolve: (f: Frame) => void; from: number }[] = [];
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      const index = this.frames.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (w.event !== frame.event || index < w.from) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  send(event: string, payload?: unknown): void {
    this.ws.send(JSON.stringify(payload === undefined ? { event } : { event, payload }));
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** The next frame of that event arriving after this call (or already kept, with `fromStart`). */
  next(event: string, { timeoutMs = 3000, fromStart = false } = {}): Promise<Frame> {
    const from = fromStart ? 0 : this.frames.length;
    const kept = this.frames.slice(from).find((f) => f.event === event);
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${event}" frame within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        event,
        from,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Round trip through the server: every frame sent before has been handled when this resolves. */
  async sync(): Promise<void> {
    const pong = this.next('pong');
    this.send('ping');
    await pong;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

/** 'open', or the HTTP status of a refused upgrade. */
export const upgradeStatus = (connecting: Promise<unknown>) =>
  connecting.then(
    () => 'open',
    (e: { status?: number }) => e.status,
  );

/** Connects to `/ws` with the token; rejects with the HTTP status when the upgrade is refused. */
export function connectSocket(base: string, token: string): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
    ws.once('open', () => resolve(new TestSocket(ws)));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`upgrade refused with ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}
