// Load from separate processes: the connections are split over one or more autocannon children.
import path from 'node:path';
import { benchDir, runToEnd } from './proc.mjs';

const loadChild = path.join(benchDir, 'children', 'load.mjs');

/**
 * Sends load to the given URLs (round-robin over the generators) and sums what the generators saw.
 * Returns accepted answers per second and bytes per second.
 */
export async function loadRun({ urls, connections, generators = 1, duration, warmup, method, headers, body }) {
  const share = Math.max(1, Math.floor(connections / generators));
  const runs = Array.from({ length: generators }, (_, index) => {
    const job = { url: urls[index % urls.length], connections: share, duration, warmup, method, headers, body };
    return runToEnd(process.execPath, [loadChild, JSON.stringify(job)], {
      timeoutMs: (duration + warmup + 60) * 1000,
    });
  });
  const results = (await Promise.all(runs)).map((r) => JSON.parse(r.stdout));
  const sum = (key) => results.reduce((total, r) => total + r[key], 0);
  const summary = {
    okPerSecond: sum('okPerSecond'),
    bytesPerSecond: sum('bytesPerSecond'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    allRequests: sum('allRequests'),
    // The slowest generator's p99: every client's tail counts, not an average of tails.
    p99: Math.max(...results.map((r) => r.p99)),
  };
  if (summary.okPerSecond === 0)
    throw new Error(`no accepted answer from ${urls.join(', ')} (${summary.non2xx} non-2xx, ${summary.errors} errors)`);
  return summary;
}

const downloadChild = path.join(benchDir, 'children', 'download.mjs');

/** Whole-file downloads over keep-alive connections, split over generator processes; answers body bytes per second. */
export async function downloadRun({ url, connections, generators = 1, duration, warmup }) {
  const share = Math.max(1, Math.floor(connections / generators));
  const job = JSON.stringify({ url, connections: share, duration, warmup });
  const runs = Array.from({ length: generators }, () =>
    runToEnd(process.execPath, [downloadChild, job], { timeoutMs: (duration + warmup + 60) * 1000 }),
  );
  const results = (await Promise.all(runs)).map((r) => JSON.parse(r.stdout));
  const bytesPerSecond = results.reduce((total, r) => total + r.bytesPerSecond, 0);
  const completed = results.reduce((total, r) => total + r.completed, 0);
  const failures = results.reduce((total, r) => total + r.failures, 0);
  if (completed === 0) {
    const reasons = {};
    for (const r of results)
      for (const [reason, count] of Object.entries(r.reasons)) reasons[reason] = (reasons[reason] ?? 0) + count;
    const named = Object.entries(reasons).map(([reason, count]) => `${count} × ${reason}`);
    throw new Error(
      `no whole download from ${url} (${failures} failures${named.length ? `: ${named.join(', ')}` : ''})`,
    );
  }
  return { bytesPerSecond, completed, failures };
}
