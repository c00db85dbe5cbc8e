/*
 * Puts nginx, run with the site's own configuration and a throwaway certificate, in front of two
 * server nodes and checks over HTTPS what a client gets through it. A request goes from
 * front.request to nginx and on to one of the nodes, and the nodes reach one shared database
 * through a TCP relay, so a test can cut the database or kill a node. The cluster, nginx and the
 * relay are started once and shared by the tests, which is why each login makes an account of its
 * own. The test that kills a node has to stay last, because nothing here starts that node again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NGINX, renderMain, renderSite, throwawayCertificate } from '../../deploy/nginx/local.mjs';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import { createTestDatabase, testDatabaseUrl } from './support/testServer.ts';
import { codeOf } from '../../test-support/smtpCatcher.ts';
import { activeAccount, startCluster, type Cluster } from './support/cluster.ts';
import { startTcpProxy, type TcpProxy } from './support/tcpProxy.ts';
import type { ContentLevel } from './support/content.ts';
import { freePort } from '../../test-support/freePort.mjs';

const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Names the first thing lacking, in the order PostgreSQL, nginx, Redis, and is undefined when all
 * three are there. With neither nginx nor Redis at hand, the message speaks of nginx alone. The
 * same value decides whether the suite is skipped.
 */
const missing = !testDatabaseUrl
  ? 'PostgreSQL (TEST_DATABASE_URL)'
  : !existsSync(NGINX)
    ? `nginx (${NGINX})`
    : !redisUrl
      ? 'Redis (TEST_REDIS_URL)'
      : undefined;
/**
 * The nodes get this prefix through their settings, but renderSite is not given it. The site's
 * configuration therefore has to name the same path for its internal location, or nginx finds no
 * file for a node's redirect.
 */
const OFFLOAD_PREFIX = '/internal-documents/';
const WEB_ORIGIN = 'https://web.tidewell.example';
if (missing) console.warn(`nginx front test skipped: ${missing} is not available`);

/** A Redis database of its own: every request here comes from 127.0.0.1, and other suites count limits for it. */
function ownRedisDatabase(url: string): string {
  const parsed = new URL(url);
  // The path of a Redis URL is the database number, so a URL that ends in /0 ends in /9
  // afterwards, while host, port and credentials stay as given.
  parsed.pathname = '/9';
  return parsed.toString();
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The body stays undecoded, so that downloads can be compared byte for byte; json() decodes it
   * where a test expects text.
   */
  body: Buffer;
}

/** deploy/nginx/tidewell.conf in the foreground, on loopback ports, in front of the given nodes. */
async function startFront(nodes: string[], documentsDir: string, httpsPort: number) {
  // Holds the certificate, the configuration and the logs, so that stop() can clear everything
  // with one removal. The documents are not in it: they belong to the cluster.
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-nginx-'));
  const { cert, key } = throwawayCertificate(workDir);
  const httpPort = await freePort();
  const site = renderSite({ nodes, httpsPort, httpPort, cert, key, documentsDir, logDir: workDir });
  const config = path.join(workDir, 'nginx.conf');
  writeFileSync(config, renderMain({ workDir, site, workers: 2 }));
  // Recursive also means that a folder the nodes have already made is no error.
  mkdirSync(documentsDir, { recursive: true });
  const child: ChildProcess = spawn(NGINX, ['-p', workDir, '-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Registered right after the spawn, so that an exit that comes before stop() is called still
  // settles it. A listener added only in stop() would miss that exit and wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that dies must not leave nginx behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  // The throwaway certificate is its own authority for this agent, so TLS verification stays on.
  // The agent keeps connections open between requests, which is why stop() has to destroy it.
  const agent = new https.Agent({ keepAlive: true, ca: readFileSync(cert), maxSockets: 16 });
  const origin = `https://127.0.0.1:${httpsPort}`;

  // Resolves for every HTTP status, a 503 as well as a 200, and rejects only when the connection
  // or the answer breaks off. The start loop below and the test that kills a node both build on
  // that difference.
  const request = (
    method: string,
    route: string,
    options: { headers?: Record<string, string>; json?: unknown } = {},
  ): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const body = options.json === undefined ? undefined : JSON.stringify(options.json);
      // The content type is added only together with a body, and comes last, so it wins over one
      // given by the caller.
      const headers = { ...options.headers, ...(body ? { 'content-type': 'application/json' } : {}) };
      const outgoing = https.request(`${origin}${route}`, { method, headers, agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves at the end of the body and not at the headers, so a download cut halfway does
        // not count as a 200.
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
        );
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const deadline = Date.now() + 10_000;
  for (;;) {
    // Looked at before each try, so that a refused configuration is reported at once with nginx's
    // own words, not after the ten seconds have run out.
    if (child.exitCode !== null) throw new Error(`nginx exited at start:\n${output}`);
    // Both outcomes become a boolean, because refused connections are normal until nginx listens.
    // An error status would count as an answer too.
    const answered = await request('GET', '/health').then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    httpPort,
    request,
    /** Everything nginx logged so far: the site's access and error logs and the main error log. */
    logs: () =>
      ['access.log', 'site-error.log', 'error.log']
        .map((name) => path.join(workDir, name))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n'),
    async stop() {
      agent.destroy();
      process.off('exit', killOnExit);
      child.kill('SIGTERM');
      // nginx holds its log files open in the work folder, so the folder is removed only after the
      // process has gone.
      await exited;
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/**
 * Throws on a body that is not JSON, so each test that reads a member this way also checks the
 * format.
 */
const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

describe.skipIf(missing)('nginx with TLS in front of two nodes', () => {
  let cluster: Cluster;
  let front: Awaited<ReturnType<typeof startFront>>;
  // Numbers the usernames front1, front2 and so on, since the tests share one database and a name
  // can't be registered twice.
  let serial = 0;
  let dir: string;
  let databaseLink: TcpProxy;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-front-'));
    const database = await createTestDatabase(dir);
    // The nodes reach their shared database through a relay the test can cut.
    const url = new URL(database.url);
    // A database URL may leave the port out; the relay then goes to 5432, PostgreSQL's default.
    databaseLink = await startTcpProxy(Number(url.port || 5432), url.hostname);
    url.port = String(databaseLink.port);
    const relayed = { ...database, url: url.toString() };
    // Chosen before the nodes start, because their PUBLIC_URL has to carry the port that nginx
    // will listen on later. The document links they hand out begin with that URL.
    const httpsPort = await freePort();
    // TRUST_PROXY=1: only nginx reaches the nodes, and it replaces X-Forwarded-For.
    cluster = await startCluster(2, async () => relayed, {
      REDIS_URL: ownRedisDatabase(redisUrl!),
      TRUST_PROXY: '1',
      SESSION_CACHE_SECONDS: '0',
      DOCUMENTS_OFFLOAD: 'x-accel',
      DOCUMENTS_OFFLOAD_PREFIX: OFFLOAD_PREFIX,
      PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
      CORS_ORIGINS: WEB_ORIGIN,
    });
    front = await startFront(
      cluster.nodes.map((node) => `127.0.0.1:${node.port}`),
      cluster.documentsDir,
      httpsPort,
    );
  }, 120_000);
  // Takes things down from the outside in: nginx, the nodes, the relay, the folder. The optional
  // calls matter when beforeAll failed halfway, as whatever came after the failure is still
  // undefined.
  afterAll(async () => {
    await front?.stop();
    await cluster?.stop();
    await databaseLink?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The account is set up on the nodes' own addresses, and only the login itself goes through
  // nginx. The token it returns is then used both through the front and directly on a node.
  async function loginThroughFront() {
    serial += 1;
    const [a, b] = cluster.nodes;
    const account = await activeAccount(cluster.smtp, a.baseUrl, b.baseUrl, `front${serial}`);
    const login = await front.request('POST', '/login', {
      headers: { 'custom-header': DEFAULT_LOGIN_CLIENT_HEADER },
      json: { username: account.username, password: STRONG_PASSWORD },
    });
    expect(login.status).toBe(200);
    return { ...account, token: json(login).token as string };
  }

  // Goes down the first category of each level until a level holds files, and returns the link of
  // the first one. It needs content on that path: a level with neither files nor categories ends
  // in a TypeError.
  async function firstDocumentUrl(token: string): Promise<URL> {
    const auth = { authorization: `Bearer ${token}` };
    let reply = await front.request('GET', '/content', { headers: auth });
    for (;;) {
      expect(reply.status).toBe(200);
      const level = json(reply).data as ContentLevel;
      if (level.files.length > 0) return new URL(level.files[0].file);
      reply = await front.request('GET', `/content?category=${level.categories[0].id}`, { headers: auth });
    }
  }

  it('logs in, lists a level and downloads a document that nginx sends after a node checked the link', async () => {
    const { token } = await loginThroughFront();
    const url = await firstDocumentUrl(token);
    expect(url.origin).toBe(front.origin);
    // The query has to go along, as it carries the signature. The origin is dropped because
    // front.request puts its own in front, which the line above has just shown to be the same.
    const route = url.pathname + url.search;

    const whole = await front.request('GET', route);
    expect(whole.status).toBe(200);
    const bytes = whole.body;
    const size = bytes.length;
    // The expected ETag is the quoted SHA-256 of the content, so it can be worked out from the
    // downloaded bytes alone.
    const etag = `"${createHash('sha256').update(bytes).digest('hex')}"`;
    expect(whole.headers.etag).toBe(etag);
    expect(whole.headers['access-control-allow-origin']).toBeUndefined();

    // A web build served from another origin may read the document, as it may from a node.
    const crossOrigin = await front.request('GET', route, { headers: { origin: WEB_ORIGIN, range: 'bytes=0-9' } });
    expect([crossOrigin.status, crossOrigin.headers['access-control-allow-origin']]).toEqual([206, WEB_ORIGIN]);
    // Its document cache reads these to resume a cut download.
    expect(crossOrigin.headers['access-control-expose-headers']).toBe('ETag, Content-Range');
    expect(crossOrigin.headers.vary).toMatch(/origin/i);

    // Each row holds a name, the request headers, and the status, bytes and Content-Range
    // expected. For a file of 1000 bytes, the last 50 are subarray(950) with "bytes 950-999/1000",
    // and the range 10-1500 is clipped to "bytes 10-999/1000". Several ranges at once, or a stale
    // If-Range, bring the whole file with a 200.
    const cases: Array<[string, Record<string, string>, number, Buffer, string | undefined]> = [
      ['no precondition', {}, 200, bytes, undefined],
      ['a first-bytes range', { range: 'bytes=0-99' }, 206, bytes.subarray(0, 100), `bytes 0-99/${size}`],
      [
        'a suffix range',
        { range: 'bytes=-50' },
        206,
        bytes.subarray(size - 50),
        `bytes ${size - 50}-${size - 1}/${size}`,
      ],
      [
        'a range past the end',
        { range: `bytes=10-${size + 500}` },
        206,
        bytes.subarray(10),
        `bytes 10-${size - 1}/${size}`,
      ],
      [
        'a range under a matching If-Range',
        { range: 'bytes=5-9', 'if-range': etag },
        206,
        bytes.subarray(5, 10),
        `bytes 5-9/${size}`,
      ],
      ['a range under a stale If-Range', { range: 'bytes=5-9', 'if-range': '"stale"' }, 200, bytes, undefined],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, bytes, undefined],
      ['a stale If-None-Match', { 'if-none-match': '"stale"' }, 200, bytes, undefined],
      ['a matching If-None-Match', { 'if-none-match': etag }, 304, Buffer.alloc(0), undefined],
    ];
    for (const [what, headers, status, body, contentRange] of cases) {
      const reply = await front.request('GET', route, { headers });
      // The name of the case stands on both sides of the comparison only so that a failure shows
      // which row it was.
      expect([what, reply.status]).toEqual([what, status]);
      expect([what, reply.body.equals(body)]).toEqual([what, true]);
      expect([what, reply.headers['content-range']]).toEqual([what, contentRange]);
      expect([what, reply.headers.etag]).toEqual([what, etag]);
      expect(reply.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
      // This header is a message from the node to nginx, which has to use it up: it would show
      // clients how documents are stored.
      expect(reply.headers['x-accel-redirect']).toBeUndefined();
      // nginx sets this header from a file's time on disk when it serves static files, so its
      // absence has to be arranged; the ETag alone identifies the content.
      expect(reply.headers['last-modified']).toBeUndefined();
      if (status !== 304) {
        expect([what, reply.headers['content-type'], reply.headers['x-content-type-options']]).toEqual([
          what,
          'application/pdf',
          'nosniff',
        ]);
        expect(reply.headers['content-length']).toBe(String(body.length));
      }
    }

    const unsatisfiable = await front.request('GET', route, { headers: { range: `bytes=${size}-` } });
    expect([unsatisfiable.status, unsatisfiable.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    // The signature is the one 43-character base64url token of the link.
    const forged = await front.request('GET', route.replace(/(?<=[/=])[A-Za-z0-9_-]{43}(?=\.pdf|&|$)/, 'A'.repeat(43)));
    expect([forged.status, json(forged).message]).toEqual([403, 'This link is not valid']);

    // A node answers the redirect with no bytes of its own; the internal location is not reachable from outside.
    for (const node of cluster.nodes) {
      const direct = await fetch(`${node.baseUrl}${route}`);
      expect(direct.status).toBe(200);
      expect(direct.headers.get('x-accel-redirect')).toMatch(
        new RegExp(`^${OFFLOAD_PREFIX}[0-9a-f]{2}/[0-9a-f]{64}\\.pdf$`),
      );
      expect((await direct.arrayBuffer()).byteLength).toBe(0);
    }
    // A redirect target that a node really gave out, so the 404 below comes from the location
    // being internal, not from a file name that does not exist.
    const internal = (await fetch(`${cluster.nodes[0].baseUrl}${route}`)).headers.get('x-accel-redirect')!;
    expect((await front.request('GET', internal)).status).toBe(404);
  });

  it("passes a node's 503 for the shared database through as its JSON, and serves again as soon as it is back", async () => {
    const { token } = await loginThroughFront();
    const auth = { authorization: `Bearer ${token}` };
    // Cut only after the login, which needs the database itself. The relay is shared, so the
    // finally block restores it even when an expectation fails; otherwise the later tests would
    // fail too.
    databaseLink.cut();
    try {
      // More than max_fails per node in each of nginx's workers: were 503s node failures, both nodes would be out now.
      for (let i = 0; i < 12; i += 1) {
        const reply = await front.request('GET', '/content', { headers: auth });
        expect([reply.status, reply.headers['retry-after'], typeof json(reply).message]).toEqual([503, '5', 'string']);
      }
    } finally {
      databaseLink.restore();
    }
    // One request with no wait or retry: had nginx taken the nodes out of use during the outage,
    // this would not be a 200.
    expect((await front.request('GET', '/content', { headers: auth })).status).toBe(200);
  });

  it('answers what nginx refuses itself in JSON with the member every screen reads', async () => {
    // The password alone is 71,680 characters, more than nginx lets through as a request body, so
    // no node gets to answer this login.
    const tooLarge = await front.request('POST', '/login', {
      headers: { 'custom-header': DEFAULT_LOGIN_CLIENT_HEADER },
      json: { username: 'someone', password: 'x'.repeat(70 * 1024) },
    });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(tooLarge)).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it('redirects plain HTTP to HTTPS', async () => {
    const reply = await fetch(`http://127.0.0.1:${front.httpPort}/content`, { redirect: 'manual' });
    expect(reply.status).toBe(301);
    // The target names no port, although this nginx listens for TLS on another one, so the
    // redirect is read and not followed.
    expect(reply.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1\/content$/);
  });

  it('ends on both nodes the sessions that a password reset through the proxy ended', async () => {
    const account = await loginThroughFront();
    const auth = { authorization: `Bearer ${account.token}` };
    // Gives three statuses: first node, second node, and whichever node nginx picks. The direct
    // requests are needed because one through nginx would prove the state of a single node only.
    const statuses = async () => [
      ...(await Promise.all(cluster.nodes.map((node) => fetch(`${node.baseUrl}/content`, { headers: auth })))).map(
        (r) => r.status,
      ),
      (await front.request('GET', '/content', { headers: auth })).status,
    ];
    expect(await statuses()).toEqual([200, 200, 200]);

    const forgot = await front.request('POST', '/forgot/password', { json: { email: account.email } });
    expect(forgot.status).toBe(200);
    const code = codeOf(await cluster.smtp.waitForMail(account.email, { after: 1 }));
    const reset = await front.request('POST', '/reset/password', {
      json: { email: account.email, code, password: 'Fresh#Tide77' },
    });
    expect(reset.status).toBe(200);
    // Expected at once on all three ways, with the token that worked before the reset. The suite
    // runs its nodes with SESSION_CACHE_SECONDS at 0.
    expect(await statuses()).toEqual([401, 401, 401]);
  });

  it('never logs the query of a document link, in the access log', async () => {
    const { token } = await loginThroughFront();
    const url = await firstDocumentUrl(token);
    expect((await front.request('GET', url.pathname + url.search)).status).toBe(200);
    const logs = front.logs();
    // The access log is written: the download is in it, by its path.
    expect(logs).toContain(url.pathname);
    expect(logs).not.toContain(url.searchParams.get('signature')!);
    expect(logs).not.toMatch(/signature=|expires=/);
  });
  it('keeps answering when a node is killed mid-run: only requests in flight to it may fail, and never a GET', async () => {
    const { token, username } = await loginThroughFront();
    const document = await firstDocumentUrl(token);
    const auth = { authorization: `Bearer ${token}` };
    type Outcome = { kind: 'GET' | 'POST'; started: number; ended: number; status: number | 'error' };
    const outcomes: Outcome[] = [];
    // This and diedAt enclose the kill: one is taken before the signal, the other after the
    // process has exited. Until then both are Infinity, so no request counts as sent after the
    // death.
    let killedAt = Infinity;
    let diedAt = Infinity;
    let sentAfterDeath = 0;
    // Turns a broken connection into the status 'error' and so does not reject for it. A rejection
    // would end its worker and thin out the traffic just when it matters.
    const call = async (kind: Outcome['kind'], send: () => Promise<Reply>) => {
      const started = performance.now();
      const status = await send().then(
        (reply) => reply.status,
        () => 'error' as const,
      );
      outcomes.push({ kind, started, ended: performance.now(), status });
    };
    const mix = [
      () => call('GET', () => front.request('GET', '/content', { headers: auth })),
      () =>
        call('GET', () =>
          front.request('GET', document.pathname + document.search, { headers: { range: 'bytes=0-1023' } }),
        ),
      () =>
        call('POST', () =>
          front.request('POST', '/login', {
            headers: { 'custom-header': DEFAULT_LOGIN_CLIENT_HEADER },
            json: { username, password: STRONG_PASSWORD },
          }),
        ),
    ];
    // Six of these run side by side and share sentAfterDeath, stopping once 60 requests have been
    // started after the death. The offset makes them begin at different kinds: worker 1 sends a
    // download, then a login, then a listing.
    const worker = async (offset: number) => {
      for (let index = offset; sentAfterDeath < 60; index += 1) {
        if (performance.now() > diedAt) sentAfterDeath += 1;
        await mix[index % mix.length]();
      }
    };
    // Not awaited here, as the workers have to keep sending while the node is killed; they are
    // awaited once it is gone.
    const workers = [0, 1, 2, 3, 4, 5].map(worker);
    // Let traffic reach both nodes, then kill one without a chance to finish anything.
    while (outcomes.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    const victim = cluster.nodes[1];
    const servedBeforeKill = victim.logLines().filter((line) => line.msg === 'incoming request').length;
    killedAt = performance.now();
    const exit = await victim.stop('SIGKILL');
    diedAt = performance.now();
    expect(exit.signal).toBe('SIGKILL');
    await Promise.all(workers);

    const failed = outcomes.filter((o) => o.status !== 200 && o.status !== 206);
    // In flight: sent before the process was gone, and not answered before the kill.
    const inFlight = (o: Outcome) => o.started <= diedAt && o.ended >= killedAt;
    // nginx can repeat a GET on the other node without harm. A login that was already sent to the
    // dead node is not repeated, so a POST may fail.
    expect(failed.filter((o) => o.kind === 'GET')).toEqual([]);
    // With the kill at 100 ms and the exit at 105 ms, a login that ran from 98 to 103 may fail,
    // but one started at 106 must be answered by the node that is left.
    expect(failed.filter((o) => !inFlight(o))).toEqual([]);
    expect(servedBeforeKill).toBeGreaterThan(0);
    // If no request had overlapped the kill, the two checks above would have passed without
    // testing anything.
    expect(outcomes.some(inFlight)).toBe(true);
    // The downloads that met the dead node left no signed query in any log.
    expect(front.logs()).not.toMatch(/signature=|expires=/);
  });
});
