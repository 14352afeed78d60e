// Slows down password and code guessing: failures are counted per key within a window
// (repos/login_limits.ts). A client key (an address, or an address and the account it tries)
// that reaches its limit is refused until its lock runs out; an account that many addresses fail
// on is only paced, so that nobody can lock its owner out. Only failures count, so people who
// sign in correctly are never slowed down.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { DomainError } from '../http/errors.ts';
import type { AttemptRule, PaceRule } from '../repos/login_limits.ts';

export type { AttemptRule, PaceRule };

const normalEmail = (email: string) => email.trim().toLowerCase();

/** Keys are namespaced by what is being guessed, so sign-in and code checks count apart. */
export const accountKey = (scope: string, email: string) => `${scope}:account:${normalEmail(email)}`;
export const addressKey = (scope: string, ip: string) => `${scope}:address:${ip}`;
/** One client address trying one account. */
export const clientKey = (scope: string, email: string, ip: string) =>
  `${scope}:client:${ip}:${normalEmail(email)}`;

export function loginRules(config: Config): { client: AttemptRule; address: AttemptRule; account: PaceRule } {
  const windowSeconds = config.loginFailureWindowSeconds;
  const lockSeconds = config.loginLockSeconds;
  return {
    client: { max: config.loginMaxFailuresPerClient, windowSeconds, lockSeconds },
    address: { max: config.loginMaxFailuresPerAddress, windowSeconds, lockSeconds },
    account: {
      ceiling: config.loginAccountCeiling,
      windowSeconds,
      paceSeconds: config.loginAccountPaceSeconds,
    },
  };
}

export function tooManyAttemptsText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** The refusal of a locked key: 429 with the wait in the text and in Retry-After. */
export function tooManyAttempts(reply: FastifyReply, seconds: number): DomainError {
  reply.header('Retry-After', String(seconds));
  return new DomainError(429, tooManyAttemptsText(seconds));
}

/** The answer to an attempt on a paced account that came before its turn: wait a few seconds. */
export function slowDown(reply: FastifyReply, seconds: number): DomainError {
  reply.header('Retry-After', String(seconds));
  return new DomainError(
    429,
    `Too many attempts on this account. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

/** One guess at an account's password, begun; say how it ended. */
export interface PasswordAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

/**
 * Begins a guess at the password of the account `email`: refused (429) while this client is
 * locked out or the account is paced. A sign-in and a password change count alike.
 */
export async function beginPasswordAttempt(
  req: FastifyRequest,
  reply: FastifyReply,
  email: string,
): Promise<PasswordAttempt> {
  const { loginLimits } = req.server.repos;
  const rules = loginRules(req.server.ctx.config);
  const keys = {
    client: clientKey('login', email, req.ip),
    address: addressKey('login', req.ip),
    account: accountKey('login', email),
  };
  // Failures lock out the client that made them: one address guessing this account, or one
  // address guessing across accounts. A locked client is refused even the right password, or
  // the lock would tell it which guess was right.
  const wait = await loginLimits.lockedForSeconds([keys.client, keys.address]);
  if (wait > 0) throw tooManyAttempts(reply, wait);
  // Guesses at one account from many addresses only pace its sign-ins: one attempt every few
  // seconds, so the owner still gets in while a guesser gets almost nowhere.
  const paced = await loginLimits.admitPaced(keys.account, rules.account);
  if (paced > 0) throw slowDown(reply, paced);
  return {
    async failed() {
      await loginLimits.noteFailure(keys.client, rules.client);
      await loginLimits.noteFailure(keys.address, rules.address);
      await loginLimits.countFailure(keys.account, rules.account.windowSeconds);
    },
    async succeeded() {
      await loginLimits.clear(keys.client);
      await loginLimits.clear(keys.account);
    },
  };
}
