import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const HEAP_PROBE = path.resolve(import.meta.dirname, '../../bench/children/heap-probe.mjs');
const MB = 1024 * 1024;

// Buffers that lived long enough to reach the old generation, then dropped: what a server leaves after a load.
const child = (keptMb: number, droppedMb: number) => `
  const kept = Array.from({ length: ${keptMb} }, () => Buffer.allocUnsafeSlow(${MB}).fill(1));
  let dropped = Array.from({ length: ${droppedMb} }, () => Buffer.allocUnsafeSlow(${MB}).fill(2));
  for (let i = 0; i < 4; i += 1) gc();
  dropped = undefined;
  globalThis.kept = kept;
  setInterval(() => {}, 1000);
  process.stdout.write('ready\\n');
`;

/** The probe's reading of a process that keeps and drops the given megabytes of buffers. */
async function probeReading(folder: string, keptMb: number, droppedMb: number): Promise<NodeJS.MemoryUsage> {
  const file = path.join(folder, `heap-${keptMb}-${droppedMb}.json`);
  const process_ = spawn(
    process.execPath,
    ['--expose-gc', `--import=${pathToFileURL(HEAP_PROBE).href}`, '-e', child(keptMb, droppedMb)],
    { env: { PATH: process.env.PATH, HEAP_PROBE_FILE: file }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await once(process_.stdout, 'data');
    process_.kill('SIGUSR2');
    for (let waited = 0; waited < 20_000; waited += 50) {
      if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the heap probe did not answer');
  } finally {
    process_.kill('SIGKILL');
  }
}

describe('the heap probe', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-probe-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // V8 counts the buffers a collection frees out of its external memory only later, on another thread's report.
  it.each([
    [0, 200],
    [48, 200],
  ])('reads %i MB kept after %i MB of old buffers were dropped, not the dropped ones', async (keptMb, droppedMb) => {
    const memory = await probeReading(folder, keptMb, droppedMb);
    expect(memory.external).toBeGreaterThanOrEqual(keptMb * MB);
    expect(memory.external).toBeLessThan((keptMb + 24) * MB);
  });
});
