// Slows down password and code guessing: failures are counted per key (an account, a client
// address) within a window; a key that reaches its limit is refused until its lock runs out
// (repos/login_limits.ts). Only failures count, so people who sign in correctly are never slowed down.
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { DomainError } from '../errors.ts';
import type { AttemptRule } from '../repos/login_limits.ts';

export type { AttemptRule };

/** Keys are namespaced by what is being guessed, so sign-in and code checks count apart. */
export const accountKey = (scope: string, email: string) => `${scope}:account:${email.trim().toLowerCase()}`;
export const addressKey = (scope: string, ip: string) => `${scope}:address:${ip}`;

export function loginRules(config: Config): { account: AttemptRule; address: AttemptRule } {
  return {
    account: {
      max: config.loginMaxFailuresPerAccount,
      windowSeconds: config.loginFailureWindowSeconds,
      lockSeconds: config.loginLockSeconds,
    },
    address: {
      max: config.loginMaxFailuresPerAddress,
      windowSeconds: config.loginFailureWindowSeconds,
      lockSeconds: config.loginLockSeconds,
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
