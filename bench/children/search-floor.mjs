// Run with `node --import tsx` from server/: the server's own modules, without HTTP.
//   extract FILE...        pages read by the import's text extraction over the files, on its thread pool, with the
//                          wall time and the CPU time of the whole process (every thread)
//   pdfjs FILE...          the same for bare pdf.js on as many threads: each page's text items, nothing made of them
//   bare DATABASE_URL REPS WORDS...   median and p95 milliseconds of the bare index query for the words
//   texts DATABASE_URL REPS WORDS...  the same, and then the found pages' texts with their documents and category
//                          paths, as a reply needs
//   serve DATABASE_URL REPLY_FILE WORDS...   a bare Fastify route GET /search doing that, answering the fixed reply
//   snippets DATABASE_URL REPS WORDS...  median milliseconds of making the found pages' snippets, as the server
//                          does for a search, their rows read once before
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { Piscina } from 'piscina';
import {
  EXTRACTION_THREAD_ARGV,
  EXTRACTION_THREADS,
  TextExtractionPool,
} from '../../server/src/content/searchTextPool.ts';
import { bareIndexQuery, categoryPaths, libraryLanguages } from '../../server/src/content/searchIndex.ts';
import { matchKeys, snippetOf } from '../../server/src/content/searchSnippet.ts';
import { queryUnits } from '../../server/src/content/searchTerms.ts';
import { openDatabase } from '../../server/src/db/database.ts';

const [mode, ...args] = process.argv.slice(2);

/**
 * The rows of the pages found, read in one query, and the titles of their categories' paths: what no reply can do
 * without.
 */
async function hitRows(db, kind, ids) {
  if (ids.length === 0) return [];
  const { rows } = await sql`select p.id, p.page, p.body, d.id as document_id, d.title, d.version, d.category_id
    from page_texts p join documents d on d.content_hash = p.content_hash
    where p.id in (${sql.join(ids.map((id) => (kind === 'sqlite' ? id : String(id))))})`.execute(db);
  await categoryPaths(db, [...new Set(rows.map((row) => row.category_id))]);
  return rows;
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs `work` (which answers a page count) and answers its pages with the wall and CPU seconds it took. */
async function timed(work) {
  const wall = performance.now();
  const cpu = process.cpuUsage();
  const pages = await work();
  const used = process.cpuUsage(cpu);
  return { pages, seconds: (performance.now() - wall) / 1000, cpuSeconds: (used.user + used.system) / 1e6 };
}

/** Reads the files on `threads` lanes with `read` (which answers a file's page count); answers the pages. */
async function lanes(threads, read) {
  let pages = 0;
  let next = 0;
  const lane = async () => {
    while (next < args.length) {
      const count = await read(args[next++]);
      pages += count;
    }
  };
  await Promise.all(Array.from({ length: threads }, lane));
  return pages;
}

if (mode === 'extract') {
  // The threads' start-up (tsx, pdf.js, a cold JIT) is counted, as an import pays it too.
  const pool = new TextExtractionPool();
  const measured = await timed(() =>
    lanes(EXTRACTION_THREADS, async (file) => (await pool.extract(file)).pages.length),
  );
  await pool.close();
  console.log(JSON.stringify({ ...measured, threads: EXTRACTION_THREADS }));
} else if (mode === 'pdfjs') {
  // As many threads as the import's, started the same way, their start-up counted too.
  const pool = new Piscina({
    filename: new URL('./bare-pdfjs-worker.mjs', import.meta.url).href,
    maxThreads: EXTRACTION_THREADS,
    execArgv: EXTRACTION_THREAD_ARGV,
  });
  const measured = await timed(() => lanes(EXTRACTION_THREADS, (file) => pool.run(file)));
  await pool.destroy();
  console.log(JSON.stringify({ ...measured, threads: EXTRACTION_THREADS }));
} else if (mode === 'serve') {
  const [url, file, ...words] = args;
  const { db, kind } = openDatabase(url);
  const reply = JSON.parse(readFileSync(file, 'utf8'));
  const app = Fastify({ logger: false });
  app.get('/search', async () => {
    await hitRows(db, kind, await bareIndexQuery(db, kind, words));
    return reply;
  });
  // The bench reads the port the OS picked from this line.
  console.log(`Listening at ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
} else if (mode === 'snippets') {
  const [url, reps, ...words] = args;
  const { db, kind } = openDatabase(url);
  const ids = await bareIndexQuery(db, kind, words);
  const { rows } = await sql`select p.body, t.language from page_texts p
    join text_extractions t on t.content_hash = p.content_hash
    where p.id in (${sql.join(ids.map((id) => (kind === 'sqlite' ? id : String(id))))})`.execute(db);
  const languages = await libraryLanguages(db);
  await db.destroy();
  // What a search does besides its queries: the words' terms and stems, each language's keys, every hit's snippet.
  const search = () => {
    const units = queryUnits(words.join(' '), languages);
    const keys = new Map();
    for (const row of rows) {
      if (!keys.has(row.language)) keys.set(row.language, matchKeys(units, row.language));
      snippetOf(row.body, keys.get(row.language));
    }
  };
  for (let i = 0; i < Number(reps); i += 1) search();
  const times = [];
  for (let i = 0; i < Number(reps); i += 1) {
    const started = performance.now();
    search();
    times.push(performance.now() - started);
  }
  console.log(JSON.stringify({ ms: median(times), hits: rows.length }));
} else if (mode === 'bare' || mode === 'texts') {
  const [url, reps, ...words] = args;
  const { db, kind } = openDatabase(url);
  const times = [];
  let hits = 0;
  for (let i = 0; i < Number(reps); i += 1) {
    const started = performance.now();
    const ids = await bareIndexQuery(db, kind, words);
    if (mode === 'texts') await hitRows(db, kind, ids);
    hits = ids.length;
    times.push(performance.now() - started);
  }
  await db.destroy();
  const counted = times.slice(Math.floor(times.length / 5)).sort((a, b) => a - b);
  console.log(JSON.stringify({ ms: median(counted), p95: counted[Math.floor(counted.length * 0.95)], hits }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
