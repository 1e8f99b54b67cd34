import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { countHit, dropExpiredCounts } from '../db/rateCounters.js';
import type { DB } from '../db/schema.js';

/**
 * The rate-limited routes. Each has one limiter for the whole server: a route-level limit would
 * count each of the API prefixes apart and so let a caller triple it.
 */
const limits = {
  login: (c: Config) => c.rateLimitLogin,
  register: (c: Config) => c.rateLimitRegister,
  forget: (c: Config) => c.rateLimitRegister,
  bindPhone: (c: Config) => c.rateLimitRegister,
  sendSmsCode: (c: Config) => c.rateLimitSms,
  aiWriting: (c: Config) => c.rateLimitAi,
  createRoom: (c: Config) => c.rateLimitJoin,
  joinRoom: (c: Config) => c.rateLimitJoin,
  feedback: (c: Config) => c.rateLimitFeedback,
};

export type LimitedRoute = keyof typeof limits;
/** onRequest hooks per route: empty when its limit is switched off (0). */
export type Limiters = Record<LimitedRoute, onRequestHookHandler[]>;

const WINDOW_MS = 60_000;

/** Signed-in callers are counted per account (the auth hook runs first), others per address. */
const callerKey = (req: FastifyRequest) => (req.auth ? `user:${req.auth.id}` : req.ip);

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance on it
 * counts against the same limit. Counters of windows long over are dropped now and then.
 */
export function counterStore(db: Kysely<DB>, now: () => Date): FastifyRateLimitStoreCtor {
  let nextSweep = -Infinity;
  const store: FastifyRateLimitStore = {
    // The plugin passes the window too, though its types leave it out.
    incr(key, cb, timeWindow: number = WINDOW_MS) {
      const at = now().getTime();
      if (at >= nextSweep) {
        nextSweep = at + WINDOW_MS;
        // A failed sweep only leaves rows for the next one.
        dropExpiredCounts(db, at, WINDOW_MS).catch(() => undefined);
      }
      countHit(db, key, at, timeWindow).then(
        (c) => cb(null, { current: c.hits, ttl: Math.max(0, c.windowStart + timeWindow - at) }),
        (err: Error) => cb(err),
      );
    },
    child: () => store,
  };
  // The plugin constructs its store with `new`; a constructor returning an object yields it.
  return function CounterStore() {
    return store;
  } as unknown as FastifyRateLimitStoreCtor;
}

/** Builds the limiters once; `app` must have @fastify/rate-limit registered. */
export function buildLimiters(app: FastifyInstance, config: Config): Limiters {
  const out = {} as Limiters;
  for (const [route, max] of Object.entries(limits) as [LimitedRoute, (c: Config) => number][]) {
    const perMinute = max(config);
    // Each route counts apart, as it always did.
    const keyGenerator = (req: FastifyRequest) => `${route}|${callerKey(req)}`;
    out[route] =
      perMinute > 0
        ? [app.rateLimit({ max: perMinute, timeWindow: WINDOW_MS, keyGenerator }) as onRequestHookHandler]
        : [];
  }
  return out;
}
