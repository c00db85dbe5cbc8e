// Child processes for the benchmarks: free ports, readiness polling and a stop that always ends.
import { spawn } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportedOrigin } from '../../scripts/server-origin.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const benchDir = path.join(repoRoot, 'bench');
export const tmpRoot = path.join(benchDir, '.tmp');

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a long-running child whose output goes to a log file; stop() ends it, forcefully after a grace period. */
export function startChild(command, args, { cwd = repoRoot, env = process.env, logFile }) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log = createWriteStream(logFile, { flags: 'a' });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    logFile,
    log: () => readFileSync(logFile, 'utf8'),
    running: () => child.exitCode === null && child.signalCode === null,
    /** How it stands, for an error message: a server that stopped answering may have been ended from outside. */
    state: () =>
      child.signalCode !== null
        ? `ended by ${child.signalCode}`
        : child.exitCode !== null
          ? `exited with ${child.exitCode}`
          : 'still running',
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(killer);
      }
      await new Promise((resolve) => log.end(resolve));
    },
  };
}

/**
 * Starts one of bench/children's bare servers, which print "Listening at ORIGIN" once they listen on a port the OS
 * picked; answers its origin, its pid and a stop().
 */
export async function startListeningChild(
  script,
  args,
  { logFile, env = process.env, cwd = repoRoot, nodeArgs = [], timeoutMs = 20_000 },
) {
  const proc = startChild(process.execPath, [...nodeArgs, path.join(benchDir, 'children', script), ...args], {
    cwd,
    env,
    logFile,
  });
  try {
    const origin = await reportedOrigin(proc.child, timeoutMs, /^Listening at (\S+)$/m);
    return { origin, pid: proc.child.pid, state: proc.state, stop: () => proc.stop() };
  } catch (error) {
    await proc.stop();
    throw error;
  }
}

/**
 * Polls the URL until it answers, or fails with the child's log. The answer must carry the header
 * `identity.name` with `identity.value`, which only the child was told: a port taken by another process in the
 * meantime then fails clearly instead of measuring someone else's server.
 */
export async function waitForHttp(url, proc, timeoutMs, identity) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!proc.running()) throw new Error(`${url}: the process exited early:\n${proc.log().slice(-2000)}`);
    let reply;
    try {
      reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await reply.arrayBuffer();
    } catch {
      await sleep(100);
      continue;
    }
    if (reply.headers.get(identity.name) === identity.value) return;
    throw new Error(
      `${url} is answered by another process than the one started (no ${identity.name}: ${identity.value})`,
    );
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms:\n${proc.log().slice(-2000)}`);
}

/** Runs a command to its end within a time limit; resolves with its output, rejects on a non-zero exit. */
export function runToEnd(command, args, { cwd = repoRoot, env = process.env, input, timeoutMs = 120_000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout, stderr });
      else
        reject(
          new Error(
            `${path.basename(command)} ${args.join(' ')} ended with ${code ?? signal}:\n${(stderr || stdout).slice(-2000)}`,
          ),
        );
    });
    child.stdin.end(input ?? '');
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** utime + stime of a process (or "PID/task/TID": one thread) in microseconds, from the kernel's clock ticks. */
export function cpuMicros(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / 100) * 1e6;
}

/** utime + stime of this process's children that have ended (the kernel's cutime + cstime), in microseconds. */
export function endedChildrenCpuMicros() {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[13]) + Number(fields[14])) / 100) * 1e6;
}

/** This run's descendant processes other than `expected` pids, as "name (count)": what an earlier row left running. */
export function strayProcesses(expected) {
  const parents = new Map();
  const names = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [head, rest] = [stat.slice(0, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2)];
      names.set(Number(entry), head.slice(head.indexOf('(') + 1));
      parents.set(Number(entry), Number(rest.split(' ')[1]));
    } catch {
      // A process that ended meanwhile.
    }
  }
  const descends = (pid) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  const counts = new Map();
  for (const pid of names.keys()) {
    if (expected.includes(pid) || expected.includes(parents.get(pid)) || !descends(pid)) continue;
    // tsx's esbuild service lives as long as the run itself.
    if (names.get(pid) === 'esbuild') continue;
    counts.set(names.get(pid), (counts.get(names.get(pid)) ?? 0) + 1);
  }
  return [...counts].map(([name, count]) => `${name} (${count})`);
}
