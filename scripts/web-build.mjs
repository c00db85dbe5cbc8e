// Builds the web export of the app when it is missing, older than its sources, or made with other inlined values.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addOfflineShell } from './web-offline.mjs';

const require = createRequire(import.meta.url);
const { inlinedValues } = require('../app/inlinedEnv.js');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const distDir = path.join(appDir, 'dist');
const defaultLockFile = path.join(appDir, '.web-build.lock');
const STAMP = '.built-at';
const sources = [
  '../scripts/web-offline.mjs',
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'inlinedEnv.js',
  '../contract/src',
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The stamp of a build: when it was made and the EXPO_PUBLIC_* values Babel inlined into it. */
export function readStamp(dir = distDir) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(dir, STAMP), 'utf8'));
    return { builtAt: statSync(path.join(dir, STAMP)).mtimeMs, inlined: stamp.inlined };
  } catch {
    return undefined;
  }
}

export function webBuildIsFresh(env = process.env, dir = distDir) {
  const stamp = readStamp(dir);
  if (!stamp || JSON.stringify(stamp.inlined) !== JSON.stringify(inlinedValues(env))) return false;
  return sources.every((s) => newestMtime(path.join(appDir, s)) <= stamp.builtAt);
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The pid in the lock file, 0 while its maker has not named itself yet, undefined once it is gone. */
function lockHolder(lockFile) {
  try {
    return Number(readFileSync(lockFile, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Removes the lock if it still names a process that has died. Waiters decide one at a time, so a waiter that saw
 * the dead holder late never removes the fresh lock another waiter has taken meanwhile.
 */
function removeStaleLock(lockFile) {
  const guard = `${lockFile}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    // A guard left by a process that died while deciding is old: anyone may clear it.
    const age = Date.now() - (statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > 10_000) rmSync(guard, { recursive: true, force: true });
    return;
  }
  try {
    const holder = lockHolder(lockFile);
    if (holder > 0 && !isRunning(holder)) rmSync(lockFile, { force: true });
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

/** One build at a time per checkout: test runs started together wait for each other instead of mixing outputs. */
export function withBuildLock(work, lockFile = defaultLockFile) {
  for (let announced = false; ;) {
    try {
      closeSync(openSync(lockFile, 'wx'));
      writeFileSync(lockFile, String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = lockHolder(lockFile);
      if (holder === undefined) continue;
      if (holder > 0 && !isRunning(holder)) removeStaleLock(lockFile);
      else {
        if (!announced) console.log(`Waiting for the web build of process ${holder || 'starting'}…`);
        announced = true;
        pause(holder > 0 ? 500 : 20);
      }
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/**
 * The pdf.js worker must match the installed pdf.js exactly, so it is copied from the package at each build,
 * with the icons its annotation layer draws text notes with, and the character maps and standard font data it
 * reads CJK text and non-embedded fonts with (under pdf.js's version, so the server can let browsers keep them).
 */
export function copyPdfWorker(publicDir = path.join(appDir, 'public')) {
  const appRequire = createRequire(path.join(appDir, 'package.json'));
  const worker = appRequire.resolve('pdfjs-dist/build/pdf.worker.min.mjs');
  const packageDir = path.dirname(appRequire.resolve('pdfjs-dist/package.json'));
  mkdirSync(publicDir, { recursive: true });
  copyFileSync(worker, path.join(publicDir, 'pdf.worker.min.mjs'));
  const images = path.join(packageDir, 'web', 'images');
  const target = path.join(publicDir, 'pdfjs-images');
  mkdirSync(target, { recursive: true });
  for (const icon of readdirSync(images).filter((name) => name.startsWith('annotation-'))) {
    copyFileSync(path.join(images, icon), path.join(target, icon));
  }
  const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const data = path.join(publicDir, 'pdfjs-data');
  rmSync(data, { recursive: true, force: true });
  for (const folder of ['cmaps', 'standard_fonts']) {
    cpSync(path.join(packageDir, folder), path.join(data, version, folder), { recursive: true });
  }
}

/** Runs `expo export` into `outDir` with `env`, stamps it, and puts it in place whole. */
export function buildWeb({ env = process.env, outDir = distDir } = {}) {
  const next = `${outDir}.next-${process.pid}`;
  console.log(`Building the web app (${path.relative(root, outDir)})…`);
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', next], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    throw new Error('The web build failed (see above).');
  }
  addOfflineShell(next);
  const stamp = path.join(next, STAMP);
  writeFileSync(stamp, JSON.stringify({ inlined: inlinedValues(env) }) + '\n');
  // Dated from the build's start: a source changed while the export ran is newer, so the next run builds again.
  utimesSync(stamp, started / 1000, started / 1000);
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(next, outDir);
  rmSync(old, { recursive: true, force: true });
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

export function ensureWebBuild({ force = false, env = process.env } = {}) {
  if (!force && webBuildIsFresh(env)) return;
  withBuildLock(() => {
    // Another run may have finished the same build while this one waited.
    if (!force && webBuildIsFresh(env)) return;
    copyPdfWorker();
    buildWeb({ env });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
