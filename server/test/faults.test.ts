import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { importFolder } from '../src/content/importFolder.ts';
import { DocumentUrls } from '../src/content/signing.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import {
  createTestDatabase,
  postJson,
  testDatabaseUrl,
  testSettings,
  type TestDatabase,
} from './support/testServer.ts';
import { codeOf, parseMail } from '../../test-support/smtpCatcher.ts';
import { freePort } from '../../test-support/freePort.mjs';
import {
  makeDataDir,
  runServerToExit,
  startServerProcess,
  type ServerProcess,
} from '../../test-support/serverProcess.ts';
import { startTcpProxy, type TcpProxy } from './support/tcpProxy.ts';

const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };
const SECRET = 'fault-test-url-signing-secret-0123456789';
// Large enough that the crash always lands while most of the burst is still unanswered.
const BURST = 400;

describe('a database that cannot be reached at start', () => {
  it.each([
    [
      'PostgreSQL on a closed port',
      async () => `postgres://postgres:postgres@127.0.0.1:${await freePort()}/tidewell`,
      /ECONNREFUSED|connect/i,
    ],
    [
      'an SQLite file whose folder is a file',
      async (dataDir: string) => {
        writeFileSync(path.join(dataDir, 'plain-file'), '');
        return `sqlite:${path.join(dataDir, 'plain-file', 'tidewell.db')}`;
      },
      /EEXIST|ENOTDIR|plain-file/,
    ],
  ])('stops with a readable line and a failing exit code: %s', async (_case, url, reason) => {
    const dir = makeDataDir();
    try {
      const env = {
        DATA_DIR: dir.dataDir,
        WEB_DIR: dir.webDir,
        DATABASE_URL: await url(dir.dataDir),
        PORT: '0',
        HOST: '127.0.0.1',
      };
      const result = await runServerToExit(env, ['serve']);
      expect(result.code).not.toBe(0);
      expect(result.code).not.toBeNull();
      expect(result.output).toMatch(/^tidewell-server: could not start: /m);
      expect(result.output).toMatch(reason);
      // A person reads one line, not a stack trace.
      expect(result.output).not.toMatch(/^\s+at /m);
    } finally {
      dir.remove();
    }
  });
});

describe('an SQLite database that cannot be opened or written at start', () => {
  // Root writes whatever the modes say; without the capability to override them it honours them like anyone,
  // and still reads the checkout as its owner (running as nobody would need the checkout readable by all).
  const asRoot = process.getuid?.() === 0;
  const honouringModes = (command: string[]) =>
    asRoot ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', ...command] : command;
  it.each([
    [
      'its path is a folder',
      (dataDir: string) => {
        mkdirSync(path.join(dataDir, 'tidewell.db'));
      },
      false,
      /unable to open database file|SQLITE_CANTOPEN/,
    ],
    [
      'the file is not a database',
      (dataDir: string) => writeFileSync(path.join(dataDir, 'tidewell.db'), 'just some text, not SQLite'.repeat(100)),
      false,
      /file is not a database|SQLITE_NOTADB/,
    ],
    [
      'the file and its folder are read-only for the server',
      (dataDir: string) => {
        const sqlite = new SQLite(path.join(dataDir, 'tidewell.db'));
        sqlite.exec('CREATE TABLE t (x)');
        sqlite.close();
        // Readable (the server reads its web build there) but not writable.
        chmodSync(path.join(dataDir, 'tidewell.db'), 0o444);
        chmodSync(dataDir, 0o555);
      },
      true,
      /readonly database|SQLITE_READONLY/,
    ],
  ])('stops with a line naming the file and the cause when %s', async (_case, prepare, modesMatter, cause) => {
    const dir = makeDataDir();
    try {
      const dbFile = path.join(dir.dataDir, 'tidewell.db');
      prepare(dir.dataDir);
      const server = [process.execPath, '--import', 'tsx', 'src/main.ts', 'serve'];
      const [command, ...args] = modesMatter ? honouringModes(server) : server;
      const child = spawn(command, args, {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          PATH: process.env.PATH,
          DATA_DIR: dir.dataDir,
          WEB_DIR: dir.webDir,
          DATABASE_URL: `sqlite:${dbFile}`,
          URL_SIGNING_SECRET: SECRET,
          PORT: '0',
          HOST: '127.0.0.1',
        },
      });
      let output = '';
      for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output).toMatch(/^tidewell-server: could not start: /m);
      expect(output).toContain(dbFile);
      expect(output).toMatch(cause);
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      chmodSync(dir.dataDir, 0o755);
      dir.remove();
    }
  });
});

describe.skipIf(!testDatabaseUrl)('PostgreSQL lost while the server runs', () => {
  let proxy: TcpProxy;
  let database: TestDatabase;
  let dir: ReturnType<typeof makeDataDir>;
  let server: ServerProcess;
  beforeAll(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    const { db } = openDatabase(database.url);
    await migrate(db);
    await createUser(db, { username: 'lena', email: 'lena@example.com', password: STRONG_PASSWORD, activated: true });
    await db.destroy();
    const target = new URL(database.url);
    proxy = await startTcpProxy(Number(target.port || 5432), target.hostname);
    target.host = `127.0.0.1:${proxy.port}`;
    server = await startServerProcess({
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: target.toString(),
      SESSION_CACHE_SECONDS: '0',
      RATE_LIMIT_MAX: '10000',
    });
  });
  afterAll(async () => {
    await server?.stop();
    await proxy?.close();
    await database?.drop();
    dir.remove();
  });

  it('answers 503 with the member each screen reads, stays up, and recovers without a restart', async () => {
    const baseUrl = server.baseUrl;
    const login = () => postJson(baseUrl, '/login', { username: 'lena', password: STRONG_PASSWORD }, client);
    const token = (await login()).body.token as string;
    const content = async () => {
      const response = await fetch(`${baseUrl}/content`, { headers: { authorization: `Bearer ${token}` } });
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as Record<string, unknown>,
      };
    };
    expect((await content()).status).toBe(200);

    // The link drops while queries are in flight: each of those requests fails alone, the process stays up.
    const inFlight = Array.from({ length: 40 }, () =>
      content().then(
        (r) => r.status,
        () => 'socket error',
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 3));
    proxy.cut();
    for (const status of await Promise.all(inFlight)) expect([200, 503]).toContain(status);
    const down = await content();
    expect(down.status).toBe(503);
    expect(typeof down.body.message).toBe('string');
    expect(Number(down.retryAfter)).toBeGreaterThan(0);
    const downLogin = await login();
    expect(downLogin.status).toBe(503);
    expect(typeof downLogin.body.error).toBe('string');
    const downForgot = await postJson(baseUrl, '/forgot/password', { email: 'lena@example.com' });
    expect([downForgot.status, typeof downForgot.body.message]).toEqual([503, 'string']);
    expect((await fetch(`${baseUrl}/health`)).status).toBe(503);
    // Idle pooled connections were dropped too: the process must survive their errors.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await Promise.race([server.exited.then(() => 'exited'), Promise.resolve('running')])).toBe('running');

    proxy.restore();
    expect((await fetch(`${baseUrl}/health`)).status).toBe(200);
    expect((await content()).status).toBe(200);
    expect((await login()).status).toBe(200);
    expect(server.output()).not.toContain(token);
  });
});

/** A request that may be cut by a crash: the answer, or undefined when the socket died. */
async function tryPost(baseUrl: string, route: string, body: unknown) {
  try {
    return await postJson(baseUrl, route, body);
  } catch {
    return undefined;
  }
}

const parsedOutbox = new Map<string, ReturnType<typeof parseMail>>();

/** The code of the latest mail to the address in the development outbox. */
function outboxCode(dataDir: string, email: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => {
      const full = path.join(outbox, file);
      if (!parsedOutbox.has(full)) {
        try {
          parsedOutbox.set(full, parseMail(readFileSync(full, 'utf8'), []));
        } catch {
          // The kill can cut a mail of an unanswered signup in the middle of its file.
          return undefined;
        }
      }
      return parsedOutbox.get(full);
    })
    .filter((mail) => mail !== undefined && mail.headers.get('to') === email);
  if (mails.length === 0) throw new Error(`no mail to ${email} in the outbox`);
  return codeOf(mails.at(-1)!);
}

describe('kill -9 in the middle of a burst of signups and activations', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
  });
  afterAll(async () => {
    await server?.stop();
    await database.drop();
    dir.remove();
  });

  const env = () => ({
    DATA_DIR: dir.dataDir,
    WEB_DIR: dir.webDir,
    DATABASE_URL: database.url,
    MAIL_COOLDOWN_SECONDS: '0',
    RATE_LIMIT_MAX: '100000',
    URL_SIGNING_SECRET: SECRET,
  });

  it('keeps every answered signup and activation whole after a restart', async () => {
    server = await startServerProcess(env());
    const port = server.port;
    const signups = new Map<string, { userId: string; email: string }>();
    const activated = new Set<string>();
    let answered = 0;
    let crashed = false;
    const oneAccount = async (n: number) => {
      const username = `crash${n}`;
      const email = `${username}@example.com`;
      const signup = await tryPost(server!.baseUrl, '/signup', {
        name: 'C',
        username,
        email,
        password: STRONG_PASSWORD,
        mobile: '',
      });
      if (signup?.status !== 200) return;
      answered += 1;
      // The crash lands while the rest of the burst is still being written.
      if (answered === 15) {
        crashed = true;
        process.kill(server!.pid, 'SIGKILL');
      }
      const userId = signup.body.userId as string;
      signups.set(username, { userId, email });
      if (crashed) return;
      const code = outboxCode(dir.dataDir, email);
      const activation = await tryPost(server!.baseUrl, '/validate-activation', { code, userId });
      if (activation?.status === 200) activated.add(userId);
    };
    await Promise.all(Array.from({ length: BURST }, (_, n) => oneAccount(n)));
    expect((await server.exited).signal).toBe('SIGKILL');
    expect(signups.size).toBeGreaterThanOrEqual(15);
    expect(signups.size).toBeLessThan(BURST);

    server = await startServerProcess(env(), { port });
    const { db } = openDatabase(database.url);
    try {
      const users = await db.selectFrom('users').selectAll().execute();
      const byId = new Map(users.map((u) => [u.id, u]));
      for (const [username, { userId }] of signups) {
        const user = byId.get(userId);
        expect(user, `signup of ${username} was answered 200`).toBeDefined();
        expect(user!.username).toBe(username);
        expect(user!.password_hash).toMatch(/^\$argon2id\$/);
      }
      for (const userId of activated) expect(byId.get(userId)!.activated).toBe(1);
      const ownerless = await db
        .selectFrom('one_time_codes')
        .leftJoin('users', 'users.id', 'one_time_codes.user_id')
        .where('users.id', 'is', null)
        .select('one_time_codes.user_id')
        .execute();
      expect(ownerless).toEqual([]);

      // Every pending account can still be activated after the crash: with its mailed code, or with a resent one.
      for (const [, { userId, email }] of signups) {
        if (byId.get(userId)!.activated === 1) continue;
        let reply = await postJson(server.baseUrl, '/validate-activation', {
          code: outboxCode(dir.dataDir, email),
          userId,
        });
        if (reply.status !== 200) {
          expect((await postJson(server.baseUrl, '/resend/confirmation', { id: userId })).status).toBe(200);
          reply = await postJson(server.baseUrl, '/validate-activation', {
            code: outboxCode(dir.dataDir, email),
            userId,
          });
        }
        expect(reply.status).toBe(200);
      }
    } finally {
      await db.destroy();
    }
  });
});

describe('SIGTERM with a download in flight', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let dbFile: string;
  let fileUrl: string;
  let size: number;
  beforeAll(async () => {
    dir = makeDataDir();
    dbFile = path.join(dir.dataDir, 'tidewell.db');
    // A document far larger than the socket buffers, so its download lasts as long as the reader is slow.
    const pdf = await PDFDocument.create();
    pdf.addPage();
    await pdf.attach(randomBytes(24 * 1024 * 1024), 'noise.bin', { mimeType: 'application/octet-stream' });
    const folder = path.join(dir.dataDir, 'import', 'Big');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Large notes.pdf'), await pdf.save());
    const settings = testSettings(dir.dataDir, `sqlite:${dbFile}`, { URL_SIGNING_SECRET: SECRET });
    const { db } = openDatabase(settings.databaseUrl);
    await migrate(db);
    await importFolder({ db, settings }, path.join(dir.dataDir, 'import'));
    const document = await db.selectFrom('documents').select(['id', 'version', 'size']).executeTakeFirstOrThrow();
    await db.destroy();
    size = document.size;
    fileUrl = new DocumentUrls(SECRET, settings.urlSigningGridSeconds, () => 'http://unused').urlFor(
      document.id,
      document.version,
    );
  });
  afterAll(() => dir.remove());

  it('finishes the download, refuses new requests, exits 0 and leaves the SQLite file checkpointed', async () => {
    const server = await startServerProcess({
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      DATABASE_URL: `sqlite:${dbFile}`,
      URL_SIGNING_SECRET: SECRET,
    });
    const { pathname, search } = new URL(fileUrl);
    let received = 0;
    let status = 0;
    let resumeReading = () => {};
    const downloaded = new Promise<void>((resolve, reject) => {
      const request = http.get(`${server.baseUrl}${pathname}${search}`, (response) => {
        status = response.statusCode ?? 0;
        response.once('data', (chunk: Buffer) => {
          received += chunk.length;
          response.pause();
          resumeReading = () => {
            response.on('data', (more: Buffer) => (received += more.length));
            response.resume();
          };
          response.once('end', resolve);
          response.once('error', reject);
          started();
        });
      });
      request.once('error', reject);
    });
    let started = () => {};
    await new Promise<void>((resolve) => (started = resolve));

    process.kill(server.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The server no longer takes new connections while the old one drains.
    const fresh = await fetch(`${server.baseUrl}/content`).then(
      (r) => r.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(fresh);
    expect(
      await Promise.race([server.exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('running'), 200))]),
    ).toBe('running');

    resumeReading();
    await downloaded;
    expect(status).toBe(200);
    expect(received).toBe(size);
    const exit = await server.stop();
    expect(exit).toEqual({ code: 0, signal: null });
    expect(server.output()).toMatch(/SIGTERM received/);

    expect(existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0).toBe(0);
    const sqlite = new SQLite(dbFile, { readonly: true });
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      sqlite.close();
    }
  });
});
