// Settings are checked once at start-up: a malformed one stops the server with a message that
// names it, instead of a server listening on NaN or with a budget of nothing.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConfigError, loadConfig, vapidKeySettings } from '../src/config.ts';

const base = { DB_PATH: ':memory:', JWT_SECRET: 'x' };
/** What processes on a shared database must also share. */
const vapid = vapidKeySettings();

describe('settings from the environment', () => {
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['APPLY_MAX_PER_HOUR', '-3'],
    ['APPLY_MAX_PER_HOUR', '0'],
    ['ACCESS_TOKEN_TTL', '15m'],
    ['DEV_MODE', 'maybe'],
    ['SEED', 'demo-data'],
    ['LOG_LEVEL', 'loud'],
    ['CORS_ORIGINS', 'localhost:5173'],
    ['CORS_ORIGINS', 'http://localhost:5173/path'],
    ['PUBLIC_URL', 'https://chat.example/app'],
    ['PUBLIC_URL', 'chat.example'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.1,proxy.lan'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['DEV_HOSTS', 'http://devbox.lan'],
    ['DEV_HOSTS', 'devbox.lan:8000'],
    ['WS_MAX_PER_USER', '0'],
    ['SIGNUP_MAX_PER_HOUR', 'many'],
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
    ['TIME_ZONE', '+06:00'],
    ['WS_MAX_BUFFER', '1MiB'],
    ['WS_MAX_BUFFER', '1000'],
    ['WS_PING_MS', '0'],
    ['DRAIN_MS', '-1'],
    ['DRAIN_MS', '10s'],
    ['DATABASE_URL', 'mysql://db.lan/chat'],
    ['DATABASE_URL', 'localhost:5432'],
    ['PG_POOL_SIZE', '0'],
    ['REDIS_URL', 'http://cache.lan:6379'],
    ['WORKERS', '0'],
    ['MAX_DB_WAITING', '-1'],
    ['MAX_EVENT_LOOP_DELAY_MS', 'soon'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('never repeats a refused service URL, which may hold a password', () => {
    expect(() => loadConfig({ ...base, DATABASE_URL: 'mysql://u:s3cret@db.lan/chat' })).toThrow(
      /^DATABASE_URL must be a URL like postgres:\/\/user:password@localhost:5432\/chat$/,
    );
  });

  it('wants one JWT_SECRET for every process on a shared database', () => {
    expect(() => loadConfig({ DB_PATH: ':memory:', DATABASE_URL: 'postgres://app@db.lan/chat' })).toThrow(
      /^JWT_SECRET must be set with DATABASE_URL/,
    );
  });

  it('signs pushes with a VAPID pair: kept beside the database, or set, and required on a shared one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    try {
      const first = loadConfig({ ...base, DB_PATH: join(dir, 'db.sqlite') });
      expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
      expect(loadConfig({ ...base, DB_PATH: join(dir, 'db.sqlite') }).vapidPublicKey).toBe(
        first.vapidPublicKey,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(loadConfig({ ...base, ...vapid })).toMatchObject({
      vapidPublicKey: vapid.VAPID_PUBLIC_KEY,
      vapidSubject: 'mailto:noreply@localhost',
    });
    expect(loadConfig({ ...base, PUBLIC_URL: 'https://chat.example' }).vapidSubject).toBe(
      'mailto:noreply@chat.example',
    );
    expect(() =>
      loadConfig({ ...base, DATABASE_URL: 'postgres://app@db.lan/chat', JWT_SECRET: 's' }),
    ).toThrow(/^VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set with DATABASE_URL/);
    expect(() => loadConfig({ ...base, ...vapid, VAPID_PUBLIC_KEY: 'short' })).toThrow(
      /^VAPID_PUBLIC_KEY must be/,
    );
    expect(() => loadConfig({ ...base, VAPID_SUBJECT: 'http://chat.example' })).toThrow(
      /^VAPID_SUBJECT must be/,
    );
    expect(() => loadConfig({ ...base, FCM_PROJECT_ID: 'p' })).toThrow(
      /^FCM_PROJECT_ID and FCM_CREDENTIALS go together/,
    );
    expect(() => loadConfig({ ...base, FCM_PROJECT_ID: 'p', FCM_CREDENTIALS: '/nowhere.json' })).toThrow(
      /^FCM_CREDENTIALS: cannot read/,
    );
  });

  it('wants PostgreSQL and Redis for more than one worker, which share nothing else', () => {
    expect(() => loadConfig({ ...base, WORKERS: '4' })).toThrow(
      /^WORKERS above 1 needs DATABASE_URL and REDIS_URL/,
    );
    const shared = { ...base, ...vapid, DATABASE_URL: 'postgres://app@db.lan/chat', JWT_SECRET: 's' };
    expect(() => loadConfig({ ...shared, WORKERS: '4' })).toThrow(/^WORKERS above 1/);
    expect(loadConfig({ ...shared, REDIS_URL: 'redis://cache.lan:6379', WORKERS: '4' }).workers).toBe(4);
  });

  it('takes service URLs as given and leaves them empty when unset', () => {
    expect(loadConfig(base)).toMatchObject({ databaseUrl: '', redisUrl: '', pgPoolSize: 10 });
    expect(
      loadConfig({
        ...base,
        ...vapid,
        DATABASE_URL: 'postgresql://app@db.lan/chat',
        REDIS_URL: 'redis://cache.lan:6379',
        PG_POOL_SIZE: '25',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://app@db.lan/chat',
      redisUrl: 'redis://cache.lan:6379',
      pgPoolSize: 25,
    });
  });

  it('takes well-formed values and defaults for unset or empty ones', () => {
    const c = loadConfig({
      ...base,
      PORT: '8123',
      APPLY_MAX_PER_HOUR: '',
      DEV_MODE: 'off',
      CORS_ORIGINS: 'http://localhost:5173, https://app.example',
      TIME_ZONE: 'Asia/Dhaka',
    });
    expect(c.timeZone).toBe('Asia/Dhaka');
    expect(loadConfig(base).timeZone).toBe('UTC');
    expect(c.port).toBe(8123);
    expect(c.applyMaxPerAddressPerHour).toBe(20);
    expect(c.devMode).toBe(false);
    expect(c.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example']);
    expect(c.publicUrl).toBe('http://localhost:8123');
    expect([c.wsMaxBuffer, c.wsPingMs, c.drainMs]).toEqual([1024 * 1024, 30_000, 10_000]);
    const tuned = loadConfig({ ...base, WS_MAX_BUFFER: '262144', WS_PING_MS: '5000', DRAIN_MS: '0' });
    expect([tuned.wsMaxBuffer, tuned.wsPingMs, tuned.drainMs]).toEqual([262144, 5000, 0]);
  });

  it('defaults the hardening settings to their safe values', () => {
    const c = loadConfig(base);
    expect(c).toMatchObject({ trustProxy: false, devHosts: [], wsMaxPerUser: 20, signupMaxPerHour: 20 });
  });

  it.each([
    ['on', ['loopback', 'linklocal', 'uniquelocal']],
    ['off', false],
    ['10.0.0.1, 10.1.0.0/16, ::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadConfig({ ...base, TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('DEV_HOSTS takes host names in lower case', () => {
    expect(loadConfig({ ...base, DEV_HOSTS: 'DevBox.lan, 192.168.1.20' }).devHosts).toEqual([
      'devbox.lan',
      '192.168.1.20',
    ]);
  });

  it('start-up stops with the message and a non-zero exit', () => {
    const root = resolve(import.meta.dirname, '../..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...base, PORT: 'eighty', STATIC_DIR: '' },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number');
  });

  it('start-up on a DATABASE_URL that cannot be reached stops with a message, never the password', () => {
    const root = resolve(import.meta.dirname, '../..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...base,
        ...vapid,
        DATABASE_URL: 'postgres://app:s3cret@127.0.0.1:1/none',
        STATIC_DIR: '',
      },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Cannot start: the database at DATABASE_URL cannot be used');
    expect(run.stderr + run.stdout).not.toContain('s3cret');
  });
});

describe('cross-origin requests', () => {
  it('answer only the configured origins, with credentials', async () => {
    const { makeApp } = await import('./helpers.ts');
    const app = await makeApp({ corsOrigins: ['http://localhost:5173'] });
    try {
      const pre = await app.inject({
        method: 'OPTIONS',
        url: '/settings/platform',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(pre.headers['access-control-allow-credentials']).toBe('true');
      expect(String(pre.headers['access-control-allow-methods'])).toContain('PATCH');
      const other = await app.inject({
        method: 'GET',
        url: '/settings/platform',
        headers: { origin: 'http://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
