import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Config } from '../config.js';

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

/** Signed-in callers are counted per account (the auth hook runs first), others per address. */
const callerKey = (req: FastifyRequest) => (req.auth ? `user:${req.auth.id}` : req.ip);

/** Builds the limiters once; `app` must have @fastify/rate-limit registered. */
export function buildLimiters(app: FastifyInstance, config: Config): Limiters {
  const out = {} as Limiters;
  for (const [route, max] of Object.entries(limits) as [LimitedRoute, (c: Config) => number][]) {
    const perMinute = max(config);
    out[route] =
      perMinute > 0
        ? [app.rateLimit({ max: perMinute, timeWindow: 60_000, keyGenerator: callerKey }) as onRequestHookHandler]
        : [];
  }
  return out;
}
