/*
 * Measures text extraction through a Piscina pool of at most one worker thread, one file at a
 * time, and prints pages per CPU second and wall seconds.
 */
import { readdirSync } from 'node:fs';
import { TextExtractionPool } from './src/content/searchTextPool.ts';
import { Piscina } from 'piscina';
const dir = '/tmp/ex/files';
const files = readdirSync(dir).map((f) => `${dir}/${f}`);
const c0 = process.cpuUsage(); const t0 = performance.now();
const pool = new Piscina({ filename: new URL('./src/content/searchTextWorker.ts', import.meta.url).href, maxThreads: 1, minThreads: 0, execArgv: ['--import', 'tsx'] });
let pages = 0;
for (const f of files) { const t = await pool.run(f); pages += t.pages.length; }
/**
 * Microseconds spent since `c0` by the whole process, worker thread included.
 */
const c = process.cpuUsage(c0);
await pool.destroy();
console.log(JSON.stringify({ mode: 'pool1', pages, perCpu: +(pages / ((c.user + c.system) / 1e6)).toFixed(1), wall: (performance.now() - t0) / 1000 }));
