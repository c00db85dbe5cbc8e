// npm test: every suite (typecheck, lint, format, app, server on each database, end to end), then one summary line.
// Suites that share nothing run side by side in lanes; each suite's output is printed whole when it ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const suite = (name, cmd, cwd = '.', env = {}) => ({ name, cmd, cwd, env });
const postgres = process.env.TEST_DATABASE_URL
  ? [suite('server (PostgreSQL)', ['npx', 'vitest', 'run'], 'server')]
  : [];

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
      suite('app', ['npx', 'jest', '--ci'], 'app'),
      suite('e2e', ['npx', 'playwright', 'test'], 'e2e', { CHROMIUM_PATH: chromium }),
    ],
    [suite('server (SQLite)', ['npx', 'vitest', 'run'], 'server', { TEST_DATABASE_URL: '' }), ...postgres],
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
process.exit(failed === 0 ? 0 : 1);
