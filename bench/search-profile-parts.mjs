// node bench/search-profile-parts.mjs SEARCHES OURS.cpuprofile [FLOOR.cpuprofile]: where a search's CPU time goes in
// the profiles `search-cost.mjs --floor --profile DIR` writes (search.cpuprofile, search-floor.cpuprofile), in
// milliseconds a search, ours beside the floor route. Each sample goes to the first part its stack meets from the
// innermost frame out, so a part holds what runs under it and under no more precise part.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const frame =
  (name, file = '') =>
  (callFrame) =>
    callFrame.functionName === name && callFrame.url.includes(file);
const inFile =
  (...files) =>
  (callFrame) =>
    files.some((file) => callFrame.url.includes(file));

/** The parts, most precise first. */
const PARTS = [
  ['idle', frame('(idle)')],
  ['the profiler itself', inFile('profile-window')],
  ['garbage collection', frame('(garbage collector)')],
  ['SQLite statements', frame('executeQuery', 'sqlite-driver')],
  ['the socket write (writev)', (callFrame) => callFrame.functionName === 'writev' && callFrame.url === ''],
  ['the reply byte count (Buffer.byteLength)', frame('byteLength')],
  ['serialising the reply', frame('serialize', 'fastify/lib/reply.js')],
  ['snippets', frame('snippetOf')],
  ["the words' match keys", frame('matchKeys')],
  ['the languages query (building it)', frame('libraryLanguages')],
  ['the category paths (building, reading)', frame('categoryPaths')],
  ['the tier queries (building, reading)', frame('rankedPageIds')],
  [
    'the hit rows (building, sorting, shaping)',
    (callFrame) => ['findPages', 'hitRows'].includes(callFrame.functionName),
  ],
  ['the search gate (account budget and turn)', inFile('searchLimits', 'http/limiter')],
  ['the route handler (document URLs, titles, hits)', inFile('searchRoute', 'contentData', 'signing', 'search-floor')],
  ['the Bearer check', inFile('http/access', 'accounts/sessions')],
  ['the deadline hook', inFile('http/deadline')],
  ['the security headers hook', inFile('http/securityHeaders')],
  ['the request logger', inFile('http/requestLogger', 'pino')],
  [
    "the query's validation",
    (callFrame) => callFrame.functionName === 'validationCompleted' || inFile('ajv')(callFrame),
  ],
  ['onSend hooks and headers (Fastify, node:http)', frame('onSendHook')],
  [
    'the reply finished (node:http, onResponse)',
    (callFrame) => ['onFinish', 'resOnFinish'].includes(callFrame.functionName),
  ],
  ['parsing and routing the request', frame('parserOnHeadersComplete')],
];
const NOT_BUSY = new Set(['idle', 'the profiler itself']);

/** Milliseconds a search of each part, and of all the busy time, from one profile of `searches` searches. */
export function profileParts(file, searches) {
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const partOf = new Map();
  const partOfNode = (id) => {
    if (partOf.has(id)) return partOf.get(id);
    const found = PARTS.find(([, matches]) => matches(byId.get(id).callFrame));
    const parent = parentOf.get(id);
    const part = found ? found[0] : parent === undefined ? 'the rest' : partOfNode(parent);
    partOf.set(id, part);
    return part;
  };
  const micros = new Map();
  profile.samples.forEach((id, index) => {
    const part = partOfNode(id);
    micros.set(part, (micros.get(part) ?? 0) + (profile.timeDeltas[index] ?? 0));
  });
  const ms = new Map([...micros].map(([part, total]) => [part, total / 1000 / searches]));
  const busy = [...ms].filter(([part]) => !NOT_BUSY.has(part)).reduce((sum, [, value]) => sum + value, 0);
  return { ms, busy };
}

/** A table of the parts, ours beside the floor route's and their difference. */
export function partsTable(searches, oursFile, floorFile) {
  const ours = profileParts(oursFile, searches);
  const floor = floorFile ? profileParts(floorFile, searches) : undefined;
  const names = [...PARTS.map(([name]) => name), 'the rest'].filter((name) => !NOT_BUSY.has(name));
  const cell = (value) => (value ?? 0).toFixed(3).padStart(7);
  const rows = names
    .filter((name) => ours.ms.has(name) || floor?.ms.has(name))
    .map((name) => {
      const mine = ours.ms.get(name) ?? 0;
      if (!floor) return `${cell(mine)}  ${name}`;
      const bare = floor.ms.get(name) ?? 0;
      return `${cell(mine)} ${cell(bare)} ${(mine - bare >= 0 ? '+' : '') + (mine - bare).toFixed(3).padStart(6)}  ${name}`;
    });
  const header = floor ? '   ours   floor   ours-floor  (ms a search)' : '   ours  (ms a search)';
  const total = floor
    ? `${cell(ours.busy)} ${cell(floor.busy)} ${(ours.busy - floor.busy >= 0 ? '+' : '') + (ours.busy - floor.busy).toFixed(3).padStart(6)}  busy in all`
    : `${cell(ours.busy)}  busy in all`;
  return [header, ...rows, total].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [searches, oursFile, floorFile] = process.argv.slice(2);
  console.log(partsTable(Number(searches), oursFile, floorFile));
}
