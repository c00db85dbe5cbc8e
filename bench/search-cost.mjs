// node bench/search-cost.mjs [--postgres] [--searches N] [--profile DIR] [--keep DIR] [--floor] [--rounds N]
// One server answering GET /search on the search row's 5,000 generated pages, one search after another as the row
// asks them: the median and p95 time a search and the server's CPU time per search (utime + stime of its process).
// --profile DIR writes a CPU profile of the server over the measured searches only (bench/profile-summary.mjs reads
// it); --keep DIR keeps the library there for the next run; BENCH_SERVER_DIR measures a copy of the server folder,
// so a change can be compared with the code before it on the same library. --floor measures the row's bare floor
// route (search-floor.mjs serve: the bare query, the hits' rows and category paths, the same reply) after ours in
// each of --rounds rounds (3), with the ratios of each round; --profile then profiles it too, and prints where a
// search's CPU time goes in each, part by part (search-profile-parts.mjs).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { QUERY } from './lib/libraryText.mjs';
import { partsTable } from './search-profile-parts.mjs';
import { adminUrl, createBenchDatabase } from './lib/postgres.mjs';
import { benchDir, cpuMicros, median, repoRoot, runToEnd, sleep, startListeningChild, tmpRoot } from './lib/proc.mjs';
import { addUser, login, serverEnv, startServer } from './lib/tidewell.mjs';

const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const searches = Number(argument('--searches', 1000));
const profileDir = argument('--profile');
const keptDir = argument('--keep');
const usePostgres = process.argv.includes('--postgres');
const withFloor = process.argv.includes('--floor');
const rounds = Number(argument('--rounds', withFloor ? 3 : 1));
if (usePostgres && keptDir) throw new Error('--keep keeps a SQLite library only');

const dataDir = keptDir ? path.resolve(keptDir) : path.join(tmpRoot, `search-cost-${process.pid}`);
const built = path.join(dataDir, 'library-built');
const database = usePostgres ? await createBenchDatabase(adminUrl()) : undefined;
const databaseUrl = database?.url ?? `sqlite:${path.join(dataDir, 'tidewell.db')}`;
const extra = database ? { DATABASE_URL: database.url } : {};
const profileFile = profileDir && path.resolve(profileDir, 'search.cpuprofile');
let server;
let floorRoute;
let floor;
try {
  if (!existsSync(built)) {
    mkdirSync(dataDir, { recursive: true });
    // The search row's library: 100 documents of 50 pages, written by the server's own text and index modules.
    await runToEnd(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, 'children', 'search-library.mjs'), databaseUrl, '100', '50'],
      { cwd: path.join(repoRoot, 'server'), timeoutMs: 600_000 },
    );
    await addUser(serverEnv(dataDir, extra), 'searcher');
    writeFileSync(built, '');
  }
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const profiled = (file) =>
    file
      ? {
          NODE_OPTIONS: `--import=${pathToFileURL(path.join(benchDir, 'children', 'profile-window.mjs')).href}`,
          PROFILE_WINDOW_FILE: file,
        }
      : {};
  server = await startServer(dataDir, { ...extra, ...profiled(profileFile) });
  const token = await login(server.url, 'searcher');
  const searchPath = `/search?q=${encodeURIComponent(QUERY.join(' '))}`;
  const ours = { url: `${server.url}${searchPath}`, pid: server.pid, profileFile };
  if (withFloor) {
    // The bare route answering this very reply, after the bare query with the hits' rows and category paths.
    const replyFile = path.join(dataDir, 'search-reply.json');
    writeFileSync(replyFile, await (await fetch(ours.url, { headers: { authorization: `Bearer ${token}` } })).text());
    const floorProfile = profileDir && path.resolve(profileDir, 'search-floor.cpuprofile');
    floorRoute = await startListeningChild('search-floor.mjs', ['serve', databaseUrl, replyFile, ...QUERY], {
      cwd: path.join(repoRoot, 'server'),
      nodeArgs: ['--import', 'tsx'],
      env: { ...process.env, ...profiled(floorProfile) },
      timeoutMs: 60_000,
      logFile: path.join(dataDir, 'search-floor-route.log'),
    });
    floor = { url: `${floorRoute.origin}${searchPath}`, pid: floorRoute.pid, profileFile: floorProfile };
  }

  /** `searches` searches one after another: their median and p95 time and the server's CPU time per search. */
  const measure = async ({ url, pid, profileFile: file }, profile) => {
    let hits = 0;
    const search = async () => {
      const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      const body = await reply.json();
      if (reply.status !== 200) throw new Error(`search answered ${reply.status}: ${JSON.stringify(body)}`);
      hits = body.data.hits.length;
    };
    // Warm (JIT, caches) before anything counts.
    for (let index = 0; index < 200; index += 1) await search();
    if (profile) process.kill(pid, 'SIGTTIN');
    const before = cpuMicros(pid);
    const times = [];
    for (let index = 0; index < searches; index += 1) {
      const started = performance.now();
      await search();
      times.push(performance.now() - started);
    }
    const cpuMs = (cpuMicros(pid) - before) / searches / 1000;
    if (profile) {
      process.kill(pid, 'SIGTTOU');
      for (let waited = 0; waited < 10_000 && !existsSync(file); waited += 100) await sleep(100);
      await sleep(500);
    }
    times.sort((a, b) => a - b);
    return { hits, ms: median(times), p95: times[Math.floor(times.length * 0.95)], cpuMs };
  };
  const line = ({ hits, ms, p95, cpuMs }) =>
    `${hits} hits: median ${ms.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, server CPU ${cpuMs.toFixed(2)} ms a search`;
  for (let round = 0; round < rounds; round += 1) {
    // Profiles cover the first round only.
    const mine = await measure(ours, Boolean(profileFile) && round === 0);
    console.log(
      `${usePostgres ? 'PostgreSQL' : 'SQLite'}: ${searches} searches for "${QUERY.join(' ')}", ${line(mine)}` +
        `${profileFile && round === 0 ? `; profile in ${profileFile}` : ''}`,
    );
    if (!floor) continue;
    const bare = await measure(floor, Boolean(floor.profileFile) && round === 0);
    if (bare.hits !== mine.hits) throw new Error(`the floor route answered ${bare.hits} hits, ours ${mine.hits}`);
    console.log(
      `  the floor route: ${line(bare)}; ours / the floor: time ${(mine.ms / bare.ms).toFixed(2)}, ` +
        `CPU ${(mine.cpuMs / bare.cpuMs).toFixed(2)}`,
    );
  }
  if (profileFile) console.log(partsTable(searches, profileFile, floor?.profileFile));
} finally {
  await floorRoute?.stop();
  await server?.stop();
  await database?.drop();
  if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
}
