/*
 * Checks the route that answers a category with its whole subtree in one reply, mostly by
 * comparing it with what /content says level by level. serverWithTree builds the same small tree
 * for both groups: the first uses default settings, the second a low limit on entries. Ids are not
 * fixed, so the setup walks down from the root level by name to find them. The first group shares
 * one server, and its title change comes after the tests that compare against levels fetched in
 * the setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Branch } from '../src/content/branch.ts';
import { importFolder } from '../src/content/importFolder.ts';
import { getContent, makePdf, userToken, writeTree, type ContentLevel } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

async function getBranch(baseUrl: string, token: string | undefined, query: string) {
  // Without a token the header is left out altogether, which is a different case from sending a
  // wrong one. The body's type is a cast, so its members are proved by the assertions alone.
  const response = await fetch(`${baseUrl}/content/branch${query}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as { data?: Branch; message?: string } };
}

/** Science holds a file and two sub-categories, one of which has a sub-category of its own. */
async function serverWithTree(env: Record<string, string> = {}) {
  const server = await startTestServer(env);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-branch-'));
  // A null value makes a category without files. Counted from Science there are four levels and
  // four documents; counted from Physics, two levels and three documents.
  writeTree(folder, {
    'Science/Overview.pdf': await makePdf('overview'),
    'Science/Physics/Waves.pdf': await makePdf('waves', 2),
    'Science/Physics/Forces.pdf': await makePdf('forces'),
    'Science/Physics/Optics/Lenses.pdf': await makePdf('lenses', 3),
    'Science/Chemistry': null,
    Art: null,
  });
  await importFolder(server.ctx, folder);
  rmSync(folder, { recursive: true, force: true });
  const { token } = await userToken(server.ctx);
  const root = (await getContent(server.baseUrl, token)).body.data as ContentLevel;
  // A name that is not on the level makes the lookup fail with a TypeError here, instead of
  // passing an undefined id into a query.
  const idOf = (level: ContentLevel, name: string) => level.categories.find((c) => c.name === name)!.id;
  return { server, token, root, idOf };
}

describe('GET /content/branch', () => {
  let server: TestServer;
  let token: string;
  let scienceId: string;
  let physicsId: string;
  let science: ContentLevel;

  beforeAll(async () => {
    const made = await serverWithTree();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ server, token } = made);
    scienceId = made.idOf(made.root, 'Science');
    science = (await getContent(server.baseUrl, token, scienceId)).body.data as ContentLevel;
    physicsId = made.idOf(science, 'Physics');
  });
  afterAll(() => server.close());

  it('answers every level below the category exactly as /content does, parents before children', async () => {
    const { status, body } = await getBranch(server.baseUrl, token, `?category=${scienceId}`);
    expect(status).toBe(200);
    const branch = body.data!;
    expect(branch.category).toMatchObject({ id: scienceId, name: 'Science', title: 'Science' });
    // The fourth id is taken from the reply itself, so this list pins the first three ids, their
    // order and a length of four. The loop below then fetches the fourth level by that id and
    // compares its content.
    expect(branch.levels.map((level) => level.category)).toEqual([
      scienceId,
      science.categories[0].id,
      physicsId,
      branch.levels[3].category,
    ]);
    for (const level of branch.levels) {
      const live = await getContent(server.baseUrl, token, level.category!);
      expect(level.data).toEqual(live.body.data);
    }
  });

  it('lists each document once with its real size and version, and the totals', async () => {
    const branch = (await getBranch(server.baseUrl, token, `?category=${physicsId}`)).body.data!;
    // Sorted because the order of the documents is not what is checked here. Lenses lies one level
    // further down, in Optics, so its presence shows that the list covers the subtree and not just
    // Physics itself.
    expect(branch.documents.map((d) => d.title).sort()).toEqual(['Forces', 'Lenses', 'Waves']);
    for (const document of branch.documents) {
      // The link names the public URL, so its path and query are joined to the address the test
      // server really listens on.
      const { pathname, search } = new URL(document.file);
      const download = await fetch(server.baseUrl + pathname + search);
      expect(download.status).toBe(200);
      expect(document.size).toBe((await download.arrayBuffer()).byteLength);
      // The version is the number that forms the last path segment: a link ending in /12.pdf?…
      // gives 12. A link without such a segment makes exec return null and the test fail.
      expect(document.version).toBe(Number(/\/(\d+)\.pdf\?/.exec(document.file)![1]));
    }
    expect(branch.documentCount).toBe(3);
    expect(branch.totalBytes).toBe(branch.documents.reduce((sum, d) => sum + d.size, 0));
    // The level's own links are the ones listed as documents.
    expect(branch.levels.flatMap((l) => l.data.files.map((f) => f.file)).sort()).toEqual(
      branch.documents.map((d) => d.file).sort(),
    );
  });

  it('carries the levels from the root down to the parent, so the branch can be reached offline', async () => {
    const branch = (await getBranch(server.baseUrl, token, `?category=${physicsId}`)).body.data!;
    // The path stops above the requested category: for Physics it holds the root, whose id is
    // null, and Science. Physics itself comes in levels.
    expect(branch.path.map((level) => level.category)).toEqual([null, scienceId]);
    expect(branch.path[0].data).toEqual((await getContent(server.baseUrl, token)).body.data);
    expect(branch.path[1].data).toEqual(science);
  });

  it('answers an empty category with its one empty level and no documents', async () => {
    const chemistryId = science.categories.find((c) => c.name === 'Chemistry')!.id;
    const branch = (await getBranch(server.baseUrl, token, `?category=${chemistryId}`)).body.data!;
    expect(branch.levels).toEqual([{ category: chemistryId, data: { categories: [], files: [] } }]);
    expect([branch.documentCount, branch.totalBytes]).toEqual([0, 0]);
  });

  it('answers the whole tree without a category, the root level first', async () => {
    const branch = (await getBranch(server.baseUrl, token, '')).body.data!;
    expect(branch.category).toBeNull();
    expect(branch.path).toEqual([]);
    expect(branch.levels[0]).toEqual({ category: null, data: (await getContent(server.baseUrl, token)).body.data });
    expect(branch.levels.map((l) => l.category)).toContain(physicsId);
    // Overview, Waves, Forces and Lenses: the count spans the whole tree, not the root level,
    // which has no files.
    expect(branch.documentCount).toBe(4);
  });

  it('moves its content version when the tree changes', async () => {
    const before = (await getBranch(server.baseUrl, token, `?category=${physicsId}`)).body.data!.contentVersion;
    // Written straight to the database, so the version has to move without the import taking part.
    // The new title stays for the rest of the group, and the science level fetched in the setup no
    // longer matches from here on.
    await server.ctx.db.updateTable('categories').set({ title: 'Physics!' }).where('id', '=', physicsId).execute();
    const after = (await getBranch(server.baseUrl, token, `?category=${physicsId}`)).body.data!;
    expect(after.contentVersion).toBeGreaterThan(before);
    expect(after.category?.title).toBe('Physics!');
  });

  // The queries are functions because scienceId is still unset when the table is built. The word
  // valid is a marker that the test swaps for the real token; other values are sent as they are.
  it.each([
    ['no token', undefined, () => `?category=${scienceId}`, 401, 'Please log in again'],
    ['a wrong token', 'not-a-session', () => `?category=${scienceId}`, 401, 'Please log in again'],
    ['an unknown category', 'valid', () => '?category=AAAAAAAAAAAAAAAAAAAAAA', 404, 'Category not found'],
    ['an id that cannot be one', 'valid', () => '?category=%27%20or%201%3D1', 404, 'Category not found'],
  ])('refuses %s with the /content error shape', async (_name, given, query, status, message) => {
    const reply = await getBranch(server.baseUrl, given === 'valid' ? token : given, query());
    expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { message } });
  });
});

describe('GET /content/branch past its bound', () => {
  let made: Awaited<ReturnType<typeof serverWithTree>>;
  // Science: 4 levels (Science, Chemistry, Physics, Optics) and 4 documents.
  beforeAll(async () => {
    // Exactly the size of the Science branch, 4 levels + 4 documents = 8, so the first request
    // sits on the limit and one more row goes over it.
    made = await serverWithTree({ OFFLINE_BRANCH_MAX_ENTRIES: '8' });
  });
  afterAll(() => made.server.close());

  it('answers a branch at the bound, and 413 with a readable message one entry past it', async () => {
    const { server, token, root, idOf } = made;
    const science = (await getContent(server.baseUrl, token, idOf(root, 'Science'))).body.data as ContentLevel;
    expect((await getBranch(server.baseUrl, token, `?category=${idOf(root, 'Science')}`)).status).toBe(200);
    // A category below Chemistry, two steps under Science, adds a fifth level: 5 + 4 = 9 entries
    // against a limit of 8. The same query was answered with 200 just before, so the refusal also
    // shows that the new row is counted at once.
    await server.ctx.db
      .insertInto('categories')
      .values({
        id: 'extraLevelAAAAAAAAAAAA',
        parent_id: idOf(science, 'Chemistry'),
        name: 'X',
        title: 'X',
        position: 0,
      })
      .execute();
    const refused = await getBranch(server.baseUrl, token, `?category=${idOf(root, 'Science')}`);
    expect(refused).toEqual({
      status: 413,
      body: {
        message:
          'This category holds more than 8 levels and documents, too many to save at once: save one of its sub-categories instead',
      },
    });
  });
});
