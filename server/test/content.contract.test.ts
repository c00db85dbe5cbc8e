/*
 * Compares live replies of the content, search and position routes with the schemas of the shared
 * contract package. The setup imports one document and stores a reading position for it, so the
 * list replies have an entry whose members can be checked. shapeProblem gives undefined for a
 * reply that fits, and the last cases prove that it does report a reply that does not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BranchReply, ContentReply } from '@tidewell/contract/content';
import { PositionReply, RecentPositionsReply } from '@tidewell/contract/reader';
import { SearchReply } from '@tidewell/contract/search';
import { shapeProblem } from '@tidewell/contract/test/exactShape';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { makePdf, userToken, writeTree } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

describe('the replies of the content routes', () => {
  let server: TestServer;
  let token: string;
  let documentId: string;

  beforeAll(async () => {
    server = await startTestServer();
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-contract-'));
    writeTree(folder, { 'Science/Overview.pdf': await makePdf('overview'), 'Science/Physics': null });
    await importFolder(server.ctx, folder);
    rmSync(folder, { recursive: true, force: true });
    ({ token } = await userToken(server.ctx));
    // The tree holds a single PDF, so the first row is that document and no filter is needed.
    const overview = await server.ctx.db.selectFrom('documents').select('id').executeTakeFirstOrThrow();
    documentId = overview.id;
    // Without this write the two position routes would have no remembered page to show. The reply
    // to the PUT is checked against the same schema as the later GET.
    const written = await fetch(`${server.baseUrl}/positions/${documentId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ page: 1, readAt: 1 }),
    });
    expect(shapeProblem(PositionReply, await written.json())).toBeUndefined();
  });
  afterAll(() => server.close());

  // The status is not looked at here: an error body has no data member, so it fails in the checks
  // that follow.
  const get = async (query: string) =>
    (await fetch(`${server.baseUrl}/content${query}`, { headers: { authorization: `Bearer ${token}` } })).json();

  it('has exactly the contract’s members, of its kinds, at the root and at a category', async () => {
    const root = (await get('')) as ContentReply;
    // The root lists no files: its categories are checked here, a level's files below.
    expect(root.data.files).toEqual([]);
    // Applies just the part of the schema that describes the categories, since the list of files
    // is empty at the root.
    expect(shapeProblem(ContentReply.properties.data.properties.categories, root.data.categories)).toBeUndefined();
    const science = root.data.categories.find((category) => category.name === 'Science');
    const level = (await get(`?category=${science?.id}`)) as ContentReply;
    expect([level.data.categories.length, level.data.files.length]).toEqual([1, 1]);
    expect(shapeProblem(ContentReply, level)).toBeUndefined();
  });

  // The word DOCUMENT holds the place of the id, which does not exist until the setup has run. The
  // last column is a piece of text that must occur in the JSON, so an empty list cannot pass as a
  // correct shape.
  it.each([
    ['GET /search', '/search?q=overview', SearchReply, 'Overview'],
    ['GET /content/branch', '/content/branch', BranchReply, 'Overview'],
    ['GET /positions/ID', '/positions/DOCUMENT', PositionReply, '"page":1'],
    ['GET /positions', '/positions', RecentPositionsReply, 'Overview'],
  ])('%s has exactly the contract’s members, of their kinds', async (_route, url, schema, shows) => {
    const headers = { authorization: `Bearer ${token}` };
    const reply = await fetch(`${server.baseUrl}${url.replace('DOCUMENT', documentId)}`, { headers });
    expect(reply.status).toBe(200);
    const body = await reply.json();
    // The fixture's document (or its remembered page) is in the reply, so its entries are checked too.
    expect(JSON.stringify(body)).toContain(shows);
    expect(shapeProblem(schema, body)).toBeUndefined();
  });

  // Each reply departs from the contract in one place: an extra member, a number as the title, or
  // no title at all. A shapeProblem that accepted everything would pass the tests above and fail
  // here.
  it.each([
    [
      'a member the contract does not name',
      { data: { categories: [{ id: 'a', name: 'b', title: 'c', extra: 1 }], files: [{ file: 'f', title: 't' }] } },
    ],
    [
      'a member of another kind',
      { data: { categories: [{ id: 'a', name: 'b', title: 7 }], files: [{ file: 'f', title: 't' }] } },
    ],
    ['a missing member', { data: { categories: [{ id: 'a', name: 'b' }], files: [{ file: 'f', title: 't' }] } }],
  ])('is told apart from a reply with %s', (_case, reply) => {
    expect(shapeProblem(ContentReply, reply)).toBeDefined();
  });
});
