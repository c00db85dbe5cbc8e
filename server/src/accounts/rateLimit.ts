import type { RateLimitOptions } from '@fastify/rate-limit';
import type { Settings } from '../settings.ts';

/** Per client address, each account route counted on its own. */
export function accountRateLimit(settings: Settings): RateLimitOptions {
  return { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowSeconds * 1000 };
}
