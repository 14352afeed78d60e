// Access tokens are short-lived HS256 JWTs carrying `sub` and `role`. Refresh tokens are random,
// stored only as a hash (repos/sessions.ts), and rotated at every use.
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../../../contract/common.ts';
import type { SessionsRepo } from '../repos/sessions.ts';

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

export const newId = () => randomUUID();

export class TokenService {
  private key: Uint8Array;
  constructor(
    secret: string,
    private accessTtl: number,
    private refreshTtl: number,
    /** Seconds after its use in which a refresh token still works once more (see SessionsRepo.rotate). */
    private reuseGraceSeconds = 0,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async signAccess(userId: string, role: Role): Promise<string> {
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(`${this.accessTtl}s`)
      .sign(this.key);
  }

  /** The token's subject and role, or null when it is not ours, altered or expired. */
  async verifyAccess(token: string): Promise<{ userId: string; role: Role } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (typeof payload.sub !== 'string' || (role !== 'reader' && role !== 'writer' && role !== 'admin'))
        return null;
      return { userId: payload.sub, role };
    } catch {
      return null;
    }
  }

  /** A new refresh token of the user, stored (hashed) through the sessions repository. */
  async issueRefresh(sessions: SessionsRepo, userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await sessions.issue(userId, token, new Date(Date.now() + this.refreshTtl * 1000).toISOString());
    return token;
  }

  /** Uses a refresh token once (see SessionsRepo.rotate) and returns its user, or null. */
  consumeRefresh(sessions: SessionsRepo, token: string): Promise<string | null> {
    return sessions.rotate(token, this.reuseGraceSeconds);
  }
}
