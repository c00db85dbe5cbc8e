import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD, startAccountsWorld, type AccountsWorld } from './accountsSetup.ts';
import { createTestDatabase, postJson, type TestDatabase } from './helpers.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from './smtpCatcher.ts';
import type { ContentLevel } from './support/content.ts';
import { makeDataDir, startServerProcess, type ServerProcess } from './support/serverProcess.ts';

const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };

function rawGet(baseUrl: string, rawPath: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(baseUrl);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    http
      .request({ hostname, port, path: rawPath, method: 'GET', headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      })
      .on('error', reject)
      .end();
  });
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

describe('account enumeration', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
    await world.activeAccount('known', 'known@example.com');
  });
  afterAll(() => world.close());

  it.each([
    ['login', () => world.login('known', 'Wrong#Pass1'), () => world.login('unknown', 'Wrong#Pass1')],
    [
      'forgot password',
      () => world.post('/forgot/password', { email: 'known@example.com' }),
      () => world.post('/forgot/password', { email: 'unknown@example.com' }),
    ],
  ])(
    '%s answers a known and an unknown account alike, in alike time',
    async (_case, known, unknown) => {
      const times = { known: [] as number[], unknown: [] as number[] };
      // Interleaved, so both samples see the same load on the machine.
      for (let i = 0; i < 21; i += 1) {
        const a = await timed(known);
        const b = await timed(unknown);
        expect([b.value.status, b.value.body]).toEqual([a.value.status, a.value.body]);
        times.known.push(a.ms);
        times.unknown.push(b.ms);
      }
      const ratio = median(times.known) / median(times.unknown);
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    },
    60_000,
  );
});

describe('login attempts per account', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld({ LOGIN_MAX_PER_ACCOUNT: '3', LOGIN_ACCOUNT_WINDOW_SECONDS: '600' });
    await world.activeAccount('target', 'target@example.com');
    await world.activeAccount('bystander', 'bystander@example.com');
  });
  afterAll(() => world.close());

  it('lock the account after the limit, even for the right password, and leave other accounts alone', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await world.login('target', 'Guess#Pass' + i)).status);
    const locked = await world.login('target', STRONG_PASSWORD);
    expect([...statuses, locked.status]).toEqual([401, 401, 401, 429]);
    expect(typeof locked.body.error).toBe('string');
    expect(locked.body.token).toBeUndefined();
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The same name in other case is the same account.
    expect((await world.login('TARGET', STRONG_PASSWORD)).status).toBe(429);
    expect((await world.login('bystander', STRONG_PASSWORD)).status).toBe(200);
  });
});

describe('the web app route', () => {
  let world: AccountsWorld;
  let dir: ReturnType<typeof makeDataDir>;
  beforeAll(async () => {
    dir = makeDataDir();
    // A file just outside the web folder that no path may reach.
    writeFileSync(path.join(dir.dataDir, 'outside.txt'), 'OUTSIDE-SECRET');
    world = await startAccountsWorld({ WEB_DIR: dir.webDir, CORS_ORIGINS: 'https://app.tidewell.example' });
  });
  afterAll(async () => {
    await world.close();
    dir.remove();
  });

  it.each([
    '/..%2f..%2fetc/passwd',
    '/%2e%2e/',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/assets/../../outside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/assets/..%5c..%5coutside.txt',
    '/assets/../../server/src/settings.ts',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/documents/..%2f..%2foutside.txt',
    '/documents/a/1/1/..%2f..%2f..%2foutside.txt',
    '/index.html%00.txt',
  ])('never serves a file outside the web folder for %s', async (rawPath) => {
    const reply = await rawGet(world.server.baseUrl, rawPath);
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.text).not.toMatch(/OUTSIDE-SECRET|root:|loadSettings/);
  });

  it('marks API replies as not to be sniffed, without the page-only headers', async () => {
    const reply = await rawGet(world.server.baseUrl, '/content');
    expect(reply.status).toBe(401);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('serves the app with security headers', async () => {
    const reply = await rawGet(world.server.baseUrl, '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<div id="root">');
    const csp = String(reply.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "frame-ancestors 'self'",
      "object-src 'none'",
      'connect-src',
    ] as const)
      expect(csp).toContain(directive);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
    expect(reply.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(reply.headers['x-powered-by']).toBeUndefined();
  });

  it.each([
    ['an allowed origin', 'https://app.tidewell.example', 'https://app.tidewell.example'],
    ['another origin', 'https://evil.example', undefined],
  ])('answers a CORS preflight from %s accordingly', async (_case, origin, allowed) => {
    const response = await fetch(`${world.server.baseUrl}/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,custom-header',
      },
    });
    await response.arrayBuffer();
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    const simple = await fetch(`${world.server.baseUrl}/content`, { headers: { origin } });
    await simple.arrayBuffer();
    expect(simple.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
  });
});

describe('the log of a whole session at debug level', () => {
  let smtp: SmtpCatcher;
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let server: ServerProcess;
  beforeAll(async () => {
    smtp = await startSmtpCatcher();
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    server = await startServerProcess({
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: database.url,
      SMTP_URL: smtp.url,
      LOG_LEVEL: 'debug',
      MAIL_COOLDOWN_SECONDS: '0',
    });
  });
  afterAll(async () => {
    await server?.stop();
    await smtp.close();
    await database.drop();
    dir.remove();
  });

  it('holds no password, code, token, signature or Authorization value', async () => {
    const secrets: string[] = [STRONG_PASSWORD];
    let resetCode = '';
    const email = 'logged@example.com';
    const signup = await postJson(server.baseUrl, '/signup', {
      name: 'L',
      username: 'logged',
      email,
      password: STRONG_PASSWORD,
      mobile: '',
    });
    const userId = signup.body.userId as string;
    const activationCode = codeOf(await smtp.waitForMail(email, { after: 0 }));
    expect((await postJson(server.baseUrl, '/validate-activation', { code: activationCode, userId })).status).toBe(200);
    const wrong = 'Not#MyPass99';
    secrets.push(wrong);
    await postJson(server.baseUrl, '/login', { username: 'logged', password: wrong }, client);
    const token = (await postJson(server.baseUrl, '/login', { username: 'logged', password: STRONG_PASSWORD }, client))
      .body.token as string;
    secrets.push(token, `Bearer ${token}`);
    const auth = { authorization: `Bearer ${token}` };
    let level = ((await (await fetch(`${server.baseUrl}/content`, { headers: auth })).json()) as { data: ContentLevel })
      .data;
    while (level.files.length === 0) {
      level = (
        (await (
          await fetch(`${server.baseUrl}/content?category=${level.categories[0].id}`, { headers: auth })
        ).json()) as { data: ContentLevel }
      ).data;
    }
    const file = new URL(level.files[0].file as string);
    secrets.push(file.searchParams.get('signature')!);
    expect(
      await fetch(`${server.baseUrl}${file.pathname}${file.search}`).then((r) => r.arrayBuffer().then(() => r.status)),
    ).toBe(200);
    expect((await postJson(server.baseUrl, '/forgot/password', { email })).status).toBe(200);
    resetCode = codeOf(await smtp.waitForMail(email, { after: 1 }));
    const newPassword = 'Fresh#Tide88';
    secrets.push(newPassword);
    expect(
      (await postJson(server.baseUrl, '/reset/password', { email, code: resetCode, password: newPassword })).status,
    ).toBe(200);
    expect((await fetch(`${server.baseUrl}/content`, { headers: auth })).status).toBe(401);

    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = server.output();
    expect(server.logLines().length).toBeGreaterThan(10);
    for (const secret of secrets) expect(log.includes(secret), `log holds ${secret}`).toBe(false);
    // Six digits also turn up inside times and ids; a code counts only as a number of its own.
    for (const code of [activationCode, resetCode]) expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  }, 30_000);
});
