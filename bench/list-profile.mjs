// node bench/list-profile.mjs [--opens N] [--web DIR …]: where the list row's time goes in the page. Each open of the
// 10,000-category level (and of the 10-category one beside it) from the root is split by resource timing into tap
// to request, the request, and the reply's end to the first frame showing its first card; a CPU profile of the page
// gives what ran in that last stretch. The row's floor is split the same way: the long reply fetched, decoded and
// parsed alone in a page at rest, its last stretch ending at the parsed value. Every --web DIR (a web build, say one
// made before a change) gets its own server, and the builds take turns open by open; without --web, the current
// app/dist is built and measured.
import { mkdirSync, rmSync } from 'node:fs';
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
import {
  addUser,
  categoryNamed,
  ensureServedWebBuild,
  login,
  serverEnv,
  startServer,
  webDir,
} from './lib/tidewell.mjs';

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

/** Runs `action` in the page under a CPU profile; its times say the stretch the profile is read over. */
async function profiled(context, page, action) {
  for (;;) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const markStarted = await page.evaluate(profileMark);
    const times = await action();
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    const offset = markOffset(profile, markStarted);
    if (offset !== undefined) return { ...times, ...stretchProfile(profile, offset, times.from, times.to) };
    // The sampler started too late to see the mark: the action is made again.
    console.log('(a profile that missed its mark, made again)');
  }
}

/** The last reply of the level asked for: when it was asked and when its last byte came. */
const replyTimes = () => {
  const reply = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/content?category='))
    .at(-1);
  return { requestStart: reply.startTime, responseEnd: reply.responseEnd };
};

/** One open from the root in a fresh page, split at the level's request and at the reply's end. */
async function measuredOpen(context, url, card) {
  const page = await context.newPage();
  try {
    await logInThroughUi(page, url, 'bench', levels.narrow);
    return await profiled(context, page, async () => {
      const total = await timeFromTap(page, 'selector', cardSelector(itemName(0)), () =>
        page.locator(cardSelector(card)).first().click(),
      );
      const { requestStart, responseEnd } = await page.evaluate(replyTimes);
      const { start, shown } = await page.evaluate(() => window.__bench.state);
      const [toRequest, request, afterReply] = [requestStart - start, responseEnd - requestStart, shown - responseEnd];
      return { total, toRequest, request, afterReply, from: responseEnd, to: shown };
    });
  } finally {
    await page.close();
  }
}

/** The row's floor: in a logged-in page at rest, the long level's reply fetched, decoded strictly and parsed. */
async function measuredFloor(context, url, token, categoryId) {
  const page = await context.newPage();
  try {
    await logInThroughUi(page, url, 'bench', levels.narrow);
    return await profiled(context, page, async () => {
      const target = `${url}/content?category=${encodeURIComponent(categoryId)}`;
      const { started, parsed } = await page.evaluate(
        async ([address, authorization]) => {
          const begun = performance.now();
          const reply = await fetch(address, { headers: { authorization } });
          const text = new TextDecoder('utf-8', { fatal: true }).decode(await reply.arrayBuffer());
          if (JSON.parse(text).data.categories.length === 0) throw new Error('an empty level');
          return { started: begun, parsed: performance.now() };
        },
        [target, `Bearer ${token}`],
      );
      const { requestStart, responseEnd } = await page.evaluate(replyTimes);
      const [toRequest, request, afterReply] = [
        requestStart - started,
        responseEnd - requestStart,
        parsed - responseEnd,
      ];
      return { total: parsed - started, toRequest, request, afterReply, from: responseEnd, to: parsed };
    });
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
  const token = await login(servers[0].server.url, 'bench');
  const wideId = await categoryNamed(servers[0].server.url, token, levels.wide);
  const sides = [
    ...servers.flatMap(({ build, server }) =>
      [levels.wide, levels.narrow].map((card) => ({
        key: `${build} · ${card}`,
        measure: () => measuredOpen(context, server.url, card),
      })),
    ),
    {
      key: 'floor: the 10,000-category reply fetched and parsed alone',
      measure: () => measuredFloor(context, servers[0].server.url, token, wideId),
    },
  ];
  // One unmeasured turn of each warms the server's level cache and the browser's script cache.
  for (const side of sides) await side.measure();
  for (let round = 0; round < opens; round += 1) {
    for (const side of sides) results.set(side.key, [...(results.get(side.key) ?? []), await side.measure()]);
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
  rmSync(workDir, { recursive: true, force: true });
}
