// offline-save: saving a 50-document branch for offline reading in the web app, against fetching the same 50 files
// at once in a page of the same app. Each save and each fetch runs in a fresh browser context, so neither finds
// anything kept by the one before.
import {
  cardSelector,
  installWatcher,
  launchChromium,
  logInThroughUi,
  newContext,
  timeFromTap,
} from '../lib/browser.mjs';
import { BRANCH_DOCUMENTS, levels } from '../lib/fixture.mjs';
import { pairs, withNote } from '../lib/pairs.mjs';
import { median } from '../lib/proc.mjs';
import { benchPassword, categoryNamed, ensureServedWebBuild, login, startServer } from '../lib/tidewell.mjs';

/**
 * A fresh context with the app's service worker active (as a student's browser has it after the first visit),
 * logged in, at the branch's level with the "Save for offline" dialog asking for confirmation.
 */
async function atSaveConfirmation(browser, url) {
  const context = await newContext(browser);
  try {
    await installWatcher(context);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await logInThroughUi(page, url, 'bench', levels.branch);
    await page.locator(cardSelector(levels.branch)).first().click();
    // Each page of the stack has its own app bar: the one in view is the level's.
    const visibleButton = (name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
    await visibleButton('Save for offline').click();
    const save = visibleButton('Save');
    await save.waitFor({ state: 'visible', timeout: 30_000 });
    return { context, page, save, visibleButton };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Milliseconds from the tap on "Save" to the first frame showing the dialog's message that the whole branch was
 * saved, timed in the page as the parallel fetch is.
 */
async function saveMs(browser, url, savedMessage) {
  const { context, page, save } = await atSaveConfirmation(browser, url);
  try {
    return await timeFromTap(page, 'text', savedMessage, () => save.click(), 300_000);
  } finally {
    await context.close();
  }
}

/** The dialog's text once the branch below the category is saved whole, as the app words it. */
async function savedMessageOf(url, token, categoryId) {
  const reply = await fetch(`${url}/content/branch?category=${encodeURIComponent(categoryId)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { data } = await reply.json();
  const megabytes = (data.totalBytes / 1024 / 1024).toFixed(1);
  return `Saved ${data.documents.length} documents (${megabytes} MB) for offline reading.`;
}

const FIRST_PAGE = 'canvas[data-page-number="1"], canvas';
const SAVED_DOCUMENT = 'Branch document 01';

/**
 * A saved document opened online and then again with the context offline (the page reloaded, "Open saved
 * documents"): milliseconds to its first painted page each time, and every request of the offline open that was
 * not answered by the service worker, which the save made unneeded.
 */
async function reopenOffline(browser, url) {
  const { context, page, save, visibleButton } = await atSaveConfirmation(browser, url);
  try {
    const card = (name) => page.locator(cardSelector(name)).filter({ visible: true }).first();
    await save.click();
    await page
      .getByText(new RegExp(`^Saved ${BRANCH_DOCUMENTS} documents \\(`))
      .waitFor({ state: 'visible', timeout: 300_000 });
    await visibleButton('OK').click();
    const openSaved = async () => {
      await card('Unit 1').click();
      return timeFromTap(page, 'paintedCanvas', FIRST_PAGE, () => card(SAVED_DOCUMENT).click());
    };
    const onlineMs = await openSaved();

    await context.setOffline(true);
    await page.reload();
    await page.getByLabel('Username', { exact: true }).fill('bench');
    await page.getByLabel('Password', { exact: true }).fill(benchPassword);
    await visibleButton('Login').click();
    await visibleButton('Open saved documents').click();
    await card(levels.branch).click();
    const requests = [];
    context.on('requestfinished', async (request) => {
      if (!(await request.response())?.fromServiceWorker()) requests.push(request.url());
    });
    context.on('requestfailed', (request) => requests.push(request.url()));
    const offlineMs = await openSaved();
    // Each one is named in the row's notes, and the row falls short of its goal.
    const paths = [...new Set(requests.map((address) => new URL(address).pathname))];
    const note = paths.length > 0 ? `asked offline: ${paths.join(', ')}` : 'nothing asked offline';
    return [offlineMs, onlineMs, { requests: requests.length, note }];
  } finally {
    await context.close();
  }
}

// As many caches as the app spreads its copies over (DOCUMENT_CACHES in its document cache).
const APP_CACHES = 8;

/**
 * Milliseconds to fetch the branch's reply and then every one of its documents at once, bodies read whole; with
 * `caches` above 0, each reply is put straight into Cache Storage instead, spread over that many caches, the least
 * a save must do (the row's floor).
 */
async function parallelFetchMs(browser, url, token, categoryId, { caches: cacheCount = 0 } = {}) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await logInThroughUi(page, url, 'bench', levels.branch);
    return await page.evaluate(
      async ([target, authorization, expected, storing]) => {
        const started = performance.now();
        const branch = await (await fetch(target, { headers: { authorization } })).json();
        const files = branch.data.documents.map((document) => document.file);
        if (files.length !== expected) throw new Error(`the branch lists ${files.length} documents`);
        const stores = await Promise.all(
          Array.from({ length: storing }, (_, index) => caches.open(`bench-floor-${index}`)),
        );
        await Promise.all(
          files.map(async (file, index) => {
            const response = await fetch(file);
            const store = stores[index % Math.max(1, storing)];
            await (store ? store.put(`/bench-floor/${index}`, response) : response.arrayBuffer());
          }),
        );
        return performance.now() - started;
      },
      [
        `${url}/content/branch?category=${encodeURIComponent(categoryId)}`,
        `Bearer ${token}`,
        BRANCH_DOCUMENTS,
        cacheCount,
      ],
    );
  } finally {
    await context.close();
  }
}

export async function offlineRow({ dataDir, timing, quick, record, skip }) {
  if (quick) {
    skip('offline-save', 'full mode only: a 50 MB branch per pair');
    skip('offline-reopen', 'full mode only: it opens a document of the 50 MB branch');
    return;
  }
  ensureServedWebBuild();
  const server = await startServer(dataDir);
  const browser = await launchChromium();
  try {
    const token = await login(server.url, 'bench');
    const categoryId = await categoryNamed(server.url, token, levels.branch);
    const savedMessage = await savedMessageOf(server.url, token, categoryId);
    await record('offline-save', async () => {
      const floors = { one: [], spread: [] };
      const summary = await pairs(
        timing.pairs,
        () => saveMs(browser, server.url, savedMessage),
        async () => {
          floors.one.push(await parallelFetchMs(browser, server.url, token, categoryId, { caches: 1 }));
          floors.spread.push(await parallelFetchMs(browser, server.url, token, categoryId, { caches: APP_CACHES }));
          return parallelFetchMs(browser, server.url, token, categoryId);
        },
        // Speed against the floor: the parallel fetch's time over the save's.
        (ours, baseline) => baseline / ours,
      );
      return withNote(
        summary,
        () =>
          `${BRANCH_DOCUMENTS} documents of 1 MB; the save asks them all at once; the same fetches each put ` +
          `straight into Cache Storage, all at once: ${Math.round(median(floors.one))} ms into one cache, ` +
          `${Math.round(median(floors.spread))} ms spread over ${APP_CACHES} as the app does ` +
          `(medians of ${floors.one.length})`,
      );
    });
    await record('offline-reopen', () => reopenOffline(browser, server.url));
  } finally {
    await browser.close();
    await server.stop();
  }
}
