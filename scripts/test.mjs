// npm test: every suite (typecheck, lint, format, app, server on each database, end to end), then one summary line.
// Suites that share nothing run side by side in lanes; each suite's output is printed whole when it ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';
import { missingServices, skippedTests } from './skipped.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

// Each test suite writes a JSON report too, so the summary can name every test that did not run.
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-test-reports-'));
const reports = [];
const reportOf = (suite, kind) => {
  const file = path.join(reportDir, `${reports.length}.json`);
  reports.push({ suite, kind, file });
  return file;
};
const vitestReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

const suite = (name, cmd, cwd = '.', env = {}) => ({ name, cmd, cwd, env });
const serverRun = (name, env = {}) =>
  suite(name, ['npx', 'vitest', 'run', ...vitestReport(reportOf('server', 'vitest'))], 'server', env);

/**
 * Phases run one after another; the lanes of a phase run at once, each lane's suites in turn. The app and the
 * end-to-end suites share a lane, as do the two server runs: each suite sizes its workers to half the machine,
 * so two at a time fill it without crowding the browser tests.
 */
const phases = [
  [
    [suite('typecheck', ['npm', 'run', 'typecheck'])],
    [suite('lint', ['npx', 'eslint', '.'])],
    [suite('format', ['npx', 'prettier', '--check', '.'])],
  ],
  [
    [
      suite('app', ['npx', 'jest', '--ci', '--json', `--outputFile=${reportOf('app', 'jest')}`], 'app'),
      suite('e2e', ['npx', 'playwright', 'test', '--reporter=list,json'], 'e2e', {
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: reportOf('e2e', 'playwright'),
      }),
    ],
    [
      serverRun('server (SQLite)', { TEST_DATABASE_URL: '' }),
      ...(process.env.TEST_DATABASE_URL ? [serverRun('server (PostgreSQL)')] : []),
    ],
  ],
];

const only = process.argv.slice(2);
const wanted = (s) => only.length === 0 || only.some((o) => s.name.startsWith(o));

/** Runs one suite with its output kept, then prints the output under the suite's name. */
function run(s) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`--- ${s.name}: started`);
    const child = spawn(s.cmd[0], s.cmd.slice(1), {
      cwd: path.join(root, s.cwd),
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0', ...s.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (ok, note = '') => {
      const seconds = (Date.now() - started) / 1000;
      process.stdout.write(`\n=== ${s.name} ===\n${Buffer.concat(output).toString()}${note}`);
      resolve({ name: s.name, ok, seconds });
    };
    child.on('error', (error) => finish(false, `\ncould not start: ${error.message}\n`));
    child.on('close', (code) => finish(code === 0));
  });
}

const results = [];
for (const lanes of phases) {
  const laneResults = await Promise.all(
    lanes.map(async (lane) => {
      const done = [];
      for (const s of lane.filter(wanted)) done.push(await run(s));
      return done;
    }),
  );
  results.push(...laneResults.flat());
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'pass' : 'FAIL'}  ${r.name}  (${r.seconds.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
const missing = missingServices();
const skipped = skippedTests(reports, root);
rmSync(reportDir, { recursive: true, force: true });
for (const service of missing) console.log(`missing service: ${service}`);
for (const test of skipped) console.log(`skipped: ${test}`);
console.log(`tests not run: ${skipped.length}`);
// CI (TEST_FAIL_ON_SKIP=1) counts a test that did not run, or a service that was missing, as a failure.
const skipFails = process.env.TEST_FAIL_ON_SKIP === '1' && (skipped.length > 0 || missing.length > 0);
if (skipFails) console.log('FAIL  tests were skipped or services missing, and TEST_FAIL_ON_SKIP=1');
process.exit(failed === 0 && !skipFails ? 0 : 1);
