// npm start: the web export when it is stale, then the server with its embedded database.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  ensureWebBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(root, 'server/src/main.ts'),
    ...(process.argv.slice(2).length ? process.argv.slice(2) : ['serve']),
  ],
  {
    cwd: path.join(root, 'server'),
    stdio: 'inherit',
    env: {
      // Password hashing runs on libuv's pool; size it to the machine so logins do not queue.
      UV_THREADPOOL_SIZE: String(Math.min(64, Math.max(4, os.availableParallelism()))),
      INIT_CWD: process.env.INIT_CWD ?? root,
      ...process.env,
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
