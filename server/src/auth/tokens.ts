// Access tokens are short-lived HS256 JWTs carrying `sub` and `role`. Refresh tokens are random,
// stored only as a SHA-256 hash, and rotated at every use.
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';

export type Role = 'reader' | 'writer' | 'admin';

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

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const newId = () => randomUUID();

export class TokenService {
  private key: Uint8Array;
  constructor(
    secret: string,
    private accessTtl: number,
    private refreshTtl: number,
    /** Seconds after its use in which a refresh token still works once more (see consumeRefresh). */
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

  issueRefresh(db: DB, userId: string): string {
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(Date.now() + this.refreshTtl * 1000).toISOString();
    db.prepare(
      'INSERT INTO refresh_tokens (id, user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(newId(), userId, sha256(token), expires, nowIso());
    return token;
  }

  /**
   * Uses a refresh token once: marks it used and returns its user, or null when it is unknown,
   * already used, revoked or expired. Within a few seconds of its use it is accepted again: two
   * tabs of one browser share the cookie and often refresh at the same moment, and the second
   * must not look like a stolen token being replayed.
   */
  consumeRefresh(db: DB, token: string): string | null {
    return db.transaction(() => {
      const row = db
        .prepare(
          'SELECT id, user_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
        )
        .get(sha256(token)) as
        | {
            id: string;
            user_id: string;
            expires_at: string;
            used_at: string | null;
            revoked_at: string | null;
          }
        | undefined;
      if (!row || row.revoked_at || row.expires_at <= nowIso()) return null;
      if (row.used_at) {
        const sinceUse = Date.now() - Date.parse(row.used_at);
        return sinceUse >= 0 && sinceUse < this.reuseGraceSeconds * 1000 ? row.user_id : null;
      }
      const r = db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(nowIso(), row.id);
      return r.changes === 1 ? row.user_id : null;
    })();
  }

  revokeRefresh(db: DB, token: string): void {
    db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      nowIso(),
      sha256(token),
    );
  }

  revokeAllFor(db: DB, userId: string): void {
    db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      nowIso(),
      userId,
    );
  }
}
