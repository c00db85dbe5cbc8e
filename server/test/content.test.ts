/*
 * Walks the /content route through one imported tree: order of the lists, stable links, refused
 * tokens, odd ids and the delay before a change shows. The server reads its time from a clock
 * variable that the tests move, so expiry and caching are checked without waiting. The root level
 * is fetched once in the setup and used to find ids by name. Tests share the server and the clock,
 * so the one that jumps past the token lifetime sets the clock back. The last test skips HTTP and
 * watches the version counter in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { getContent, makePdf, userToken, writeTree, type ContentLevel } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const TTL_SECONDS = 3600;

describe('GET /content', () => {
  let server: TestServer;
  let token: string;
  let clock = Date.now();
  let root: ContentLevel;
  // Throws with the whole level in the message, so a missing category is reported by name and not
  // as a failed property read.
  const byName = (level: ContentLevel, name: string) => {
    const found = level.categories.find((c) => c.name === name);
    if (!found) throw new Error(`no category ${name} in ${JSON.stringify(level)}`);
    return found;
  };

  beforeAll(async () => {
    // A session cache of 0 seconds lets an expired or revoked token be refused on the very next
    // request. The clock is passed as a function, because passing its value would freeze the time
    // at the start.
    server = await startTestServer(
      { TOKEN_TTL_SECONDS: String(TTL_SECONDS), SESSION_CACHE_SECONDS: '0' },
      { now: () => clock },
    );
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-tree-'));
    writeTree(folder, {
      'Science/Overview.pdf': await makePdf('overview'),
      'Science/Physics/Waves.pdf': await makePdf('waves'),
      'Science/Physics/Forces.pdf': await makePdf('forces'),
      'Science/Chemistry': null,
      'Unit 10': null,
      'Unit 2': null,
      'Art & Design': null,
    });
    await importFolder(server.ctx, folder);
    rmSync(folder, { recursive: true, force: true });
    ({ token } = await userToken(server.ctx));
    root = (await getContent(server.baseUrl, token)).body.data as ContentLevel;
  });
  afterAll(() => server.close());

  it('lists the root categories in a stable, natural order with no files', async () => {
    // Natural order compares the numbers as numbers, so 2 comes before 10. Compared as plain text,
    // "Unit 10" would come first because the character 1 sorts before 2.
    expect(root.categories.map((c) => c.name)).toEqual(['Art & Design', 'Science', 'Unit 2', 'Unit 10']);
    expect(root.files).toEqual([]);
    for (const category of root.categories) {
      expect(category.title).toBe(category.name);
      // Ids consist of 22 URL-safe characters, so they go into a query string without escaping.
      expect(category.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    const again = await getContent(server.baseUrl, token);
    expect(again.body.data).toEqual(root);
  });

  it('lists a level with sub-categories and a file', async () => {
    const reply = await getContent(server.baseUrl, token, byName(root, 'Science').id);
    expect(reply.status).toBe(200);
    const level = reply.body.data as ContentLevel;
    expect(level.categories.map((c) => c.name)).toEqual(['Chemistry', 'Physics']);
    expect(level.files.map((f) => f.title)).toEqual(['Overview']);
    // Links are built on the configured public URL, not on the address the request came in on.
    expect(level.files[0].file.startsWith(`${server.settings.publicUrl}/documents/`)).toBe(true);
  });

  it('lists a file-only level in name order, and an empty level as two empty lists', async () => {
    const science = (await getContent(server.baseUrl, token, byName(root, 'Science').id)).body.data as ContentLevel;
    const physics = await getContent(server.baseUrl, token, byName(science, 'Physics').id);
    expect(physics.body.data?.categories).toEqual([]);
    expect(physics.body.data?.files.map((f) => f.title)).toEqual(['Forces', 'Waves']);
    const chemistry = await getContent(server.baseUrl, token, byName(science, 'Chemistry').id);
    expect(chemistry.status).toBe(200);
    expect(chemistry.body).toEqual({ data: { categories: [], files: [] } });
  });

  it('hands out the same document URL on repeated loads', async () => {
    const id = byName(root, 'Science').id;
    const first = await getContent(server.baseUrl, token, id);
    // One second later a link that carried the current time in seconds would differ. The clock is
    // not set back, as one second matters to no later test.
    clock += 1000;
    const second = await getContent(server.baseUrl, token, id);
    expect(second.body.data?.files).toEqual(first.body.data?.files);
  });

  it.each([
    ['no Authorization header', undefined],
    ['"Bearer" without a token', ''],
    ['a garbage token', 'not-a-token'],
    ['a well-formed unknown token', 'A'.repeat(43)],
  ])('refuses %s on both levels with 401', async (_name, badToken) => {
    // An empty token would leave "Bearer " with a space at the end; trimEnd turns it into the bare
    // word that this case is about.
    const headers: Record<string, string> =
      badToken === undefined ? {} : { authorization: `Bearer ${badToken}`.trimEnd() };
    // Both the root and a category are tried, so neither form of the query answers without a
    // session.
    for (const query of ['', `?category=${byName(root, 'Science').id}`]) {
      const response = await fetch(`${server.baseUrl}/content${query}`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ message: 'Please log in again' });
    }
  });

  it('refuses a token that has expired', async () => {
    const { token: shortLived } = await userToken(server.ctx, 'expiring');
    expect((await getContent(server.baseUrl, shortLived)).status).toBe(200);
    // One second past the lifetime: 3601 s after issue against a limit of 3600 s. The main token
    // has the same lifetime and is out of date too during this block, which is why the finally
    // block must turn the clock back.
    clock += (TTL_SECONDS + 1) * 1000;
    try {
      const reply = await getContent(server.baseUrl, shortLived, byName(root, 'Science').id);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ message: 'Please log in again' });
    } finally {
      clock -= (TTL_SECONDS + 1) * 1000;
    }
  });

  it('refuses a revoked token', async () => {
    const { userId: revokedUser, token: revoked } = await userToken(server.ctx, 'revoked');
    expect((await getContent(server.baseUrl, revoked)).status).toBe(200);
    // Revocation goes by user. The main token belongs to another user, and the last check shows
    // that it still works.
    await server.ctx.sessions.revokeAllOf(revokedUser);
    expect((await getContent(server.baseUrl, revoked)).status).toBe(401);
    expect((await getContent(server.baseUrl, token)).status).toBe(200);
  });

  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty id', ''],
    ['an ampersand', '&'],
    ['a fragment mark', '#'],
    ['an encoded NUL', '%00'],
    ['a climbing path', '../'],
    ['an encoded climbing path', '..%2F..%2Fetc%2Fpasswd'],
    ['quotes and SQL', "x'%20OR%20'1'='1"],
    ['a 10,000 character id', 'a'.repeat(10_000)],
    ['a repeated parameter', 'a&category=b'],
  ])('answers %s with a 4xx JSON "message"', async (_name, category) => {
    const reply = await getContent(server.baseUrl, token, category);
    // The range is enough here, as the cases are not all refused with the same code. What they
    // share is a client error with a text message and no data.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof reply.body.message).toBe('string');
    expect(reply.body.data).toBeUndefined();
  });

  it('answers an unknown category with 404 "Category not found"', async () => {
    const reply = await getContent(server.baseUrl, token, 'AAAAAAAAAAAAAAAAAAAAAA');
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: 'Category not found' });
  });

  it("shows a change to a level within two seconds, and never another level's reply", async () => {
    const science = byName(root, 'Science').id;
    // Fills whatever is remembered for this level before the row is added, so that the next read
    // can show the old state.
    await getContent(server.baseUrl, token, science);
    await server.ctx.db
      .insertInto('categories')
      .values({ id: 'newTopicAAAAAAAAAAAAAA', parent_id: science, name: 'Biology', title: 'Biology', position: 0 })
      .execute();
    // Read with the clock unmoved, so the reply still lacks Biology. After 2001 ms on the clock,
    // just over the two seconds allowed, it must be there.
    const soon = (await getContent(server.baseUrl, token, science)).body.data as ContentLevel;
    clock += 2001;
    const later = (await getContent(server.baseUrl, token, science)).body.data as ContentLevel;
    expect(soon.categories.map((c) => c.name)).not.toContain('Biology');
    expect(later.categories.map((c) => c.name)).toContain('Biology');
    const rootAgain = (await getContent(server.baseUrl, token)).body.data as ContentLevel;
    expect(rootAgain.categories.map((c) => c.name)).toEqual(root.categories.map((c) => c.name));
  });

  it('moves the content version on every change to categories and documents, whoever makes it', async () => {
    // Number makes the comparison numeric even if the driver hands the counter over as a string;
    // as strings, "10" would not be greater than "9".
    const version = async () =>
      Number((await server.ctx.db.selectFrom('content_state').select('version').executeTakeFirstOrThrow()).version);
    const db = server.ctx.db;
    // The order matters: the update and the delete act on the row that the insert adds. Each
    // change is a function, so it runs between its own two readings of the version and not while
    // the list is built.
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        'insert',
        () =>
          db
            .insertInto('categories')
            .values({ id: 'versionProbeAAAAAAAAAA', parent_id: null, name: 'Probe', title: 'Probe', position: 9 })
            .execute(),
      ],
      [
        'update',
        () =>
          db.updateTable('categories').set({ title: 'Probe 2' }).where('id', '=', 'versionProbeAAAAAAAAAA').execute(),
      ],
      [
        'document update',
        () => db.updateTable('documents').set({ position: 5 }).where('title', '=', 'Waves').execute(),
      ],
      ['delete', () => db.deleteFrom('categories').where('id', '=', 'versionProbeAAAAAAAAAA').execute()],
    ];
    for (const [name, change] of changes) {
      const before = await version();
      await change();
      // The name is part of the compared object, so a failure tells which change left the version
      // where it was.
      expect({ name, moved: (await version()) > before }).toEqual({ name, moved: true });
    }
  });
});
