import type { FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import { tokenOf } from '../plugins/auth.js';

/** Route config for @fastify/rate-limit: `max` per minute, keyed by address (or token). */
export function perMinute(max: number, byToken = false): { rateLimit?: RateLimitOptions } {
  if (max <= 0) return {};
  return {
    rateLimit: {
      max,
      timeWindow: 60_000,
      ...(byToken ? { keyGenerator: (req: FastifyRequest) => tokenOf(req) ?? req.ip } : {}),
    },
  };
}
