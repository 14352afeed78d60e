// Real PostgreSQL and Redis servers for the tests, each in its own temporary folder on a free
// port, run as an unprivileged user (PostgreSQL refuses to run as root). Used by the global
// set-up of the server tests and by tests that stop and start a server themselves.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports.ts';

const UNPRIVILEGED = 'nobody';

/** A binary on PATH, or under Debian's /usr/lib/postgresql/<version>/bin. */
function findBinary(name: string): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort().reverse()) {
    const candidate = join(base, version, 'bin', name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** What is missing to run PostgreSQL and Redis here; empty when both can run. */
export function missingServers(): string[] {
  const missing: string[] = [];
  if (!findBinary('initdb') || !findBinary('postgres')) missing.push("PostgreSQL (Debian's postgresql)");
  if (!findBinary('redis-server')) missing.push("Redis (Debian's redis-server)");
  return missing;
}

const isRoot = () => process.getuid?.() === 0;

/** The user's id and group when running as root, so the folder and process belong to it. */
function unprivileged(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const out = spawnSync('id', ['-u', UNPRIVILEGED], { encoding: 'utf8' }).stdout.trim();
  const gid = spawnSync('id', ['-g', UNPRIVILEGED], { encoding: 'utf8' }).stdout.trim();
  return { uid: Number(out), gid: Number(gid) };
}

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const user = unprivileged();
  if (user) chownSync(dir, user.uid, user.gid);
  return dir;
}

function run(bin: string, args: string[]): ChildProcess {
  const user = unprivileged();
  return spawn(bin, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ready: () => Promise<boolean>, child: ChildProcess, stderr: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} stopped while starting: ${stderr()}`);
    if (await ready().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not start within 30 s: ${stderr()}`);
}

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess, dir: string, signal: NodeJS.Signals): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () =>
    (stopping ??= new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill(signal);
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    }));
}

function collect(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (d: Buffer) => {
    text = (text + d.toString()).slice(-2000);
  });
  return () => text.trim();
}

/** A fresh PostgreSQL cluster; the url names its `postgres` database as the superuser `test`. */
export async function startPostgres(): Promise<RunningServer & { restart(): Promise<void> }> {
  const initdb = findBinary('initdb');
  const postgres = findBinary('postgres');
  if (!initdb || !postgres) throw new Error('PostgreSQL is not installed');
  const dir = tempFolder('pg-test-');
  const data = join(dir, 'data');
  const user = unprivileged();
  const init = spawnSync(initdb, ['-D', data, '-U', 'test', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
    encoding: 'utf8',
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  const url = `postgres://test@127.0.0.1:${port}/postgres`;
  const launch = async () => {
    const child = run(postgres, [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=600',
    ]);
    const stderr = collect(child);
    try {
      await until(
        'PostgreSQL',
        async () => {
          const c = new pg.Client({ connectionString: url });
          c.on('error', () => {});
          try {
            await c.connect();
            await c.query('SELECT 1');
            return true;
          } finally {
            await c.end().catch(() => {});
          }
        },
        child,
        stderr,
      );
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
    return child;
  };
  let child = await launch().catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  return {
    url,
    port,
    // Fast shutdown: ends the sessions still open and stops at once.
    stop: () => stopper(child, dir, 'SIGINT')(),
    // As `pg_ctl restart -m fast` does: every session ends, the server comes back on the same data.
    async restart() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
      child = await launch();
    },
  };
}

/** A Redis server without persistence. `port` reuses a port (a server started again). */
export async function startRedis(port?: number): Promise<RunningServer> {
  const bin = findBinary('redis-server');
  if (!bin) throw new Error('Redis is not installed');
  const dir = tempFolder('redis-test-');
  const p = port ?? (await freePort());
  const child = run(bin, [
    '--port',
    String(p),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'no',
  ]);
  const stderr = collect(child);
  const stop = stopper(child, dir, 'SIGTERM');
  try {
    await until(
      'Redis',
      () =>
        new Promise<boolean>((resolve) => {
          const sock = ping(p, resolve);
          sock.setTimeout(500, () => sock.destroy());
        }),
      child,
      stderr,
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { url: `redis://127.0.0.1:${p}`, port: p, stop };
}

/** Sends PING and resolves true on PONG, false on any failure. */
function ping(port: number, resolve: (ok: boolean) => void) {
  const sock = connect(port, '127.0.0.1');
  let answered = false;
  const finish = (ok: boolean) => {
    if (answered) return;
    answered = true;
    sock.destroy();
    resolve(ok);
  };
  sock.on('connect', () => sock.write('PING\r\n'));
  sock.on('data', (d) => finish(d.toString().startsWith('+PONG')));
  sock.on('error', () => finish(false));
  sock.on('close', () => finish(false));
  return sock;
}

let dbCounter = 0;

/** A new, empty database on the server at `url`; the url of that database. */
/** A fresh empty database on the server at `url`, or a copy of `template` (a migrated one). */
export async function createDatabase(url: string, template?: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++dbCounter}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
