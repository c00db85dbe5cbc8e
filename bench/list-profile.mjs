// node bench/list-profile.mjs [--opens N] [--web DIR …]: where the list row's time goes in the page. Each open of the
// 10,000-category level (and of the 10-category one beside it) from the root is split by resource timing into tap
// to request, the request, and the reply's end to the first frame showing its first card; a CPU profile of the page
// gives what ran in that last stretch. Every --web DIR (a web build, say one made before a change) gets its own
// server, and the builds take turns open by open; without --web, the current app/dist is built and measured.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  cardSelector,
  installWatcher,
  launchChromium,
  logInThroughUi,
  newContext,
  timeFromTap,
} from './lib/browser.mjs';
import { buildFixture, itemName, levels } from './lib/fixture.mjs';
import { median, tmpRoot } from './lib/proc.mjs';
import { addUser, ensureServedWebBuild, serverEnv, startServer, webDir } from './lib/tidewell.mjs';

const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const opens = Number(argument('--opens', 12));
const builds = process.argv.flatMap((value, index) =>
  process.argv[index - 1] === '--web' ? [path.resolve(value)] : [],
);
if (builds.length === 0) {
  ensureServedWebBuild();
  builds.push(webDir);
}

/** Marks the profile: a busy stretch whose first sample ties the profile's clock to the page's performance.now(). */
function profileMark() {
  const started = performance.now();
  while (performance.now() - started < 5);
  return started;
}

/** Self time (ms) of the samples between two page times, by function, and in all outside idle. */
function stretchProfile(profile, offsetMicros, fromMs, toMs) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  let busy = 0;
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index];
    const pageMs = (at - offsetMicros) / 1000;
    if (pageMs < fromMs || pageMs > toMs) continue;
    const { callFrame } = byId.get(profile.samples[index]);
    if (callFrame.functionName === '(idle)') continue;
    const interval = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const where = callFrame.url ? ` ${callFrame.url.replace(/^.*\//, '')}:${callFrame.lineNumber + 1}` : '';
    const name = `${callFrame.functionName || '(anonymous)'}${where}`;
    self.set(name, (self.get(name) ?? 0) + interval);
    busy += interval;
  }
  return { busy, self };
}

/** The page time the mark started at, in the profile's clock (µs); undefined when the sampler missed the mark. */
function markOffset(profile, markStartedMs) {
  const parents = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inMark = (node) =>
    node !== undefined && (node.callFrame.functionName === 'profileMark' || inMark(parents.get(node.id)));
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index += 1) {
    at += profile.timeDeltas[index];
    if (inMark(byId.get(profile.samples[index]))) return at - markStartedMs * 1000;
  }
  return undefined;
}

/** One measured open; a profile whose sampler started too late to see the mark is thrown away and the open made again. */
async function open(context, url, card) {
  for (;;) {
    const result = await openOnce(context, url, card);
    if (result !== undefined) return result;
    console.log('(an open whose profile missed its mark, made again)');
  }
}

async function openOnce(context, url, card) {
  const page = await context.newPage();
  try {
    await logInThroughUi(page, url, 'bench', levels.narrow);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const markStarted = await page.evaluate(profileMark);
    const total = await timeFromTap(page, 'selector', cardSelector(itemName(0)), () =>
      page.locator(cardSelector(card)).first().click(),
    );
    const { profile } = await cdp.send('Profiler.stop');
    const times = await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/content?category='))
        .at(-1);
      const { start, shown } = window.__bench.state;
      return { start, shown, requestStart: reply.startTime, responseEnd: reply.responseEnd };
    });
    const offset = markOffset(profile, markStarted);
    if (offset === undefined) return undefined;
    const stretch = stretchProfile(profile, offset, times.responseEnd, times.shown);
    return {
      total,
      toRequest: times.requestStart - times.start,
      request: times.responseEnd - times.requestStart,
      afterReply: times.shown - times.responseEnd,
      ...stretch,
    };
  } finally {
    await page.close();
  }
}

const workDir = path.join(tmpRoot, `list-profile-${process.pid}`);
const dataDir = path.join(workDir, 'data');
mkdirSync(workDir, { recursive: true });
await buildFixture(dataDir, { full: false });
await addUser(serverEnv(dataDir), 'bench');
const servers = [];
const browser = await launchChromium();
try {
  for (const build of builds) servers.push({ build, server: await startServer(dataDir, { WEB_DIR: build }) });
  const context = await newContext(browser);
  await installWatcher(context);
  const results = new Map();
  const sides = servers.flatMap(({ build, server }) =>
    [levels.wide, levels.narrow].map((card) => ({ key: `${build} · ${card}`, url: server.url, card })),
  );
  // One unmeasured open of each warms the server's level cache and the browser's script cache.
  for (const side of sides) await open(context, side.url, side.card);
  for (let round = 0; round < opens; round += 1) {
    for (const side of sides) {
      const result = await open(context, side.url, side.card);
      results.set(side.key, [...(results.get(side.key) ?? []), result]);
    }
  }
  const ms = (values) =>
    `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  for (const [key, list] of results) {
    console.log(`\n${key}: median (range) ms over ${list.length} opens`);
    for (const part of ['total', 'toRequest', 'request', 'afterReply', 'busy']) {
      console.log(`  ${part.padEnd(11)} ${ms(list.map((result) => result[part]))}`);
    }
    const summed = new Map();
    for (const { self } of list) for (const [name, value] of self) summed.set(name, (summed.get(name) ?? 0) + value);
    const top = [...summed].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log('  after the reply, self time an open (mean ms):');
    for (const [name, value] of top) console.log(`    ${(value / list.length).toFixed(2).padStart(6)}  ${name}`);
  }
  await context.close();
} finally {
  await browser.close();
  for (const { server } of servers) await server.stop();
}
