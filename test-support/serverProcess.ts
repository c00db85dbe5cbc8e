import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportedOrigin } from '../scripts/server-origin.mjs';

// The real server as a child process, for every test tree: the server's own tests and the end-to-end ones.
const serverDir = path.resolve(import.meta.dirname, '..', 'server');
const guardian = path.join(import.meta.dirname, 'guardian.mjs');
const running = new Set<ChildProcess>();
// A test run that dies must not leave servers behind.
process.once('exit', () => {
  for (const child of running) killHard(child);
});

/** A guardian leads its own process group: the last resort takes the server with it. */
function killHard(child: ChildProcess): void {
  try {
    if (child.spawnargs.includes(guardian) && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** A temporary data folder with a tiny web build, removed by the caller. */
export function makeDataDir(): { dataDir: string; webDir: string; remove(): void } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-proc-'));
  const webDir = path.join(dataDir, 'web');
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tidewell</title><div id="root"></div>');
  writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("tidewell");');
  return { dataDir, webDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  pid: number;
  port: number;
  baseUrl: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The pino lines of the log, parsed. */
  logLines(): Array<Record<string, unknown>>;
  /** The first log line that matches, once it has arrived: the log is written asynchronously, after the start line. */
  logLine(matches: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<Exit>;
  /** Sends the signal and waits (bounded) for the exit; SIGKILL if it does not come. */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<Exit>;
}

function baseEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  // The server sees only what a test gives it, plus what node needs to run.
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'NODE_OPTIONS']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export interface SpawnOptions {
  /**
   * Runs the server under a guardian holding our pipe, so that it stops even when this process is killed
   * outright (a test worker that times out); the pid is then the guardian's.
   */
  guarded?: boolean;
  /** Text written to the command's standard input, which is then closed. */
  input?: string;
}

/** Spawns `node --import tsx src/main.ts ARGS` with exactly the given settings. */
export function spawnServer(env: Record<string, string>, args: string[] = ['serve'], options: SpawnOptions = {}) {
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts', ...args];
  const child = spawn(
    options.guarded ? process.execPath : command[0],
    options.guarded ? [guardian, ...command] : command.slice(1),
    {
      cwd: serverDir,
      env: { ...baseEnv(), ...env },
      stdio: [options.guarded || options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      detached: options.guarded,
    },
  );
  if (options.input !== undefined) child.stdin!.end(options.input);
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  return { child, exited, output: () => output };
}

/** A fresh Node.js loading the server through the TypeScript loader: seconds alone, much longer on a busy machine. */
export const processStartMs = 90_000;

/** Runs a command of the server to its end, killed after the timeout. */
export async function runServerToExit(
  env: Record<string, string>,
  args: string[],
  timeoutMs = processStartMs,
  input?: string,
) {
  const { child, exited, output } = spawnServer(env, args, { input });
  const timer = setTimeout(() => killHard(child), timeoutMs);
  const exit = await exited;
  clearTimeout(timer);
  return { ...exit, output: output() };
}

/**
 * Starts the real server on loopback, on the port given or else one the OS picks, and reads back the address
 * it reports: the test then talks to this process and no other.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { port?: number; timeoutMs?: number; guarded?: boolean } = {},
): Promise<ServerProcess> {
  const started = spawnServer(
    { HOST: '127.0.0.1', PORT: String(options.port ?? 0), LOG_LEVEL: 'info', ...env },
    ['serve'],
    { guarded: options.guarded },
  );
  let exit: Exit | undefined;
  void started.exited.then((e) => (exit = e));
  let origin: string;
  try {
    origin = await reportedOrigin(started.child, options.timeoutMs ?? processStartMs);
  } catch (error) {
    killHard(started.child);
    throw error;
  }
  const stop = async (signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 15_000) => {
    if (exit) return exit;
    started.child.kill(signal);
    const timer = setTimeout(() => killHard(started.child), timeoutMs);
    const result = await started.exited;
    clearTimeout(timer);
    return result;
  };
  const logLines = () =>
    started
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as Record<string, unknown>];
        } catch {
          return [];
        }
      });
  return {
    pid: started.child.pid!,
    port: Number(new URL(origin).port),
    baseUrl: origin,
    output: started.output,
    logLines,
    async logLine(matches, timeoutMs = processStartMs) {
      for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
        const found = logLines().find(matches);
        if (found) return found;
        if (exit) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no such log line within ${timeoutMs} ms:\n${started.output().slice(-3000)}`);
    },
    exited: started.exited,
    stop,
  };
}
