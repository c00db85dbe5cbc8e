// The real Tidewell server as a child process, and the few calls the benchmarks make to it.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportedOrigin } from '../../scripts/server-origin.mjs';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { repoRoot, runToEnd, startChild } from './proc.mjs';

// BENCH_SERVER_DIR: measure a patched copy of the server folder, to try a change before it is made.
const serverDir = process.env.BENCH_SERVER_DIR
  ? path.resolve(process.env.BENCH_SERVER_DIR)
  : path.join(repoRoot, 'server');
const entry = path.join(serverDir, 'src', 'main.ts');
// BENCH_WEB_DIR: serve another web build (one made before a change, say) instead of building and serving app/dist.
export const webDir = process.env.BENCH_WEB_DIR
  ? path.resolve(process.env.BENCH_WEB_DIR)
  : path.join(repoRoot, 'app', 'dist');

/** Builds app/dist when it is stale, unless another build is served. */
export function ensureServedWebBuild() {
  if (!process.env.BENCH_WEB_DIR) ensureWebBuild();
}
export const benchPassword = 'Bench#Password1';

/** Environment for one server process: its own data folder, loopback only, limits out of the way. */
export function serverEnv(dataDir, extra = {}) {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    // The OS picks the port and the server reports it; its document links follow it.
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    UV_THREADPOOL_SIZE: String(os.availableParallelism()),
    RATE_LIMIT_MAX: '1000000',
    SEARCH_RATE_MAX: '1000000',
    LOGIN_MAX_PER_ACCOUNT: '1000000',
    WEB_DIR: webDir,
    ...extra,
  };
  delete env.INIT_CWD;
  if (!extra.PUBLIC_URL) delete env.PUBLIC_URL;
  if (!extra.DATABASE_URL) delete env.DATABASE_URL;
  return env;
}

export function serverCli(args, env, input) {
  return runToEnd(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: serverDir,
    env,
    input,
    timeoutMs: 180_000,
  });
}

/** Starts `serve` on a port the OS picks and talks to the one it reports; demo content is created on first start. */
export async function startServer(dataDir, extra = {}) {
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv(dataDir, extra);
  // BENCH_PROFILE_DIR: each server process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const proc = startChild(process.execPath, [...profile, '--import', 'tsx', entry, 'serve'], {
    cwd: serverDir,
    env,
    logFile: path.join(dataDir, `server-${Date.now()}-${process.hrtime.bigint() % 1000000n}.log`),
  });
  let url;
  try {
    url = await reportedOrigin(proc.child, 120_000);
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return { url, port: Number(new URL(url).port), env, pid: proc.child.pid, state: proc.state, stop: () => proc.stop() };
}

export async function addUser(env, username) {
  await serverCli(['user:add', username, `${username}@bench.example`], env, `${benchPassword}\n`);
}

export async function login(url, username) {
  const reply = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'custom-header': 'tidewell-app' },
    body: JSON.stringify({ username, password: benchPassword }),
  });
  const body = await reply.json();
  if (reply.status !== 200 || typeof body.token !== 'string')
    throw new Error(`login failed: ${reply.status} ${JSON.stringify(body)}`);
  return body.token;
}

export async function getContent(url, token, category) {
  const query = category === undefined ? '' : `?category=${encodeURIComponent(category)}`;
  const reply = await fetch(`${url}/content${query}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`GET /content${query} answered ${reply.status}: ${text.slice(0, 200)}`);
  return { text, json: JSON.parse(text) };
}

/** The root category of the given name. */
export async function categoryNamed(url, token, name) {
  const { json } = await getContent(url, token);
  const found = json.data.categories.find((c) => c.name === name);
  if (!found) throw new Error(`no root category "${name}"`);
  return found.id;
}

/** The first root category: the level the content benchmarks load. */
export async function firstCategoryId(url, token) {
  const { json } = await getContent(url, token);
  const first = json.data.categories[0];
  if (!first) throw new Error('the server has no root category');
  return first.id;
}
