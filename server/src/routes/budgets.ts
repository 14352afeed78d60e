// Request budgets per client address, counted by @fastify/rate-limit. A route family that has
// budgets registers them in its own plugin; a route joins a budget with `config: budget(...)`.
// Routes that name the same budget spend it together.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DomainError } from '../http/errors.ts';
import { tooManyAttemptsText } from '../auth/limits.ts';
import { RedisHub } from '../live/redis_hub.ts';
import type { Redis } from 'ioredis';

/** Windows kept before the ended ones are swept away. */
const SWEEP_AT = 10_000;

/**
 * One fixed window per client and budget, shared by every route of the plugin (the plugin's
 * own store keeps one per route, which would give each route of a budget the whole budget).
 */
class BudgetWindows implements FastifyRateLimitStore {
  private windows = new Map<string, { count: number; end: number }>();

  incr(
    key: string,
    done: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ) {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || w.end <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      w = { count: 0, end: now + timeWindow };
      this.windows.set(key, w);
    }
    w.count++;
    done(null, { current: w.count, ttl: w.end - now });
  }

  child(): FastifyRateLimitStore {
    return this;
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows) if (w.end <= now) this.windows.delete(key);
    // Still full of live windows: the oldest go first, as in the plugin's own store.
    for (const key of this.windows.keys()) {
      if (this.windows.size < SWEEP_AT) break;
      this.windows.delete(key);
    }
  }
}

const FIXED_WINDOW = `
  local current = redis.call('INCR', KEYS[1])
  if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
  return {current, redis.call('PTTL', KEYS[1])}
`;

/**
 * The same windows kept in Redis, so that every server process spends one budget. A key is
 * the client and the budget's name, as in the store above.
 */
function redisBudgetWindows(redis: Redis, keyOf: (name: string) => string): new () => FastifyRateLimitStore {
  if (!('budgetWindow' in redis)) redis.defineCommand('budgetWindow', { numberOfKeys: 1, lua: FIXED_WINDOW });
  const run = (redis as unknown as { budgetWindow(key: string, ms: number): Promise<[number, number]> })
    .budgetWindow;
  return class RedisBudgetWindows implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      run.call(redis, keyOf(`budget:${key}`), timeWindow).then(
        ([current, ttl]) => done(null, { current, ttl: Math.max(0, ttl) }),
        (err: Error) => done(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Registers the budgets for the routes that `app` declares after this. */
export async function useBudgets(app: FastifyInstance): Promise<void> {
  const { hub } = app.ctx;
  await app.register(rateLimit, {
    global: false,
    store: hub instanceof RedisHub ? redisBudgetWindows(hub.redis, (name) => hub.key(name)) : BudgetWindows,
    // With Redis away the budgets cannot be counted; requests go on rather than every one failing.
    skipOnError: hub instanceof RedisHub,
    // Answers stay as they were: only a refusal says when to come back.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (_req, context) =>
      new DomainError(context.statusCode, tooManyAttemptsText(Math.ceil(context.ttl / 1000))),
  });
}

/** Route config: at most `max` requests per client address within `windowSeconds`. */
export const budget = (name: string, max: number, windowSeconds: number) => ({
  rateLimit: { groupId: name, max, timeWindow: windowSeconds * 1000 },
});

/**
 * Route config: at most `max` requests per signed-in user within `windowSeconds`, whatever
 * address they come from. Counted after the route's own checks, once the caller is known.
 */
export const userBudget = (name: string, max: number, windowSeconds: number) => ({
  rateLimit: {
    ...budget(name, max, windowSeconds).rateLimit,
    hook: 'preHandler' as const,
    keyGenerator: (req: FastifyRequest) => `user:${req.caller?.id ?? ''}`,
  },
});
