import type { Limiter } from './limiter.ts';

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts through the service's own limiter, so the
 * per-address limits share Redis, its fallback to memory and its key prefix with every other limit.
 */
export function limiterStore(limiter: Limiter) {
  return class LimiterStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'rate:',
    ) {}

    incr(key: string, reply: Reply, timeWindowMs: number) {
      limiter
        .count(this.prefix + key, Math.max(1, Math.ceil(timeWindowMs / 1000)))
        .then(({ hits, resetInMs }) => reply(null, { current: hits, ttl: resetInMs }), reply);
    }

    child(route: object) {
      // The plugin hands its merged route options, which carry the route's method and URL.
      const { method, url } = (route as { routeInfo: { method: string; url: string } }).routeInfo;
      return new LimiterStore(undefined, `${this.prefix}${method}${url}:`);
    }
  };
}
