/*
 * Runs two server processes side by side and checks that what one of them does is honoured by the
 * other. The first suite gives both nodes one PostgreSQL database and follows accounts, sessions
 * and document links across them; the second counts request and login limits through Redis. Each
 * suite starts a cluster of its own, keeps its nodes in a and b, and is skipped when its service
 * is not configured. The tests talk to the nodes over HTTP alone and pick a node by its base URL,
 * while mailed codes are read from the cluster's SMTP catcher.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';
import { createTestDatabase, postJson, testDatabaseUrl } from './support/testServer.ts';
import { codeOf } from '../../test-support/smtpCatcher.ts';
import { activeAccount, startCluster, type Cluster } from './support/cluster.ts';
import type { ContentLevel } from './support/content.ts';
import type { ServerProcess } from '../../test-support/serverProcess.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };

/**
 * The cast fits replies that carry content. Tests that expect a refusal read only the status,
 * since an error body need not have data.
 */
async function getJson(url: string, token?: string) {
  const response = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as { data: ContentLevel } };
}

describe.skipIf(!testDatabaseUrl)('two server processes on one PostgreSQL', () => {
  let cluster: Cluster;
  let a: ServerProcess;
  let b: ServerProcess;
  // The tests of this suite share one database, so each account needs a username of its own:
  // node1, node2 and so on.
  let serial = 0;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-pg-'));
    // Created once, outside the callback, so that both nodes are handed the same database.
    const database = createTestDatabase(dir);
    // Both nodes start at once on the empty database, as a fresh deployment does.
    cluster = await startCluster(2, () => database, { SESSION_CACHE_SECONDS: '0' });
    [a, b] = cluster.nodes;
  });
  // If startCluster failed, cluster is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => cluster?.stop());

  // Signing up on one node and activating on the other makes even the preparation of a test depend
  // on shared state.
  function activeAccountVia(signupNode: ServerProcess, activateNode: ServerProcess) {
    serial += 1;
    return activeAccount(cluster.smtp, signupNode.baseUrl, activateNode.baseUrl, `node${serial}`);
  }

  it('seeds the demo content once although both nodes started on an empty database', async () => {
    const login = async () => {
      const account = await activeAccountVia(a, b);
      return (await postJson(a.baseUrl, '/login', { username: account.username, password: STRONG_PASSWORD }, client))
        .body.token as string;
    };
    const root = await getJson(`${b.baseUrl}/content`, await login());
    const names = (root.body.data.categories as Array<{ name: string }>).map((c) => c.name);
    // An empty list has no duplicates either, so it has to be ruled out before the next check
    // means anything. Seeding twice would repeat names and leave the set smaller than the list.
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
  });

  it('accepts on one node the account, token and document links made by the other', async () => {
    const account = await activeAccountVia(a, b);
    const login = await postJson(
      b.baseUrl,
      '/login',
      { username: account.username, password: STRONG_PASSWORD },
      client,
    );
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const root = await getJson(`${a.baseUrl}/content`, token);
    expect(root.status).toBe(200);

    // Walk down node A's tree until a level lists a file, then fetch that file from node B.
    let level = root.body.data;
    // Follows the first category of each level, so the first branch of the demo content must lead
    // to a file. A level with neither files nor categories ends the test with a TypeError, not an
    // endless loop.
    while (level.files.length === 0) {
      const next = await getJson(`${a.baseUrl}/content?category=${level.categories[0].id}`, token);
      expect(next.status).toBe(200);
      level = next.body.data;
    }
    // Keeps only the path and query of the link, so that the very same link can be put to both
    // nodes. No token is sent along: the link alone must open the file.
    const fileUrl = new URL(level.files[0].file as string);
    const fromA = await fetch(`${a.baseUrl}${fileUrl.pathname}${fileUrl.search}`);
    const fromB = await fetch(`${b.baseUrl}${fileUrl.pathname}${fileUrl.search}`);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get('etag')).toBe(fromA.headers.get('etag'));
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
  });

  it('ends on both nodes the sessions that a password reset on one of them ended', async () => {
    const account = await activeAccountVia(b, a);
    const token = (
      await postJson(a.baseUrl, '/login', { username: account.username, password: STRONG_PASSWORD }, client)
    ).body.token as string;
    // Shows that node B accepts the token before the reset, so that the 401 further down can only
    // come from the reset.
    expect((await getJson(`${b.baseUrl}/content`, token)).status).toBe(200);

    expect((await postJson(b.baseUrl, '/forgot/password', { email: account.email })).status).toBe(200);
    // The address already got a mail at sign-up; after: 1 passes over it, so that the code read
    // here is the one for the reset.
    const code = codeOf(await cluster.smtp.waitForMail(account.email, { after: 1 }));
    const newPassword = 'Fresh#Tide77';
    // The code was requested on node B and is spent on node A, so it cannot live in the memory of
    // one process.
    const reset = await postJson(a.baseUrl, '/reset/password', { email: account.email, code, password: newPassword });
    expect(reset.status).toBe(200);

    for (const node of [a, b]) expect((await getJson(`${node.baseUrl}/content`, token)).status).toBe(401);
    const oldLogin = await postJson(
      b.baseUrl,
      '/login',
      { username: account.username, password: STRONG_PASSWORD },
      client,
    );
    const newLogin = await postJson(b.baseUrl, '/login', { username: account.username, password: newPassword }, client);
    expect([oldLogin.status, newLogin.status]).toEqual([401, 200]);
  });
});

describe.skipIf(!redisUrl)('limits shared through Redis between two server processes', () => {
  let cluster: Cluster;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    cluster = await startCluster(2, createTestDatabase, {
      REDIS_URL: redisUrl!,
      // A prefix of this run's own: counters of earlier or concurrent runs on the same Redis never count here.
      REDIS_KEY_PREFIX: `test-${process.pid}-${Date.now().toString(36)}:`,
      RATE_LIMIT_MAX: '4',
      RATE_LIMIT_WINDOW_SECONDS: '60',
      LOGIN_MAX_PER_ACCOUNT: '3',
      MAIL_COOLDOWN_SECONDS: '60',
    });
    [a, b] = cluster.nodes;
  });
  afterAll(() => cluster?.stop());

  it('counts requests from one address on both nodes against one limit', async () => {
    const statuses: number[] = [];
    // Node A gets three of these requests and node B two. Counted separately, neither would pass
    // the limit of 4; only the sum of 5 brings the 429.
    for (const node of [a, b, a, b, a])
      statuses.push((await postJson(node.baseUrl, '/forgot/password', { email: 'nobody@example.com' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('counts failed logins of one account on both nodes against one limit', async () => {
    const statuses: number[] = [];
    // Two guesses reach each node, below the account limit of 3 if counted apart. The fourth is
    // refused by that limit and not by RATE_LIMIT_MAX, which lets four requests through.
    for (const node of [a, b, a, b]) {
      statuses.push(
        (await postJson(node.baseUrl, '/login', { username: 'victim', password: 'wrong-guess' }, client)).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
