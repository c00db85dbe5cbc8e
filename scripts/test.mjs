// npm test: every suite in turn (typecheck, lint, format, app, server on each database, end to end), then one summary line.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const only = process.argv.slice(2);
const suites = [
  { name: 'typecheck', cmd: ['npm', 'run', 'typecheck'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.'] },
  { name: 'app', cmd: ['npx', 'jest', '--ci'], cwd: 'app' },
  { name: 'server (SQLite)', cmd: ['npx', 'vitest', 'run'], cwd: 'server', env: { TEST_DATABASE_URL: '' } },
];
if (process.env.TEST_DATABASE_URL) {
  suites.push({ name: 'server (PostgreSQL)', cmd: ['npx', 'vitest', 'run'], cwd: 'server' });
}
suites.push({ name: 'e2e', cmd: ['npx', 'playwright', 'test'], cwd: 'e2e', env: { CHROMIUM_PATH: chromium } });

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
process.exit(failed === 0 ? 0 : 1);
