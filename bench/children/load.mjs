// One load generator: a warm-up, then a measured autocannon run; prints its figures as JSON.
import autocannon from 'autocannon';

const spec = JSON.parse(process.argv[2]);

function run(duration) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: spec.url,
        method: spec.method ?? 'GET',
        headers: spec.headers ?? {},
        body: spec.body,
        connections: spec.connections,
        pipelining: 1,
        duration,
        timeout: 30,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

if (spec.warmup > 0) await run(spec.warmup);
const result = await run(spec.duration);
const seconds = result.duration || spec.duration;
const ok = result['2xx'];
process.stdout.write(
  JSON.stringify({
    okPerSecond: ok / seconds,
    bytesPerSecond: result.throughput.total / seconds,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    requests: result.requests.total,
  }),
);
