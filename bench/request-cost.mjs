// node bench/request-cost.mjs [--postgres] [--requests N] [--pairs N] [--category ID]
// Server CPU time per request of GET /content against the bare Fastify route, read from the kernel's accounting of
// each server process (utime + stime) over a fixed number of requests. Unlike requests per second, CPU time per
// request barely moves when other work shares the machine, so it shows what a change to the hot path saves.
// --profile DIR writes a CPU profile of each process over the measured runs only (bench/profile-summary.mjs reads it).
// --seed-in-server lets a PostgreSQL server seed the demo itself at its start, as the bench's content-pg row does.
// --floor adds a third server to each pair: bare Fastify doing only the work every request of ours must do
// (children/floor-fastify.mjs), so the gap splits into what that work costs and what our own code adds to it.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBareFastify, startFloorFastify } from './lib/bareFastify.mjs';
import { adminUrl, createBenchDatabase } from './lib/postgres.mjs';
import { benchDir, cpuMicros, median, runToEnd, sleep, tmpRoot } from './lib/proc.mjs';
import { addUser, getContent, login, serverCli, serverEnv, startServer } from './lib/tidewell.mjs';

const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const usePostgres = process.argv.includes('--postgres');
const requests = Number(argument('--requests', 200_000));
const pairCount = Number(argument('--pairs', 3));
const connections = Number(argument('--connections', 64));
const generators = Number(argument('--generators', 4));
const profileDir = argument('--profile');
const seedInServer = process.argv.includes('--seed-in-server');
const withFloor = process.argv.includes('--floor');
// --heap-probe preloads the memory row's heap probe into our server, as the content row's server has it.
const heapProbe = process.argv.includes('--heap-probe');

/** `amount` requests split over the generator processes, as the content row's load is. */
async function fixedLoad(url, headers, amount) {
  const job = { url, headers, connections: connections / generators, amount: Math.ceil(amount / generators) };
  const runs = Array.from({ length: generators }, () =>
    runToEnd(process.execPath, [path.join(benchDir, 'children', 'load.mjs'), JSON.stringify(job)], {
      timeoutMs: 600_000,
    }),
  );
  const results = (await Promise.all(runs)).map((r) => JSON.parse(r.stdout));
  const sum = (key) => results.reduce((total, r) => total + r[key], 0);
  return { requests: sum('requests'), non2xx: sum('non2xx'), errors: sum('errors') };
}

/** utime + stime of each thread of a process, by thread name. */
function threadMicros(pid) {
  const threads = new Map();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      threads.set(`${name}:${tid}`, cpuMicros(`${pid}/task/${tid}`));
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return threads;
}

/** utime and stime of a process apart: the server's own work, and the kernel's (socket writes, loopback delivery). */
function userAndSystemMicros(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: (Number(fields[11]) / 100) * 1e6, system: (Number(fields[12]) / 100) * 1e6 };
}

// Each run's user and system time a request, by side.
const split = { ours: [], bare: [], floor: [] };
async function costPerRequest(side, pid, url, headers) {
  const before = cpuMicros(pid);
  const splitBefore = userAndSystemMicros(pid);
  const threadsBefore = threadMicros(pid);
  const run = await fixedLoad(url, headers, requests);
  if (run.non2xx > 0 || run.errors > 0) throw new Error(`${url}: ${run.non2xx} non-2xx, ${run.errors} errors`);
  if (process.argv.includes('--threads')) {
    const spent = [...threadMicros(pid)].map(([name, us]) => [
      name,
      (us - (threadsBefore.get(name) ?? 0)) / run.requests,
    ]);
    console.log(
      spent
        .filter(([, us]) => us > 0.05)
        .map(([name, us]) => `${name} ${us.toFixed(2)} µs`)
        .join(', '),
    );
  }
  const splitAfter = userAndSystemMicros(pid);
  split[side].push({
    user: (splitAfter.user - splitBefore.user) / run.requests,
    system: (splitAfter.system - splitBefore.system) / run.requests,
  });
  return (cpuMicros(pid) - before) / run.requests;
}

const workDir = path.join(tmpRoot, `cost-${process.pid}`);
const dataDir = path.join(workDir, 'data');
mkdirSync(dataDir, { recursive: true });
const database = usePostgres ? await createBenchDatabase(adminUrl()) : undefined;
const preload = (child) => `--import=${pathToFileURL(path.join(benchDir, 'children', child)).href}`;
const profiled = (name) =>
  profileDir
    ? {
        NODE_OPTIONS: preload('profile-window.mjs'),
        PROFILE_WINDOW_FILE: path.resolve(profileDir, `${name}.cpuprofile`),
      }
    : {};
const withProbe = (env) =>
  heapProbe
    ? {
        ...env,
        NODE_OPTIONS: [env.NODE_OPTIONS, preload('heap-probe.mjs')].filter(Boolean).join(' '),
        HEAP_PROBE_FILE: path.join(workDir, 'heap.json'),
      }
    : env;
if (profileDir) mkdirSync(profileDir, { recursive: true });
const extra = database ? { DATABASE_URL: database.url } : {};
let server;
let bare;
let floor;
try {
  if (!seedInServer) await serverCli(['demo'], serverEnv(dataDir, extra));
  server = await startServer(dataDir, withProbe({ ...extra, ...profiled(usePostgres ? 'ours-pg' : 'ours-sqlite') }));
  await addUser(server.env, 'bench');
  const token = await login(server.url, 'bench');
  const root = await getContent(server.url, token);
  const category = argument('--category', root.json.data.categories[0].id);
  const contentPath = `/content?category=${category}`;
  const literal = (await getContent(server.url, token, category)).text;
  bare = await startBareFastify(literal, contentPath, workDir, { ...process.env, ...profiled('bare') });
  const headers = { authorization: `Bearer ${token}` };
  if (withFloor)
    floor = await startFloorFastify(literal, contentPath, headers.authorization, workDir, {
      ...process.env,
      ...profiled('floor'),
    });
  // Warm them all (JIT, caches) before anything counts.
  await fixedLoad(server.url + contentPath, headers, 20_000);
  await fixedLoad(bare.url, headers, 20_000);
  if (floor) await fixedLoad(floor.url, headers, 20_000);
  const ours = [];
  const base = [];
  const floors = [];
  const signal = (name) => [server.pid, bare.pid, floor?.pid].filter(Boolean).forEach((pid) => process.kill(pid, name));
  if (profileDir) signal('SIGTTIN');
  for (let index = 0; index < pairCount; index += 1) {
    ours.push(await costPerRequest('ours', server.pid, server.url + contentPath, headers));
    base.push(await costPerRequest('bare', bare.pid, bare.url, headers));
    if (floor) floors.push(await costPerRequest('floor', floor.pid, floor.url, headers));
  }
  if (profileDir) {
    signal('SIGTTOU');
    const last = profiled(floor ? 'floor' : 'bare').PROFILE_WINDOW_FILE;
    for (let waited = 0; waited < 10_000 && !existsSync(last); waited += 100) await sleep(100);
    await sleep(500);
  }
  const ratios = ours.map((value, index) => value / base[index]);
  const us = (v) => `${v.toFixed(1)} µs`;
  const part = (side, key) => split[side].map((s) => us(s[key]));
  const paired = (top, bottom) => top.map((value, index) => value / bottom[index]);
  const ratioLine = (label, values) =>
    `  ${label}: median ${median(values).toFixed(2)} (${values.map((r) => r.toFixed(2)).join(', ')})`;
  console.log(
    `${usePostgres ? 'PostgreSQL' : 'SQLite'}: ${requests} requests a run, ${connections} connections, ${literal.length} bytes a reply\n` +
      `  ours ${ours.map(us).join(', ')} (user ${part('ours', 'user').join(', ')}; system ${part('ours', 'system').join(', ')})\n` +
      `  bare ${base.map(us).join(', ')} (user ${part('bare', 'user').join(', ')}; system ${part('bare', 'system').join(', ')})\n` +
      (floor
        ? `  floor ${floors.map(us).join(', ')} (user ${part('floor', 'user').join(', ')}; system ${part('floor', 'system').join(', ')})\n`
        : '') +
      ratioLine('CPU per request, ours / bare', ratios) +
      (floor
        ? `\n${ratioLine('floor / bare', paired(floors, base))}\n${ratioLine('ours / floor', paired(ours, floors))}`
        : ''),
  );
} finally {
  await floor?.stop();
  await bare?.stop();
  await server?.stop();
  await database?.drop();
  rmSync(workDir, { recursive: true, force: true });
}
