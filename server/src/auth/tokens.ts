// Access tokens are short-lived HS256 JWTs carrying `sub`, `role`, `sid` (the session) and `exp`.
// Refresh tokens are random, stored only as a hash (repos/sessions.ts), and rotated at every use;
// a token's successor is derived from it with a keyed HMAC, so that a repeat within the grace
// gets the same successor from any process without any token being stored readable.
import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../../../contract/common.ts';
import type { SessionsRepo } from '../repos/sessions.ts';

/** What a verified access token says. */
export interface AccessClaims {
  userId: string;
  role: Role;
  sessionId: string;
  /** When the token stops working, in milliseconds since the epoch. */
  expiresAt: number;
}

/** A session's new pair of tokens. */
export interface SessionTokens {
  access: string;
  refresh: string;
  sessionId: string;
}

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [kind, saltB64, keyB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

export class TokenService {
  private key: Uint8Array;
  private successorKey: Buffer;
  constructor(
    secret: string,
    private accessTtl: number,
    private refreshTtl: number,
    /** Seconds after its use in which a refresh token still yields its successor (see SessionsRepo.rotate). */
    private reuseGraceSeconds = 0,
  ) {
    this.key = new TextEncoder().encode(secret);
    // A key of its own, so that no successor is ever computable from what an access token shows.
    this.successorKey = createHmac('sha256', secret).update('refresh-token-successor').digest();
  }

  async signAccess(userId: string, role: Role, sessionId: string): Promise<string> {
    return new SignJWT({ role, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(`${this.accessTtl}s`)
      .sign(this.key);
  }

  /**
   * The token's claims, or null when it is not ours, altered, expired, or lacks a claim this
   * server always issues: a token without `exp` would never expire, one without `sid` could
   * outlive its session.
   */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp', 'iat', 'sid'],
      });
      const { role, sid, sub, exp } = payload;
      if (typeof sub !== 'string' || typeof sid !== 'string' || !sid || typeof exp !== 'number') return null;
      if (role !== 'reader' && role !== 'writer' && role !== 'admin') return null;
      return { userId: sub, role, sessionId: sid, expiresAt: exp * 1000 };
    } catch {
      return null;
    }
  }

  private refreshExpiry(): string {
    return new Date(Date.now() + this.refreshTtl * 1000).toISOString();
  }

  /** The one successor of a refresh token: the same for every repeat and every process. */
  private successorOf(token: string): string {
    return createHmac('sha256', this.successorKey).update(token).digest('base64url');
  }

  /** Starts a session of the user: its first refresh token, stored hashed, and an access token. */
  async openSession(sessions: SessionsRepo, user: { id: string; role: Role }): Promise<SessionTokens> {
    const refresh = randomBytes(32).toString('base64url');
    const sessionId = await sessions.open(user.id, refresh, this.refreshExpiry());
    const access = await this.signAccess(user.id, user.role, sessionId);
    return { access, refresh, sessionId };
  }

  /**
   * Uses a refresh token (see SessionsRepo.rotate): its session and successor, or the sessions
   * that a replay of the token ended. The access token is signed by the caller, who checks the
   * account first.
   */
  async rotateRefresh(
    sessions: SessionsRepo,
    token: string,
  ): Promise<
    | { ok: true; userId: string; sessionId: string; refresh: string }
    | { ok: false; endedSessions: string[]; userId?: string }
  > {
    const successor = this.successorOf(token);
    const outcome = await sessions.rotate(token, successor, this.refreshExpiry(), this.reuseGraceSeconds);
    return outcome.ok ? { ...outcome, refresh: successor } : outcome;
  }
}
