// The baseline server of the content and search rows: a bare Fastify route answering the same JSON text as ours.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startListeningChild } from './proc.mjs';

/** Starts it on a port the OS picks; answers its URL for `pathAndQuery`, its pid and a stop(). */
export function startBareFastify(jsonText, pathAndQuery, workDir, env = process.env) {
  return startRoute('bare-fastify.mjs', [], jsonText, pathAndQuery, workDir, env);
}

/**
 * The floor of the content route (children/floor-fastify.mjs): bare Fastify with only the work every request of
 * ours must do; `authorization` is the one header it lets in.
 */
export function startFloorFastify(jsonText, pathAndQuery, authorization, workDir, env = process.env) {
  return startRoute('floor-fastify.mjs', [authorization], jsonText, pathAndQuery, workDir, env);
}

async function startRoute(child, extra, jsonText, pathAndQuery, workDir, env) {
  const name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const file = path.join(workDir, `literal-${name}.json`);
  writeFileSync(file, jsonText);
  const route = new URL(pathAndQuery, 'http://localhost').pathname;
  const started = await startListeningChild(child, [file, route, ...extra], {
    env,
    logFile: path.join(workDir, `${child.replace(/\.mjs$/, '')}-${name}.log`),
  });
  return { url: `${started.origin}${pathAndQuery}`, pid: started.pid, stop: started.stop };
}
