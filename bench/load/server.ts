// The server under load: a database prepared before it starts (accounts, rooms and direct
// conversations written through the repositories, accounts in one bulk insert as the other
// server benchmarks do), then the real server process on it, whose memory is read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newId, nowIso } from '../../server/src/db/index.ts';
import { vapidKeySettings } from '../../server/src/config.ts';

/** One key pair for every process on the shared database. */
const SHARED_VAPID = vapidKeySettings();
import { openSqlite } from '../../server/src/db/sqlite.ts';
import { createRepos, type Repos } from '../../server/src/repos/index.ts';
import type { Store } from '../../server/src/db/store.ts';
import { TokenService } from '../../server/src/auth/tokens.ts';

const SECRET = 'load-bench-secret';
/** Linux's USER_HZ: the unit of the CPU times in /proc. */
const CLOCK_TICKS = 100;
const tokens = new TokenService(SECRET, 3600, 3600);

export interface Account {
  id: string;
  token: string;
}

/** Writes the data of one scenario into a fresh database file. */
export class Dataset {
  readonly dir = mkdtempSync(join(tmpdir(), 'load-'));
  readonly dbPath = join(this.dir, 'load.sqlite');
  private store: Store;
  readonly repos: Repos;

  /**
   * On a fresh SQLite file, or on `shared` (a PostgreSQL store) with the settings that point a
   * server at the same database and hub.
   */
  constructor(private readonly shared?: { store: Store; env: Record<string, string> }) {
    this.store = shared?.store ?? openSqlite(this.dbPath);
    this.repos = createRepos(this.store);
  }

  /** The settings that put a server on this data. */
  serverEnv(): Record<string, string> {
    return this.shared?.env ?? { DB_PATH: this.dbPath };
  }

  async accounts(count: number, role: 'reader' | 'writer'): Promise<Account[]> {
    const insert = this.store.prepare(
      `INSERT INTO users (id, role, email, display_name, is_approved, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const ids = Array.from({ length: count }, () => newId());
    await this.store.transaction(async (q) => {
      for (const [i, id] of ids.entries())
        await insert.run(
          q,
          id,
          role,
          `${id}@load.test`,
          `Load ${role} ${i}`,
          role === 'writer' ? 1 : 0,
          nowIso(),
        );
    });
    return Promise.all(
      ids.map(async (id) => ({
        id,
        token: (await tokens.openSession(this.repos.sessions, { id, role })).access,
      })),
    );
  }

  /** A room of `owner` with these members and some history, so a post is not the room's first. */
  async room(owner: Account, members: Account[], history = 50): Promise<string> {
    const room = await this.repos.rooms.create({
      writerId: owner.id,
      name: 'Load Room',
      seats: members.length,
    });
    await this.repos.rooms.addMembers(
      room.id,
      members.map((m) => m.id),
    );
    for (let i = 0; i < history; i++)
      await this.repos.conversations.insertMessage('room', room.id, owner.id, `Earlier piece ${i}`, null);
    return room.id;
  }

  async chat(reader: Account, writer: Account): Promise<string> {
    const started = await this.repos.conversations.startChat(reader.id, writer.id);
    if (started === 'no_writer') throw new Error('the writer cannot be chatted with');
    return started.chat.id;
  }

  close(): Promise<void> {
    return this.store.close();
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  pid: number;
  /** Lines the server wrote that contain `text`. */
  linesWith(text: string): number;
  rssMb(): number;
  /** CPU time the server process has used so far, in ms (user and system). */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** A port nobody listens on now (other test servers may run on this machine meanwhile). */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => ok(port));
    });
  });
}

export async function startServer(data: Dataset, env: Record<string, string> = {}): Promise<RunningServer> {
  await data.close();
  const port = await freePort();
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      PORT: String(port),
      ...data.serverEnv(),
      SEED: 'none',
      DEV_MODE: '0',
      JWT_SECRET: SECRET,
      ...SHARED_VAPID,
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (b: Buffer) => (out += b.toString());
  proc.stdout!.on('data', collect);
  proc.stderr!.on('data', collect);
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    const check = setInterval(() => {
      if (!out.includes('Ready at')) return;
      clearTimeout(timer);
      clearInterval(check);
      ok();
    }, 20);
    void exited.then(() => fail(new Error(`server exited:\n${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    pid: proc.pid!,
    linesWith: (text) => out.split('\n').filter((l) => l.includes(text)).length,
    rssMb: () => {
      const status = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    cpuMs: () => {
      // Fields 14 and 15 of /proc/<pid>/stat, after the command name in parentheses: clock ticks.
      const stat = readFileSync(`/proc/${proc.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    },
    stop: async () => {
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
      data.remove();
    },
  };
}
