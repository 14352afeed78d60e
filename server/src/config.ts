// Process settings, read once from the environment. Everything has a default so that
// `npm start` works on a fresh machine.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { readServiceAccount } from './push/fcm.ts';
import { isTimeZoneName } from './services/calendar.ts';

export interface Config {
  port: number;
  host: string;
  dbPath: string;
  seed: 'demo' | 'none';
  devMode: boolean;
  jwtSecret: string;
  demoPassword: string;
  corsOrigins: string[];
  /** Origin (scheme, host and port) at which users reach the screens; links in messages and redirects use it. */
  publicUrl: string;
  /** Folder of the built client served at `/`; null serves no pages (tests of the API alone). */
  staticDir: string | null;
  /** Folder for uploaded files, outside every served folder. */
  uploadDir: string;
  googleClientId: string;
  /** Development only: PEM or JWK text of the local key that signs stand-in Google ID tokens. */
  googleTestKey: string;
  /** Where Google publishes the keys that sign its ID tokens (a local stand-in in tests). */
  googleCertsUrl: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A used refresh token is accepted again within this many seconds (tabs refreshing together). */
  refreshReuseGraceSeconds: number;
  logLevel: string;
  /** Failed sign-ins allowed on one account from one client address within the window. */
  loginMaxFailuresPerClient: number;
  /** Failed sign-ins allowed from one client address, whatever the accounts, within the window. */
  loginMaxFailuresPerAddress: number;
  /** Failed sign-ins of one account from every address within the window before its sign-ins are paced. */
  loginAccountCeiling: number;
  /** Seconds between two sign-in attempts of an account over its ceiling. */
  loginAccountPaceSeconds: number;
  loginFailureWindowSeconds: number;
  /** How long a client address (or an account and address) stays refused once over its limit. */
  loginLockSeconds: number;
  /** Anonymous writer applications (each writes photos to disk) allowed per client address and hour. */
  applyMaxPerAddressPerHour: number;
  /** Sign-ups and code requests (each may send mail) allowed per client address and hour. */
  signupMaxPerHour: number;
  /**
   * The proxies whose `X-Forwarded-For`, `-Proto` and `-Host` are believed about the client's
   * address and scheme: none (false), or these addresses, ranges or proxy-addr names.
   */
  trustProxy: false | string[];
  /**
   * The simulated payment provider outside development mode (SIMULATED_PAYMENTS=on): buyers then
   * confirm their own purchases, so points are given away. Off unless asked for.
   */
  simulatedPayments: boolean;
  /** Host names besides the loopback ones and PUBLIC_URL's that development mode answers. */
  devHosts: string[];
  /** Open sockets per user; the oldest closes when a new one goes over. */
  wsMaxPerUser: number;
  /** IANA time zone whose calendar days the earnings and platform figures are counted in. */
  timeZone: string;
  /** Unsent bytes a socket may hold before it is closed as one that stopped reading. */
  wsMaxBuffer: number;
  /** Interval of the protocol pings; a socket that misses two is ended. */
  wsPingMs: number;
  /** Overload limits past which requests are refused with 503 before they do any work; 0 turns one off. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  /** Requests waiting for the database (a free pool connection, or SQLite's turn). */
  maxDbWaiting: number;
  /** Server processes on this machine and port (`npm run serve`); above 1 needs PostgreSQL and Redis. */
  workers: number;
  /** How long a stop may wait for requests in flight before it closes what is left. */
  drainMs: number;
  /** PostgreSQL in place of the SQLite file when set (`postgres://…`). */
  databaseUrl: string;
  /** Connections the PostgreSQL pool keeps at most. */
  pgPoolSize: number;
  /** Redis for the hub between server processes and the shared request budgets, when set. */
  redisUrl: string;
  /** The key pair that signs Web Push requests (base64url, as browsers take the public one). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact push services may write to about this sender (`mailto:` or `https:`). */
  vapidSubject: string;
  /** Push to the phone app: the project, its service account's key file, the send endpoint's origin. */
  fcmProjectId: string;
  fcmCredentials: string;
  fcmUrl: string;
  /** Not settings: how long a push holds back the next of its conversation, and the first retry's delay (tests shorten them). */
  pushWindowMs: number;
  pushBackoffMs: number;
}

/** A setting from the environment that cannot be used; start-up stops with its message. */
export class ConfigError extends Error {}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = env[name];
  if (v === undefined || v === '') return false;
  if (TRUE.test(v)) return true;
  if (FALSE.test(v)) return false;
  throw new ConfigError(`${name} must be on or off (1/0, true/false, yes/no), not "${v}"`);
}

/** A whole number within bounds, or the default when the setting is unset or empty. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!/^\s*\d+\s*$/.test(v) || !Number.isSafeInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  return n;
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!(allowed as readonly string[]).includes(v))
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${v}"`);
  return v as T;
}

/** Whether a text is exactly an http(s) origin: scheme, host and optional port, nothing else. */
function isOrigin(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === text;
  } catch {
    return false;
  }
}

/** Proxies on this machine or the private network: where a reverse proxy usually sits. */
const PRIVATE_PROXIES = ['loopback', 'linklocal', 'uniquelocal'];

/** Off, on (proxies at private addresses), or the proxies' addresses and ranges. */
function trustProxySetting(env: NodeJS.ProcessEnv): false | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || FALSE.test(v)) return false;
  if (TRUE.test(v)) return PRIVATE_PROXIES;
  const list = v.split(',').map((s) => s.trim());
  const isAddressOrRange = (s: string) => {
    const [address = '', bits, ...rest] = s.split('/');
    const kind = isIP(address);
    if (!kind || rest.length) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
  };
  if (list.every(isAddressOrRange)) return list;
  throw new ConfigError(
    `TRUST_PROXY must be off, on, or proxy addresses like 10.0.0.1,10.1.0.0/16, not "${v}"`,
  );
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Host names (no scheme, no port) as the `Host` header names them, in lower case. */
function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const hosts = (env[name] || '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts)
    if (!HOST_NAME.test(host) && !isIP(host.replace(/^\[(.*)\]$/, '$1')))
      throw new ConfigError(
        `${name} must list host names like devbox.lan (no scheme or port), not "${host}"`,
      );
  return hosts;
}

function timeZone(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name];
  if (v === undefined || v.trim() === '') return 'UTC';
  if (!isTimeZoneName(v.trim()))
    throw new ConfigError(`${name} must be an IANA time zone name like Asia/Dhaka or UTC, not "${v}"`);
  return v.trim();
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const DAY = 24 * 3600;

/** The upload folder of a database: `UPLOAD_DIR`, or `uploads` beside the database file. */
export function uploadDirFor(dbPath: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(
    env.UPLOAD_DIR || (dbPath === ':memory:' ? 'data/uploads-tmp' : resolve(dirname(dbPath), 'uploads')),
  );
}

/** A secret that survives restarts without being committed: kept beside the database. */
function persistentSecret(dbPath: string): string {
  const folder = dbPath === ':memory:' ? null : dirname(resolve(dbPath));
  if (!folder) return randomBytes(32).toString('hex');
  const file = resolve(folder, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(folder, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** A key of `length` bytes written in unpadded base64url, or null. */
function base64urlKey(text: string, length: number): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length ? bytes : null;
}

/** A new P-256 key pair for VAPID, as base64url: the public key uncompressed (65 bytes). */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

/** The VAPID key pair kept beside the database, made on the first start like the token key. */
function persistentVapidKeys(dbPath: string): { publicKey: string; privateKey: string } {
  const folder = dbPath === ':memory:' ? null : dirname(resolve(dbPath));
  if (!folder) return newVapidKeys();
  const file = resolve(folder, 'vapid-keys.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    if (base64urlKey(kept.publicKey, 65) && base64urlKey(kept.privateKey, 32)) return kept;
    throw new ConfigError(`${file} does not hold a usable VAPID key pair: remove it to make a new one`);
  }
  mkdirSync(folder, { recursive: true });
  const keys = newVapidKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

function pushSettings(
  env: NodeJS.ProcessEnv,
  dbPath: string,
  databaseUrl: string,
  publicUrl: string,
): Pick<
  Config,
  | 'vapidPublicKey'
  | 'vapidPrivateKey'
  | 'vapidSubject'
  | 'fcmProjectId'
  | 'fcmCredentials'
  | 'fcmUrl'
  | 'pushWindowMs'
  | 'pushBackoffMs'
> {
  const pub = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const priv = (env.VAPID_PRIVATE_KEY ?? '').trim();
  let keys: { publicKey: string; privateKey: string };
  if (pub || priv) {
    if (!base64urlKey(pub, 65))
      throw new ConfigError(
        'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)',
      );
    if (!base64urlKey(priv, 32))
      throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
    keys = { publicKey: pub, privateKey: priv };
  } else if (databaseUrl) {
    // Every process must sign with the pair the browsers subscribed with.
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set with DATABASE_URL, the same for every server process',
    );
  } else keys = persistentVapidKeys(dbPath);
  const subject = (env.VAPID_SUBJECT ?? '').trim() || `mailto:noreply@${new URL(publicUrl).hostname}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`);
  const fcmProjectId = (env.FCM_PROJECT_ID ?? '').trim();
  const fcmCredentials = (env.FCM_CREDENTIALS ?? '').trim();
  if (Boolean(fcmProjectId) !== Boolean(fcmCredentials))
    throw new ConfigError(
      'FCM_PROJECT_ID and FCM_CREDENTIALS go together: set both for phone pushes, or neither',
    );
  if (fcmCredentials)
    try {
      readServiceAccount(fcmCredentials);
    } catch (e) {
      throw new ConfigError((e as Error).message);
    }
  const fcmUrl =
    serviceUrl(env, 'FCM_URL', ['https:', 'http:'], 'https://push.example') || 'https://fcm.googleapis.com';
  return {
    vapidPublicKey: keys.publicKey,
    vapidPrivateKey: keys.privateKey,
    vapidSubject: subject,
    fcmProjectId,
    fcmCredentials,
    pushWindowMs: 10_000,
    pushBackoffMs: 1000,
    fcmUrl: fcmUrl.replace(/\/+$/, ''),
  };
}

const MIB = 1024 * 1024;
const MINUTE_MS = 60_000;

/** How sockets are kept in check and how long a stop may take. */
function pressureSettings(
  env: NodeJS.ProcessEnv,
): Pick<Config, 'maxEventLoopDelayMs' | 'maxHeapUsedBytes' | 'maxDbWaiting' | 'workers'> {
  return {
    maxEventLoopDelayMs: whole(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    maxHeapUsedBytes: whole(env, 'MAX_HEAP_USED_BYTES', 0, 0, Number.MAX_SAFE_INTEGER),
    maxDbWaiting: whole(env, 'MAX_DB_WAITING', 200, 0, 1_000_000),
    workers: whole(env, 'WORKERS', 1, 1, 256),
  };
}

function socketAndStopSettings(env: NodeJS.ProcessEnv): Pick<Config, 'wsMaxBuffer' | 'wsPingMs' | 'drainMs'> {
  return {
    wsMaxBuffer: whole(env, 'WS_MAX_BUFFER', MIB, 64 * 1024, 1024 * MIB),
    wsPingMs: whole(env, 'WS_PING_MS', 30_000, 50, 10 * MINUTE_MS),
    drainMs: whole(env, 'DRAIN_MS', 10_000, 0, 10 * MINUTE_MS),
  };
}

function serviceUrl(env: NodeJS.ProcessEnv, name: string, schemes: string[], example: string): string {
  const v = (env[name] ?? '').trim();
  if (v === '') return '';
  let scheme = '';
  try {
    scheme = new URL(v).protocol;
  } catch {
    /* reported below */
  }
  // The value names a password more often than not, so the message never repeats it.
  if (!schemes.includes(scheme)) throw new ConfigError(`${name} must be a URL like ${example}`);
  return v;
}

/** Reads and checks every setting once; throws `ConfigError` naming the first unusable one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dbPath = env.DB_PATH || 'data/dev.sqlite';
  const corsOrigins = (env.CORS_ORIGINS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins)
    if (!isOrigin(origin))
      throw new ConfigError(`CORS_ORIGINS must list origins like http://localhost:5173, not "${origin}"`);
  const port = whole(env, 'PORT', 8000, 0, 65535);
  const publicUrl = env.PUBLIC_URL || `http://localhost:${port}`;
  if (!isOrigin(publicUrl))
    throw new ConfigError(
      `PUBLIC_URL must be an origin like https://chat.example (no path), not "${publicUrl}"`,
    );
  const databaseUrl = serviceUrl(
    env,
    'DATABASE_URL',
    ['postgres:', 'postgresql:'],
    'postgres://user:password@localhost:5432/chat',
  );
  // Processes on other machines share the database but not the key file beside a SQLite path.
  if (databaseUrl && !env.JWT_SECRET)
    throw new ConfigError('JWT_SECRET must be set with DATABASE_URL, the same for every server process');
  const workersWanted = (env.WORKERS ?? '').trim();
  if (workersWanted && workersWanted !== '1' && !(databaseUrl && (env.REDIS_URL ?? '').trim()))
    throw new ConfigError(
      'WORKERS above 1 needs DATABASE_URL and REDIS_URL: every worker must share the database and the hub',
    );
  return {
    port,
    publicUrl,
    host: env.HOST || '127.0.0.1',
    dbPath,
    seed: oneOf(env, 'SEED', ['demo', 'none'] as const, 'demo'),
    devMode: flag(env, 'DEV_MODE'),
    jwtSecret: env.JWT_SECRET || persistentSecret(dbPath),
    demoPassword: env.DEMO_PASSWORD || 'demo-password',
    corsOrigins,
    staticDir: env.STATIC_DIR === '' ? null : resolve(env.STATIC_DIR || 'dist'),
    uploadDir: uploadDirFor(dbPath, env),
    googleClientId: env.GOOGLE_CLIENT_ID || '',
    googleTestKey: env.GOOGLE_TEST_KEY || '',
    googleCertsUrl: env.GOOGLE_CERTS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    accessTokenTtlSeconds: whole(env, 'ACCESS_TOKEN_TTL', 900, 1, DAY),
    refreshTokenTtlSeconds: whole(env, 'REFRESH_TOKEN_TTL', 30 * DAY, 60, 365 * DAY),
    refreshReuseGraceSeconds: whole(env, 'REFRESH_REUSE_GRACE_SECONDS', 10, 0, 300),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'warn'),
    loginMaxFailuresPerClient: whole(env, 'LOGIN_MAX_FAILURES_PER_CLIENT', 5, 1, 1000),
    loginMaxFailuresPerAddress: whole(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
    loginAccountCeiling: whole(env, 'LOGIN_ACCOUNT_CEILING', 20, 1, 100000),
    loginAccountPaceSeconds: whole(env, 'LOGIN_ACCOUNT_PACE_SECONDS', 10, 1, 3600),
    loginFailureWindowSeconds: whole(env, 'LOGIN_FAILURE_WINDOW', 15 * 60, 1, DAY),
    loginLockSeconds: whole(env, 'LOGIN_LOCK_SECONDS', 15 * 60, 1, DAY),
    applyMaxPerAddressPerHour: whole(env, 'APPLY_MAX_PER_HOUR', 20, 1, 1_000_000),
    signupMaxPerHour: whole(env, 'SIGNUP_MAX_PER_HOUR', 20, 1, 1_000_000),
    trustProxy: trustProxySetting(env),
    simulatedPayments: flag(env, 'SIMULATED_PAYMENTS'),
    devHosts: hostList(env, 'DEV_HOSTS'),
    wsMaxPerUser: whole(env, 'WS_MAX_PER_USER', 20, 1, 10_000),
    timeZone: timeZone(env, 'TIME_ZONE'),
    ...pressureSettings(env),
    ...socketAndStopSettings(env),
    databaseUrl,
    pgPoolSize: whole(env, 'PG_POOL_SIZE', 10, 1, 1000),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://localhost:6379'),
    ...pushSettings(env, dbPath, databaseUrl, publicUrl),
  };
}

/** Settings for tests: in-memory database, no pages, development routes on. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      DB_PATH: ':memory:',
      SEED: 'none',
      DEV_MODE: '1',
      JWT_SECRET: 'test-secret',
      STATIC_DIR: '',
    }),
    logLevel: 'silent',
    ...overrides,
  };
}

/** A new VAPID pair as the settings that carry it (processes on one database must share one). */
export function vapidKeySettings(): { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } {
  const keys = newVapidKeys();
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
}
