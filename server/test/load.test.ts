import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import { createTestDatabase, postJson, type TestDatabase } from './support/testServer.ts';
import type { ContentLevel } from './support/content.ts';
import { makeDataDir, residentKb, startServerProcess, type ServerProcess } from './support/serverProcess.ts';

const CONNECTIONS = 200;
const SECONDS = 60;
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
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000000',
      LOGIN_MAX_PER_ACCOUNT: '1000000',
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

  it('answers every request, logs no error, and gives its memory back', async () => {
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
    // The start is measured once the heap has grown to what 200 connections need, so growth after it is a leak.
    const warm = await autocannon({
      url: server.baseUrl,
      connections: CONNECTIONS,
      duration: 8,
      overallRate: OVERALL_RATE,
      timeout: 20,
      requests,
    });
    expect(warm.non2xx + warm.errors + warm.timeouts).toBe(0);
    const startKb = residentKb(server.pid);

    const result = await autocannon({
      url: server.baseUrl,
      connections: CONNECTIONS,
      duration: SECONDS,
      overallRate: OVERALL_RATE,
      timeout: 20,
      requests,
    });
    const alive = await Promise.race([server.exited.then((exit) => exit), Promise.resolve(undefined)]);
    expect(alive, `the server stopped under load:\n${server.output().slice(-3000)}`).toBeUndefined();
    const peakKb = residentKb(server.pid);
    console.log(
      `load: ${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `p99 ${result.latency.p99} ms, RSS ${startKb} kB before, ${peakKb} kB right after`,
    );
    // Proof that every client really worked, not a speed claim: a shared machine may serve at any pace.
    expect(result.requests.total).toBeGreaterThan(CONNECTIONS * 10);
    expect({ non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts }).toEqual({
      non2xx: 0,
      errors: 0,
      timeouts: 0,
    });

    let endKb = residentKb(server.pid);
    for (let waited = 0; endKb > startKb * 1.2 && waited < 20_000; waited += 500) {
      // A trickle of requests lets the collector run, as an idle server would see.
      await fetch(`${server.baseUrl}/content`, { headers: auth }).then((r) => r.arrayBuffer());
      await new Promise((resolve) => setTimeout(resolve, 500));
      endKb = residentKb(server.pid);
    }
    console.log(`load: RSS ${endKb} kB after settling`);
    expect(endKb).toBeLessThanOrEqual(startKb * 1.2);
    expect(server.logLines().filter((line) => Number(line.level) >= 50)).toEqual([]);
  }, 150_000);
});
