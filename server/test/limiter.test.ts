/*
 * Runs one set of expectations against each limiter available here: the in-memory one and, when
 * TEST_REDIS_URL is set, a SharedLimiter built from a Redis and a memory limiter. A table of names
 * and factories feeds describe.each, so a test builds its own limiter when it runs.
 */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLimiter, RedisLimiter, SharedLimiter, type Limiter } from '../src/http/limiter.ts';

const redisUrl = process.env.TEST_REDIS_URL;
// The default options queue commands until the connection is up, so the first test does not race it.
const redis = redisUrl ? new Redis(redisUrl) : undefined;
afterAll(async () => {
  await redis?.quit();
});

const silentLog = { warn() {}, info() {} } as never;
const limiters: Array<[string, () => Limiter]> = [['memory', () => new MemoryLimiter()]];
if (redis) {
  // Redis keys outlive a run, so process id and start time keep counts of another run from
  // reaching 'never-hit' or 'peeked'.
  const prefix = `tidewell-test:${process.pid}:${Date.now()}:`;
  limiters.push(['Redis', () => new SharedLimiter(new RedisLimiter(redis, prefix), new MemoryLimiter(), silentLog)]);
}

describe.each(limiters)('the %s limiter', (_name, make) => {
  it('tells where a window stands without counting a hit', async () => {
    const limiter = make();
    expect(await limiter.peek('never-hit')).toEqual({ hits: 0, resetInMs: 0 });
    for (let i = 0; i < 3; i += 1) await limiter.hit('peeked', 5, 60);
    const first = await limiter.peek('peeked');
    const again = await limiter.peek('peeked');
    expect(first.hits).toBe(3);
    expect(again.hits).toBe(3);
    expect(first.resetInMs).toBeGreaterThan(50_000);
    expect(first.resetInMs).toBeLessThanOrEqual(60_000);
    await limiter.reset('peeked');
    expect((await limiter.peek('peeked')).hits).toBe(0);
  });
});
