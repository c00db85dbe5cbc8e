/*
 * Drives the search route over HTTP against a test server whose library is built from PDFs
 * generated on the spot, then tests the snippet builder and the extraction pool directly. The
 * first suite imports one folder during set-up, and its tests share that server, token and index.
 * Order matters there: the test that replaces Fluid Dynamics.pdf comes last, because earlier ones
 * expect Bernoulli on page 7. The snippet suite needs no server and feeds page text through
 * queryUnits, matchKeys and snippetOf. The last suite compares the pool with a direct call to
 * extractDocumentText on the same bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { matchKeys, snippetOf } from '../src/content/searchSnippet.ts';
import { queryUnits } from '../src/content/searchTerms.ts';
import { extractDocumentText } from '../src/content/searchText.ts';
import { TextExtractionPool } from '../src/content/searchTextPool.ts';
import { getContent, userToken, writeTree } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/** A real PDF with the given words on the given pages (one-based); every other page holds filler text. */
async function pdfWithWords(pages: number, words: Record<number, string>): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // The built-in Helvetica encodes only WinAnsi characters, so page words in another script, such
  // as Cyrillic, would make drawText throw.
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    const page = pdf.addPage([300, 300]);
    // Filler is drawn on pages with words too, 60 units above them, so a search has to choose the
    // page by its extra line.
    page.drawText(`Filler page ${n} about revision habits`, { x: 10, y: 260, size: 10, font });
    // Keys above the page count are never reached and drop out without an error.
    if (words[n]) page.drawText(words[n], { x: 10, y: 200, size: 10, font });
  }
  return pdf.save();
}

/** A page with only a drawing on it, as a scanner's image would be: no text layer. */
async function scannedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 300]).drawRectangle({ x: 20, y: 20, width: 200, height: 100 });
  return pdf.save();
}

/**
 * Replies are only cast to this shape, not checked, so a missing field shows up as undefined in an
 * expectation. Joining the text of the snippet parts gives the whole excerpt; match tells which
 * parts are marked.
 */
interface Hit {
  file: string;
  title: string;
  categories: string[];
  page: number;
  snippet: Array<{ text: string; match: boolean }>;
}

/**
 * An undefined q sends no parameter at all, a string sends one, and an array sends one per entry,
 * so ['a', 'b'] becomes q=a&q=b. An undefined token leaves the header out. Error replies give an
 * empty hits list, so a test that expects no hits must check the status as well.
 */
async function search(server: TestServer, token: string | undefined, q: string | string[] | undefined) {
  const params = new URLSearchParams();
  for (const value of q === undefined ? [] : Array.isArray(q) ? q : [q]) params.append('q', value);
  const response = await fetch(`${server.baseUrl}/search?${params}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data?: { hits: Hit[] }; message?: string };
  return { status: response.status, body, hits: body.data?.hits ?? [] };
}

/**
 * Keeps the order of the reply, so comparing with toEqual checks the ranking along with the pages.
 */
const where = (hits: Hit[]) => hits.map((hit) => `${hit.title}:${hit.page}`);

describe('GET /search', () => {
  let server: TestServer;
  let token: string;
  let folder: string;
  let notSearchable: Array<{ path: string; problem: string }>;

  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await userToken(server.ctx));
    folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-search-'));
    // Built once and written under two names, so both files hold identical bytes; pdf-lib stamps
    // the creation time, so a second call could differ. Page 2 has the word twice and page 3 once,
    // which settles their rank.
    const shared = await pdfWithWords(3, { 2: 'xylophone xylophone tuning', 3: 'xylophone once' });
    // The folders of each path become its categories. Everywhere.pdf has 60 matching pages so that
    // one query exceeds the 50-hit cap.
    writeTree(folder, {
      'Physics/Fluids/Fluid Dynamics.pdf': await pdfWithWords(9, {
        7: "Bernoulli's principle relates pressure and speed",
        8: 'Viscosity resists flow',
      }),
      'Physics/Fluids/Pressure Drills.pdf': await pdfWithWords(3, {
        2: 'pressure pressure pressure: the pressure of water near a dam',
        3: 'pressure once',
      }),
      'Biology/Plants/Leaves.pdf': await pdfWithWords(4, { 3: 'Photosynthesis needs light, water and carbon dioxide' }),
      'Biology/Plants/Everywhere.pdf': await pdfWithWords(
        60,
        Object.fromEntries(Array.from({ length: 60 }, (_, i) => [i + 1, 'chlorophyll everywhere'])),
      ),
      'Physics/Scans/Old Exam.pdf': await scannedPdf(),
      // One file under two names: its pages are found once and listed for each document, by title.
      'Music/Zither Notes.pdf': shared,
      'Music/Accordion Notes.pdf': shared,
    });
    ({ notSearchable } = (await importFolder(server.ctx, folder)).text);
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reports a document without a text layer as not searchable and still lists it', async () => {
    expect(notSearchable).toEqual([
      { path: 'Physics/Scans/Old Exam.pdf', problem: 'no text layer, for example a scan' },
    ]);
    const root = await getContent(server.baseUrl, token);
    const physics = root.body.data!.categories.find((c) => c.name === 'Physics')!;
    const scans = (await getContent(server.baseUrl, token, physics.id)).body.data!.categories.find(
      (c) => c.name === 'Scans',
    )!;
    const level = await getContent(server.baseUrl, token, scans.id);
    expect(level.body.data!.files.map((f) => f.title)).toEqual(['Old Exam']);
  });

  it('finds the page a word is on, with the category path, a marked snippet and the same URL as /content', async () => {
    const { status, hits } = await search(server, token, 'bernoulli');
    expect(status).toBe(200);
    expect(where(hits)).toEqual(['Fluid Dynamics:7']);
    const [hit] = hits;
    expect(hit.categories).toEqual(['Physics', 'Fluids']);
    // The possessive ending stays outside the mark: "Bernoulli's" gives a marked "Bernoulli"
    // followed by unmarked text that starts with "'s".
    expect(hit.snippet.filter((part) => part.match).map((part) => part.text.toLowerCase())).toEqual(['bernoulli']);
    expect(hit.snippet.map((part) => part.text).join('')).toContain('principle relates pressure');

    const physics = (await getContent(server.baseUrl, token)).body.data!.categories.find((c) => c.name === 'Physics')!;
    const fluids = (await getContent(server.baseUrl, token, physics.id)).body.data!.categories.find(
      (c) => c.name === 'Fluids',
    )!;
    const files = (await getContent(server.baseUrl, token, fluids.id)).body.data!.files;
    // Whole strings are compared, so the link has to come out identical from two separate
    // requests.
    expect(hit.file).toBe(files.find((f) => f.title === 'Fluid Dynamics')!.file);
  });

  it.each([
    ['every word must be on the page', 'pressure speed', ['Fluid Dynamics:7']],
    ['words match whatever their case', 'PHOTOSYNTHESIS', ['Leaves:3']],
    ['words match other forms of themselves', 'relate principles', ['Fluid Dynamics:7']],
    ['the page where the word is most present ranks first', 'pressure', ['Pressure Drills:2']],
  ])('%s', async (_case, q, first) => {
    const { status, hits } = await search(server, token, q);
    expect(status).toBe(200);
    // Only the leading hits are compared, so a row may have more. For 'pressure', page 2 of
    // Pressure Drills has the word four times, while its page 3 and page 7 of Fluid Dynamics have
    // it once each; the order of those two is left open.
    expect(where(hits).slice(0, first.length)).toEqual(first);
  });

  it('lists a page of a file that two documents share under each, best page first and then by title', async () => {
    const { hits } = await search(server, token, 'xylophone');
    // Both copies of page 2 come before either copy of page 3, so the rank outweighs the title,
    // which only breaks the tie.
    expect(where(hits)).toEqual(['Accordion Notes:2', 'Zither Notes:2', 'Accordion Notes:3', 'Zither Notes:3']);
  });

  it('answers at most 50 hits', async () => {
    const { hits } = await search(server, token, 'chlorophyll');
    expect(hits).toHaveLength(50);
    // Distinct title and page pairs show that the 50 places are not filled by repeats.
    expect(new Set(where(hits)).size).toBe(50);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('answers 401 with %s', async (_case, bearer) => {
    const { status, body } = await search(server, bearer, 'bernoulli');
    expect(status).toBe(401);
    expect(body.message).toEqual(expect.any(String));
  });

  it.each([
    ['no query', undefined],
    ['an empty query', ''],
    ['only blanks', '   \t '],
    ['201 characters', 'a'.repeat(201)],
    ['two queries', ['bernoulli', 'pressure']],
  ])('answers 400 with a message for %s', async (_case, q) => {
    const { status, body } = await search(server, token, q);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });

  it('accepts a query of exactly 200 characters', async () => {
    // "bernoulli " is 10 characters, and 190 more make 200, the last accepted length. Only the
    // status counts, since no page holds the long word.
    expect((await search(server, token, `bernoulli ${'x'.repeat(190)}`)).status).toBe(200);
  });

  // Each input would change the query if its marks were read as syntax; read as words, it finds what its words find.
  it.each([
    ['a lone quote', '"', []],
    ['an open quote', '"bernoulli', ['Fluid Dynamics:7']],
    ['a phrase in quotes', '"speed pressure"', ['Fluid Dynamics:7']],
    ['OR between words', 'bernoulli OR photosynthesis', []],
    ['a minus before a word', '-bernoulli', ['Fluid Dynamics:7']],
    ['a minus excluding a word', 'pressure -speed', ['Fluid Dynamics:7']],
    ['a prefix star', 'bern*', []],
    ['a lone star', '*', []],
    ['a column filter', 'body:bernoulli', []],
    ['a column filter in braces', '{body} : bernoulli', []],
    ['a tsquery prefix', 'bernoulli:*', ['Fluid Dynamics:7']],
    ['tsquery operators', 'bernoulli & !pressure', ['Fluid Dynamics:7']],
    ['tsquery grouping', 'bernoulli | (viscosity)', []],
    ['NEAR as a function', 'NEAR(bernoulli viscosity, 50)', []],
    ['NOT and AND alone', 'NOT AND', []],
    ['a caret', '^bernoulli', ['Fluid Dynamics:7']],
    ['SQL', "'; drop table documents; --", []],
    ['a NUL character', 'bernoulli\u0000', ['Fluid Dynamics:7']],
    ['other scripts', 'фотосинтез 光合作用', []],
    ['an emoji', '🌱', []],
  ])('reads %s as plain words', async (_case, q, expected) => {
    const { status, hits } = await search(server, token, q);
    expect(status).toBe(200);
    // The full list is compared here. 'pressure -speed' finds page 7 because both words are
    // required; an excluding minus would have led to Pressure Drills instead. 'bernoulli OR
    // photosynthesis' finds nothing because no single page has both. A lone star holds no word at
    // all, yet gets 200 with no hits, unlike a blank query, which gets 400.
    expect(where(hits)).toEqual(expected);
  });

  it('shows a changed document at once, with the URL /content now gives', async () => {
    // Kept from before the change, when the word was on page 8, so that its link can be compared
    // with the new one.
    const first = await search(server, token, 'viscosity');
    writeTree(folder, {
      'Physics/Fluids/Fluid Dynamics.pdf': await pdfWithWords(3, { 2: 'Viscosity resists flow, second edition' }),
    });
    await importFolder(server.ctx, folder);
    const { hits } = await search(server, token, 'viscosity');
    expect(where(hits)).toEqual(['Fluid Dynamics:2']);
    expect(hits[0].file).not.toBe(first.hits[0].file);
    expect((await search(server, token, 'bernoulli')).hits).toEqual([]);
    // Looks in the table itself: the old page texts must be gone, not merely out of reach of the
    // search.
    expect(
      await server.ctx.db.selectFrom('page_texts').select('id').where('body', 'like', '%Bernoulli%').execute(),
    ).toEqual([]);
  });
});

describe('snippetOf', () => {
  // Puts matched parts in brackets, so that one string shows both the excerpt and its marks.
  const marked = (body: string, words: string[]) =>
    snippetOf(body, matchKeys(queryUnits(words.join(' '), ['eng']), 'eng'))
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join('');
  const long = (n: number) => Array.from({ length: n }, (_, i) => `filler${i}`).join(' ');

  it.each([
    [
      'marks every form of the word',
      'Relating relates to related ideas.',
      ['relate'],
      '[Relating] [relates] to [related] ideas.',
    ],
    ['marks words with accents folded', 'Le café est très bon', ['cafe'], 'Le [café] est très bon'],
    [
      'keeps line breaks as spaces',
      'first line\nsecond Bernoulli line',
      ['bernoulli'],
      'first line second [Bernoulli] line',
    ],
    ['does not mark a word inside another', 'subpressure pressure', ['pressure'], 'subpressure [pressure]'],
    ['shows a tab as a blank', 'a\tb the Bernoulli', ['bernoulli'], 'a b the [Bernoulli]'],
    ['shows a run of blanks as one', 'one  two\n\nthe Bernoulli', ['bernoulli'], 'one two the [Bernoulli]'],
    ['shows the start of the page when no word is found', 'alpha beta gamma', ['delta'], 'alpha beta gamma'],
    // "Aa" and "BB" hash alike: only their letters tell them apart.
    ['tells apart words whose characters hash alike', 'Aa BB aa Aa BB', ['bb'], 'Aa [BB] aa Aa [BB]'],
    ['tells apart the same words seen the other way round', 'BB Aa bb Aa', ['aa'], 'BB [Aa] bb [Aa]'],
  ])('%s', (_case, body, words, expected) => {
    // The texts in the table are short enough to be shown whole, so no expected value has an
    // ellipsis.
    expect(marked(body, words)).toBe(expected);
  });

  it('cuts a long page around the match with ellipses on both sides', () => {
    const text = marked(`${long(200)} the Bernoulli effect ${long(200)}`, ['bernoulli']);
    // The excerpt holds 24 words: four before the match (filler197 to filler199 and "the"), the
    // match, and 19 after it ("effect" and filler0 to filler17).
    expect(text).toMatch(/^… (filler\d+ ){3}the \[Bernoulli\] effect( filler\d+){18} …$/);
  });

  it('shows the word as typed, in any case, before other forms of it further up a long page', () => {
    const text = marked(`${long(100)} related ${long(100)} subrelate to RELATE them ${long(100)}`, ['relate']);
    // The window skips "related", about a hundred words earlier, because the exact word wins over
    // another form. "subrelate" contains the letters but is not the word, so it stays unmarked.
    expect(text).toMatch(/^… (filler\d+ ){2}subrelate to \[RELATE\] them( filler\d+){18} …$/);
  });

  it('finds the word as typed on each page of a search, and again in the next search, wherever the last page had it', () => {
    const deep = `${long(400)} relate`;
    const near = `${long(100)} related ${long(100)} subrelate to RELATE them ${long(100)}`;
    const search = () => {
      // One set of keys serves both pages, as in a real search. The first page has the word after
      // 400 fillers, the second much nearer the start, so a position remembered from the first
      // would make the second miss it. Calling search twice does the same check across fresh keys.
      const keys = matchKeys(queryUnits('relate', ['eng']), 'eng');
      return [deep, near].map((body) =>
        snippetOf(body, keys)
          .map((part) => (part.match ? `[${part.text}]` : part.text))
          .join(''),
      );
    };
    const [first, second] = [search(), search()];
    // The page ends at the match, so there is no closing ellipsis.
    expect(first[0]).toMatch(/^… (filler\d+ ){4}\[relate\]$/);
    expect(first[1]).toMatch(/^… (filler\d+ ){2}subrelate to \[RELATE\] them( filler\d+){18} …$/);
    expect(second).toEqual(first);
  });
});

describe('the text extraction threads', () => {
  it('read the same page texts as the import thread, and a broken file as a failure', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-pool-'));
    const pool = new TextExtractionPool();
    try {
      const good = path.join(dir, 'good.pdf');
      const broken = path.join(dir, 'broken.pdf');
      const bytes = await pdfWithWords(3, { 2: 'Archimedes floats' });
      writeFileSync(good, bytes);
      writeFileSync(broken, '%PDF-1.7\nnot really');
      expect(await pool.extract(good)).toEqual(await extractDocumentText(bytes));
      // pages counts from zero, so index 1 is page 2, where the words were drawn.
      expect((await pool.extract(good)).pages[1]).toContain('Archimedes floats');
      // A file that cannot be read must reject; resolving with empty pages would make it look like
      // a scan.
      await expect(pool.extract(broken)).rejects.toThrow();
    } finally {
      // Closed in finally, so that the pool ends even when an expectation above fails.
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
