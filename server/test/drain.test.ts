// Stopping the real server process: a signal drains it. Idle keep-alive connections end at once,
// requests in flight finish, a request that arrives on an open connection meanwhile is refused
// with 503 rather than cut, sockets close with 1001, and the database is closed cleanly.
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectSocket } from './helpers.ts';
import { onFreePort } from './services/ports.ts';

interface Server {
  proc: ChildProcess;
  port: number;
  dbPath: string;
  /** Resolves once the server has printed this text. */
  printed(text: string): Promise<void>;
  exited: Promise<number | null>;
}

const folders: string[] = [];
const procs: ChildProcess[] = [];
afterEach(() => {
  for (const p of procs.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server on a free port; a port that another process took meanwhile is given up for another. */
const startServer = (env: Record<string, string>) => onFreePort((port) => startServerOn(port, env));

async function startServerOn(port: number, env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'drain-'));
  folders.push(dir);
  const dbPath = join(dir, 'drain.sqlite');
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: dbPath,
      SEED: 'demo',
      DEV_MODE: '1',
      JWT_SECRET: 'drain-secret',
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (b: Buffer) => {
    out += b.toString();
    for (const w of waiters.filter((w) => out.includes(w.text))) w.resolve();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const printed = (text: string) =>
    out.includes(text) ? Promise.resolve() : new Promise<void>((r) => waiters.push({ text, resolve: r }));
  await Promise.race([
    printed('Ready at'),
    exited.then((code) => Promise.reject(new Error(`server exited with ${code}:\n${out}`))),
  ]);
  return { proc, port, dbPath, printed, exited };
}

/** A plain HTTP/1.1 connection, so that what happens to the connection itself can be seen. */
class Connection {
  readonly socket: Socket;
  received = '';
  readonly closed: Promise<void>;

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.on('data', (b) => (this.received += b.toString()));
    this.socket.on('error', () => {});
    this.closed = new Promise((r) => this.socket.on('close', () => r()));
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Resolves once `count` whole responses (all with a Content-Length) have arrived. */
  async responses(
    count: number,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }[]> {
    for (;;) {
      const parsed = parseResponses(this.received);
      if (parsed.length >= count) return parsed;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

function parseResponses(text: string) {
  const out: { status: number; headers: Record<string, string>; body: string }[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return out;
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    const length = Number(headers['content-length'] ?? 0);
    if (rest.length < end + 4 + length) return out;
    out.push({
      status: Number(statusLine!.split(' ')[1]),
      headers,
      body: rest.slice(end + 4, end + 4 + length),
    });
    rest = rest.slice(end + 4 + length);
  }
}

const request = (path: string, { partial = false } = {}) =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${partial ? '' : '\r\n'}`;

async function api(port: number, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    // Its own connection, closed after the reply, so it is not one of the connections watched.
    keepalive: false,
  });
  expect(res.ok, `${method} ${path}: ${res.status}`).toBe(true);
  return res.json();
}

/** Stalls the next GET of `path` for `ms` and resolves once a request has reached the stall. */
async function stallNext(srv: Server, path: string, ms: number, conn: Connection): Promise<void> {
  await api(srv.port, 'POST', '/dev/faults', { method: 'GET', path, delay_ms: ms });
  conn.write(request(path));
  while (((await api(srv.port, 'GET', '/dev/faults')) as unknown[]).length > 0)
    await new Promise((r) => setTimeout(r, 10));
}

// Each test starts a real server process, which takes seconds on a busy machine.
describe('a stop by signal', { timeout: 45_000 }, () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: idle connections end at once, the request in flight finishes, one arriving meanwhile gets 503, sockets get 1001',
    async (signal) => {
      // A drain limit far beyond the test's own time limit: only a drain that really ends
      // everything can exit in time, with 0.
      const srv = await startServer({ DRAIN_MS: '600000' });
      const { access_token } = (await api(srv.port, 'POST', '/dev/token', {
        email: 'reader@demo.test',
      })) as { access_token: string };
      const live = await connectSocket(`ws://127.0.0.1:${srv.port}`, access_token);
      live.ws.on('error', () => {});
      await live.sync();

      const idle = new Connection(srv.port);
      idle.write(request('/settings/platform'));
      expect((await idle.responses(1))[0]!.headers.connection).toBe('keep-alive');
      const inFlight = new Connection(srv.port);
      await stallNext(srv, '/flags', 3000, inFlight);
      // Begun before the stop, finished after it: the connection was open all along.
      const late = new Connection(srv.port);
      late.write(request('/flags', { partial: true }));
      await new Promise((r) => setTimeout(r, 50));

      srv.proc.kill(signal);
      await srv.printed('stopping');
      late.write('\r\n');

      const [refused] = await late.responses(1);
      expect(refused!.status).toBe(503);
      expect(refused!.headers.connection).toBe('close');
      expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(refused!.body)).toEqual({ detail: expect.any(String) });

      const [finished] = await inFlight.responses(1);
      expect(finished!.status).toBe(200);
      expect(finished!.headers.connection).toBe('close');
      expect(JSON.parse(finished!.body)).toHaveProperty('max_lock_price');

      expect(await live.closed).toBe(1001);
      await Promise.all([idle.closed, inFlight.closed, late.closed]);
      expect(parseResponses(idle.received)).toHaveLength(1);
      expect(await srv.exited).toBe(0);
      // A clean close of the database folds its write-ahead log back and removes it.
      expect(existsSync(`${srv.dbPath}-wal`)).toBe(false);
      expect(existsSync(srv.dbPath)).toBe(true);
    },
  );

  test('a request still running at the drain limit is cut, and the exit says so', async () => {
    const srv = await startServer({ DRAIN_MS: '200' });
    const stuck = new Connection(srv.port);
    await stallNext(srv, '/flags', 20_000, stuck);
    srv.proc.kill('SIGTERM');
    await stuck.closed;
    expect(await srv.exited).toBe(1);
    expect(stuck.received).toBe('');
  });
});
