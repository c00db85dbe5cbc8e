// The baseline server of the content and search rows: a bare Fastify route answering the same JSON text as ours.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startListeningChild } from './proc.mjs';

/** Starts it on a port the OS picks; answers its URL for `pathAndQuery`, its pid and a stop(). */
export async function startBareFastify(jsonText, pathAndQuery, workDir, env = process.env) {
  const name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const file = path.join(workDir, `literal-${name}.json`);
  writeFileSync(file, jsonText);
  const route = new URL(pathAndQuery, 'http://localhost').pathname;
  const bare = await startListeningChild('bare-fastify.mjs', [file, route], {
    env,
    logFile: path.join(workDir, `bare-${name}.log`),
  });
  return { url: `${bare.origin}${pathAndQuery}`, pid: bare.pid, stop: bare.stop };
}
