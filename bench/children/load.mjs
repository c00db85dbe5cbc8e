// One load generator: a warm-up, then a measured autocannon run; prints its figures as JSON.
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);

// A job gives a duration in seconds, or an amount of requests (for figures per request rather than per second).
// `onOk` hears each 2xx answer's time in milliseconds.
function run(duration, amount, onOk) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.url,
        method: job.method ?? 'GET',
        headers: job.headers ?? {},
        body: job.body,
        connections: job.connections,
        pipelining: 1,
        ...(amount ? { amount } : { duration }),
        timeout: 30,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
    if (onOk) instance.on('response', (_client, status, _bytes, ms) => status >= 200 && status < 300 && onOk(ms));
  });
}

/** The value at or below which `share` of the times lie. */
function percentile(times, share) {
  const sorted = Float64Array.from(times).sort();
  return sorted.length === 0 ? undefined : sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
}

const warmup = job.warmup > 0 ? await run(job.warmup) : undefined;
// autocannon's own histogram keeps whole milliseconds, too coarse for a tail of 1 to 3 ms.
const okTimes = [];
const result = await run(job.duration, job.amount, (ms) => okTimes.push(ms));
const seconds = result.duration || job.duration;
const ok = result['2xx'];
process.stdout.write(
  JSON.stringify({
    okPerSecond: ok / seconds,
    bytesPerSecond: result.throughput.total / seconds,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    requests: result.requests.total,
    // With the warm-up's, for figures per request over the whole load (CPU time of the server).
    allRequests: result.requests.total + (warmup?.requests.total ?? 0),
    p99: percentile(okTimes, 0.99),
  }),
);
