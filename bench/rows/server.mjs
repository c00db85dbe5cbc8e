// Server benchmarks: content, login and download on SQLite; content on PostgreSQL, and its scaling.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadRun, loadRun } from '../lib/load.mjs';
import { startNginx } from '../lib/nginx.mjs';
import { PG_MISSING, adminUrl, createBenchDatabase } from '../lib/postgres.mjs';
import { benchDir, runToEnd, startChild, waitForHttp } from '../lib/proc.mjs';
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

function contentLoad(urls, token, timing) {
  return loadRun({
    urls,
    connections: 64,
    generators: GENERATORS,
    headers: { authorization: `Bearer ${token}` },
    ...timing,
  });
}

/** The bare Fastify baseline on the given port, answering the given JSON text. */
async function bareFastifyRate(port, jsonText, pathAndQuery, workDir, timing) {
  const file = path.join(workDir, `literal-${port}.json`);
  writeFileSync(file, jsonText);
  const proc = startChild(process.execPath, [path.join(benchDir, 'children', 'bare-fastify.mjs'), String(port), file], {
    logFile: path.join(workDir, `bare-${port}.log`),
  });
  try {
    const url = `http://127.0.0.1:${port}${pathAndQuery}`;
    await waitForHttp(url, proc, 20_000);
    return (await loadRun({ urls: [url], connections: 64, generators: GENERATORS, ...timing })).okPerSecond;
  } finally {
    await proc.stop();
  }
}

async function argon2Rate(timing) {
  const spec = { inFlight: 32, warmupSeconds: timing.warmup, seconds: timing.duration };
  const { stdout } = await runToEnd(
    process.execPath,
    [path.join(benchDir, 'children', 'argon2-verify.mjs'), JSON.stringify(spec)],
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
      timeoutMs: (timing.warmup + timing.duration + 60) * 1000,
    },
  );
  return JSON.parse(stdout).perSecond;
}

/** content, login and download against one SQLite server, then their baselines once it is stopped. */
export async function sqliteRows({ dataDir, workDir, fixture, timing, record }) {
  const server = await startServer(dataDir);
  const measured = {};
  let literal;
  let contentPath;
  try {
    const token = await login(server.url, 'bench');
    const category = await demoCategory(server.url, token);
    contentPath = `/content?category=${category}`;
    literal = (await getContent(server.url, token, category)).text;
    measured.content = (await contentLoad([server.url + contentPath], token, timing)).okPerSecond;

    measured.login = (
      await loadRun({
        urls: [`${server.url}/login`],
        connections: 32,
        generators: 1,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'custom-header': 'tidewell-app' },
        body: JSON.stringify({ username: 'bench', password: 'Bench#Password1' }),
        ...timing,
      })
    ).okPerSecond;

    const bigLevel = await getContent(server.url, token, await categoryNamed(server.url, token, levels.big));
    const signedUrl = bigLevel.json.data.files[0].file;
    measured.download = (
      await downloadRun({ url: signedUrl, connections: 16, generators: 8, ...timing })
    ).bytesPerSecond;
  } finally {
    await server.stop();
  }

  await record('content', () =>
    bareFastifyRate(server.port, literal, contentPath, workDir, timing).then((base) => [measured.content, base]),
  );
  await record('login', () => argon2Rate(timing).then((base) => [measured.login, base]));
  await record('download', async () => {
    const nginxDir = path.join(workDir, 'nginx');
    const nginx = await startNginx(nginxDir, path.join(dataDir, 'documents'), fixture.bigStoredFile);
    try {
      const base = await downloadRun({
        url: `${nginx.url}/${fixture.bigStoredFile}`,
        connections: 16,
        generators: 8,
        ...timing,
      });
      return [measured.download, base.bytesPerSecond];
    } finally {
      await nginx.stop();
    }
  });
}

/** content-pg against one server process on PostgreSQL, and scale: the same load over four processes. */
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
    const single = (await contentLoad([first.url + contentPath], token, timing)).okPerSecond;

    for (let index = 1; index < 4; index += 1) servers.push(await startServer(dataDir, extra));
    const four = (
      await contentLoad(
        servers.map((s) => s.url + contentPath),
        token,
        timing,
      )
    ).okPerSecond;
    await Promise.all(servers.map((s) => s.stop()));
    servers.length = 0;

    const port = first.port;
    await record('content-pg', () =>
      bareFastifyRate(port, literal, contentPath, workDir, timing).then((base) => [single, base]),
    );
    await record('scale', async () => [four, single]);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  }
}
