import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { createDemoContent, seedDemoIfEmpty } from '../src/content/demo.ts';
import { getContent, userToken, type ContentLevel } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

interface VisitedLevel {
  path: string[];
  level: ContentLevel;
}

function pageText(page: PDFPage): string {
  const contents = page.node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((ref) => page.doc.context.lookup(ref)) : [contents];
  return streams
    .map((stream) =>
      stream instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1') : '',
    )
    .join('\n');
}

/** The texts a page draws, one per text-showing operator (hex strings in the standard fonts' encoding). */
function drawnText(page: PDFPage): string {
  return [...pageText(page).matchAll(/<([0-9A-Fa-f]*)> Tj/g)]
    .map(([, hex]) => Buffer.from(hex, 'hex').toString('latin1'))
    .join(' ');
}

describe('demo content', () => {
  let server: TestServer;
  let token: string;
  const levels: VisitedLevel[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    expect(await seedDemoIfEmpty(server.ctx)).toBe(true);
    ({ token } = await userToken(server.ctx));
    const queue: VisitedLevel[] = [{ path: [], level: (await getContent(server.baseUrl, token)).body.data! }];
    while (queue.length > 0) {
      const visit = queue.shift()!;
      levels.push(visit);
      for (const category of visit.level.categories) {
        const reply = await getContent(server.baseUrl, token, category.id);
        expect(reply.status).toBe(200);
        queue.push({ path: [...visit.path, category.name], level: reply.body.data! });
      }
    }
  });
  afterAll(() => server.close());

  it('is a tree at least three levels deep with file-only, mixed and empty levels', () => {
    const root = levels[0].level;
    expect(root.categories.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Mathematics', 'Physics', 'Chemistry', 'Biology', 'History', 'Languages']),
    );
    expect(Math.max(...levels.map((l) => l.path.length))).toBeGreaterThanOrEqual(3);
    const inside = levels.slice(1);
    expect(inside.some((l) => l.level.categories.length === 0 && l.level.files.length > 0)).toBe(true);
    expect(inside.some((l) => l.level.categories.length > 0 && l.level.files.length > 0)).toBe(true);
    expect(inside.some((l) => l.level.categories.length === 0 && l.level.files.length === 0)).toBe(true);
    expect(levels.flatMap((l) => l.level.files).length).toBeGreaterThanOrEqual(24);
  });

  it('serves every document as a valid multi-page PDF with text on every page', async () => {
    const files = levels.flatMap((l) => l.level.files);
    const counts = new Set<number>();
    let largest = 0;
    for (const file of files) {
      const { pathname, search } = new URL(file.file);
      const response = await fetch(server.baseUrl + pathname + search);
      expect(response.status, file.title).toBe(200);
      const pdf = await PDFDocument.load(await response.arrayBuffer());
      const pages = pdf.getPages();
      expect(pages.length, file.title).toBeGreaterThanOrEqual(2);
      largest = Math.max(largest, pages.length);
      for (const page of pages) expect(pageText(page), file.title).toMatch(/Tj/);
      const notes = pages.length - 1;
      expect(drawnText(pages[0]), file.title).toContain(`Study notes in ${notes} ${notes === 1 ? 'page' : 'pages'}.`);
      counts.add(notes);
    }
    // The one-page form is among them.
    expect(counts).toContain(1);
    expect(largest).toBeGreaterThanOrEqual(200);
  });

  it('says on each title page how many pages of notes follow, in the singular for one', async () => {
    const { rows } = await sql<{ title: string; pages: number; body: string }>`
      select d.title, t.pages, p.body from documents d
      join text_extractions t on t.content_hash = d.content_hash
      join page_texts p on p.content_hash = d.content_hash and p.page = 1`.execute(server.ctx.db);
    for (const row of rows) {
      const notes = Number(row.pages) - 1;
      expect(row.body, row.title).toContain(`Study notes in ${notes} ${notes === 1 ? 'page' : 'pages'}.`);
    }
    expect(rows.some((row) => Number(row.pages) === 2)).toBe(true);
  });

  it('is created once: seeding again does nothing and the demo command changes no document', async () => {
    const before = await server.ctx.db
      .selectFrom('documents')
      .select(['id', 'version', 'content_hash'])
      .orderBy('id')
      .execute();
    expect(await seedDemoIfEmpty(server.ctx)).toBe(false);
    await createDemoContent(server.ctx);
    const after = await server.ctx.db
      .selectFrom('documents')
      .select(['id', 'version', 'content_hash'])
      .orderBy('id')
      .execute();
    expect(after).toEqual(before);
  });
});
