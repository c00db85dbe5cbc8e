// npm run bench [-- --quick] [ROW …]: every benchmark against a baseline measured in the same run, as a table of ratios.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFixture } from './lib/fixture.mjs';
import { repoRoot, sleep, tmpRoot } from './lib/proc.mjs';
import { addUser, serverEnv } from './lib/tidewell.mjs';
import { browserRows } from './rows/browser.mjs';
import { searchRows } from './rows/search.mjs';
import { downloadFrontRow } from './rows/download-front.mjs';
import { postgresRows, sqliteRows } from './rows/server.mjs';
import { viewerMemoryRows } from './rows/viewerMemory.mjs';

/**
 * Looks through the whole argument list, so the flag may stand before or after the row names.
 */
const quick = process.argv.includes('--quick');
/**
 * Arguments that don't start with two dashes are row names. An empty list means no filter, so
 * every check below tests `only.length > 0` first.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
// Quick mode (CI) proves every row still runs; full mode alternates at least five pairs per row.
const timing = quick ? { warmup: 1, duration: 2, pairs: 1 } : { warmup: 2, duration: 5, pairs: 5 };
/**
 * The wait before the PostgreSQL rows. It happens outside `group`, so a full run limited to named
 * rows waits too.
 */
const SETTLE_MS = quick ? 0 : 10_000;

const perSecond = (value) => `${Math.round(value).toLocaleString('en-US')}/s`;
const megabytesPerSecond = (value) => `${(value / 1e6).toFixed(0)} MB/s`;
const milliseconds = (value) => `${value.toFixed(0)} ms`;
const kilobytes = (value) => `${(value / 1024).toFixed(0)} KiB`;
/**
 * Sizes here divide by 1024 twice, while the throughput format above divides by 1e6: 100,000,000
 * prints as 95 MB here and as 100 MB/s there.
 */
const megabytes = (value) => `${(value / 1024 / 1024).toFixed(0)} MB`;
const fineMilliseconds = (value) => `${value.toFixed(2)} ms`;

/** What each row measures, how its figures print, and the goal its ratio (ours / baseline) must meet. */
export const ROWS = [
  { name: 'list', format: milliseconds, goal: { atMost: 1.3 } },
  { name: 'first-page', format: milliseconds, goal: { atMost: 1.15 } },
  { name: 'cache', format: milliseconds, goal: { atMost: 0.6, zeroRequests: true } },
  { name: 'cache-phone', format: milliseconds, goal: { atMost: 0.3, zeroRequests: true } },
  { name: 'bundle', format: kilobytes, goal: { atMost: 1.15, noPdfJs: true } },
  { name: 'bundle-android', format: kilobytes, goal: { atMost: 1.15 } },
  { name: 'start', format: milliseconds, goal: { atMost: 1.2 } },
  { name: 'viewer-memory', format: megabytes, goal: { atMost: 1.3 } },
  { name: 'content', format: perSecond, goal: { atLeast: 0.9 } },
  { name: 'p99', format: milliseconds, goal: { atMost: 1.5 } },
  { name: 'login', format: perSecond, goal: { atLeast: 0.9 } },
  { name: 'download', format: megabytesPerSecond, goal: { atLeast: 0.9 } },
  { name: 'download-front', format: megabytesPerSecond, goal: { atLeast: 0.9 } },
  { name: 'memory', format: megabytes, goal: { atMost: 1.1 } },
  { name: 'content-pg', format: perSecond, goal: { atLeast: 0.85 } },
  { name: 'scale', format: perSecond, goal: { atLeast: 0.8 } },
  { name: 'search', format: fineMilliseconds, goal: { atMost: 1.5 } },
  { name: 'search-extraction', format: perSecond, goal: { atLeast: 0.5 } },
];

/**
 * Row name to outcome, in one of three shapes: a summary with `pass` and `seconds`, `{ skipped }`
 * or `{ error }`. Readers tell them apart by which key is present.
 */
const results = new Map();
/**
 * Counts crashes only. It decides whether the work folder is kept and what the exit code is; a row
 * that misses its goal doesn't raise it.
 */
let crashed = 0;

/**
 * A goal needs `atLeast` or `atMost`, and `atLeast` wins if both are set. For example, `{ atMost:
 * 0.6, zeroRequests: true }` gives "≤ 0.60, 0 requests".
 */
function goalText(goal) {
  const parts = [goal.atLeast !== undefined ? `≥ ${goal.atLeast.toFixed(2)}` : `≤ ${goal.atMost.toFixed(2)}`];
  if (goal.zeroRequests) parts.push('0 requests');
  if (goal.noPdfJs) parts.push('no pdf.js');
  return parts.join(', ');
}

/** A measurement answers a pairs summary (see lib/pairs.mjs) or one [ours, baseline] pair, with optional facts. */
function asSummary(measured) {
  // A single pair is its own spread: [120, 100] gives ratio 1.2 with min and max also 1.2, and
  // `pairs: 1` makes the spread print as a dash.
  if (Array.isArray(measured)) {
    const [ours, baseline, facts = {}] = measured;
    const ratio = ours / baseline;
    return { ours, baseline, ratio, min: ratio, max: ratio, pairs: 1, facts };
  }
  // The empty `facts` comes first so that the summary's own facts replace it; `record` and
  // `factsText` read its properties without checking that it exists.
  return { facts: {}, ...measured };
}

/** Runs one measurement and checks its goal. */
async function record(name, measure) {
  const row = ROWS.find((r) => r.name === name);
  if (!row) throw new Error(`unknown bench row ${name}`);
  // The filter is applied here, so row modules can call `record` for each of their rows and the
  // unwanted ones are never measured.
  if (only.length > 0 && !only.includes(name)) return;
  const started = Date.now();
  try {
    const summary = asSummary(await measure());
    const { ratio, facts } = summary;
    // Limits are inclusive and compare the unrounded ratio: against a limit of 1.3, a ratio of
    // 1.304 prints as 1.30 and still falls short.
    const ratioOk = row.goal.atLeast !== undefined ? ratio >= row.goal.atLeast : ratio <= row.goal.atMost;
    // Strict comparisons make a missing fact fail: a row with `zeroRequests` passes only if its
    // measurement reports `requests: 0`, not if it leaves the count out.
    const factsOk = (!row.goal.zeroRequests || facts.requests === 0) && (!row.goal.noPdfJs || facts.pdfJs === false);
    results.set(name, { ...summary, pass: ratioOk && factsOk, seconds: (Date.now() - started) / 1000 });
  } catch (error) {
    // The error stops here instead of reaching `group`, so the later rows of the same setup still
    // get measured.
    crashed += 1;
    results.set(name, { error: error instanceof Error ? error.message : String(error) });
  }
  console.log(`  ${name}: ${describe(row, results.get(name))}`);
}

function skip(name, reason) {
  // A skipped row leaves `crashed` alone, so it shows as "not measured" without failing the run.
  if (only.length > 0 && !only.includes(name)) return;
  results.set(name, { skipped: reason });
  console.log(`  ${name}: ${reason}`);
}

const spreadText = (r) => (r.pairs > 1 ? `${r.min.toFixed(2)}–${r.max.toFixed(2)}` : '–');

function describe(row, result) {
  if (!result) return 'not run';
  if (result.skipped) return result.skipped;
  if (result.error) return `crashed: ${result.error.split('\n')[0]}`;
  return `${row.format(result.ours)} vs ${row.format(result.baseline)} = ${result.ratio.toFixed(2)} (spread ${spreadText(result)}, ${result.pairs} pairs)`;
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
  // When none of the group's rows was asked for, its setup, such as starting servers or a browser,
  // is avoided as well.
  if (only.length > 0 && !names.some((n) => only.includes(n))) return;
  try {
    await action();
  } catch (error) {
    for (const name of names) {
      // Rows that finished before the crash keep their results, and rows outside the filter are
      // not reported as crashed.
      if (results.has(name) || (only.length > 0 && !only.includes(name))) continue;
      crashed += 1;
      results.set(name, { error: error instanceof Error ? error.message : String(error) });
      console.log(`  ${name}: crashed: ${results.get(name).error.split('\n')[0]}`);
    }
  }
}

function table() {
  const lines = [
    '| benchmark | ours | baseline | ratio (median of pairs) | spread | pairs | goal | result | notes |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  // Follows the order of `ROWS`, not the order of measurement, and leaves out rows without a
  // result, such as filtered ones.
  for (const row of ROWS) {
    const r = results.get(row.name);
    if (!r) continue;
    if (r.skipped || r.error) {
      // A line break or a pipe inside the message would break the Markdown table row.
      const why = (r.skipped ?? r.error).split('\n')[0].replaceAll('|', '/');
      lines.push(
        `| ${row.name} | – | – | – | – | – | ${goalText(row.goal)} | ${r.skipped ? 'not measured' : 'crashed'} | ${why} |`,
      );
      continue;
    }
    const verdict = quick ? (r.pass ? 'pass (quick)' : 'short (quick)') : r.pass ? 'pass' : 'short';
    lines.push(
      `| ${row.name} | ${row.format(r.ours)} | ${row.format(r.baseline)} | ${r.ratio.toFixed(2)} | ${spreadText(r)} | ${r.pairs} | ${goalText(row.goal)} | ${verdict} | ${factsText(r.facts)} |`,
    );
  }
  return lines.join('\n');
}

const started = Date.now();
/**
 * The process id keeps the folders of runs going on at the same time apart.
 */
const workDir = path.join(tmpRoot, `run-${process.pid}`);
const dataDir = path.join(workDir, 'data');
mkdirSync(workDir, { recursive: true });
console.log(
  `Benchmarks (${quick ? 'quick' : 'full'} mode, ${timing.pairs} pairs a row, ${os.availableParallelism()} cores); work folder ${path.relative(repoRoot, workDir)}`,
);
try {
  const fixture = await buildFixture(dataDir);
  // The account must exist before any group runs: the viewer memory rows log in as `bench`.
  await addUser(serverEnv(dataDir), 'bench');
  // Row modules get `record` and `skip` as callbacks, so all outcomes land in the one `results`
  // map that the table is built from.
  const context = { dataDir, workDir, fixture, timing, quick, record, skip };
  // Browser rows first: right after the load rows the machine is still busy and their figures drift.
  await group(['list', 'first-page', 'cache', 'cache-phone', 'bundle', 'bundle-android', 'start'], () =>
    browserRows(context),
  );
  await group(['viewer-memory'], () => viewerMemoryRows(context));
  await group(['content', 'p99', 'login', 'download', 'memory'], () => sqliteRows(context));
  await group(['download-front'], () => downloadFrontRow(context));
  await sleep(SETTLE_MS);
  await group(['content-pg', 'scale'], () => postgresRows(context));
  await group(['search', 'search-extraction'], () => searchRows(context));
} catch (error) {
  // Reached when the fixture or the account fails, as `group` handles the errors of its own rows.
  crashed += 1;
  console.error(`The bench setup failed: ${error instanceof Error ? error.stack : error}`);
} finally {
  // A crashed run keeps its folder: the server logs there say why.
  if (crashed === 0) rmSync(workDir, { recursive: true, force: true });
  else console.log(`Logs kept in ${path.relative(repoRoot, workDir)}`);
}

const seconds = (Date.now() - started) / 1000;
/**
 * Built after the `finally`, so a run whose setup failed still prints its table, with whatever
 * rows it has.
 */
const output = table();
console.log(`\n${output}\n\n${quick ? 'Quick' : 'Full'} run: ${seconds.toFixed(0)} s.`);
if (!quick && only.length === 0) writeDocs(output, seconds);
// Exits with 0 even when rows fall short of their goals; only a crash gives 1.
process.exit(crashed === 0 ? 0 : 1);

/** The last full runs, newest first: date, commit and each row's ratio, so a regression shows as a changed line. */
function updateHistory() {
  const file = path.join(repoRoot, 'docs', 'benchmarks-history.json');
  const history = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
  let commit = 'unknown';
  try {
    // Runs in the repository root, so the commit doesn't depend on the folder the command was
    // started from.
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot }).toString().trim();
  } catch {
    // Outside a git checkout the commit stays unknown.
  }
  const ratios = {};
  // Skipped and crashed rows have no ratio and are left out; the history table shows a dash for
  // them.
  for (const [name, r] of results) if (r.ratio !== undefined) ratios[name] = Number(r.ratio.toFixed(2));
  history.unshift({ date: new Date().toISOString().slice(0, 16).replace('T', ' '), commit, ratios });
  // Without `Math.min`, a history of three entries would be stretched to ten, and JSON would write
  // the seven holes as null.
  history.length = Math.min(history.length, 10);
  writeFileSync(file, `${JSON.stringify(history, null, 2)}\n`);
  const names = ROWS.map((r) => r.name);
  return [
    `| date (UTC) | commit | ${names.join(' | ')} |`,
    `|---|---|${names.map(() => '---').join('|')}|`,
    ...history.map(
      (h) => `| ${h.date} | ${h.commit} | ${names.map((n) => h.ratios[n]?.toFixed(2) ?? '–').join(' | ')} |`,
    ),
  ].join('\n');
}

const GENERATED_START = '<!-- generated by npm run bench: start -->';
const GENERATED_END = '<!-- generated by npm run bench: end -->';

/** Rewrites the generated part of docs/benchmarks.md; the hand-written analysis around it stays. */
function writeDocs(output, seconds) {
  const file = path.join(repoRoot, 'docs', 'benchmarks.md');
  const generated = [
    GENERATED_START,
    '## Last full run',
    '',
    `- Date: ${new Date().toISOString()}`,
    `- Mode: full (${timing.pairs} pairs a row; ${timing.duration} s per load run after ${timing.warmup} s of warm-up)`,
    `- Cores: ${os.availableParallelism()} (os.availableParallelism())`,
    `- Node.js ${process.version}, ${os.platform()} ${os.arch()}`,
    `- Run time: ${seconds.toFixed(0)} s`,
    '',
    output,
    '',
    '## History of full runs (ratio per row, newest first)',
    '',
    updateHistory(),
    GENERATED_END,
  ].join('\n');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const begin = text.indexOf(GENERATED_START);
  const end = text.indexOf(GENERATED_END);
  const next =
    begin >= 0 && end > begin
      ? text.slice(0, begin) + generated + text.slice(end + GENERATED_END.length)
      : `# Benchmarks\n\n${generated}\n`;
  writeFileSync(file, next);
}
