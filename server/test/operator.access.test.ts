/*
 * Checks who gets past the access check of the operator routes, by sending every route of a table
 * to two nodes as five kinds of caller. The set-up issues the tokens, uses two of them on both
 * nodes while they are valid, and then deactivates one operator and demotes another through node
 * A. Later tests rely on exactly these two changes when they read the audit log. Another test
 * compares the table with the routes the server prints, so that a new route cannot be forgotten.
 * The rate limit is tested on separate nodes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRole } from '../src/operator/roleCommands.ts';
import { testDatabaseUrl } from './support/testServer.ts';
import { call, startOperatorNodes, type OperatorNodes } from './support/operatorNodes.ts';

/**
 * Used wherever a route takes an ID. The listing test turns it back into :id to match the server's
 * route patterns.
 */
const FAKE = 'AAAAAAAAAAAAAAAAAAAAAA';

/** Every operator route, each with a body it could take; the test below checks that none is missing. */
const ROUTES: Array<[method: string, route: string, body?: unknown]> = [
  ['GET', '/operator/state'],
  ['GET', '/operator/audit'],
  ['GET', '/operator/library'],
  ['GET', '/operator/categories'],
  ['POST', '/operator/categories', { parentId: null, name: 'Probe' }],
  ['PATCH', `/operator/categories/${FAKE}`, { revision: 0, name: 'Probe' }],
  ['DELETE', `/operator/categories/${FAKE}?revision=0`],
  ['POST', `/operator/categories/${FAKE}/documents`],
  ['GET', `/operator/documents/${FAKE}`],
  ['PATCH', `/operator/documents/${FAKE}`, { revision: 0, title: 'Probe' }],
  ['DELETE', `/operator/documents/${FAKE}?revision=0`],
  ['PUT', `/operator/documents/${FAKE}/file?revision=0`],
  ['GET', '/operator/accounts?q=a'],
  ['POST', `/operator/accounts/${FAKE}/activation-code`],
  ['POST', `/operator/accounts/${FAKE}/deactivate`],
  ['POST', `/operator/accounts/${FAKE}/reactivate`],
  ['POST', `/operator/accounts/${FAKE}/end-sessions`],
  // Paths and methods no route has are refused to students just the same.
  ['PUT', '/operator/state'],
  ['GET', '/operator/no-such-page'],
];

type Who = 'nobody' | 'student' | 'deactivated operator' | 'demoted operator' | 'operator';

describe(`operator routes on two nodes (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let nodes: OperatorNodes;
  // Nothing is stored for nobody, so looking it up gives undefined and the request goes out
  // without a token.
  const tokens: Partial<Record<Who, string>> = {};
  beforeAll(async () => {
    nodes = await startOperatorNodes();
    tokens.student = (await nodes.account('student')).token;
    tokens.operator = (await nodes.account('boss', 'operator')).token;
    const gone = await nodes.account('gone', 'operator');
    tokens['deactivated operator'] = gone.token;
    const demoted = await nodes.account('demoted', 'operator');
    tokens['demoted operator'] = demoted.token;
    // Both nodes have seen these sessions as live, so their session caches hold them.
    for (const node of [nodes.a, nodes.b]) {
      for (const token of [gone.token, demoted.token]) {
        expect((await call(node, 'GET', '/operator/state', token)).status).toBe(200);
      }
    }
    // Neither change is made through node B, which must still refuse both tokens although it has
    // just accepted them. The demotion bypasses HTTP and works directly on the database, as a
    // command would.
    expect((await call(nodes.a, 'POST', `/operator/accounts/${gone.id}/deactivate`, tokens.operator)).status).toBe(200);
    await setRole(nodes.a.ctx.db, 'demoted', 'student');
  });
  afterAll(() => nodes?.close());

  // A caller without a live session gets 401, one whose session lives but whose role is not
  // operator gets 403. Deactivation ends the session, whereas demotion leaves it in place, hence
  // the different numbers for the two former operators.
  const expected: Record<Exclude<Who, 'operator'>, number> = {
    nobody: 401,
    student: 403,
    'deactivated operator': 401,
    'demoted operator': 403,
  };

  it.each(ROUTES)('%s %s: only a live operator gets past the check, on either node', async (method, route, body) => {
    for (const node of [nodes.a, nodes.b]) {
      for (const [who, status] of Object.entries(expected) as Array<[Who, number]>) {
        const reply = await call(node, method, route, tokens[who], body);
        // The caller is part of the compared object so that a failure names it; a bare status
        // would not say which of the four was let through.
        expect({ who, status: reply.status }).toEqual({ who, status });
        expect(typeof reply.body.message).toBe('string');
      }
      // The operator's request may well fail, for instance because the ID matches nothing. What
      // counts is that it gets beyond the access check and does not make the server fail.
      const reply = await call(node, method, route, tokens.operator, body);
      expect(reply.status).not.toBe(401);
      expect(reply.status).not.toBe(403);
      expect(reply.status).toBeLessThan(500);
    }
  });

  it('lists every operator route the server has', () => {
    // Fastify prints its route tree one segment a line, four columns deeper for each level.
    const registered = new Set<string>();
    const stack: string[] = [];
    for (const line of nodes.a.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indentation, the path segment and the list of methods. Lines without methods
      // do not match and are skipped.
      const match = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)/.exec(line);
      if (!match) continue;
      // Eight columns of indentation, for example, give depth 2, and the segment is appended to
      // those stored at depths 0 and 1. Cutting the stack at the current depth drops what a
      // deeper, earlier branch left behind.
      const depth = match[1].length / 4;
      stack[depth] = match[2];
      const route = stack.slice(0, depth + 1).join('');
      if (!route.startsWith('/operator/')) continue;
      // HEAD is left out because the table has no entries for it.
      for (const method of match[3].split(', ')) if (method !== 'HEAD') registered.add(`${method} ${route}`);
    }
    // Brings the table into the server's notation: a DELETE on a document with its ?revision=0
    // becomes DELETE /operator/documents/:id. The comparison runs one way only, as the table also
    // holds two requests that match no route on purpose.
    const listed = new Set(ROUTES.map(([method, route]) => `${method} ${route.split('?')[0].replaceAll(FAKE, ':id')}`));
    expect([...registered].filter((route) => !listed.has(route))).toEqual([]);
    // If the printed format changed and nothing were parsed, the check above would pass on an
    // empty set; this one would not.
    expect(registered.size).toBeGreaterThan(10);
  });

  it('keeps a deactivated account out of the login and writes both steps to the audit log', async () => {
    const login = await fetch(`${nodes.b.baseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'custom-header': nodes.b.ctx.settings.loginClientHeader },
      body: JSON.stringify({ username: 'gone', password: 'study hard 123' }),
    });
    expect(login.status).toBe(403);
    expect(((await login.json()) as { error: string }).error).toMatch(/deactivated/);
    const audit = await call(nodes.b, 'GET', '/operator/audit', tokens.operator);
    const entries = (audit.body.entries as Array<Record<string, unknown>>).filter((e) =>
      String(e.action).startsWith('account.'),
    );
    // Newest first: the demotion came after the deactivation in the set-up. The arrays must have
    // equal length, so the requests with an unknown account ID may not leave account entries of
    // their own.
    expect(entries).toMatchObject([
      { operator: 'command line', action: 'account.role', target: 'demoted', before: 'operator', after: 'student' },
      { operator: 'boss', action: 'account.deactivate', target: 'gone' },
    ]);
  });
});

describe('operator routes under the account rate limit', () => {
  let nodes: OperatorNodes;
  // A limit of 3 would get in the way of the route table above, so these nodes are started apart.
  beforeAll(async () => {
    nodes = await startOperatorNodes({ RATE_LIMIT_MAX: '3' });
  });
  afterAll(() => nodes?.close());

  it('answers 429 once a client address has spent the limit of a route', async () => {
    const { token } = await nodes.account('busy', 'operator');
    const statuses = [];
    for (let n = 0; n < 4; n += 1) statuses.push((await call(nodes.a, 'GET', '/operator/state', token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
