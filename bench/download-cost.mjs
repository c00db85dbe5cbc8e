// node bench/download-cost.mjs [--pairs N] [--duration S] [--keep DIR] [--server-env K=V,…] [--floor-env K=V,…]
// The download row's measure without the rest of the row: the 20 MB document by its signed URL from one server
// against one bare Node.js process piping the same file, alternating in the same minutes, as bytes a second and as
// the server's CPU time per MB (utime + stime of its process), which moves less than throughput on a shared machine.
// BENCH_SERVER_DIR measures a copy of the server folder, so a change can be compared with the code before it;
// --keep DIR keeps the data folder for the next run; --server-env/--floor-env add settings (UV_THREADPOOL_SIZE=4).
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BIG_DOC_BYTES, buildFixture, levels } from './lib/fixture.mjs';
import { downloadRun } from './lib/load.mjs';
import { cpuMicros, median, startListeningChild, tmpRoot } from './lib/proc.mjs';
import { addUser, categoryNamed, getContent, login, serverEnv, startServer } from './lib/tidewell.mjs';

const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const envArgument = (name) =>
  Object.fromEntries(
    (argument(name, '') || '')
      .split(',')
      .filter(Boolean)
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
const pairCount = Number(argument('--pairs', 5));
const duration = Number(argument('--duration', 5));
const keptDir = argument('--keep');
const dataDir = keptDir ? path.resolve(keptDir) : path.join(tmpRoot, `download-cost-${process.pid}`);
const built = path.join(dataDir, 'fixture-built');

let server;
let floor;
try {
  if (!existsSync(built)) {
    const fixture = await buildFixture(dataDir, { full: false });
    await addUser(serverEnv(dataDir), 'bench');
    writeFileSync(built, JSON.stringify(fixture));
  }
  const { bigStoredFile } = JSON.parse(readFileSync(built, 'utf8'));
  server = await startServer(dataDir, envArgument('--server-env'));
  floor = await startListeningChild('bare-file-server.mjs', [path.join(dataDir, 'documents', bigStoredFile)], {
    logFile: path.join(dataDir, 'bare-file-server.log'),
    env: { ...process.env, ...envArgument('--floor-env') },
  });
  const token = await login(server.url, 'bench');
  const level = await getContent(server.url, token, await categoryNamed(server.url, token, levels.big));
  const signedUrl = level.json.data.files[0].file;

  // CPU by thread: the serving thread apart from the others (V8's helpers, which collect garbage, and the pool's reads).
  const threads = (pid) =>
    Object.fromEntries(readdirSync(`/proc/${pid}/task`).map((tid) => [tid, cpuMicros(`${pid}/task/${tid}`)]));
  const showThreads = process.argv.includes('--threads');
  const measure = async (url, pid) => {
    const before = threads(pid);
    const { bytesPerSecond } = await downloadRun({ url, connections: 16, generators: 8, warmup: 1, duration });
    const after = threads(pid);
    const used = Object.entries(after).map(([tid, micros]) => [tid, (micros - (before[tid] ?? 0)) / 1000]);
    const cpuMs = used.reduce((total, [, ms]) => total + ms, 0);
    if (showThreads) {
      const others = used.filter(([tid, ms]) => tid !== String(pid) && ms > 0).map(([tid, ms]) => `${tid} ${ms}`);
      console.log(
        `  pid ${pid}: serving thread ${after[pid] / 1000 - before[pid] / 1000} ms; others ${others.join(', ')}`,
      );
    }
    // The warm-up is served at about the measured rate: the CPU is spread over its bytes as well.
    const megabytes = (bytesPerSecond * (duration + 1)) / 1024 / 1024;
    return { mbps: bytesPerSecond / 1024 / 1024, cpuPerMb: (cpuMs * 1000) / megabytes };
  };
  const rows = [];
  for (let index = 0; index < pairCount; index += 1) {
    // The order alternates, so neither side always runs on the machine the other one has just warmed.
    const first = index % 2 === 0;
    const a = first ? await measure(signedUrl, server.pid) : undefined;
    const bare = await measure(`${floor.origin}/`, floor.pid);
    const ours = a ?? (await measure(signedUrl, server.pid));
    rows.push({ ours, bare });
    console.log(
      `pair ${index + 1}: ours ${ours.mbps.toFixed(0)} MB/s (${ours.cpuPerMb.toFixed(0)} µs CPU/MB), ` +
        `bare ${bare.mbps.toFixed(0)} MB/s (${bare.cpuPerMb.toFixed(0)} µs CPU/MB): ${(ours.mbps / bare.mbps).toFixed(2)}`,
    );
  }
  const ratio = median(rows.map((r) => r.ours.mbps / r.bare.mbps));
  const cpuRatio = median(rows.map((r) => r.ours.cpuPerMb / r.bare.cpuPerMb));
  console.log(
    `median: ours / bare ${ratio.toFixed(2)} by throughput; CPU per MB ours / bare ${cpuRatio.toFixed(2)} ` +
      `(${BIG_DOC_BYTES / 1024 / 1024} MB file, 16 connections over 8 load processes)`,
  );
} finally {
  await Promise.all([server?.stop(), floor?.stop()]);
  if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
}
