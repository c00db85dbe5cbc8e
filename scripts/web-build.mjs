// Builds the web export of the app when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const stamp = path.join(appDir, 'dist', '.built-at');
const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js'];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function webBuildIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return sources.every((s) => newestMtime(path.join(appDir, s)) <= built);
}

/**
 * The pdf.js worker must match the installed pdf.js exactly, so it is copied from the package at each build,
 * with the icons its annotation layer draws text notes with.
 */
function copyPdfWorker() {
  const require = createRequire(path.join(appDir, 'package.json'));
  const worker = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs');
  mkdirSync(path.join(appDir, 'public'), { recursive: true });
  copyFileSync(worker, path.join(appDir, 'public', 'pdf.worker.min.mjs'));
  const images = path.join(path.dirname(worker), '..', 'web', 'images');
  const target = path.join(appDir, 'public', 'pdfjs-images');
  mkdirSync(target, { recursive: true });
  for (const icon of readdirSync(images).filter((name) => name.startsWith('annotation-'))) {
    copyFileSync(path.join(images, icon), path.join(target, icon));
  }
}

export function ensureWebBuild({ force = false, env = {} } = {}) {
  if (!force && webBuildIsFresh()) return;
  copyPdfWorker();
  console.log('Building the web app (app/dist)…');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (result.status !== 0) {
    console.error('The web build failed (see above).');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, new Date().toISOString());
  console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
