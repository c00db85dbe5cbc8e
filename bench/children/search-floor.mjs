// Run with `node --import tsx` from server/: the server's own modules, without HTTP.
//   extract FILE...        pages per second of the import's text extraction over the files, one after another
//   bare DATABASE_URL REPS WORDS...   median milliseconds of the bare index query for the words
import { readFile } from 'node:fs/promises';
import { extractDocumentText } from '../../server/src/content/searchText.ts';
import { bareIndexQuery } from '../../server/src/content/searchIndex.ts';
import { openDatabase } from '../../server/src/db/database.ts';

const [mode, ...args] = process.argv.slice(2);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (mode === 'extract') {
  // The first document pays for pdf.js's start-up, as the first of an import does.
  const started = performance.now();
  let pages = 0;
  for (const file of args) pages += (await extractDocumentText(await readFile(file))).pages.length;
  console.log(JSON.stringify({ pages, perSecond: pages / ((performance.now() - started) / 1000) }));
} else if (mode === 'bare') {
  const [url, reps, ...words] = args;
  const { db, kind } = openDatabase(url);
  const times = [];
  let hits = 0;
  for (let i = 0; i < Number(reps); i += 1) {
    const started = performance.now();
    hits = (await bareIndexQuery(db, kind, words)).length;
    times.push(performance.now() - started);
  }
  await db.destroy();
  console.log(JSON.stringify({ ms: median(times.slice(Math.floor(times.length / 5))), hits }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
