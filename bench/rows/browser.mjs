// Browser benchmarks on the real web build served by the real server: list, first-page, cache (loopback and a phone's
// network), bundle (web and Android), start.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { BLANK_TEXT, ensureBlankExport } from '../lib/blankApp.mjs';
import {
  cardSelector,
  installWatcher,
  launchChromium,
  logInThroughUi,
  newContext,
  timeFromNavigation,
  timeFromTap,
} from '../lib/browser.mjs';
import { importedFile, itemName, levels } from '../lib/fixture.mjs';
import { bareFirstPage, pdfjsOpeningMs, startPdfjsFloor, timePdfjsOpening } from '../lib/pdfjsFloor.mjs';
import { pairs, summarize, withNote } from '../lib/pairs.mjs';
import { median, repoRoot, runToEnd } from '../lib/proc.mjs';
import { categoryNamed, ensureServedWebBuild, login, startServer, webDir } from '../lib/tidewell.mjs';

const FIRST_PAGE = 'canvas[data-page-number="1"], canvas';
const USERNAME_FIELD = 'input[aria-label="Username"]';
// Names only the pdf.js library itself defines; the app's own lazy loader does not contain them.
const PDFJS_MARKERS = ['GlobalWorkerOptions', 'PDFDataRangeTransport'];

// A phone on a good mobile network: 10 Mbit/s down, 60 ms round trip.
const PHONE_NETWORK = { offline: false, latency: 60, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 };

/** One fresh page, logged in, at the root level; `network` emulates a slower link for everything after the login. */
async function loggedInPage(context, url, network) {
  const page = await context.newPage();
  await logInThroughUi(page, url, 'bench', levels.narrow);
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return page;
}

/** Time from the tap on a root card to the first frame showing what that level or document shows. */
async function openFromRoot(context, url, rootCard, kind, target, network) {
  const page = await loggedInPage(context, url, network);
  try {
    return await timeFromTap(page, kind, target, () => page.locator(cardSelector(rootCard)).first().click());
  } finally {
    await page.close();
  }
}

/** First open and reopen of the large document in fresh contexts: each pair is (reopen, first open); more(n) adds n. */
async function cachePairs(browser, url, count, network) {
  const measured = [];
  let requests = 0;
  const more = async (extra) => {
    for (let rep = 0; rep < extra; rep += 1) {
      const fresh = await newContext(browser);
      try {
        await installWatcher(fresh);
        let seen = 0;
        fresh.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/documents/')) seen += 1;
        });
        const first = await openFromRoot(fresh, url, levels.big, 'paintedCanvas', FIRST_PAGE, network);
        const before = seen;
        const again = await openFromRoot(fresh, url, levels.big, 'paintedCanvas', FIRST_PAGE, network);
        requests = Math.max(requests, seen - before);
        measured.push({ ours: again, baseline: first });
      } finally {
        await fresh.close();
      }
    }
    return { ...summarize(measured), more, facts: { requests } };
  };
  return more(count);
}

/**
 * In a logged-in page of the app at rest, as it is before the tap: fetching the level's reply, decoding it strictly
 * as UTF-8 and parsing it, as the app does; the median of three.
 */
async function fetchAndParseMs(context, url, token, categoryId) {
  const page = await loggedInPage(context, url);
  try {
    return await page.evaluate(
      async ([target, authorization]) => {
        const times = [];
        for (let index = 0; index < 3; index += 1) {
          const started = performance.now();
          const reply = await fetch(target, { headers: { authorization } });
          const text = new TextDecoder('utf-8', { fatal: true }).decode(await reply.arrayBuffer());
          if (JSON.parse(text).data.categories.length === 0) throw new Error('an empty level');
          times.push(performance.now() - started);
        }
        return times.sort((a, b) => a - b)[1];
      },
      [`${url}/content?category=${encodeURIComponent(categoryId)}`, `Bearer ${token}`],
    );
  } finally {
    await page.close();
  }
}

/**
 * First page of the cached 300-page document against the 1-page one. Each side also measures pdf.js alone on the
 * same file in a bare page, and in both pages how long pdf.js took to open the file: what the app does apart from
 * that opening should cost the same for both documents, and the gap left is pdf.js's own.
 */
async function firstPagePairs(context, url, floorUrl, reps) {
  const open = async (card) => {
    const page = await loggedInPage(context, url);
    try {
      const ms = await timeFromTap(page, 'paintedCanvas', FIRST_PAGE, () =>
        page.locator(cardSelector(card)).first().click(),
      );
      return { ms, opening: await pdfjsOpeningMs(page) };
    } finally {
      await page.close();
    }
  };
  // The first open of each downloads it into the viewer's cache; the measured opens are the cached ones.
  await open(levels.pages300);
  await open(levels.pages1);
  await bareFirstPage(context, floorUrl, '300');
  const times = { app300: [], app1: [], bare300: [], bare1: [] };
  const measured = (card, pages) => async () => {
    const app = await open(card);
    times[`app${pages}`].push(app);
    times[`bare${pages}`].push(await bareFirstPage(context, floorUrl, String(pages)));
    return app.ms;
  };
  const summary = await pairs(reps, measured(levels.pages300, 300), measured(levels.pages1, 1));
  const note = () => {
    const ms = (side, key = 'ms') => times[side].map((t) => t[key]);
    const apart = (side) => times[side].map((t) => t.ms - t.opening);
    const gap = (a, b) => median(a.map((value, index) => value - b[index]));
    const floorRatio = median(
      times.app1.map((t, index) => (t.ms + times.bare300[index].ms - times.bare1[index].ms) / t.ms),
    );
    const signed = (value) => `${value < 0 ? '−' : '+'}${Math.abs(value).toFixed(0)} ms`;
    const medianMs = (values) => `${median(values).toFixed(0)} ms`;
    return (
      `300 pages against 1: ${signed(gap(ms('app300'), ms('app1')))} in the app; pdf.js alone in a bare page ` +
      `(a fresh worker, the file opened, page 1 drawn) ${medianMs(ms('bare300'))} against ${medianMs(ms('bare1'))}, ` +
      `${signed(gap(ms('bare300'), ms('bare1')))}: the floor ratio is ${floorRatio.toFixed(2)}; pdf.js opening the ` +
      `file took ${medianMs(ms('app300', 'opening'))} against ${medianMs(ms('app1', 'opening'))} in the app ` +
      `(${medianMs(ms('bare300', 'opening'))} against ${medianMs(ms('bare1', 'opening'))} alone), and the app's ` +
      `time apart from it ${medianMs(apart('app300'))} against ${medianMs(apart('app1'))}, ` +
      `${signed(gap(apart('app300'), apart('app1')))}`
    );
  };
  return withNote(summary, note);
}

/** Size of the Hermes bytecode bundle(s) of an Android export. */
function hermesBytes(distDir) {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .reduce((total, name) => total + statSync(path.join(dir, name)).size, 0);
}

/** The JS files the page fetched before the target showed: gzip size in total, and whether pdf.js is among them. */
function scriptBytes(urls, distDir) {
  let gzipped = 0;
  let pdfJs = false;
  for (const url of new Set(urls)) {
    const file = path.join(distDir, decodeURIComponent(new URL(url).pathname));
    const bytes = readFileSync(file);
    gzipped += gzipSync(bytes, { level: 9 }).length;
    const text = bytes.toString('latin1');
    if (PDFJS_MARKERS.some((marker) => text.includes(marker))) pdfJs = true;
  }
  return { gzipped, pdfJs, files: new Set(urls).size };
}

/** Cold start of one web export: navigation to the first frame showing the target, and the scripts fetched by then. */
async function coldStart(browser, url, kind, target) {
  const context = await newContext(browser);
  try {
    await installWatcher(context);
    const page = await context.newPage();
    const scripts = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.url());
    });
    const ms = await timeFromNavigation(page, url, kind, target);
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

export async function browserRows({ dataDir, workDir, quick, timing, record, skip }) {
  const reps = timing.pairs;
  ensureServedWebBuild();
  const blankDist = await ensureBlankExport();
  const server = await startServer(dataDir);
  const blankServer = await startServer(path.join(workDir, 'blank-data'), { WEB_DIR: blankDist });
  const browser = await launchChromium();
  const pdfjsFloor = await startPdfjsFloor({
    300: importedFile(dataDir, levels.pages300),
    1: importedFile(dataDir, levels.pages1),
  });
  try {
    const context = await newContext(browser);
    await installWatcher(context);

    await record('list', async () => {
      const open = (card) => () => openFromRoot(context, server.url, card, 'selector', cardSelector(itemName(0)));
      const token = await login(server.url, 'bench');
      const wideId = await categoryNamed(server.url, token, levels.wide);
      const floor = () => fetchAndParseMs(context, server.url, token, wideId);
      await open(levels.wide)();
      await floor();
      const floors = [];
      const narrows = [];
      // The goal is near the physical limit: the narrow level plus what fetching and parsing the long reply costs.
      const summary = await pairs(reps, open(levels.wide), async () => {
        const narrow = await open(levels.narrow)();
        const fetched = await floor();
        narrows.push(narrow);
        floors.push(fetched);
        return narrow + fetched;
      });
      const note = () =>
        `baseline: the 10-category level (median ${median(narrows).toFixed(0)} ms) plus fetching and parsing the 10,000-category reply alone in the page (median ${median(floors).toFixed(1)} ms)`;
      return withNote(summary, note);
    });

    // A context of its own, where pdf.js's opening of each document is timed in the app as in the bare page; it
    // stays open until the row has all its pairs.
    const viewer = await newContext(browser);
    try {
      await installWatcher(viewer);
      await timePdfjsOpening(viewer);
      await record('first-page', () => firstPagePairs(viewer, server.url, pdfjsFloor.url, reps));
    } finally {
      await viewer.close();
    }

    await record('cache', () => cachePairs(browser, server.url, reps));
    await record('cache-phone', () => cachePairs(browser, server.url, reps, PHONE_NETWORK));

    const starts = { ours: [], blank: [] };
    const startOurs = () =>
      coldStart(browser, server.url, 'selector', USERNAME_FIELD).then((r) => (starts.ours.push(r), r.ms));
    const startBlank = () =>
      coldStart(browser, blankServer.url, 'text', BLANK_TEXT).then((r) => (starts.blank.push(r), r.ms));
    await startOurs();
    await startBlank();
    const startFigures = await pairs(reps, startOurs, startBlank);

    await record('bundle', async () => {
      const ours = scriptBytes(starts.ours[0].scripts, webDir);
      const blank = scriptBytes(starts.blank[0].scripts, blankDist);
      return [ours.gzipped, blank.gzipped, { pdfJs: ours.pdfJs, note: `${ours.files} vs ${blank.files} script files` }];
    });
    await record('start', async () => startFigures);
    if (quick) skip('bundle-android', 'full mode only: two Android exports take minutes');
    else
      await record('bundle-android', async () => {
        const oursDir = path.join(workDir, 'android-export');
        await runToEnd('npx', ['expo', 'export', '-p', 'android', '--output-dir', oursDir], {
          cwd: path.join(repoRoot, 'app'),
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
          timeoutMs: 600_000,
        });
        return [hermesBytes(oursDir), hermesBytes(await ensureBlankExport('android'))];
      });
    await context.close();
  } finally {
    await browser.close();
    await pdfjsFloor.close();
    await server.stop();
    await blankServer.stop();
  }
}
