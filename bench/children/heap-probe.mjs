// Preloaded into a measured server: on SIGUSR2 it collects garbage and writes process.memoryUsage() to HEAP_PROBE_FILE;
// with HEAP_PROBE_SNAPSHOTS set to a folder it also writes a heap snapshot there, to see what holds the memory.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');
const file = process.env.HEAP_PROBE_FILE;
const snapshots = process.env.HEAP_PROBE_SNAPSHOTS;
// Less than this freed by one more collection counts as settled (a document chunk is 1 MB).
const SETTLED_BYTES = 64 * 1024;
const MAX_COLLECTIONS = 50;
let taken = 0;

/**
 * The memory after collections until one frees no more external memory. V8 frees the buffers a collection finds
 * dead on a helper thread and counts them out of `external` only later: right after one collection, hundreds of MB
 * of dead buffers still read as held.
 */
async function settledMemory() {
  gc();
  let memory = process.memoryUsage();
  for (let round = 1; round < MAX_COLLECTIONS; round += 1) {
    // A turn of the event loop lets the finalizers the collection queued run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
    const next = process.memoryUsage();
    const freed = memory.external - next.external;
    memory = next;
    if (freed < SETTLED_BYTES) break;
  }
  return memory;
}

process.on('SIGUSR2', async () => {
  const memory = await settledMemory();
  if (snapshots) v8.writeHeapSnapshot(path.join(snapshots, `probe-${process.pid}-${++taken}.heapsnapshot`));
  writeFileSync(`${file}.tmp`, JSON.stringify(memory));
  renameSync(`${file}.tmp`, file);
});
