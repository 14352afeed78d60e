// Process settings, read once from the environment. Everything has a default so that
// `npm start` works on a fresh machine.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dbPath: string;
  seed: 'demo' | 'none';
  devMode: boolean;
  jwtSecret: string;
  demoPassword: string;
  corsOrigins: string[];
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
  /** Failed sign-ins allowed per account, and per client address, within the window. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** How long an account or address stays refused once it went over its limit. */
  loginLockSeconds: number;
  /** Anonymous writer applications (each writes photos to disk) allowed per client address and hour. */
  applyMaxPerAddressPerHour: number;
}

const truthy = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v);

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dbPath = env.DB_PATH || 'data/dev.sqlite';
  return {
    port: Number(env.PORT || 8000),
    host: env.HOST || '127.0.0.1',
    dbPath,
    seed: env.SEED === 'none' ? 'none' : 'demo',
    devMode: truthy(env.DEV_MODE),
    jwtSecret: env.JWT_SECRET || persistentSecret(dbPath),
    demoPassword: env.DEMO_PASSWORD || 'demo-password',
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    staticDir: env.STATIC_DIR === '' ? null : resolve(env.STATIC_DIR || 'dist'),
    uploadDir: resolve(
      env.UPLOAD_DIR || (dbPath === ':memory:' ? 'data/uploads-tmp' : resolve(dirname(dbPath), 'uploads')),
    ),
    googleClientId: env.GOOGLE_CLIENT_ID || '',
    googleTestKey: env.GOOGLE_TEST_KEY || '',
    googleCertsUrl: env.GOOGLE_CERTS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    accessTokenTtlSeconds: Number(env.ACCESS_TOKEN_TTL || 900),
    refreshTokenTtlSeconds: Number(env.REFRESH_TOKEN_TTL || 30 * 24 * 3600),
    refreshReuseGraceSeconds: Number(env.REFRESH_REUSE_GRACE_SECONDS ?? 10),
    logLevel: env.LOG_LEVEL || 'warn',
    loginMaxFailuresPerAccount: Number(env.LOGIN_MAX_FAILURES_PER_ACCOUNT || 5),
    loginMaxFailuresPerAddress: Number(env.LOGIN_MAX_FAILURES_PER_ADDRESS || 20),
    loginFailureWindowSeconds: Number(env.LOGIN_FAILURE_WINDOW || 15 * 60),
    loginLockSeconds: Number(env.LOGIN_LOCK_SECONDS || 15 * 60),
    applyMaxPerAddressPerHour: Number(env.APPLY_MAX_PER_HOUR || 20),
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
