// Server benchmarks: content (with its p99), login, download and memory on SQLite; content on PostgreSQL and its scaling.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBareFastify } from '../lib/bareFastify.mjs';
import { downloadRun, loadRun } from '../lib/load.mjs';
import { startNginx } from '../lib/nginx.mjs';
import { pairs, summarize, withNote } from '../lib/pairs.mjs';
import { PG_MISSING, adminUrl, createBenchDatabase } from '../lib/postgres.mjs';
import { benchDir, cpuMicros, median, runToEnd, sleep, startListeningChild, strayProcesses } from '../lib/proc.mjs';
import { levels } from '../lib/fixture.mjs';
import { addUser, categoryNamed, firstCategoryId, getContent, login, startServer } from '../lib/tidewell.mjs';

const cores = os.availableParallelism();
const GENERATORS = 4;

/** The level every content figure loads: the first demo subject, not one of the bench levels. */
async function demoCategory(url, token) {
  const { json } = await getContent(url, token);
  const found = json.data.categories.find((c) => !c.name.startsWith('Bench'));
  return found?.id ?? (await firstCategoryId(url, token));
}

/** What one side of a content row measured beside its answers a second: CPU time a request, whole and main thread. */
const cpuSide = () => ({ cpu: [], main: [], notOk: 0 });

/**
 * A content load run that also reads the server's CPU time a request (utime + stime over every request sent), that
 * of its main thread alone (what is left is the collector's helpers, the thread pool and workers), and counts the
 * answers that were not 2xx, which the answers a second leave out.
 */
async function cpuCountedLoad(pid, side, urls, token, timing) {
  const mainThread = `${pid}/task/${pid}`;
  const before = cpuMicros(pid);
  const mainBefore = cpuMicros(mainThread);
  const run = await contentLoad(urls, token, timing);
  side.cpu.push((cpuMicros(pid) - before) / run.allRequests);
  side.main.push((cpuMicros(mainThread) - mainBefore) / run.allRequests);
  side.notOk += run.non2xx + run.errors;
  return run;
}

/** The note of a content row: the CPU time a request of both servers, which drifts far less than requests a second. */
function cpuNote(ours, bare) {
  const ratios = ours.cpu.map((value, index) => value / bare.cpu[index]);
  const refused = [ours, bare].some((side) => side.notOk > 0)
    ? `; answers not 2xx: ${ours.notOk} ours, ${bare.notOk} bare`
    : '';
  return (
    `server CPU a request: ${median(ours.cpu).toFixed(1)} µs against ${median(bare.cpu).toFixed(1)} µs, ratio ` +
    `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), on the main ` +
    `thread ${median(ours.main).toFixed(1)} against ${median(bare.main).toFixed(1)} µs${refused}`
  );
}

/** An untimed load on both servers first, so no pair counts a just-started process compiling its hot path. */
async function warmBoth(ours, bare, token, timing) {
  const warm = { warmup: 0, duration: Math.max(1, timing.warmup) };
  await contentLoad(ours, token, warm);
  await contentLoad(bare, token, warm);
}

function contentLoad(urls, token, timing, { connections = 64, generators = GENERATORS } = {}) {
  return loadRun({
    urls,
    connections,
    generators,
    headers: { authorization: `Bearer ${token}` },
    ...timing,
  });
}

/** Raw argon2id verifies with a given number in flight and thread-pool size. */
async function argon2Rate({ inFlight, pool }, warmup, duration) {
  const job = { inFlight, warmupSeconds: warmup, seconds: duration };
  const { stdout } = await runToEnd(
    process.execPath,
    [path.join(benchDir, 'children', 'argon2-verify.mjs'), JSON.stringify(job)],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) }, timeoutMs: (warmup + duration + 60) * 1000 },
  );
  return JSON.parse(stdout).perSecond;
}

/** The machine's best raw rate: a short sweep over in-flight counts and pool sizes, the best kept. */
async function bestArgon2Config(quick) {
  const inFlights = quick ? [cores * 2] : [cores, cores * 2, cores * 4];
  const pools = quick ? [cores] : [Math.max(2, Math.floor(cores / 2)), cores, cores * 2];
  let best = { rate: 0 };
  for (const inFlight of inFlights) {
    for (const pool of pools) {
      const rate = await argon2Rate({ inFlight, pool }, 1, quick ? 1 : 3);
      if (rate > best.rate) best = { inFlight, pool, rate };
    }
  }
  return best;
}

/** The server's memory after a garbage collection, read through the preloaded heap probe. */
async function heapOf(server, probeFile) {
  rmSync(probeFile, { force: true });
  process.kill(server.pid, 'SIGUSR2');
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (existsSync(probeFile)) return JSON.parse(readFileSync(probeFile, 'utf8'));
    await sleep(50);
  }
  throw new Error('the heap probe did not answer');
}

const probeEnv = (probeFile) => ({
  NODE_OPTIONS: `--import=${pathToFileURL(path.join(benchDir, 'children', 'heap-probe.mjs')).href}`,
  HEAP_PROBE_FILE: probeFile,
});

/** content, p99, login, download and memory against one SQLite server, each pair alternating with its baseline. */
export async function sqliteRows({ dataDir, workDir, fixture, timing, quick, record }) {
  const probeFile = path.join(workDir, 'heap.json');
  const server = await startServer(dataDir, probeEnv(probeFile));
  try {
    const token = await login(server.url, 'bench');
    const category = await demoCategory(server.url, token);
    const contentPath = `/content?category=${category}`;
    const literal = (await getContent(server.url, token, category)).text;

    const bare = await startBareFastify(literal, contentPath, workDir);
    const latencies = [];
    const cpu = { ours: cpuSide(), bare: cpuSide() };
    try {
      await record('content', async () => {
        // What else ran beside the row: an earlier row's process left alive, or the machine's load.
        const stray = strayProcesses([server.pid, bare.pid]);
        const beside = `load average ${os.loadavg()[0].toFixed(1)} at the start; ${stray.length ? `left running: ${stray.join(', ')}` : 'no other process of the run'}`;
        await warmBoth([server.url + contentPath], [bare.url], token, timing);
        const summary = await pairs(
          timing.pairs,
          () =>
            cpuCountedLoad(server.pid, cpu.ours, [server.url + contentPath], token, timing).then(
              (r) => (latencies.push(r.p99), r.okPerSecond),
            ),
          () =>
            cpuCountedLoad(bare.pid, cpu.bare, [bare.url], token, timing).then(
              (r) => (latencies.push(r.p99), r.okPerSecond),
            ),
        );
        return withNote(summary, () => `${cpuNote(cpu.ours, cpu.bare)}; ${beside}`);
      });
    } finally {
      await bare.stop();
    }
    await record('p99', () => {
      const measured = [];
      for (let index = 0; index + 1 < latencies.length; index += 2)
        measured.push({ ours: latencies[index], baseline: latencies[index + 1] });
      return summarize(measured);
    });

    await record('login', async () => {
      const best = await bestArgon2Config(quick);
      const summary = await pairs(
        timing.pairs,
        async () =>
          (
            await loadRun({
              urls: [`${server.url}/login`],
              connections: best.inFlight,
              generators: 1,
              method: 'POST',
              headers: { 'content-type': 'application/json', 'custom-header': 'tidewell-app' },
              body: JSON.stringify({ username: 'bench', password: 'Bench#Password1' }),
              ...timing,
            })
          ).okPerSecond,
        () => argon2Rate(best, timing.warmup, timing.duration),
      );
      return {
        ...summary,
        facts: { note: `baseline: ${best.inFlight} in flight on ${best.pool} threads, the best of the sweep` },
      };
    });

    const bigLevel = await getContent(server.url, token, await categoryNamed(server.url, token, levels.big));
    const signedUrl = bigLevel.json.data.files[0].file;
    // The servers outlive the row's measure: more pairs for a spread that crosses the goal run after it returns.
    const storedFile = path.join(dataDir, 'documents', fixture.bigStoredFile);
    const nginx = await startNginx(path.join(workDir, 'nginx'), path.join(dataDir, 'documents'), fixture.bigStoredFile);
    const startFloor = () =>
      startListeningChild('bare-file-server.mjs', [storedFile], {
        logFile: path.join(workDir, 'bare-file-server.log'),
      });
    let bareNode = await startFloor();
    try {
      await record('download', async () => {
        // A failed run says whether the server it asked was still alive: another process may have ended it.
        const run = (url, server) =>
          downloadRun({ url, connections: 16, generators: 8, ...timing }).then(
            (r) => r.bytesPerSecond,
            (error) => {
              throw new Error(`${error.message}; the server was ${server.state()}`);
            },
          );
        // The floor of a server that sends through user space, measured beside each pair.
        const floor = [];
        const ours = [];
        // A failed floor run is retried once on a fresh process; its cause is named in the note either way.
        const floorErrors = [];
        const floorRun = async () => {
          for (let attempt = 0; attempt < 2; attempt += 1) {
            try {
              return await run(`${bareNode.origin}/`, bareNode);
            } catch (error) {
              floorErrors.push(error.message);
              await bareNode.stop();
              bareNode = await startFloor();
            }
          }
          return NaN;
        };
        const summary = await pairs(
          timing.pairs,
          async () => {
            ours.push(await run(signedUrl, server));
            // The floor only explains the row: a failed floor run is noted, never the row's end.
            floor.push(await floorRun());
            return ours.at(-1);
          },
          () => run(`${nginx.url}/${fixture.bigStoredFile}`, nginx),
        );
        const mbps = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB/s`;
        return withNote(summary, () => {
          const measured = floor.map((rate, index) => [ours[index], rate]).filter(([, rate]) => rate > 0);
          const failed = floorErrors.length ? `; failed floor runs: ${floorErrors.join('; ')}` : '';
          return measured.length === 0
            ? `floor not measured${failed}`
            : `floor: one bare Node.js process piping the file to the socket, ` +
                `${mbps(median(measured.map(([, rate]) => rate)))}; ours against it ` +
                `${median(measured.map(([rate, bareRate]) => rate / bareRate)).toFixed(2)}${failed}`;
        });
      });
    } finally {
      await Promise.all([nginx.stop(), bareNode.stop()]);
    }

    // Heap after a 200-client load against the heap before it (both after a collection): growth is a leak.
    await record('memory', async () => {
      const load = () => contentLoad([server.url + contentPath], token, timing, { connections: 200 });
      await load();
      const before = await heapOf(server, probeFile);
      let peakRss = 0;
      for (let index = 0; index < timing.pairs; index += 1) {
        await load();
        peakRss = Math.max(peakRss, (await heapOf(server, probeFile)).rss);
      }
      const after = await heapOf(server, probeFile);
      const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
      return [
        after.heapUsed,
        before.heapUsed,
        {
          note: `heap used after the load against before; RSS ${mb(before.rss)} before, ${mb(peakRss)} at most after a load run, ${mb(after.rss)} at the end`,
        },
      ];
    });
  } finally {
    await server.stop();
  }
}

/** content-pg against one server process on PostgreSQL, and scale: half the cores as processes against one. */
export async function postgresRows({ workDir, timing, record, skip }) {
  const admin = adminUrl();
  if (!admin) {
    skip('content-pg', PG_MISSING);
    skip('scale', PG_MISSING);
    return;
  }
  const database = await createBenchDatabase(admin);
  const dataDir = path.join(workDir, 'pg-data');
  mkdirSync(dataDir, { recursive: true });
  const extra = { DATABASE_URL: database.url };
  const servers = [];
  try {
    const first = await startServer(dataDir, extra);
    servers.push(first);
    await addUser(first.env, 'bench');
    const token = await login(first.url, 'bench');
    const category = await demoCategory(first.url, token);
    const contentPath = `/content?category=${category}`;
    const literal = (await getContent(first.url, token, category)).text;

    const bare = await startBareFastify(literal, contentPath, workDir);
    const cpu = { ours: cpuSide(), bare: cpuSide() };
    try {
      await record('content-pg', async () => {
        await warmBoth([first.url + contentPath], [bare.url], token, timing);
        const summary = await pairs(
          timing.pairs,
          () =>
            cpuCountedLoad(first.pid, cpu.ours, [first.url + contentPath], token, timing).then((r) => r.okPerSecond),
          () => cpuCountedLoad(bare.pid, cpu.bare, [bare.url], token, timing).then((r) => r.okPerSecond),
        );
        return withNote(summary, () => cpuNote(cpu.ours, cpu.bare));
      });
    } finally {
      await bare.stop();
    }

    // Both sides get the same generators and connections, so the one-process run is not held back by its load.
    const count = Math.max(2, Math.floor(cores / 2));
    for (let index = 1; index < count; index += 1) servers.push(await startServer(dataDir, extra));
    const shape = { connections: 16 * count, generators: count };
    await record('scale', async () => {
      const summary = await pairs(
        timing.pairs,
        () =>
          contentLoad(
            servers.map((s) => s.url + contentPath),
            token,
            timing,
            shape,
          ).then((r) => r.okPerSecond),
        () => contentLoad([first.url + contentPath], token, timing, shape).then((r) => r.okPerSecond * count),
      );
      return { ...summary, facts: { note: `${count} processes against ${count} × one process` } };
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  }
}
