/*
 * Sends a chain of requests to the operator console and compares each reply with its JSON schema
 * from the shared contract package. The steps form a table that it.each runs from top to bottom;
 * some store an ID from their reply in the shared ids object, and later ones build their routes
 * from it. They can therefore be neither reordered nor run singly. The set-up provides an
 * operator, a student, a pending account and a Redis that cannot be reached.
 */
import { HealthReply } from '@tidewell/contract/health';
import * as contract from '@tidewell/contract/operator';
import { shapeProblem } from '@tidewell/contract/test/exactShape';
import type { JSONSchema } from 'json-schema-to-ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { startSmtpCatcher, type SmtpCatcher } from '../../test-support/smtpCatcher.ts';
import { makePdf } from './support/content.ts';
import { call, PASSWORD, startOperatorNodes, upload, type OperatorNodes } from './support/operatorNodes.ts';
import { testDatabaseUrl } from './support/testServer.ts';

/**
 * The set-up fills in student and pending; science, physics and document come from the replies of
 * the steps that create them.
 */
type Ids = { science: string; physics: string; document: string; student: string; pending: string };
/**
 * send receives the IDs when the step runs, not when the table is built. shows is a text the reply
 * must contain, which proves that the entry of interest is really there: an empty list would
 * satisfy a schema without testing its items.
 */
type Step = [
  route: string,
  send: (ids: Ids) => Promise<{ status: number; body: Record<string, unknown> }>,
  status: number,
  schema: JSONSchema,
  shows: string,
];

describe(`the replies of the operator console (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let nodes: OperatorNodes;
  let smtp: SmtpCatcher;
  let operator: string;
  // Empty despite its type. A step that runs before its ID is stored would put the word undefined
  // into its route.
  const ids = {} as Ids;

  beforeAll(async () => {
    // Comes first because its address is one of the settings the nodes start with.
    smtp = await startSmtpCatcher();
    // A Redis that refuses, so the state and /health replies name a degraded dependency.
    nodes = await startOperatorNodes({ SMTP_URL: smtp.url, REDIS_URL: 'redis://127.0.0.1:9' });
    operator = (await nodes.account('head', 'operator')).token;
    ids.student = (await nodes.account('alice')).id;
    ids.pending = (
      await createUser(nodes.a.ctx.db, { username: 'late', email: 'late@example.com', password: PASSWORD })
    ).id;
  });
  afterAll(async () => {
    await nodes?.close();
    await smtp?.close();
  });

  // The table of steps is built before beforeAll runs, so nodes and operator must be read inside
  // the function, when a request is actually sent.
  const op = (method: string, route: string, body?: unknown) => call(nodes.a, method, route, operator, body);
  const pdf = async (name: string, text: string) => ({ name, bytes: await makePdf(text) });
  // Builds a handler for then() that stores one ID and passes the reply on unchanged, so the step
  // can still be checked in full. If the request was refused, pick finds no such member and
  // throws, and the step fails there, before its status is compared.
  const kept = <T>(key: keyof Ids, pick: (body: Record<string, unknown>) => T) =>
    async function (reply: { status: number; body: Record<string, unknown> }) {
      ids[key] = pick(reply.body) as string;
      return reply;
    };

  // In order: each step makes what the next ones show, so every list in a reply has an entry to check.
  const steps: Step[] = [
    [
      'POST /operator/categories',
      () =>
        op('POST', '/operator/categories', { parentId: null, name: 'Science' }).then(
          kept('science', (b) => (b as contract.CategoryReply).category.id),
        ),
      201,
      contract.CategoryReply,
      'Science',
    ],
    [
      'POST /operator/categories (below another)',
      (s) =>
        op('POST', '/operator/categories', { parentId: s.science, name: 'Physics' }).then(
          kept('physics', (b) => (b as contract.CategoryReply).category.id),
        ),
      201,
      contract.CategoryReply,
      'Physics',
    ],
    [
      'POST /operator/categories/ID/documents',
      async (s) =>
        upload(nodes.a, `/operator/categories/${s.science}/documents`, operator, [
          await pdf('Overview.pdf', 'an overview'),
          { name: 'Broken.pdf', bytes: new TextEncoder().encode('not a pdf') },
        ]).then(kept('document', (b) => (b as contract.UploadReply).added[0].id)),
      201,
      contract.UploadReply,
      'Broken.pdf',
    ],
    [
      'PATCH /operator/categories/ID',
      (s) => op('PATCH', `/operator/categories/${s.physics}`, { revision: 0, name: 'Optics' }),
      200,
      contract.CategoryReply,
      'Optics',
    ],
    [
      'GET /operator/library?category=ID',
      (s) => op('GET', `/operator/library?category=${s.science}`),
      200,
      contract.LibraryReply,
      'Overview',
    ],
    ['GET /operator/categories', () => op('GET', '/operator/categories'), 200, contract.CategoriesReply, 'Optics'],
    [
      'GET /operator/documents/ID',
      (s) => op('GET', `/operator/documents/${s.document}`),
      200,
      contract.DocumentReply,
      'Overview',
    ],
    [
      'PATCH /operator/documents/ID',
      (s) => op('PATCH', `/operator/documents/${s.document}`, { revision: 0, title: 'Summary' }),
      200,
      contract.DocumentReply,
      'Summary',
    ],
    [
      'PUT /operator/documents/ID/file',
      async (s) =>
        upload(
          nodes.a,
          `/operator/documents/${s.document}/file?revision=1`,
          operator,
          [await pdf('New.pdf', 'new')],
          'PUT',
        ),
      200,
      contract.DocumentReply,
      '"version":2',
    ],
    [
      'DELETE /operator/categories/ID',
      (s) => op('DELETE', `/operator/categories/${s.physics}?revision=1`),
      200,
      contract.CategoryDeletedReply,
      '"deleted"',
    ],
    ['GET /operator/accounts', () => op('GET', '/operator/accounts'), 200, contract.AccountsReply, 'alice'],
    [
      'POST /operator/accounts/ID/deactivate',
      (s) => op('POST', `/operator/accounts/${s.student}/deactivate`),
      200,
      contract.AccountReply,
      'deactivated',
    ],
    [
      'POST /operator/accounts/ID/reactivate',
      (s) => op('POST', `/operator/accounts/${s.student}/reactivate`),
      200,
      contract.AccountReply,
      'active',
    ],
    [
      'POST /operator/accounts/ID/end-sessions',
      (s) => op('POST', `/operator/accounts/${s.student}/end-sessions`),
      200,
      contract.EndedSessionsReply,
      'ended',
    ],
    [
      'POST /operator/accounts/ID/activation-code',
      (s) => op('POST', `/operator/accounts/${s.pending}/activation-code`),
      200,
      contract.MessageReply,
      'late@example.com',
    ],
    ['GET /operator/audit', () => op('GET', '/operator/audit'), 200, contract.AuditReply, 'category.add'],
    ['GET /operator/state', () => op('GET', '/operator/state'), 200, contract.StateReply, 'redis'],
    ['GET /health', () => call(nodes.a, 'GET', '/health'), 200, HealthReply, 'redis'],
  ];

  // The revisions in the table follow from its order. Physics starts at revision 0, renaming it
  // sends 0, and deleting it then has to send 1. The document goes the same way: the new title
  // sends 0, the new file sends 1, and the reply to the latter shows version 2. The upload holds
  // one good and one broken file, so that its reply has something to show both as added and as
  // refused.
  it.each(steps)(
    '%s has exactly the contract’s members, of their kinds',
    async (_route, send, status, schema, shows) => {
      const reply = await send(ids);
      // Checked before the shape, so that an error reply is reported by its status and not as a
      // list of missing members.
      expect(reply.status).toBe(status);
      // Searches the serialised reply, so a text such as "version":2 can match a member together
      // with its value.
      expect(JSON.stringify(reply.body)).toContain(shows);
      // undefined means that no difference from the schema was found; otherwise the result
      // describes the problem and appears in the failure.
      expect(shapeProblem(schema, reply.body)).toBeUndefined();
    },
  );

  it('never shows an account’s password hash or codes', async () => {
    const { body } = await op('GET', '/operator/accounts');
    // The pattern runs over values as well as member names, so accounts in this suite must not
    // have password, hash or code in their names or addresses.
    expect(JSON.stringify(body)).not.toMatch(/password|hash|code/i);
    // Looks at the contract itself: such a member may not even be declared, whether or not a reply
    // happens to contain it.
    expect(Object.keys(contract.OperatorAccount.properties).join()).not.toMatch(/password|hash|code/i);
  });
});
