// search: GET /search on a library of at least 5,000 pages against the bare index query of the same words on the
// same database, with the floor a reply stands on measured beside it; search-extraction: the import's text extraction against poppler's pdftotext on the same files.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { QUERY, pageLines, randomFrom } from '../lib/libraryText.mjs';
import { startBareFastify } from '../lib/bareFastify.mjs';
import { pairs, withNote } from '../lib/pairs.mjs';
import { endedChildrenCpuMicros, median, repoRoot, runToEnd, startListeningChild } from '../lib/proc.mjs';
import { addUser, login, serverCli, serverEnv, startServer } from '../lib/tidewell.mjs';

const run = promisify(execFile);
const DOCUMENTS = 100;
const PAGES_PER_DOCUMENT = 50;
async function libraryPdf(index) {
  const random = randomFrom(index + 1);
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= PAGES_PER_DOCUMENT; page += 1) {
    const sheet = pdf.addPage([595, 842]);
    sheet.drawText(`Study notes ${index}, page ${page}`, { x: 56, y: 780, size: 16, font });
    pageLines(random).forEach((line, index) => sheet.drawText(line, { x: 56, y: 740 - index * 22, size: 10, font }));
  }
  return pdf.save();
}

/**
 * pdftotext over the files, `processes` at once, each file by one process: the pages read, with the wall seconds and
 * the CPU seconds of all the processes.
 */
async function pdftotext(files, processes) {
  const wall = performance.now();
  const cpu = endedChildrenCpuMicros();
  let pages = 0;
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', files[next++], '-'], { maxBuffer: 64 * 1024 * 1024 });
      // pdftotext ends every page with a form feed.
      pages += stdout.split('\f').length - 1;
    }
  };
  await Promise.all(Array.from({ length: processes }, lane));
  return { pages, seconds: (performance.now() - wall) / 1000, cpuSeconds: (endedChildrenCpuMicros() - cpu) / 1e6 };
}

async function child(args, script = 'search-floor.mjs') {
  const { stdout } = await runToEnd(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench', 'children', script), ...args],
    { cwd: path.join(repoRoot, 'server'), timeoutMs: 1_800_000 },
  );
  return JSON.parse(stdout.trim().split('\n').pop());
}

const SEARCH_PATH = `/search?q=${encodeURIComponent(QUERY.join(' '))}`;

/** The floor served: a bare Fastify route making the bare query and reading the hits' rows, answering `replyText`. */
async function startFloorRoute(database, replyText, workDir) {
  const file = path.join(workDir, 'search-reply.json');
  writeFileSync(file, replyText);
  const floor = await startListeningChild('search-floor.mjs', ['serve', database, file, ...QUERY], {
    cwd: path.join(repoRoot, 'server'),
    nodeArgs: ['--import', 'tsx'],
    timeoutMs: 60_000,
    logFile: path.join(workDir, 'search-floor-route.log'),
  });
  return { url: `${floor.origin}${SEARCH_PATH}`, stop: floor.stop };
}

async function searchMs(url, token, reps, target = `${url}${SEARCH_PATH}`) {
  const times = [];
  let hits = 0;
  for (let i = 0; i < reps; i += 1) {
    const started = performance.now();
    const reply = await fetch(target, { headers: { authorization: `Bearer ${token}` } });
    const body = await reply.json();
    times.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`search answered ${reply.status}: ${JSON.stringify(body)}`);
    hits = body.data.hits.length;
  }
  const counted = times.slice(Math.floor(times.length / 5)).sort((a, b) => a - b);
  return { ms: median(counted), p95: counted[Math.floor(counted.length * 0.95)], hits };
}

const LIBRARY_DOCUMENTS = 4000;
const LIBRARY_PAGES_PER_DOCUMENT = 50;

/**
 * search-library: GET /search on a school's library of 200,000 generated pages against the bare index query, median
 * and p95 of each. The library is written into the database by the server's own text and index modules (full mode
 * only: about a minute).
 */
export async function searchLibraryRow({ workDir, quick, timing, record, skip }) {
  if (quick) {
    skip('search-library', 'full mode only: a library of 200,000 pages');
    return;
  }
  const dataDir = path.join(workDir, 'library-data');
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = `sqlite:${path.join(dataDir, 'tidewell.db')}`;
  const built = await child(
    [databaseUrl, String(LIBRARY_DOCUMENTS), String(LIBRARY_PAGES_PER_DOCUMENT)],
    'search-library.mjs',
  );
  const env = serverEnv(dataDir, 0);
  await addUser(env, 'librarian');
  const server = await startServer(dataDir);
  try {
    const token = await login(server.url, 'librarian');
    const reps = 200;
    const p95s = { ours: [], bare: [] };
    let hits = 0;
    await record('search-library', async () => {
      const summary = await pairs(
        timing.pairs,
        async () => {
          const ours = await searchMs(server.url, token, reps);
          hits = ours.hits;
          p95s.ours.push(ours.p95);
          return ours.ms;
        },
        async () => {
          const bare = await child(['bare', databaseUrl, String(reps), ...QUERY]);
          if (bare.hits !== hits) throw new Error(`/search found ${hits} pages, the bare query ${bare.hits}`);
          p95s.bare.push(bare.p95);
          return bare.ms;
        },
      );
      return withNote(
        summary,
        () =>
          `${built.pages.toLocaleString('en-US')} pages, "${QUERY.join(' ')}", ${hits} hits, median of ${reps} each; p95 ${median(p95s.ours).toFixed(2)} ms against ${median(p95s.bare).toFixed(2)} ms`,
      );
    });
  } finally {
    await server.stop();
  }
}

export async function searchRows({ workDir, quick, timing, record, skip }) {
  const dataDir = path.join(workDir, 'search-data');
  const folder = path.join(workDir, 'search-library');
  const files = [];
  for (let index = 0; index < DOCUMENTS; index += 1) {
    const category = path.join(folder, `Subject ${index % 10}`);
    mkdirSync(category, { recursive: true });
    const file = path.join(category, `Notes ${index}.pdf`);
    writeFileSync(file, await libraryPdf(index));
    files.push(file);
  }
  const env = serverEnv(dataDir, 0);
  // The import reads every page's text into the index before the server starts.
  await serverCli(['import', folder], env);
  await addUser(env, 'searcher');

  const server = await startServer(dataDir);
  let literal;
  let floorRoute;
  try {
    const token = await login(server.url, 'searcher');
    const headers = { authorization: `Bearer ${token}` };
    const database = `sqlite:${path.join(dataDir, 'tidewell.db')}`;
    // The floor: the bare query with the found pages' rows and category paths read, the HTTP round trip of this
    // very reply, and both at once from a bare route.
    const replyText = await (await fetch(`${server.url}${SEARCH_PATH}`, { headers })).text();
    literal = await startBareFastify(replyText, SEARCH_PATH, workDir);
    floorRoute = await startFloorRoute(database, replyText, workDir);
    const replyBytes = Buffer.byteLength(replyText);
    const reps = quick ? 60 : 300;
    const floor = { ours: [], texts: [], roundTrip: [], served: [], snippets: [] };
    let hits = 0;
    await record('search', async () => {
      const summary = await pairs(
        timing.pairs,
        async () => {
          const ours = await searchMs(server.url, token, reps);
          hits = ours.hits;
          floor.ours.push(ours.ms);
          return ours.ms;
        },
        async () => {
          const bare = await child(['bare', database, String(reps), ...QUERY]);
          if (bare.hits !== hits) throw new Error(`/search found ${hits} pages, the bare query ${bare.hits}`);
          floor.texts.push((await child(['texts', database, String(reps), ...QUERY])).ms);
          floor.roundTrip.push((await searchMs(literal.url, token, reps, literal.url)).ms);
          floor.served.push((await searchMs(floorRoute.url, token, reps, floorRoute.url)).ms);
          floor.snippets.push((await child(['snippets', database, String(reps), ...QUERY])).ms);
          return bare.ms;
        },
      );
      return withNote(summary, () => {
        const [ours, texts, roundTrip, served, snippets] = ['ours', 'texts', 'roundTrip', 'served', 'snippets'].map(
          (key) => median(floor[key]),
        );
        return (
          `${DOCUMENTS * PAGES_PER_DOCUMENT} pages, "${QUERY.join(' ')}", ${hits} hits, median of ${reps} each; ` +
          `floor measured beside: the bare query with the hits' rows and category paths read ${texts.toFixed(2)} ms, ` +
          `the HTTP round trip of the same ${(replyBytes / 1024).toFixed(0)} KB reply from a bare Fastify route ` +
          `${roundTrip.toFixed(2)} ms, both from one bare route ${served.toFixed(2)} ms (ours / that ` +
          `${(ours / served).toFixed(2)}); what ours does beyond that route: the ${hits} snippets, ` +
          `${snippets.toFixed(2)} ms in one process (ours / the route and them ` +
          `${(ours / (served + snippets)).toFixed(2)}), and the rest the service's own work a search: shaping the ` +
          `hits (signed URLs, category titles, rank order), the Bearer check and the hooks, the reply's byte count ` +
          `(part by part: search-cost.mjs --floor --profile)`
        );
      });
    });
  } finally {
    await floorRoute?.stop();
    await literal?.stop();
    await server.stop();
  }

  try {
    await run('pdftotext', ['-v']);
  } catch {
    skip('search-extraction', 'pdftotext is missing: apt-get install poppler-utils');
    return;
  }
  // Like with like: pages per CPU second at the same parallelism, every thread of the import's extraction (start-up
  // included) against as many pdftotext processes at once; bare pdf.js on as many threads is the floor of any pdf.js
  // extraction, measured in each pair.
  await record('search-extraction', async () => {
    const perCpu = ({ pages, cpuSeconds }) => pages / cpuSeconds;
    const seen = { threads: 0, pages: 0, perThread: [], perProcess: [], floor: [], floorRatio: [] };
    const summary = await pairs(
      timing.pairs,
      async () => {
        const ours = await child(['extract', ...files]);
        seen.threads = ours.threads;
        seen.pages = ours.pages;
        seen.perThread.push(ours.pages / ours.seconds / ours.threads);
        return perCpu(ours);
      },
      async () => {
        const floor = perCpu(await child(['pdfjs', ...files]));
        const theirs = await pdftotext(files, seen.threads);
        if (theirs.pages !== seen.pages)
          throw new Error(`pdftotext read ${theirs.pages} pages, the import ${seen.pages}`);
        seen.perProcess.push(theirs.pages / theirs.seconds / seen.threads);
        seen.floor.push(floor);
        seen.floorRatio.push(floor / perCpu(theirs));
        return perCpu(theirs);
      },
    );
    return withNote(
      summary,
      () =>
        `${seen.pages} pages, ${seen.threads} at once; pages per CPU second, start-up included; floor: bare pdf.js getTextContent on ${seen.threads} threads ${Math.round(median(seen.floor))}/s, ${median(seen.floorRatio).toFixed(2)} of pdftotext; wall: ${Math.round(median(seen.perThread))}/s a thread against ${Math.round(median(seen.perProcess))}/s a pdftotext lane`,
    );
  });
}
