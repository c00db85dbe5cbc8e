// Browser benchmarks on the real web build served by the real server: list, first-page, cache, bundle, start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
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
import { itemName, levels } from '../lib/fixture.mjs';
import { median, repoRoot } from '../lib/proc.mjs';
import { startServer } from '../lib/tidewell.mjs';

const appDist = path.join(repoRoot, 'app', 'dist');
const FIRST_PAGE = 'canvas[data-page-number="1"], canvas';
const USERNAME_FIELD = 'input[aria-label="Username"]';
// Names only the pdf.js library itself defines; the app's own lazy loader does not contain them.
const PDFJS_MARKERS = ['GlobalWorkerOptions', 'PDFDataRangeTransport'];

/** One fresh page, logged in, at the root level. */
async function loggedInPage(context, url) {
  const page = await context.newPage();
  await logInThroughUi(page, url, 'bench', levels.narrow);
  return page;
}

/** Time from the tap on a root card to the first frame showing what that level or document shows. */
async function openFromRoot(context, url, rootCard, kind, target) {
  const page = await loggedInPage(context, url);
  try {
    return await timeFromTap(page, kind, target, () => page.locator(cardSelector(rootCard)).first().click());
  } finally {
    await page.close();
  }
}

/** Alternates the two variants rep by rep, so drift on a shared machine hits both alike; answers both medians. */
async function alternate(reps, measureOurs, measureBaseline) {
  const ours = [];
  const baseline = [];
  for (let rep = 0; rep < reps; rep += 1) {
    baseline.push(await measureBaseline());
    ours.push(await measureOurs());
  }
  return [median(ours), median(baseline)];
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

export async function browserRows({ dataDir, workDir, quick, record }) {
  const reps = quick ? 1 : 5;
  ensureWebBuild();
  const blankDist = await ensureBlankExport();
  const server = await startServer(dataDir);
  const blankServer = await startServer(path.join(workDir, 'blank-data'), { WEB_DIR: blankDist });
  const browser = await launchChromium();
  try {
    const context = await newContext(browser);
    await installWatcher(context);

    await record('list', async () => {
      const open = (card) => () => openFromRoot(context, server.url, card, 'selector', cardSelector(itemName(0)));
      await open(levels.wide)();
      return alternate(reps, open(levels.wide), open(levels.narrow));
    });

    await record('first-page', async () => {
      const open = (card) => () => openFromRoot(context, server.url, card, 'paintedCanvas', FIRST_PAGE);
      // The first open of each downloads it into the viewer's cache; the measured opens are the cached ones.
      await open(levels.pages300)();
      await open(levels.pages1)();
      return alternate(reps, open(levels.pages300), open(levels.pages1));
    });

    await record('cache', async () => {
      const first = [];
      const again = [];
      let requests = 0;
      for (let rep = 0; rep < (quick ? 1 : 3); rep += 1) {
        const fresh = await newContext(browser);
        try {
          await installWatcher(fresh);
          let count = 0;
          fresh.on('request', (request) => {
            if (new URL(request.url()).pathname.startsWith('/documents/')) count += 1;
          });
          first.push(await openFromRoot(fresh, server.url, levels.big, 'paintedCanvas', FIRST_PAGE));
          const before = count;
          again.push(await openFromRoot(fresh, server.url, levels.big, 'paintedCanvas', FIRST_PAGE));
          requests = Math.max(requests, count - before);
        } finally {
          await fresh.close();
        }
      }
      return [median(again), median(first), { requests }];
    });

    const starts = { ours: [], blank: [] };
    const startOurs = () =>
      coldStart(browser, server.url, 'selector', USERNAME_FIELD).then((r) => (starts.ours.push(r), r.ms));
    const startBlank = () =>
      coldStart(browser, blankServer.url, 'text', BLANK_TEXT).then((r) => (starts.blank.push(r), r.ms));
    await startOurs();
    await startBlank();
    const startFigures = await alternate(reps, startOurs, startBlank);

    await record('bundle', async () => {
      const ours = scriptBytes(starts.ours[0].scripts, appDist);
      const blank = scriptBytes(starts.blank[0].scripts, blankDist);
      return [ours.gzipped, blank.gzipped, { pdfJs: ours.pdfJs, note: `${ours.files} vs ${blank.files} script files` }];
    });
    await record('start', async () => startFigures);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    await blankServer.stop();
  }
}
