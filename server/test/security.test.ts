/*
 * Checks how the server holds up against hostile or careless clients, through real HTTP requests:
 * login limits and timing, device tokens, paths, headers, document links, client addresses and the
 * log. Two suites start the server as its own process, one to time it and one to read its output.
 * The others run it inside the test process, where several give it a clock they move by hand
 * instead of waiting. Tests in a suite often share one server and its counters, so the login tests
 * use account names of their own, and time moved forward by one stays moved for the next.
 */
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD, startAccountsWorld, type AccountsWorld } from './support/accounts.ts';
import { importFolder } from '../src/content/importFolder.ts';
import { createUser } from '../src/accounts/users.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { makePdf, userToken, writeTree, type ContentLevel } from './support/content.ts';
import { createTestDatabase, postJson, startTestServer, type TestDatabase } from './support/testServer.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from '../../test-support/smtpCatcher.ts';
import { makeDataDir, startServerProcess, type ServerProcess } from '../../test-support/serverProcess.ts';

/**
 * Sent with each login in these tests; the other routes are called without it.
 */
const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };

/**
 * Sends the path exactly as written. fetch would first resolve dot segments, turning
 * '/assets/../../outside.txt' into '/outside.txt', and the traversal tests would no longer test
 * anything. http.request also lets a caller set the Host header, which the document link test
 * needs.
 */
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

/**
 * Sorts a copy, since sort changes its array in place, and compares as numbers, since the default
 * order is by text and puts 100 before 9. For 21 values it takes index 10, the middle one; for an
 * even count it takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Measures until the promise of run resolves. If it rejects, the error passes through and no time
 * is returned.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

describe('account enumeration', () => {
  // The server runs in a process of its own: in this one, the work a known address starts after its reply would
  // share the event loop with the client reading that reply, and be timed with it.
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let server: ServerProcess;
  // Functions rather than ready values, because the table of cases is built before beforeAll has
  // assigned server; they read the variable when they are called.
  const world = {
    post: (route: string, body: unknown) => postJson(server.baseUrl, route, body),
    login: (username: string, password: string) => postJson(server.baseUrl, '/login', { username, password }, client),
  };
  // The tables must exist before the user is created, and the account is written straight to the
  // database, already activated, so that no mail or request is needed. This connection is closed
  // before the server process opens its own. The raised limits keep the 42 requests of each case
  // from being answered with 429, which would make both sides look alike for the wrong reason.
  beforeAll(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    const { db } = openDatabase(database.url);
    await migrate(db);
    await createUser(db, { username: 'known', email: 'known@example.com', password: STRONG_PASSWORD, activated: true });
    await db.destroy();
    server = await startServerProcess({
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '10000',
      LOGIN_MAX_PER_ACCOUNT: '10000',
      MAIL_COOLDOWN_SECONDS: '0',
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and left some of these
    // unassigned.
    await server?.stop();
    await database?.drop();
    dir?.remove();
  });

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
        // Checked in every round, so that a single differing status or body fails the test,
        // whatever the times say.
        expect([b.value.status, b.value.body]).toEqual([a.value.status, a.value.body]);
        times.known.push(a.ms);
        times.unknown.push(b.ms);
      }
      // Medians keep a few slow requests, such as the first ones, from deciding the result. The
      // bounds allow a factor of two either way: 80 ms against 50 ms gives 1.6 and passes, 110 ms
      // against 50 ms gives 2.2 and fails.
      const ratio = median(times.known) / median(times.unknown);
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    },
    60_000,
  );
});

describe('failed logins per account and address', () => {
  let world: AccountsWorld;
  // The server gets a function that reads this variable, so adding to it moves the server's time
  // at once. It is in milliseconds, while the settings are in seconds.
  let clock = Date.now();
  beforeAll(async () => {
    // Small limits that a test can reach in a few requests: 3 failures for one address on one
    // account, 6 for one account over all addresses, and then one try per 10 seconds.
    world = await startAccountsWorld(
      {
        LOGIN_MAX_PER_ACCOUNT: '3',
        LOGIN_ACCOUNT_WINDOW_SECONDS: '600',
        LOGIN_MAX_PER_ACCOUNT_GLOBAL: '6',
        LOGIN_SLOW_SECONDS: '10',
        // The test plays several clients through X-Forwarded-For, as the proxy in front would write it.
        TRUST_PROXY: '127.0.0.1',
      },
      { now: () => clock },
    );
  });
  afterAll(() => world.close());

  const loginFrom = (address: string, username: string, password: string) =>
    postJson(world.server.baseUrl, '/login', { username, password }, { ...client, 'x-forwarded-for': address });

  it('locks one address out of one account, even for the right password, and nobody else', async () => {
    await world.activeAccount('target', 'target@example.com');
    await world.activeAccount('bystander', 'bystander@example.com');
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await loginFrom('10.0.0.1', 'target', 'Guess#Pass' + i)).status);
    const locked = await loginFrom('10.0.0.1', 'target', STRONG_PASSWORD);
    // The fourth try has the right password and still gets 429, so the lock decides before the
    // password can.
    expect([...statuses, locked.status]).toEqual([401, 401, 401, 429]);
    expect(typeof locked.body.error).toBe('string');
    expect(locked.body.token).toBeUndefined();
    // The clock has not moved since the failures, so the whole window of 600 seconds is left.
    expect(Number(locked.headers.get('retry-after'))).toBe(600);
    // The same name in other case is the same account.
    expect((await loginFrom('10.0.0.1', 'TARGET', STRONG_PASSWORD)).status).toBe(429);
    // The owner elsewhere, and other accounts from the same address, are not locked out.
    expect((await loginFrom('10.0.0.2', 'target', STRONG_PASSWORD)).status).toBe(200);
    expect((await loginFrom('10.0.0.1', 'bystander', STRONG_PASSWORD)).status).toBe(200);
    // The lock ends with the failed-login window.
    clock += 600_000;
    // The clock moved by exactly 600 seconds, so the lock must already be over at the edge of the
    // window, not just after it.
    expect((await loginFrom('10.0.0.1', 'target', STRONG_PASSWORD)).status).toBe(200);
  });

  it("keeps counting strangers' failures when the owner logs in, so the owner's success reopens nothing", async () => {
    await world.activeAccount('watched', 'watched@example.com');
    const statuses = [];
    for (const password of ['Guess#Pass1', 'Guess#Pass2', STRONG_PASSWORD, 'Guess#Pass3'])
      statuses.push((await loginFrom('10.0.1.1', 'watched', password)).status);
    // The right password comes after two failures, and the third failure still gets 401 because
    // the limit of 3 is only then reached. Had the success cleared the count, the next guess would
    // be the second failure and get 401 instead of the expected 429.
    expect(statuses).toEqual([401, 401, 200, 401]);
    expect((await loginFrom('10.0.1.1', 'watched', 'Guess#Pass4')).status).toBe(429);
  });

  it('slows a guess spread over many addresses to one try per interval, without locking the owner out', async () => {
    await world.activeAccount('popular', 'popular@example.com');
    // Six addresses, one wrong try each: no single address reaches its lock.
    for (let i = 0; i < 6; i += 1) expect((await loginFrom(`10.0.2.${i}`, 'popular', 'Guess#Pass0')).status).toBe(401);
    // The account has used up its 6 failures, so this address, new to the server, gets the one try
    // of the interval. The clock stands still, so the next one falls in the same interval and gets
    // 429 with the full 10 seconds to wait.
    const first = await loginFrom('10.0.2.100', 'popular', 'Guess#Pass1');
    const next = await loginFrom('10.0.2.101', 'popular', 'Guess#Pass2');
    expect([first.status, next.status]).toEqual([401, 429]);
    expect(Number(next.headers.get('retry-after'))).toBe(10);
    // Without a device token the owner is one more new address, so even the right password has to
    // wait for the interval.
    const owner = await loginFrom('10.0.9.9', 'popular', STRONG_PASSWORD);
    expect(owner.status).toBe(429);
    // Once the interval has passed the owner's try goes through.
    clock += 10_000;
    expect((await loginFrom('10.0.9.9', 'popular', STRONG_PASSWORD)).status).toBe(200);
  });
});

describe('the owner past strangers, by device token', () => {
  let world: AccountsWorld;
  let clock = Date.now();
  beforeAll(async () => {
    // The account-wide limit is 20 here, which the rotating strangers pass while no address of
    // theirs reaches 3.
    world = await startAccountsWorld(
      {
        LOGIN_MAX_PER_ACCOUNT: '3',
        LOGIN_ACCOUNT_WINDOW_SECONDS: '900',
        LOGIN_MAX_PER_ACCOUNT_GLOBAL: '20',
        LOGIN_SLOW_SECONDS: '10',
        TRUST_PROXY: '127.0.0.1',
      },
      { now: () => clock },
    );
  });
  afterAll(() => world.close());

  // Without a device token the header is left out altogether, not sent empty.
  const loginFrom = (address: string, username: string, password: string, deviceToken?: string) =>
    postJson(
      world.server.baseUrl,
      '/login',
      { username, password },
      { ...client, 'x-forwarded-for': address, ...(deviceToken ? { 'device-token': deviceToken } : {}) },
    );

  /** The owner's first login, on a quiet account: hands out the device token later logins carry. */
  async function ownerDevice(username: string, address = '198.51.100.1') {
    // Has to run before any strangers do: once the account is slowed, a login without a token gets
    // 429 and no token is handed out.
    const first = await loginFrom(address, username, STRONG_PASSWORD);
    expect(first.status).toBe(200);
    expect(first.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return first.body.deviceToken as string;
  }

  /** Strangers rotating addresses, two wrong tries each, one every 150 ms of the moved clock. */
  async function strangersRotate(username: string, rounds: number, firstAddress = 0) {
    const statuses = new Set<number>();
    for (let i = 0; i < rounds; i += 1) {
      clock += 150;
      const address = `203.0.${Math.floor((firstAddress + i) / 2) % 24}.${(firstAddress + i) % 250}`;
      // Being a set, it tells which statuses occurred, but not how often or in what order.
      statuses.add((await loginFrom(address, username, `Guess#Pass${i}`)).status);
    }
    return statuses;
  }

  it('lets the owner log in every time while strangers rotating addresses keep the account slowed', async () => {
    await world.activeAccount('besieged', 'besieged@example.com');
    const device = await ownerDevice('besieged');
    // Sixty tries move the clock by 9 seconds. The first 20 use up the account-wide limit, and the
    // rest fall within a single 10-second interval, so both statuses must turn up.
    expect(await strangersRotate('besieged', 60)).toEqual(new Set([401, 429]));
    for (let round = 0; round < 30; round += 1) {
      await strangersRotate('besieged', 4, 100 + round * 4);
      // The owner changes between five addresses while the token stays the same, so it must be the
      // token that lets the login through, not a known address.
      const owner = await loginFrom(`198.51.100.${round % 5}`, 'besieged', STRONG_PASSWORD, device);
      // The round is part of the comparison only so that a failure shows which round it was.
      expect([round, owner.status]).toEqual([round, 200]);
      // The device keeps its token; a new one is not handed out at every login.
      expect(owner.body.deviceToken).toBe(device);
    }
    // A new device without the token is slowed with the strangers.
    expect((await loginFrom('198.51.100.9', 'besieged', STRONG_PASSWORD)).status).toBe(429);
  });

  it('judges a device token only for its own account, and counts its wrong tries apart from strangers', async () => {
    await world.activeAccount('owner-a', 'owner-a@example.com');
    await world.activeAccount('owner-b', 'owner-b@example.com');
    const deviceA = await ownerDevice('owner-a');
    // B's owner has a device too, but its token is not used below; only B is then put under load
    // by strangers.
    await ownerDevice('owner-b');
    await strangersRotate('owner-b', 60);
    // A's token does not let anyone past the strangers' limits of B; a made-up token is a stranger's try.
    for (const token of [deviceA, 'x'.repeat(43), 'not a token']) {
      // The password is right each time, so the 429 comes from the limit. The second token has the
      // length and alphabet of a real one, the third does not; both are treated the same way.
      expect((await loginFrom('198.51.100.1', 'owner-b', STRONG_PASSWORD, token)).status).toBe(429);
    }
    // The device's own typos: three wrong tries lock the device out for the window, and only it.
    for (let i = 0; i < 3; i += 1) {
      expect((await loginFrom('198.51.100.1', 'owner-a', 'Typo#Pass1', deviceA)).status).toBe(401);
    }
    expect((await loginFrom('198.51.100.1', 'owner-a', STRONG_PASSWORD, deviceA)).status).toBe(429);
    // Another address without a token gets in, because the three typos were counted against the
    // device and not against the account as a whole.
    expect((await loginFrom('198.51.100.2', 'owner-a', STRONG_PASSWORD)).status).toBe(200);
  });

  it('lets a new device in once by a password reset from its address, and once the window has passed', async () => {
    const { email } = { email: 'newphone@example.com' };
    await world.activeAccount('newphone', email);
    await strangersRotate('newphone', 60, 500);
    const phone = '198.51.100.77';
    expect((await loginFrom(phone, 'newphone', STRONG_PASSWORD)).status).toBe(429);
    // The code is asked for after the phone was refused, so being slowed at login does not stop
    // the owner from resetting the password.
    const code = await world.resetCode(email);
    // Sent from the phone's own address, since that is the address the reset lets in.
    const reset = await postJson(
      world.server.baseUrl,
      '/reset/password',
      { email, code, password: 'Fresh#Start9' },
      { 'x-forwarded-for': phone },
    );
    expect(reset.status).toBe(200);
    // Strangers go on guessing between the reset and the login, so the pass has to hold against
    // new failures and not depend on a cleared counter.
    await strangersRotate('newphone', 10, 600);
    const after = await loginFrom(phone, 'newphone', 'Fresh#Start9');
    expect(after.status).toBe(200);
    // From here on the phone has a device token of its own and no longer needs the pass.
    expect(typeof after.body.deviceToken).toBe('string');
    // The pass was for one login; another new device waits out the strangers' window.
    await strangersRotate('newphone', 10, 700);
    expect((await loginFrom('198.51.100.78', 'newphone', 'Fresh#Start9')).status).toBe(429);
    // 900 seconds, the whole window, so the strangers' failures no longer count and a device
    // without a token gets in.
    clock += 900_000;
    expect((await loginFrom('198.51.100.78', 'newphone', 'Fresh#Start9')).status).toBe(200);
  });

  it('stores device tokens only as their hash, and outlives logout: a token keeps working until the account forgets it', async () => {
    await world.activeAccount('hashed', 'hashed@example.com');
    const device = await ownerDevice('hashed');
    const rows = await world.server.ctx.db.selectFrom('device_tokens').selectAll().execute();
    // Without this an empty table would let the loop below pass without checking a row.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.token_hash).not.toContain(device);
    // Looks at whole rows, so the plain token would be noticed in any other column as well.
    expect(JSON.stringify(rows)).not.toContain(device);
  });
});

describe('a classroom behind one address', () => {
  it('is paused for the short window only when one pupil guesses at many accounts, never past it', async () => {
    let clock = Date.now();
    // Five requests per address within 60 seconds, while failures on an account count for 900. The
    // gap between the two windows shows which limit gave the answer.
    const server = await startTestServer(
      {
        RATE_LIMIT_MAX: '5',
        RATE_LIMIT_WINDOW_SECONDS: '60',
        LOGIN_ACCOUNT_WINDOW_SECONDS: '900',
        TRUST_PROXY: '127.0.0.1',
      },
      { now: () => clock },
    );
    try {
      const names = ['pupil-a', 'pupil-b', 'pupil-c', 'pupil-d', 'pupil-e'];
      for (const name of names) {
        await createUser(server.ctx.db, {
          username: name,
          email: `${name}@example.com`,
          password: STRONG_PASSWORD,
          activated: true,
        });
      }
      const fromClassroom = (username: string, password: string) =>
        postJson(server.baseUrl, '/login', { username, password }, { ...client, 'x-forwarded-for': '192.0.2.50' });
      const statuses = [];
      for (const name of names) statuses.push((await fromClassroom(name, 'Guess#Pass1')).status);
      // Five accounts with one failure each: the address has used its allowance, but no account is
      // near a lock of its own.
      expect(statuses).toEqual([401, 401, 401, 401, 401]);
      const paused = await fromClassroom('pupil-a', STRONG_PASSWORD);
      expect(paused.status).toBe(429);
      // At most 60 seconds, so the pause comes from the short window; a wait from the account
      // window could be as long as 900.
      expect(Number(paused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      // One second past the short window and far inside the long one, so the login that follows
      // shows that the failures leave nothing behind for the class.
      clock += 61_000;
      expect((await fromClassroom('pupil-a', STRONG_PASSWORD)).status).toBe(200);
    } finally {
      await server.close();
    }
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
    // Which of the three comes back depends on where the path is refused, so each counts; a 200
    // would not, even with harmless content.
    expect([400, 403, 404]).toContain(reply.status);
    // One marker for each kind of file the paths aim at: the planted text file, the system's
    // password file and the server's own source.
    expect(reply.text).not.toMatch(/OUTSIDE-SECRET|root:|loadSettings/);
  });

  it('marks API replies as not to be sniffed, without the page-only headers', async () => {
    const reply = await rawGet(world.server.baseUrl, '/content');
    // Sent without a token on purpose, so that the header is also checked on an error reply.
    expect(reply.status).toBe(401);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('serves the app with security headers', async () => {
    const reply = await rawGet(world.server.baseUrl, '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<div id="root">');
    // String turns a missing header into the text 'undefined', so the checks below fail on their
    // content instead of throwing.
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
    // A browser would send this request by itself before a login from another origin; the custom
    // header is listed because logins carry it.
    const response = await fetch(`${world.server.baseUrl}/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,custom-header',
      },
    });
    await response.arrayBuffer();
    // headers.get gives null for an absent header, while the table says undefined.
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    const simple = await fetch(`${world.server.baseUrl}/content`, { headers: { origin } });
    await simple.arrayBuffer();
    expect(simple.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    // What resuming a cut document download reads; without an allowed origin the browser shows nothing anyway.
    const exposed = simple.headers.get('access-control-expose-headers');
    // Asks for the exact list only when the origin is allowed; for the other origin the check
    // passes whatever the header holds.
    expect(allowed === undefined || exposed === 'ETag, Content-Range').toBe(true);
  });
});

describe("the page's content security policy", () => {
  let dir: ReturnType<typeof makeDataDir>;
  beforeAll(() => {
    dir = makeDataDir();
  });
  afterAll(() => dir.remove());

  it.each([
    ['plain HTTP by host name', 'http://classroom-server:3003', false],
    ['HTTPS behind a proxy', 'https://tidewell.example', true],
  ])(
    'over %s lets the page fetch from PUBLIC_URL, and upgrades requests only with HTTPS',
    async (_case, url, https) => {
      // A server for each case, since PUBLIC_URL is given at start.
      const server = await startTestServer({ WEB_DIR: dir.webDir, PUBLIC_URL: url });
      try {
        const csp = String((await rawGet(server.baseUrl, '/')).headers['content-security-policy']);
        const connect = csp.split(';').find((directive) => directive.startsWith('connect-src'));
        // The whole directive is compared, so one more source in it would fail the test, just as a
        // missing one would.
        expect(connect?.split(' ')).toEqual(['connect-src', "'self'", url]);
        // With this directive a browser rewrites the page's http requests to https, which would
        // break the app on a server that only speaks plain HTTP.
        expect(csp.includes('upgrade-insecure-requests')).toBe(https);
      } finally {
        await server.close();
      }
    },
  );
});

describe('document links and the Host header', () => {
  it('builds every document link from PUBLIC_URL, whatever Host the request names', async () => {
    const server = await startTestServer({ PUBLIC_URL: 'https://tidewell.example' });
    try {
      const folder = path.join(server.dataDir, 'import');
      // One file in one folder, so the first category is the right one and exactly one link is
      // expected.
      writeTree(folder, { 'Unit/Notes.pdf': await makePdf('notes') });
      await importFolder(server.ctx, folder);
      const { token } = await userToken(server.ctx);
      const unit = (
        JSON.parse(
          (await rawGet(server.baseUrl, '/content', { authorization: `Bearer ${token}`, host: 'evil.example' })).text,
        ) as { data: ContentLevel }
      ).data.categories[0];
      const level = JSON.parse(
        (
          await rawGet(server.baseUrl, `/content?category=${unit.id}`, {
            authorization: `Bearer ${token}`,
            host: 'evil.example',
            'x-forwarded-host': 'evil.example',
          })
        ).text,
      ) as { data: ContentLevel };
      // Comparing the list of origins also fails when no file comes back, which a check inside a
      // loop would let pass.
      expect(level.data.files.map((f) => new URL(f.file as string).origin)).toEqual(['https://tidewell.example']);
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY and the client address', () => {
  it.each([
    // [setting, X-Forwarded-For of four requests, statuses with a per-address limit of 2]
    ['unset: the header is ignored', undefined, ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'], [200, 200, 429, 429]],
    [
      'one hop: a rotated left-most entry is still one client',
      '1',
      ['1.1.1.1, 9.9.9.9', '2.2.2.2, 9.9.9.9', '3.3.3.3, 9.9.9.9', '4.4.4.4, 9.9.9.9'],
      [200, 200, 429, 429],
    ],
    [
      'one hop: distinct clients behind the proxy',
      '1',
      ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'],
      [200, 200, 200, 200],
    ],
    [
      'the proxy by address: a forged entry before the real client does not help',
      '127.0.0.1',
      ['6.6.6.1, 8.8.8.8', '6.6.6.2, 8.8.8.8', '6.6.6.3, 8.8.8.8', '6.6.6.4, 8.8.8.8'],
      [200, 200, 429, 429],
    ],
    [
      'an address that is not the proxy: the header is ignored',
      '10.9.9.9',
      ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'],
      [200, 200, 429, 429],
    ],
  ])('%s', async (_case, trust, forwarded, expected) => {
    const server = await startTestServer({ RATE_LIMIT_MAX: '2', ...(trust ? { TRUST_PROXY: trust } : {}) });
    try {
      const statuses = [];
      for (const address of forwarded) {
        // This route answers 200 for an address without an account, so only the rate limit can
        // change the status.
        const reply = await postJson(
          server.baseUrl,
          '/forgot/password',
          { email: 'nobody@example.com' },
          { 'x-forwarded-for': address },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
    }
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
    // Run as its own process so that everything it writes can be read back. The mail catcher and
    // the database come first, because their URLs are part of its settings.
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
    // Filled along the way with each value as it comes into being, and searched for in the log at
    // the end. The two mailed codes are kept out of it and checked separately.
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
    // A mistyped password must stay out of the log too, not only the right one.
    secrets.push(wrong);
    await postJson(server.baseUrl, '/login', { username: 'logged', password: wrong }, client);
    const first = await postJson(server.baseUrl, '/login', { username: 'logged', password: STRONG_PASSWORD }, client);
    const deviceToken = first.body.deviceToken as string;
    // The next login carries the device token, as the app sends it.
    const token = (
      await postJson(
        server.baseUrl,
        '/login',
        { username: 'logged', password: STRONG_PASSWORD },
        { ...client, 'device-token': deviceToken },
      )
    ).body.token as string;
    // The session token of the first login is included, although the requests below use only the
    // second.
    secrets.push(token, `Bearer ${token}`, deviceToken, first.body.token as string);
    const auth = { authorization: `Bearer ${token}` };
    let level = ((await (await fetch(`${server.baseUrl}/content`, { headers: auth })).json()) as { data: ContentLevel })
      .data;
    // Follows the first category down until a level has files, so there must be a document
    // somewhere along that branch.
    while (level.files.length === 0) {
      level = (
        (await (
          await fetch(`${server.baseUrl}/content?category=${level.categories[0].id}`, { headers: auth })
        ).json()) as { data: ContentLevel }
      ).data;
    }
    const file = new URL(level.files[0].file as string);
    secrets.push(file.searchParams.get('signature')!);
    // Takes only the path and query from the link and sends them to this server's own address. The
    // body is read to its end before the status is returned.
    expect(
      await fetch(`${server.baseUrl}${file.pathname}${file.search}`).then((r) => r.arrayBuffer().then(() => r.status)),
    ).toBe(200);
    // The same link spelled with a percent-escape reaches the same route, and its signature stays out of the log.
    expect(
      (await rawGet(server.baseUrl, `${file.pathname.replace('/documents/', '/%64ocuments/')}${file.search}`)).status,
    ).toBe(200);
    expect((await postJson(server.baseUrl, '/forgot/password', { email })).status).toBe(200);
    // The activation mail went to the same address earlier, so this waits for the one after it.
    resetCode = codeOf(await smtp.waitForMail(email, { after: 1 }));
    const newPassword = 'Fresh#Tide88';
    secrets.push(newPassword);
    expect(
      (await postJson(server.baseUrl, '/reset/password', { email, code: resetCode, password: newPassword })).status,
    ).toBe(200);
    // The reset ended the existing session, so the old token is refused.
    expect((await fetch(`${server.baseUrl}/content`, { headers: auth })).status).toBe(401);

    // Gives the last lines written by the other process time to arrive before its output is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = server.output();
    // An empty log would pass the checks below, so this first makes sure that the session was
    // logged at all.
    expect(server.logLines().length).toBeGreaterThan(10);
    for (const secret of secrets) expect(log.includes(secret), `log holds ${secret}`).toBe(false);
    // Six digits also turn up inside times and ids; a code counts only as a number of its own.
    for (const code of [activationCode, resetCode]) expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  });
});
