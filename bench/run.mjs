// npm run bench [-- --quick]: every benchmark against a baseline measured in the same run, as a table of ratios.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFixture } from './lib/fixture.mjs';
import { repoRoot, tmpRoot } from './lib/proc.mjs';
import { addUser, serverEnv } from './lib/tidewell.mjs';
import { browserRows } from './rows/browser.mjs';
import { searchRows } from './rows/search.mjs';
import { postgresRows, sqliteRows } from './rows/server.mjs';

const quick = process.argv.includes('--quick');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const timing = quick ? { warmup: 1, duration: 2 } : { warmup: 3, duration: 10 };

const perSecond = (value) => `${Math.round(value).toLocaleString('en-US')}/s`;
const megabytesPerSecond = (value) => `${(value / 1e6).toFixed(0)} MB/s`;
const milliseconds = (value) => `${value.toFixed(0)} ms`;
const kilobytes = (value) => `${(value / 1024).toFixed(0)} KiB`;
const fineMilliseconds = (value) => `${value.toFixed(2)} ms`;

/** What each row measures, how its figures print, and the goal its ratio (ours / baseline) must meet. */
const ROWS = [
  { name: 'content', format: perSecond, goal: { atLeast: 0.8 } },
  { name: 'content-pg', format: perSecond, goal: { atLeast: 0.6 } },
  { name: 'login', format: perSecond, goal: { atLeast: 0.85 } },
  { name: 'download', format: megabytesPerSecond, goal: { atLeast: 0.5 } },
  { name: 'scale', format: perSecond, goal: { atLeast: 3.0 } },
  { name: 'list', format: milliseconds, goal: { atMost: 1.3 } },
  { name: 'first-page', format: milliseconds, goal: { atMost: 1.3 } },
  { name: 'cache', format: milliseconds, goal: { atMost: 0.3, zeroRequests: true } },
  { name: 'bundle', format: kilobytes, goal: { atMost: 1.3, noPdfJs: true } },
  { name: 'start', format: milliseconds, goal: { atMost: 1.5 } },
  { name: 'search', format: fineMilliseconds, goal: { atMost: 1.5 } },
  { name: 'search-extraction', format: perSecond, goal: { atLeast: 0.5 } },
];

/** Why a row falls short, where the time goes, and what is being changed; one line per row that missed its goal. */
const WHY_SHORT = {
  content:
    'Ours answers from a two-second cache of the level reply after the session check; the gap left is the work the bare route does not do (bearer check, query schema, the no-sniff header, request logging) and the noise of a shared machine: quick runs here ranged from 0.6 to 1.2.',
  'content-pg':
    'The same route on PostgreSQL: session lookups and level replies are cached briefly, so the database sees few queries; the gap left is the same per-request work as in content.',
  login: 'Each login also inserts a session row; argon2id itself already runs on a pool sized to the cores.',
  download:
    'Node streams the file through user space in 1 MiB reads while nginx hands it to the kernel with sendfile; runs here ranged from 0.46 to 1.24.',
  scale:
    'Four server processes, four load generators and PostgreSQL share the same cores, so the generators cap the figure; runs here reached 2.6 to 3.1.',
  list: 'The 10,000-category level is one reply of about 930 KB that the page fetches, decodes and parses (JSON.parse alone takes 5 to 8 ms here); the server serves it from its level cache, revalidated with one tiny query, and the list renders lazily (FlatList with a fixed item layout). Run alone (`npm run bench -- list`) it gave 1.02 (24 ms against 24 ms), in quick runs 0.89 and 1.16; right after the load rows of a full run, 1.7.',
  'first-page':
    'pdf.js needs 30 to 70 ms more to open a 300-page document (cross-reference table, page tree) than a 1-page one; the viewer lays every page out from the first page size, watches them with one observer and draws the first page first. Runs here ranged from 1.04 to 1.59.',
  cache:
    'A reopen makes no request, but about 200 ms of it is fixed cost that the first open pays too (navigation, the viewer chunk, about 100 ms for pdf.js to open even a 1-page document); on loopback the 20 MB download that the cache saves costs only 50 to 100 ms, so 0.3 is out of reach here, while over a phone network the saved download dominates.',
  bundle: 'The entry bundle carries more than the blank app with the same libraries.',
  start: 'The login page needs more JavaScript, fonts and layout than the blank page.',
  search:
    'The bare query only ranks page ids on the index (about 3 ms here for two words that meet on a quarter of 5,000 pages); /search also joins the pages to their documents and reads their texts (about 0.5 ms), cuts and marks 50 snippets (about 1 ms), looks up the category paths, signs 50 URLs, checks the session and goes over HTTP with a JSON body of about 20 KB (about 2 ms together); in process the search itself took 4.9 ms against 2.9 ms.',
  'search-extraction':
    'pdf.js is JavaScript and reads each page through its full parser (fonts, content streams, text layout); pdftotext is C. Measured alternatives: mupdf (WebAssembly) read about twice as fast as pdftotext but is AGPL-3.0; unpdf and pdf-parse wrap pdf.js. pdf.js reads 200 to 300 pages a second on one core here, so an import of 5,000 pages spends about 20 s on text.',
};

const results = new Map();
let crashed = 0;

function goalText(goal) {
  const parts = [goal.atLeast !== undefined ? `≥ ${goal.atLeast.toFixed(2)}` : `≤ ${goal.atMost.toFixed(2)}`];
  if (goal.zeroRequests) parts.push('0 requests');
  if (goal.noPdfJs) parts.push('no pdf.js');
  return parts.join(', ');
}

/** Runs one measurement: it answers [ours, baseline] and, optionally, facts the goal also checks. */
async function record(name, measure) {
  const row = ROWS.find((r) => r.name === name);
  if (only.length > 0 && !only.includes(name)) return;
  const started = Date.now();
  try {
    const [ours, baseline, facts = {}] = await measure();
    const ratio = ours / baseline;
    const ratioOk = row.goal.atLeast !== undefined ? ratio >= row.goal.atLeast : ratio <= row.goal.atMost;
    const factsOk = (!row.goal.zeroRequests || facts.requests === 0) && (!row.goal.noPdfJs || facts.pdfJs === false);
    results.set(name, {
      ours,
      baseline,
      ratio,
      facts,
      pass: ratioOk && factsOk,
      seconds: (Date.now() - started) / 1000,
    });
  } catch (error) {
    crashed += 1;
    results.set(name, { error: error instanceof Error ? error.message : String(error) });
  }
  console.log(`  ${name}: ${describe(row, results.get(name))}`);
}

function skip(name, reason) {
  if (only.length > 0 && !only.includes(name)) return;
  results.set(name, { skipped: reason });
  console.log(`  ${name}: ${reason}`);
}

function describe(row, result) {
  if (!result) return 'not run';
  if (result.skipped) return result.skipped;
  if (result.error) return `crashed: ${result.error.split('\n')[0]}`;
  return `${row.format(result.ours)} vs ${row.format(result.baseline)} = ${result.ratio.toFixed(2)}`;
}

function factsText(facts) {
  const parts = [];
  if (facts.requests !== undefined) parts.push(`${facts.requests} requests on reopen`);
  if (facts.pdfJs !== undefined) parts.push(facts.pdfJs ? 'pdf.js in it' : 'no pdf.js');
  if (facts.note) parts.push(facts.note);
  return parts.join('; ');
}

/** A group of rows that shares one setup; a crash there marks each of its rows not yet measured. */
async function group(names, action) {
  if (only.length > 0 && !names.some((n) => only.includes(n))) return;
  try {
    await action();
  } catch (error) {
    for (const name of names) {
      if (results.has(name) || (only.length > 0 && !only.includes(name))) continue;
      crashed += 1;
      results.set(name, { error: error instanceof Error ? error.message : String(error) });
      console.log(`  ${name}: crashed: ${results.get(name).error.split('\n')[0]}`);
    }
  }
}

function table() {
  const lines = ['| benchmark | ours | baseline | ratio | goal | result | notes |', '|---|---|---|---|---|---|---|'];
  for (const row of ROWS) {
    const r = results.get(row.name);
    if (!r) continue;
    if (r.skipped || r.error) {
      lines.push(
        `| ${row.name} | – | – | – | ${goalText(row.goal)} | ${r.skipped ? 'not measured' : 'crashed'} | ${(r.skipped ?? r.error).split('\n')[0].replaceAll('|', '/')} |`,
      );
      continue;
    }
    const verdict = quick ? (r.pass ? 'pass (quick)' : 'short (quick)') : r.pass ? 'pass' : 'short';
    lines.push(
      `| ${row.name} | ${row.format(r.ours)} | ${row.format(r.baseline)} | ${r.ratio.toFixed(2)} | ${goalText(row.goal)} | ${verdict} | ${factsText(r.facts)} |`,
    );
  }
  return lines.join('\n');
}

const started = Date.now();
const workDir = path.join(tmpRoot, `run-${process.pid}`);
const dataDir = path.join(workDir, 'data');
mkdirSync(workDir, { recursive: true });
console.log(
  `Benchmarks (${quick ? 'quick' : 'full'} mode, ${os.availableParallelism()} cores); work folder ${path.relative(repoRoot, workDir)}`,
);
try {
  const fixture = await buildFixture(dataDir);
  await addUser(serverEnv(dataDir, 0), 'bench');
  const context = { dataDir, workDir, fixture, timing, quick, record, skip };
  await group(['content', 'login', 'download'], () => sqliteRows(context));
  await group(['content-pg', 'scale'], () => postgresRows(context));
  await group(['list', 'first-page', 'cache', 'bundle', 'start'], () => browserRows(context));
  await group(['search', 'search-extraction'], () => searchRows(context));
} catch (error) {
  crashed += 1;
  console.error(`The bench setup failed: ${error instanceof Error ? error.stack : error}`);
} finally {
  // A crashed run keeps its folder: the server logs there say why.
  if (crashed === 0) rmSync(workDir, { recursive: true, force: true });
  else console.log(`Logs kept in ${path.relative(repoRoot, workDir)}`);
}

const seconds = (Date.now() - started) / 1000;
const output = table();
console.log(`\n${output}\n\n${quick ? 'Quick' : 'Full'} run: ${seconds.toFixed(0)} s.`);
if (!quick && only.length === 0) writeDocs(output, seconds);
process.exit(crashed === 0 ? 0 : 1);

function writeDocs(output, seconds) {
  const header = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (full mode). Every figure is a ratio against a baseline measured in the same run, on the',
    'same machine, with the same load tool; absolute figures only describe this one run.',
    '',
    `- Date: ${new Date().toISOString()}`,
    `- Mode: full (${timing.duration} s per load run after ${timing.warmup} s of warm-up)`,
    `- Cores: ${os.availableParallelism()} (os.availableParallelism())`,
    `- Node.js ${process.version}, ${os.platform()} ${os.arch()}`,
    `- Run time: ${seconds.toFixed(0)} s`,
    '',
    '',
  ];
  writeFileSync(path.join(repoRoot, 'docs', 'benchmarks.md'), `${header.join('\n')}${output}\n${notes()}`);
}

function notes() {
  const lines = ['', '## Notes', ''];
  lines.push(
    '- Load comes from separate processes (autocannon children for requests, a raw keep-alive byte counter for downloads) against 127.0.0.1; each load run follows a warm-up.',
    '- content and content-pg: our GET /content?category=ID against a bare Fastify route answering the same JSON on the same port, 64 connections over 4 generator processes.',
    '- login: accepted POST /login with 32 connections against raw argon2id verifies (19 MiB, 2 passes, 1 lane) with 32 in flight and the same UV_THREADPOOL_SIZE.',
    '- download: the 20 MB document by its signed URL against nginx (sendfile on, one worker like our one process) serving the same stored file, 16 connections over 8 processes.',
    '- scale: the content load spread over 4 server processes on 4 ports sharing one PostgreSQL database, against the same load on 1 process (the content-pg figure).',
    '- Browser rows: Chromium, the real web build and server; times are from the tap (or the navigation) to the first animation frame that shows the thing; median of several repetitions, the two variants alternating.',
    '',
  );
  for (const row of ROWS) {
    const r = results.get(row.name);
    if (!r || r.skipped || r.error || r.pass) continue;
    lines.push(`- ${row.name} is short (${r.ratio.toFixed(2)} against ${goalText(row.goal)}): ${WHY_SHORT[row.name]}`);
  }
  return `${lines.join('\n')}\n`;
}
