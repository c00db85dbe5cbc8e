/*
 * Tests account management and the state page of the operator console on two nodes. The set-up
 * makes one operator and adds four accounts directly to the database, two active and two pending.
 * The tests share this data and run in order: the final one counts accounts and recent logins, so
 * its totals depend on what the earlier ones did. Mail ends up in a local SMTP catcher, and node B
 * runs on a clock the tests can move.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from '../../test-support/smtpCatcher.ts';
import { getContent, makePdf } from './support/content.ts';
import { call, PASSWORD, startOperatorNodes, upload, type OperatorNodes } from './support/operatorNodes.ts';
import { postJson, testDatabaseUrl } from './support/testServer.ts';

/**
 * In alphabetical order, because the test sorts the keys before comparing. The comparison is
 * exact, so a member added to the reply fails it until it is listed here.
 */
const ACCOUNT_MEMBERS = ['ageSeconds', 'createdAt', 'email', 'id', 'name', 'role', 'status', 'username'];

describe(`accounts and the state of the server from the console (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let nodes: OperatorNodes;
  let smtp: SmtpCatcher;
  let operator: string;
  let operatorId: string;
  // Node B's clock: moved past its session cache instead of waiting for it.
  let shiftB = 0;
  beforeAll(async () => {
    smtp = await startSmtpCatcher();
    // A Redis that refuses: the state page must say so in words.
    nodes = await startOperatorNodes(
      { SMTP_URL: smtp.url, MAIL_COOLDOWN_SECONDS: '0', REDIS_URL: 'redis://127.0.0.1:9', SESSION_CACHE_SECONDS: '5' },
      { b: { now: () => Date.now() + shiftB } },
    );
    const head = await nodes.account('head', 'operator');
    operator = head.token;
    operatorId = head.id;
    const db = nodes.a.ctx.db;
    // Created as activated, so alice and bob can log in without going through a mailed code.
    await createUser(db, {
      username: 'alice',
      name: 'Alice Smith',
      email: 'alice@school.org',
      password: PASSWORD,
      activated: true,
    });
    await createUser(db, {
      username: 'bob',
      name: 'Bob Jones',
      email: 'bob@example.com',
      password: PASSWORD,
      activated: true,
    });
    // The last argument is the time of creation. Leaving out activated makes the account pending,
    // and three hours against one hour gives the pending list a definite order and a known age.
    await createUser(
      db,
      { username: 'late', email: 'late@example.com', password: PASSWORD },
      Date.now() - 3 * 3600_000,
    );
    await createUser(db, { username: 'later', email: 'later@example.com', password: PASSWORD }, Date.now() - 3600_000);
  });
  afterAll(async () => {
    // The nodes send mail to the catcher, so they are closed before it.
    await nodes?.close();
    await smtp?.close();
  });

  // Reads nodes and operator at the time of the call, which is why it can be defined before
  // beforeAll has filled them.
  const op = (method: string, route: string) => call(nodes.a, method, route, operator);
  const accounts = async (query: string) =>
    (await op('GET', `/operator/accounts?${query}`)).body.accounts as Array<Record<string, unknown>>;
  const login = (username: string, node = nodes.a) =>
    postJson(
      node.baseUrl,
      '/login',
      { username, password: PASSWORD },
      { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER },
    );
  // The search matches parts of a name, so q=late finds later as well. Only the exact username
  // picks the right account.
  const idOf = async (username: string) => (await accounts(`q=${username}`)).find((a) => a.username === username)!.id;

  // The last two cases would find accounts if the text reached LIKE unescaped: % matches
  // everything, and a_i matches the start of no name here but would match any a and i one
  // character apart, as in "ali".
  it.each([
    ['a username in other case', 'ALI', ['alice']],
    ['a part of a name', 'jones', ['bob']],
    ['a part of an address', '@school.org', ['alice']],
    ['a LIKE wildcard, read as text', '%', []],
    ['an underscore, read as text', 'a_i', []],
  ])('finds accounts by %s', async (_case, q, usernames) => {
    // A bare % would be a broken escape in the query string, so the search text has to be encoded.
    const found = await accounts(`q=${encodeURIComponent(q)}`);
    expect(found.map((a) => a.username)).toEqual(usernames);
    for (const account of found) expect(Object.keys(account).sort()).toEqual(ACCOUNT_MEMBERS);
  });

  it('lists pending accounts oldest first with their age, and mails one a fresh code that the reply never shows', async () => {
    const pending = await accounts('status=pending');
    expect(pending.map((a) => [a.username, a.status])).toEqual([
      ['late', 'pending'],
      ['later', 'pending'],
    ]);
    // Three hours are 10800 seconds; the upper bound of 10860 leaves a minute for the set-up and
    // the tests before this one.
    expect(Number(pending[0].ageSeconds)).toBeGreaterThanOrEqual(3 * 3600);
    expect(Number(pending[0].ageSeconds)).toBeLessThan(3 * 3600 + 60);

    const reply = await op('POST', `/operator/accounts/${pending[0].id}/activation-code`);
    expect(reply).toEqual({ status: 200, body: { message: 'A new code was sent to late@example.com.' } });
    const code = codeOf(await smtp.waitForMail('late@example.com', { after: 0 }));
    expect(JSON.stringify(reply.body)).not.toContain(code);
    // The code was issued through node A and is redeemed on node B. Once it is, the same request
    // for a code must be refused, as the account is no longer pending.
    const activated = await postJson(nodes.b.baseUrl, '/validate-activation', { code, userId: pending[0].id });
    expect(activated.status).toBe(200);
    const active = await op('POST', `/operator/accounts/${pending[0].id}/activation-code`);
    expect(active).toEqual({ status: 400, body: { message: 'This account is active already.' } });
  });

  it('deactivates an account: its sessions end here at once and on the other node within its session cache, and it cannot log in until reactivated', async () => {
    const token = (await login('alice')).body.token as string;
    // Puts the session into node B's cache. Without this request node B would have nothing cached,
    // and the delay would go untested.
    expect((await getContent(nodes.b.baseUrl, token)).status).toBe(200);
    const alice = await idOf('alice');
    const reply = await op('POST', `/operator/accounts/${alice}/deactivate`);
    expect(reply.body.account).toMatchObject({ username: 'alice', status: 'deactivated' });
    expect((await getContent(nodes.a.baseUrl, token)).status).toBe(401);
    // The documented delay: node B trusts what it has cached for SESSION_CACHE_SECONDS, then asks again.
    shiftB += 5100;
    // The shift of 5100 ms is just beyond the 5 seconds of SESSION_CACHE_SECONDS, so node B has to
    // look the session up again.
    expect((await getContent(nodes.b.baseUrl, token)).status).toBe(401);
    expect(await login('alice', nodes.b)).toMatchObject({
      status: 403,
      body: { error: expect.stringMatching(/deactivated/) },
    });

    expect((await op('POST', `/operator/accounts/${alice}/reactivate`)).body.account).toMatchObject({
      status: 'active',
    });
    expect((await login('alice', nodes.b)).status).toBe(200);
  });

  it('ends every session of an account, and refuses to let an operator deactivate itself', async () => {
    // One session is opened on each node, and the count of 2 below shows that ending them covers
    // both.
    const tokens = [(await login('bob')).body.token as string, (await login('bob', nodes.b)).body.token as string];
    const bob = await idOf('bob');
    expect(await op('POST', `/operator/accounts/${bob}/end-sessions`)).toEqual({ status: 200, body: { ended: 2 } });
    for (const token of tokens) expect((await getContent(nodes.a.baseUrl, token)).status).toBe(401);
    // Ending sessions does not lock the account: bob can log in again straight away.
    expect((await login('bob')).status).toBe(200);
    expect(await op('POST', `/operator/accounts/${operatorId}/deactivate`)).toEqual({
      status: 400,
      body: { message: 'You cannot deactivate your own account.' },
    });
  });

  it("counts the library and the accounts, and tells /health's degraded dependencies in words", async () => {
    const category = (await call(nodes.a, 'POST', '/operator/categories', operator, { parentId: null, name: 'Maths' }))
      .body.category as { id: string };
    // A page with no text on it, so this document is the one counted as notSearchable.
    const scan = await PDFDocument.create();
    scan.addPage([100, 100]);
    const bytes = [await makePdf('algebra', 3), await scan.save()];
    await upload(nodes.a, `/operator/categories/${category.id}/documents`, operator, [
      { name: 'Algebra.pdf', bytes: bytes[0] },
      { name: 'Scan.pdf', bytes: bytes[1] },
    ]);
    // The upload is answered before the texts need be extracted, so the exact counts below have to
    // wait until none is outstanding.
    await expect
      .poll(async () => ((await op('GET', '/operator/state')).body.counts as { textsWaiting: number }).textsWaiting, {
        timeout: 30_000,
      })
      .toBe(0);
    const state = (await op('GET', '/operator/state')).body;
    // The five accounts are head, alice, bob, late and later. late was activated but never logged
    // in, so it is missing from the active ones. Three pages of algebra and one of the scan make
    // 4, and the storage is the sum of the two uploads byte for byte.
    expect(state.counts).toEqual({
      accounts: 5,
      // head (its session was issued directly), alice and bob logged in this week.
      activeLast7Days: 3,
      documents: 2,
      pages: 4,
      storageBytes: bytes[0].length + bytes[1].length,
      notSearchable: 1,
      textsWaiting: 0,
    });
    expect(state.health).toEqual({
      status: 'degraded',
      degraded: [
        {
          dependency: 'redis',
          sentence: 'Redis cannot be reached: each node counts request limits on its own until it is back.',
        },
      ],
    });
  });
});
