import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Busy } from '../kit/refusal.ts';

export const RATE_LIMITED = '操作过于频繁，请稍后再试';

/**
 * Registers @fastify/rate-limit for routes that ask for it (none by default). An exceeded limit is answered
 * like every refusal, code 0 with a message the app shows, plus the Retry-After header, after a pause (Busy).
 */
export async function registerRateLimits(fastify: FastifyInstance): Promise<void> {
  await fastify.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new Busy(RATE_LIMITED),
    // A limit kept in memory per instance: with several instances each one counts its own share.
    cache: 10000,
  });
}

/**
 * Route config: at most `max` requests per `windowMs` for each key, by default the client address (an IPv6
 * address counts by its /64, which one subscriber holds). Pass `key` to count per something else (an ingest key).
 */
export function limitPer(max: number, windowMs: number, key?: (req: FastifyRequest) => string): { rateLimit: { max: number; timeWindow: number; keyGenerator?: (req: FastifyRequest) => string } } {
  return { rateLimit: { max, timeWindow: windowMs, ...(key ? { keyGenerator: key } : {}) } };
}
