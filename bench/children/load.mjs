// One load generator: a warm-up, then a measured autocannon run; prints its figures as JSON.
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);

// A job gives a duration in seconds, or an amount of requests (for figures per request rather than per second).
function run(duration, amount) {
  return new Promise((resolve, reject) => {
    autocannon(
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
  });
}

const warmup = job.warmup > 0 ? await run(job.warmup) : undefined;
const result = await run(job.duration, job.amount);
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
    p99: result.latency.p99,
  }),
);
