/*
 * Takes away one dependency at a time (Redis, the database, the mail relay, disk space) or sends a
 * request too slowly, and checks that the server still answers in bounded time. Faults come from a
 * local peer that never replies, from a TCP relay between server and backend, or from a lock held
 * by a second connection. Most groups start a server with timeouts well below a second, and timed
 * measures that they hold. health then shows whether the loss is reported. The groups that need a
 * real Redis or PostgreSQL are skipped unless the environment names one.
 */
import net from 'node:net';
import os from 'node:os';
import SQLite from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import {
  createTestDatabase,
  postJson,
  startTestServer,
  testDatabaseUrl,
  type TestDatabase,
  type TestServer,
} from './support/testServer.ts';
import { freePort } from '../../test-support/freePort.mjs';
import { startTcpProxy, type TcpProxy } from './support/tcpProxy.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };
// Counters of this run stay apart from other runs sharing the Redis.
const keyPrefix = () => `test-${process.pid}-${Math.random().toString(36).slice(2, 10)}:`;

/** A log that the test can read: one parsed pino line per entry. */
function capturedLog() {
  const lines: Array<Record<string, unknown>> = [];
  return {
    lines,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    // Matches on the message text alone. An entry without one is tested as the string "undefined",
    // so it does no harm.
    count: (pattern: RegExp) => lines.filter((line) => pattern.test(String(line.msg))).length,
  };
}

/** A TCP server that takes connections and never answers: a Redis that hangs. */
async function silentPeer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are remembered because close has to end them itself: a closing net server waits
  // until its last connection is gone, and these peers never hang up by themselves.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process; a client that
    // gives up with a reset is expected here.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The time is known only for a call that resolves. A rejection passes straight through and fails
 * the test.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

async function health(baseUrl: string) {
  const response = await fetch(`${baseUrl}/health`);
  return { status: response.status, body: (await response.json()) as { status: string; degraded?: string[] } };
}

describe('Redis that cannot be reached', () => {
  let server: TestServer | undefined;
  let peer: Awaited<ReturnType<typeof silentPeer>> | undefined;
  // The server goes first, while its peer still exists. Both variables are then cleared, so a case
  // that starts no peer does not close the one of the case before.
  afterEach(async () => {
    await server?.close();
    await peer?.close();
    server = peer = undefined;
  });

  // The addresses are made by functions that run inside the test, so the port is looked up and the
  // silent peer started just before the server needs them.
  it.each([
    ['refused (nothing listens)', async () => `redis://127.0.0.1:${await freePort()}`],
    [
      'silent (takes the connection, never answers)',
      async () => {
        // Kept in the outer variable so that afterEach can close it.
        peer = await silentPeer();
        return `redis://127.0.0.1:${peer.port}`;
      },
    ],
  ])(
    'leaves every account route working on node-local limits, logged once, with /health degraded: %s',
    async (_case, url) => {
      const log = capturedLog();
      // The limit of 3 is small enough to reach within the test. The mail cooldown is 0 because
      // the confirmation is asked for again right after the signup that sent the first one.
      server = await startTestServer(
        {
          REDIS_URL: await url(),
          REDIS_KEY_PREFIX: keyPrefix(),
          REDIS_TIMEOUT_MS: '200',
          RATE_LIMIT_MAX: '3',
          MAIL_COOLDOWN_SECONDS: '0',
        },
        { logger: log.logger },
      );
      await createUser(server.ctx.db, {
        username: 'ada',
        email: 'ada@example.com',
        password: STRONG_PASSWORD,
        activated: true,
      });
      const login = await timed(() =>
        postJson(server!.baseUrl, '/login', { username: 'ada', password: STRONG_PASSWORD }, client),
      );
      expect(login.value.status).toBe(200);
      // Bounded by the Redis timeout, far from the seconds an unbounded wait took.
      expect(login.ms).toBeLessThan(1500);
      // Uses up one of the three requests that this route allows, which counts in the loop further
      // down.
      const forgot = await postJson(server.baseUrl, '/forgot/password', { email: 'ada@example.com' });
      expect(forgot.status).toBe(200);
      const signup = await postJson(server.baseUrl, '/signup', {
        name: 'Ben',
        username: 'ben',
        email: 'ben@example.com',
        password: STRONG_PASSWORD,
        mobile: '',
      });
      expect(signup.status).toBe(200);
      const resent = await postJson(server.baseUrl, '/resend/confirmation', { id: signup.body.userId });
      expect(resent.status).toBe(200);
      // An id that belongs to nobody gets the same 200 as the real one above.
      const resend = await postJson(server.baseUrl, '/resend/confirmation', { id: 'nobody' });
      expect(resend.status).toBe(200);

      // The per-address limit still holds, counted in this node's memory.
      const statuses = [];
      // One request was spent above, so two more reach the limit of 3 and the next is refused:
      // 200, 200, 429. The signup and the two resends do not count here; otherwise the limit would
      // have been passed already.
      for (let i = 0; i < 3; i += 1)
        statuses.push((await postJson(server.baseUrl, '/forgot/password', { email: 'x@example.com' })).status);
      expect(statuses).toEqual([200, 200, 429]);

      expect(await health(server.baseUrl)).toEqual({ status: 200, body: { status: 'degraded', degraded: ['redis'] } });
      // Several requests have met the dead Redis by now, yet the log holds a single line about it.
      expect(log.count(/Redis unreachable/)).toBe(1);
    },
  );
});

describe.skipIf(!redisUrl)('Redis lost and back while the server runs', () => {
  let proxy: TcpProxy;
  let server: TestServer;
  let prefix: string;
  const log = capturedLog();
  beforeAll(async () => {
    const target = new URL(redisUrl!);
    // A URL without a port gives an empty string, so the standard Redis port 6379 takes its place.
    proxy = await startTcpProxy(Number(target.port || 6379), target.hostname);
    prefix = keyPrefix();
    // The server reaches Redis through the relay, which the test can break. The high limit per
    // account keeps the repeated logins of one user from being refused by the limit itself.
    server = await startTestServer(
      {
        REDIS_URL: `redis://127.0.0.1:${proxy.port}`,
        REDIS_KEY_PREFIX: prefix,
        REDIS_TIMEOUT_MS: '200',
        LOGIN_MAX_PER_ACCOUNT: '1000',
      },
      { logger: log.logger },
    );
    await createUser(server.ctx.db, {
      username: 'bo',
      email: 'bo@example.com',
      password: STRONG_PASSWORD,
      activated: true,
    });
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: what was never started is skipped,
    // and the first error is not hidden by a second one.
    await server?.close();
    await proxy?.close();
  });

  const login = (password = STRONG_PASSWORD) =>
    postJson(server.baseUrl, '/login', { username: 'bo', password }, client);

  it('counts in Redis under its prefix, falls back while Redis is cut or stalled, and shares again once it is back', async () => {
    expect((await login('Wrong#Pass1')).status).toBe(401);
    // This client goes to Redis directly and not through the relay, so it is not touched by the
    // faults and can look at what the server has written.
    const redis = new Redis(redisUrl!);
    try {
      expect(await redis.keys(`${prefix}*`)).not.toEqual([]);
      expect((await health(server.baseUrl)).body).toEqual({ status: 'ok' });

      // Both faults hit the same running server, one after the other, so the second round also
      // shows that it recovered fully from the first.
      for (const fault of ['cut', 'stall'] as const) {
        proxy[fault]();
        // Repeated so that the time limit is proved for later logins as well, not just for the one
        // that discovers the fault.
        for (let i = 0; i < 3; i += 1) {
          const reply = await timed(() => login());
          expect(reply.value.status).toBe(200);
          expect(reply.ms).toBeLessThan(1500);
        }
        expect(await health(server.baseUrl)).toEqual({
          status: 200,
          body: { status: 'degraded', degraded: ['redis'] },
        });
        proxy.restore();
        // The connection comes back by itself; /health asks Redis each time.
        let back = await health(server.baseUrl);
        // Waits for up to 100 pauses of 50 ms, about 5 s plus the requests. Running out of tries
        // is not an error here; the check after the loop reports it with the last reply.
        for (let i = 0; i < 100 && back.body.status !== 'ok'; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          back = await health(server.baseUrl);
        }
        expect(back).toEqual({ status: 200, body: { status: 'ok' } });
      }
      // One line for each of the two faults, although three logins and a health check ran during
      // each. The return is logged once per fault too.
      expect(log.count(/Redis unreachable/)).toBe(2);
      expect(log.count(/Redis answers again/)).toBe(2);

      // Clears the counters written so far, so the key found after the next wrong login must be
      // new and shows that counting is back in Redis. The list must not be empty, as DEL without a
      // key is an error.
      await redis.del(...(await redis.keys(`${prefix}*`)));
      expect((await login('Wrong#Pass2')).status).toBe(401);
      expect(await redis.keys(`${prefix}limit:login:*`)).not.toEqual([]);
    } finally {
      // An open client would keep its connection after the test, so it is ended even when a check
      // fails.
      await redis.quit();
    }
  });
});

describe.skipIf(!testDatabaseUrl)('PostgreSQL that stops answering', () => {
  let proxy: TcpProxy;
  let server: TestServer;
  let database: TestDatabase;
  let token: string;
  beforeAll(async () => {
    const target = new URL(testDatabaseUrl!);
    proxy = await startTcpProxy(Number(target.port || 5432), target.hostname);
    // The test database is made first, then the server reaches it through the relay.
    database = await createTestDatabase(os.tmpdir());
    // Only the host and port are replaced. The name of the fresh database and the login data in
    // the URL stay as they are.
    const url = new URL(database.url);
    url.host = `127.0.0.1:${proxy.port}`;
    // With no session cache, a request with a token has to ask the database each time and cannot
    // be answered from memory. The high rate limit keeps a 429 from taking the place of the 503
    // that is expected.
    server = await startTestServer({
      DATABASE_URL: url.toString(),
      DB_QUERY_TIMEOUT_MS: '500',
      DB_ACQUIRE_TIMEOUT_MS: '500',
      SESSION_CACHE_SECONDS: '0',
      RATE_LIMIT_MAX: '10000',
    });
    await createUser(server.ctx.db, {
      username: 'cy',
      email: 'cy@example.com',
      password: STRONG_PASSWORD,
      activated: true,
    });
    // Fetched while the database still answers, since no login can succeed during the stall.
    token = (await postJson(server.baseUrl, '/login', { username: 'cy', password: STRONG_PASSWORD }, client)).body
      .token as string;
  });
  // The relay is opened first so that closing the server is not held up by a stalled connection.
  // The database is dropped last, because PostgreSQL refuses to drop one that still has
  // connections.
  afterAll(async () => {
    proxy?.restore();
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  it('answers every request 503 with Retry-After within the bound, and serves again once it answers', async () => {
    const content = () =>
      fetch(`${server.baseUrl}/content`, { headers: { authorization: `Bearer ${token}` } }).then(async (r) => ({
        status: r.status,
        retryAfter: r.headers.get('retry-after'),
        body: (await r.json()) as Record<string, unknown>,
      }));
    // Proves that the token and the route work beforehand, so the failures below are due to the
    // stall.
    expect((await content()).status).toBe(200);
    proxy.stall();
    // More requests than pooled connections: some wait for a connection, some for an answer.
    const requests = Array.from({ length: 15 }, (_, i) =>
      timed(async () => {
        // The remainder spreads the 15 requests evenly: five read content, five log in and five
        // ask for the health. All three are brought into one form so that the loop below can check
        // them alike.
        if (i % 3 === 0) return content();
        if (i % 3 === 1) {
          const r = await postJson(server.baseUrl, '/login', { username: 'cy', password: STRONG_PASSWORD }, client);
          return { status: r.status, retryAfter: r.headers.get('retry-after'), body: r.body };
        }
        const r = await fetch(`${server.baseUrl}/health`);
        return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() };
      }),
    );
    for (const { ms, value } of await Promise.all(requests)) {
      expect(value.status).toBe(503);
      // A missing header is null, which Number turns into 0, so this check covers both its
      // presence and a positive wait.
      expect(Number(value.retryAfter)).toBeGreaterThan(0);
      // Query and acquire timeouts of 500 ms: nothing waits for the tens of seconds a hung query would.
      expect(ms).toBeLessThan(5000);
    }
    proxy.restore();
    let status = 0;
    // Polls up to 50 times with 100 ms between tries, as recovery may take a moment after the
    // relay opens. The last status is checked after the loop.
    for (let i = 0; i < 50 && status !== 200; i += 1) {
      status = (await content()).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
  });
});

// Runs only when no PostgreSQL URL is given, because it opens the server's database file a second
// time.
describe.skipIf(Boolean(testDatabaseUrl))('an SQLite database locked by another writer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DB_QUERY_TIMEOUT_MS: '300' });
  });
  afterAll(() => server.close());

  it('answers a write 503 with Retry-After once the busy wait is over, and serves again when the lock goes', async () => {
    // The setting is a URL and the driver wants a path, so the scheme in front is cut off.
    const other = new SQLite(server.settings.databaseUrl.slice('sqlite:'.length));
    // Each call makes up new names, so the second signup cannot fail as a duplicate of the first.
    // The slice drops the leading "0." and keeps up to six characters.
    const signup = () =>
      postJson(server.baseUrl, '/signup', {
        name: 'Dee',
        username: `dee${Math.random().toString(36).slice(2, 8)}`,
        email: `dee${Math.random().toString(36).slice(2, 8)}@example.com`,
        password: STRONG_PASSWORD,
        mobile: '',
      });
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything. The server's own
      // write then waits its 300 ms and gives up.
      other.exec('BEGIN IMMEDIATE');
      const locked = await signup();
      expect(locked.status).toBe(503);
      expect(typeof locked.body.error).toBe('string');
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      other.exec('ROLLBACK');
      expect((await signup()).status).toBe(200);
    } finally {
      // Closing the connection also ends a transaction left open, so a failed check above does not
      // leave the file locked.
      other.close();
    }
  });
});

/** Opens a raw connection, sends the text, and collects what comes back until the server closes it. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a longer
  // UTF-8 character loses nothing.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  // Set up at once, before any data is sent, so a close that comes early is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('slow and idle clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_SECONDS: '1', KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server.close());

  it('cuts a body sent a byte at a time with a JSON 408, while other clients are served meanwhile', async () => {
    const slow = rawConnection(port);
    // Announces a body of 60000 bytes but sends one. At a further byte every 100 ms it would take
    // 6000 s to finish, so only the server's one-second limit can end it in time.
    slow.socket.write(
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
    );
    // The check on writable stops the writes once the connection has been ended, until the timer
    // is cleared.
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    const served: number[] = [];
    let cut = false;
    // Not awaited, so that the loop can go on asking for the health while the slow body trickles
    // in. The flag is what ends the loop.
    void slow.closed.then(() => (cut = true));
    try {
      // The pauses alone add up to 4 s over 200 turns, well beyond the limit of one second. If the
      // connection is never cut, the loop still ends and the check on the flag fails.
      for (let i = 0; i < 200 && !cut; i += 1) {
        served.push((await fetch(`${server.baseUrl}/health`)).status);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      clearInterval(trickle);
    }
    expect(cut).toBe(true);
    expect(served.length).toBeGreaterThan(5);
    // The set folds the statuses into their distinct values, so a single other status among them
    // would show.
    expect(new Set(served)).toEqual(new Set([200]));
    // The first empty line divides the headers from the body in a raw HTTP reply.
    const [head, body] = slow.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const idle = rawConnection(port);
    // HTTP/1.1 keeps a connection open unless told otherwise, and no such header is sent. The
    // client never hangs up either, so the close has to come from the server.
    idle.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    const started = performance.now();
    await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /);
    // Closed by the server after the keep-alive timeout, not held for the default minutes.
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});

describe('an SMTP server that takes the connection and never greets', () => {
  let peer: Awaited<ReturnType<typeof silentPeer>>;
  let server: TestServer;
  beforeAll(async () => {
    // The peer must listen first, as its port goes into the server's SMTP setting.
    peer = await silentPeer();
    server = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${peer.port}`, SMTP_TIMEOUT_MS: '300' });
    await createUser(server.ctx.db, {
      username: 'eve',
      email: 'eve@example.com',
      password: STRONG_PASSWORD,
      activated: true,
    });
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  it('answers a signup 502 once the greeting timeout is over; then shows smtp as degraded and says a reset code cannot be sent', async () => {
    // The signup has to come first: its failed mail is what makes the server report smtp as
    // degraded and refuse the reset codes that follow.
    const signup = await timed(() =>
      postJson(server.baseUrl, '/signup', {
        name: 'Fay',
        username: 'fay',
        email: 'fay@example.com',
        password: STRONG_PASSWORD,
        mobile: '',
      }),
    );
    expect(signup.value.status).toBe(502);
    expect(typeof signup.value.body.error).toBe('string');
    expect(signup.ms).toBeLessThan(3000);
    expect(await health(server.baseUrl)).toEqual({ status: 200, body: { status: 'degraded', degraded: ['smtp'] } });
    // Every address gets this answer while the relay is known to be down, so it tells nothing about accounts.
    for (const email of ['eve@example.com', 'nobody@example.com']) {
      const forgot = await timed(() => postJson(server.baseUrl, '/forgot/password', { email }));
      expect([forgot.value.status, forgot.value.body]).toEqual([
        502,
        { message: 'The verification code cannot be sent right now. Please try again in a moment.' },
      ]);
      // The limit is tighter than for the signup, since the relay is already known to be down.
      expect(forgot.ms).toBeLessThan(1000);
    }
  });
});

describe('a request that outlasts its deadline', () => {
  it('is answered 503 in the JSON shape once the deadline and one query timeout have passed', async () => {
    const peer = await silentPeer();
    // The mail timeout of 60 s is far longer than the deadline of 500 ms, so the deadline ends the
    // request and not the mail client.
    const server = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${peer.port}`,
      SMTP_TIMEOUT_MS: '60000',
      REQUEST_DEADLINE_MS: '500',
      DB_QUERY_TIMEOUT_MS: '100',
    });
    try {
      const signup = await timed(() =>
        postJson(server.baseUrl, '/signup', {
          name: 'Gus',
          username: 'gus',
          email: 'gus@example.com',
          password: STRONG_PASSWORD,
          mobile: '',
        }),
      );
      expect([signup.value.status, signup.value.headers.get('retry-after')]).toEqual([503, '5']);
      expect(typeof signup.value.body.error).toBe('string');
      // 500 ms of deadline, 100 ms of query timeout and 1 s of margin: far below the 60 s the mail would take.
      expect(signup.ms).toBeGreaterThanOrEqual(1500);
      // The parts named above add up to 1600 ms. The lower bound lies just under that and shows
      // that the answer waits for the deadline; the upper one leaves room for a slow machine.
      expect(signup.ms).toBeLessThan(10_000);
    } finally {
      await server.close();
      await peer.close();
    }
  });
});

describe('/health and the disk', () => {
  // Free space can never be less than 0, so the first case is met on any disk. The second asks for
  // 10,000,000 MB, about 10 TB, which an ordinary test machine does not have free.
  it.each([
    ['plenty of room', '0', { status: 'ok' }],
    ['less free space than DISK_MIN_FREE_MB', '10000000', { status: 'degraded', degraded: ['disk'] }],
  ])('with %s answers 200 %j', async (_case, minFree, body) => {
    // Each case needs its own server, as the limit is handed over when it starts.
    const server = await startTestServer({ DISK_MIN_FREE_MB: minFree });
    try {
      expect(await health(server.baseUrl)).toEqual({ status: 200, body });
    } finally {
      await server.close();
    }
  });
});
