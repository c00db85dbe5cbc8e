// Baseline: raw argon2id verifies with a fixed number in flight, for a bounded time; prints verifies/s.
import { Algorithm, hash, verify } from '@node-rs/argon2';

const { inFlight, warmupSeconds, seconds } = JSON.parse(process.argv[2]);
/**
 * memoryCost counts KiB, so each verify fills 19 MiB.
 */
const options = { algorithm: Algorithm.Argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const password = 'Bench#Password1';
const stored = await hash(password, options);

async function runFor(ms) {
  const endsAt = performance.now() + ms;
  let done = 0;
  // A lane starts its next verify only after the last one ends, which keeps inFlight of them
  // pending.
  async function lane() {
    while (performance.now() < endsAt) {
      if (!(await verify(stored, password))) throw new Error('verify returned false');
      done += 1;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  // Verifies begun before the deadline still finish and count, so the rate divides by the time
  // really elapsed, not by ms.
  return done / ((performance.now() - started) / 1000);
}

await runFor(warmupSeconds * 1000);
process.stdout.write(JSON.stringify({ perSecond: await runFor(seconds * 1000) }));
