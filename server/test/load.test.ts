import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import { createTestDatabase, postJson, type TestDatabase } from './support/testServer.ts';
import type { ContentLevel } from './support/content.ts';
import { makeDataDir, startServerProcess, type ServerProcess } from '../../test-support/serverProcess.ts';

const CONNECTIONS = 200;
// Two equal phases: the first brings every cache to its steady size, the second shows what is kept per request.
const PHASE_SECONDS = 30;
// A request keeps nothing once it is answered. On a busy machine fewer requests share the collector's noise
// (about 100 bytes a request seen at load 40); a leak of 2 KB on one request kind measures above 1,300.
const MAX_BYTES_KEPT_PER_REQUEST = 400;
const HEAP_PROBE = path.resolve(import.meta.dirname, '../../bench/children/heap-probe.mjs');

/** The server's memory right after a full garbage collection, through the preloaded heap probe. */
async function heapAfterCollection(server: ServerProcess, probeFile: string): Promise<NodeJS.MemoryUsage> {
  rmSync(probeFile, { force: true });
  process.kill(server.pid, 'SIGUSR2');
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (existsSync(probeFile)) return JSON.parse(readFileSync(probeFile, 'utf8')) as NodeJS.MemoryUsage;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the heap probe did not answer');
}
// Bounded so the rest of the suite, running beside it, keeps its pace.
const OVERALL_RATE = 3000;

describe('200 clients for a minute of logins, content and downloads', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let server: ServerProcess;
  let token: string;
  let categoryId: string;
  let documentPath: string;
  beforeAll(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    const { db } = openDatabase(database.url);
    await migrate(db);
    await createUser(db, {
      username: 'loader',
      email: 'loader@example.com',
      password: STRONG_PASSWORD,
      activated: true,
    });
    await db.destroy();
    server = await startServerProcess({
      NODE_OPTIONS: `--import=${pathToFileURL(HEAP_PROBE).href}`,
      HEAP_PROBE_FILE: path.join(dir.dataDir, 'heap.json'),
      // A folder named here gets a heap snapshot at each probe, to find what a failing run keeps.
      ...(process.env.HEAP_PROBE_SNAPSHOTS ? { HEAP_PROBE_SNAPSHOTS: process.env.HEAP_PROBE_SNAPSHOTS } : {}),
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000000',
      LOGIN_MAX_PER_ACCOUNT: '1000000',
      // What is checked is that every request is answered and nothing is kept; a machine busy with other test runs
      // may starve the database for seconds, which the production bounds would rightly answer with 503.
      DB_QUERY_TIMEOUT_MS: '60000',
      DB_ACQUIRE_TIMEOUT_MS: '60000',
      REQUEST_DEADLINE_MS: '120000',
    });
    const login = await postJson(
      server.baseUrl,
      '/login',
      { username: 'loader', password: STRONG_PASSWORD },
      { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER },
    );
    token = login.body.token as string;
    const get = async (path: string) =>
      (
        (await (await fetch(server.baseUrl + path, { headers: { authorization: `Bearer ${token}` } })).json()) as {
          data: ContentLevel;
        }
      ).data;
    let level = await get('/content');
    while (level.files.length === 0) {
      categoryId = level.categories[0].id;
      level = await get(`/content?category=${categoryId}`);
    }
    const { pathname, search } = new URL(level.files[0].file);
    documentPath = pathname + search;
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    dir?.remove();
  });

  it('answers every request, logs no error, and keeps no memory per request', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const content = [
      { method: 'GET', path: '/content', headers: auth },
      { method: 'GET', path: `/content?category=${categoryId}`, headers: auth },
      { method: 'GET', path: documentPath },
    ];
    // One login in every 31 requests: argon2 is the slow part, and it is meant to be.
    const requests = [
      {
        method: 'POST',
        path: '/login',
        headers: { 'content-type': 'application/json', 'custom-header': DEFAULT_LOGIN_CLIENT_HEADER },
        body: JSON.stringify({ username: 'loader', password: STRONG_PASSWORD }),
      },
      ...Array.from({ length: 10 }, () => content).flat(),
    ];
    const load = async (seconds: number) => {
      const result = await autocannon({
        url: server.baseUrl,
        connections: CONNECTIONS,
        duration: seconds,
        overallRate: OVERALL_RATE,
        timeout: 60,
        requests,
      });
      const alive = await Promise.race([server.exited.then((exit) => exit), Promise.resolve(undefined)]);
      expect(alive, `the server stopped under load:\n${server.output().slice(-3000)}`).toBeUndefined();
      // Proof that every client really worked, not a speed claim: a shared machine may serve at any pace.
      expect(result.requests.total).toBeGreaterThan(CONNECTIONS * 5);
      expect({ non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts }).toEqual({
        non2xx: 0,
        errors: 0,
        timeouts: 0,
      });
      return result;
    };
    const probeFile = path.join(dir.dataDir, 'heap.json');
    await load(PHASE_SECONDS);
    const afterFirst = await heapAfterCollection(server, probeFile);
    const second = await load(PHASE_SECONDS);
    const afterSecond = await heapAfterCollection(server, probeFile);
    // Buffers live outside the JavaScript heap; a leak of them counts as much.
    const held = (memory: NodeJS.MemoryUsage) => memory.heapUsed + memory.external;
    const keptPerRequest = (held(afterSecond) - held(afterFirst)) / second.requests.total;
    console.log(
      `load: ${second.requests.total} requests in the second phase, p99 ${second.latency.p99} ms, heap after ` +
        `collection ${held(afterFirst)} then ${held(afterSecond)} bytes: ${keptPerRequest.toFixed(1)} bytes kept per request`,
    );
    expect(keptPerRequest).toBeLessThan(MAX_BYTES_KEPT_PER_REQUEST);
    expect(server.logLines().filter((line) => Number(line.level) >= 50)).toEqual([]);
  }, 150_000);
});
