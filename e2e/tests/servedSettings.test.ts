/*
 * Checks two properties of the web build: that a finished build logs in with the header value of
 * whichever server serves it, and that concurrent builds exclude each other through a lock file.
 * The first test makes a real build with a random value inlined and serves it from two servers in
 * turn; the second starts separate processes that compete for one lock and reads the order from a
 * journal they write. Both work inside a temporary directory created for that test.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { buildWeb, readStamp, webBuildIsFresh } from '../../scripts/web-build.mjs';
import { addUser, repoRoot, startServer, type RunningServer } from '../fixtures/serverProcess.ts';
import { expect, logIn, shown } from '../fixtures/stack.ts';

const test = base.extend<{ workDir: string }>({
  // Playwright reads the fixture's dependencies from this destructuring; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  workDir: async ({}, use) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tidewell-e2e-build-'));
    // The test body runs during this call. The removal follows once the test has ended, passed or
    // failed, and so after the `finally` block that stops its server.
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

/**
 * Joins every file in the script folder, so a caller can look for a value without knowing which
 * bundle holds it. A missing folder throws.
 */
function bundleText(webDir: string): string {
  const scripts = path.join(webDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .map((name) => readFileSync(path.join(scripts, name), 'utf8'))
    .join('\n');
}

test.describe('a web build made elsewhere, with another login client header', () => {
  // Five minutes, since the test makes a whole web build and starts a server twice.
  test.setTimeout(300_000);

  test('logs in with the header of the server that serves it, and with a new one after a restart', async ({
    page,
    workDir,
  }) => {
    // Built the way another checkout would, with a value no earlier build on this machine had.
    const foreignHeader = `other-checkout-${randomUUID()}`;
    const buildEnv = { ...process.env, EXPO_PUBLIC_LOGIN_CLIENT_HEADER: foreignHeader };
    const webDir = path.join(workDir, 'web');
    buildWeb({ env: buildEnv, outDir: webDir });
    // The build holds its own value, not a transform cached from a build made with other values.
    expect(bundleText(webDir)).toContain(foreignHeader);
    expect(readStamp(webDir)?.inlined).toContain(`EXPO_PUBLIC_LOGIN_CLIENT_HEADER=${foreignHeader}`);
    // Freshness depends on the environment as well as on the files: the same folder counts as
    // fresh for the values it was built with and as stale once one of them differs.
    expect(webBuildIsFresh(buildEnv, webDir)).toBe(true);
    expect(webBuildIsFresh({ ...buildEnv, EXPO_PUBLIC_LOGIN_CLIENT_HEADER: 'changed' }, webDir)).toBe(false);

    const dataDir = path.join(workDir, 'data');
    mkdirSync(dataDir);
    const account = { username: 'rotating', email: 'rotating@example.com', password: 'Rotate#Header9' };
    // Declared outside the `try` so that `finally` can stop a server left running by a failed
    // check. It is reset after a normal stop, which keeps it from being stopped twice.
    let server: RunningServer | undefined;
    try {
      // Both rounds use the same build and data directory, so the account added in the first round
      // still exists in the second.
      for (const serverHeader of ['first-deployment', 'after-the-restart']) {
        server = await startServer(dataDir, { WEB_DIR: webDir, LOGIN_CLIENT_HEADER: serverHeader });
        if (serverHeader === 'first-deployment')
          await addUser(server.env, account.username, account.email, account.password);
        await page.goto(server.url + '/');
        // The wait starts before the login, otherwise the request could be gone before anyone
        // listens.
        const login = page.waitForRequest((request) => request.url().endsWith('/login'));
        await logIn(page, account.username, account.password);
        // Playwright gives header names in lower case. In the second round neither the built-in
        // value nor "first-deployment" would pass.
        expect((await login).headers()['custom-header']).toBe(serverHeader);
        await expect(shown(page, 'Subject')).toBeVisible();
        await server.stop();
        server = undefined;
      }
    } finally {
      await server?.stop();
    }
  });
});

test.describe('web builds started at once in one checkout', () => {
  test('take turns, and a lock left by a build that died is taken over', async ({ workDir }) => {
    const lock = path.join(workDir, 'build.lock');
    const journal = path.join(workDir, 'journal');
    // A build that died long ago: no process has this id.
    writeFileSync(lock, '999999999');
    // `JSON.stringify` turns the paths into quoted literals, so backslashes and quotes in them
    // survive. `Atomics.wait` blocks the child's thread for 700 ms because the watched value stays
    // 0; the callback thus holds the lock without being asynchronous.
    const script = `
      import { appendFileSync } from 'node:fs';
      import { withBuildLock } from ${JSON.stringify(path.join(repoRoot, 'scripts', 'web-build.mjs'))};
      withBuildLock(() => {
        appendFileSync(${JSON.stringify(journal)}, 'start ' + process.pid + '\\n');
        // Long enough that the other builds arrive while this one holds the lock.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700);
        appendFileSync(${JSON.stringify(journal)}, 'end ' + process.pid + '\\n');
      }, ${JSON.stringify(lock)});`;
    // Separate processes, started together, because the lock has to work between processes. A
    // child killed by a signal yields null instead of 0 and fails the check below.
    const exits = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<number | null>((resolve) => {
            const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
            child.once('exit', resolve);
          }),
      ),
    );
    expect(exits).toEqual([0, 0, 0]);
    const lines = readFileSync(journal, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(6);
    // Steps through the journal in pairs: "start 41" must be followed by "end 41". Two builds
    // running at once would give "start 41", "start 42" and fail here.
    for (let i = 0; i < lines.length; i += 2) {
      expect(lines[i]).toMatch(/^start \d+$/);
      expect(lines[i + 1]).toBe(lines[i].replace('start', 'end'));
    }
    // The last holder must have removed the lock file, including the one left behind at the
    // beginning.
    expect(() => readFileSync(lock)).toThrow(/ENOENT/);
  });
});
