// npm test: every suite in turn (typecheck, lint, format, app, server on each database, end to end), then one summary line.
import { spawnSync } from 'node:child_process';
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

const only = process.argv.slice(2);
// Each test suite writes a JSON report too, so the summary can name every test that did not run.
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-test-reports-'));
const reports = [];
const reportOf = (suite, kind) => {
  const file = path.join(reportDir, `${reports.length}.json`);
  reports.push({ suite, kind, file });
  return file;
};
const vitestReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
const suites = [
  { name: 'typecheck', cmd: ['npm', 'run', 'typecheck'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.'] },
  { name: 'app', cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${reportOf('app', 'jest')}`], cwd: 'app' },
  {
    name: 'server (SQLite)',
    cmd: ['npx', 'vitest', 'run', ...vitestReport(reportOf('server', 'vitest'))],
    cwd: 'server',
    env: { TEST_DATABASE_URL: '' },
  },
];
if (process.env.TEST_DATABASE_URL) {
  suites.push({
    name: 'server (PostgreSQL)',
    cmd: ['npx', 'vitest', 'run', ...vitestReport(reportOf('server', 'vitest'))],
    cwd: 'server',
  });
}
suites.push({
  name: 'e2e',
  cmd: ['npx', 'playwright', 'test', '--reporter=list,json'],
  cwd: 'e2e',
  env: { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: reportOf('e2e', 'playwright') },
});

const results = [];
for (const suite of suites) {
  if (only.length > 0 && !only.some((o) => suite.name.startsWith(o))) continue;
  console.log(`\n=== ${suite.name} ===`);
  const started = Date.now();
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    cwd: path.join(root, suite.cwd ?? '.'),
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  results.push({ name: suite.name, ok: run.status === 0, seconds: (Date.now() - started) / 1000 });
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
