// node bench/profile-summary.mjs FILE [TOP] [--tree [--min PERCENT]]: where a CPU profile spends its time: the top
// functions by self time, the top files, and with --tree the call tree as a text flame graph.
import { readFileSync } from 'node:fs';

const file = process.argv[2];
const top = Number(process.argv[3] ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
const deltas = profile.timeDeltas;
for (let index = 0; index < profile.samples.length; index += 1) {
  const id = profile.samples[index];
  self.set(id, (self.get(id) ?? 0) + (deltas[index] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
const functions = new Map();
const files = new Map();
for (const [id, micros] of self) {
  const { callFrame } = byId.get(id);
  const where =
    callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|bench)\//, '$1/') || '(native)';
  const name = `${callFrame.functionName || '(anonymous)'}  ${where}:${callFrame.lineNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + micros);
  const pkg = where.startsWith('@') ? where.split('/').slice(0, 2).join('/') : where.split('/')[0];
  files.set(pkg, (files.get(pkg) ?? 0) + micros);
}
const show = (map) =>
  [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, micros]) => `${((micros / total) * 100).toFixed(1).padStart(5)}%  ${name}`)
    .join('\n');
console.log(
  `${file}: ${(total / 1e6).toFixed(1)} s sampled\n\nby function (self):\n${show(functions)}\n\nby package or folder:\n${show(files)}`,
);

// --tree: the call tree as a text flame graph: each frame with its share of the busy (non-idle) time, children
// below it, frames under `--min` percent (default 1) left out.
if (process.argv.includes('--tree')) {
  const minIndex = process.argv.indexOf('--min');
  const minShare = minIndex >= 0 ? Number(process.argv[minIndex + 1]) : 1;
  const inclusive = new Map();
  const sumOf = (node) => {
    let micros = self.get(node.id) ?? 0;
    for (const child of node.children ?? []) micros += sumOf(byId.get(child));
    inclusive.set(node.id, micros);
    return micros;
  };
  const root = profile.nodes[0];
  sumOf(root);
  const idle = [...byId.values()]
    .filter((n) => n.callFrame.functionName === '(idle)')
    .reduce((total, n) => total + (self.get(n.id) ?? 0), 0);
  const busy = inclusive.get(root.id) - idle;
  const label = ({ callFrame }) => {
    const where = callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|bench)\//, '$1/');
    return `${callFrame.functionName || '(anonymous)'}${where ? `  ${where}:${callFrame.lineNumber + 1}` : ''}`;
  };
  const lines = [];
  const walk = (node, depth) => {
    const share = (inclusive.get(node.id) / busy) * 100;
    if (share < minShare || node.callFrame.functionName === '(idle)') return;
    lines.push(`${share.toFixed(1).padStart(5)}%  ${'  '.repeat(depth)}${label(node)}`);
    const children = (node.children ?? []).map((id) => byId.get(id));
    children.sort((a, b) => inclusive.get(b.id) - inclusive.get(a.id)).forEach((child) => walk(child, depth + 1));
  };
  (root.children ?? []).map((id) => byId.get(id)).forEach((child) => walk(child, 0));
  console.log(`\ncall tree, share of the busy time (${(busy / 1e6).toFixed(1)} s):\n${lines.join('\n')}`);
}
