// Slows down password and code guessing: failures are counted per key within a window
// (repos/login_limits.ts). A client key (an address, or an address and the account it tries)
// that reaches its limit is refused until its lock runs out; an account that many addresses fail
// on is only paced, so that nobody can lock its owner out. Only failures count, so people who
// sign in correctly are never slowed down.
import type { FastifyReply } from 'fastify';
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
