// node bench/search-cost.mjs [--postgres] [--searches N] [--profile DIR] [--keep DIR]
// One server answering GET /search on the search row's 5,000 generated pages, one search after another as the row
// asks them: the median and p95 time a search and the server's CPU time per search (utime + stime of its process).
// --profile DIR writes a CPU profile of the server over the measured searches only (bench/profile-summary.mjs reads
// it); --keep DIR keeps the library there for the next run; BENCH_SERVER_DIR measures a copy of the server folder,
// so a change can be compared with the code before it on the same library.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { QUERY } from './lib/libraryText.mjs';
import { adminUrl, createBenchDatabase } from './lib/postgres.mjs';
import { benchDir, cpuMicros, median, repoRoot, runToEnd, sleep, tmpRoot } from './lib/proc.mjs';
import { addUser, login, serverEnv, startServer } from './lib/tidewell.mjs';

const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const searches = Number(argument('--searches', 1000));
const profileDir = argument('--profile');
const keptDir = argument('--keep');
const usePostgres = process.argv.includes('--postgres');
if (usePostgres && keptDir) throw new Error('--keep keeps a SQLite library only');

const dataDir = keptDir ? path.resolve(keptDir) : path.join(tmpRoot, `search-cost-${process.pid}`);
const built = path.join(dataDir, 'library-built');
const database = usePostgres ? await createBenchDatabase(adminUrl()) : undefined;
const databaseUrl = database?.url ?? `sqlite:${path.join(dataDir, 'tidewell.db')}`;
const extra = database ? { DATABASE_URL: database.url } : {};
const profileFile = profileDir && path.resolve(profileDir, 'search.cpuprofile');
let server;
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
  server = await startServer(dataDir, {
    ...extra,
    ...(profileFile
      ? {
          NODE_OPTIONS: `--import=${pathToFileURL(path.join(benchDir, 'children', 'profile-window.mjs')).href}`,
          PROFILE_WINDOW_FILE: profileFile,
        }
      : {}),
  });
  const token = await login(server.url, 'searcher');
  const target = `${server.url}/search?q=${encodeURIComponent(QUERY.join(' '))}`;
  let hits = 0;
  const search = async () => {
    const reply = await fetch(target, { headers: { authorization: `Bearer ${token}` } });
    const body = await reply.json();
    if (reply.status !== 200) throw new Error(`search answered ${reply.status}: ${JSON.stringify(body)}`);
    hits = body.data.hits.length;
  };
  // Warm (JIT, caches) before anything counts.
  for (let index = 0; index < 200; index += 1) await search();
  if (profileFile) process.kill(server.pid, 'SIGTTIN');
  const before = cpuMicros(server.pid);
  const times = [];
  for (let index = 0; index < searches; index += 1) {
    const started = performance.now();
    await search();
    times.push(performance.now() - started);
  }
  const cpuMs = (cpuMicros(server.pid) - before) / searches / 1000;
  if (profileFile) {
    process.kill(server.pid, 'SIGTTOU');
    for (let waited = 0; waited < 10_000 && !existsSync(profileFile); waited += 100) await sleep(100);
    await sleep(500);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${usePostgres ? 'PostgreSQL' : 'SQLite'}: ${searches} searches for "${QUERY.join(' ')}", ${hits} hits: ` +
      `median ${median(times).toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms, ` +
      `server CPU ${cpuMs.toFixed(2)} ms a search${profileFile ? `; profile in ${profileFile}` : ''}`,
  );
} finally {
  await server?.stop();
  await database?.drop();
  if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
}
