// offline-save: saving a 50-document branch for offline reading in the web app, against fetching the same 50 files
// at once in a page of the same app. Each save and each fetch runs in a fresh browser context, so neither finds
// anything kept by the one before.
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { cardSelector, launchChromium, logInThroughUi, newContext } from '../lib/browser.mjs';
import { BRANCH_DOCUMENTS, levels } from '../lib/fixture.mjs';
import { pairs } from '../lib/pairs.mjs';
import { categoryNamed, login, startServer } from '../lib/tidewell.mjs';

/** Milliseconds from the tap on "Save" to the dialog saying the whole branch was saved. */
async function saveMs(browser, url) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    // The app offers saving once its service worker is active, as a student's browser has it after the first visit.
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await logInThroughUi(page, url, 'bench', levels.branch);
    await page.locator(cardSelector(levels.branch)).first().click();
    // Each page of the stack has its own app bar: the one in view is the level's.
    const visibleButton = (name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
    await visibleButton('Save for offline').click();
    const save = visibleButton('Save');
    await save.waitFor({ state: 'visible', timeout: 30_000 });
    const started = performance.now();
    await save.click();
    await page
      .getByText(new RegExp(`^Saved ${BRANCH_DOCUMENTS} documents \\(`))
      .waitFor({ state: 'visible', timeout: 300_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** Milliseconds to fetch the branch's reply and then every one of its documents at once, bodies read whole. */
async function parallelFetchMs(browser, url, token, categoryId) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await logInThroughUi(page, url, 'bench', levels.branch);
    return await page.evaluate(
      async ([target, authorization, expected]) => {
        const started = performance.now();
        const branch = await (await fetch(target, { headers: { authorization } })).json();
        const files = branch.data.documents.map((document) => document.file);
        if (files.length !== expected) throw new Error(`the branch lists ${files.length} documents`);
        await Promise.all(files.map(async (file) => (await fetch(file)).arrayBuffer()));
        return performance.now() - started;
      },
      [`${url}/content/branch?category=${encodeURIComponent(categoryId)}`, `Bearer ${token}`, BRANCH_DOCUMENTS],
    );
  } finally {
    await context.close();
  }
}

export async function offlineRow({ dataDir, timing, quick, record, skip }) {
  if (quick) {
    skip('offline-save', 'full mode only: a 50 MB branch per pair');
    return;
  }
  ensureWebBuild();
  const server = await startServer(dataDir);
  const browser = await launchChromium();
  try {
    const token = await login(server.url, 'bench');
    const categoryId = await categoryNamed(server.url, token, levels.branch);
    await record('offline-save', async () => {
      const summary = await pairs(
        timing.pairs,
        () => saveMs(browser, server.url),
        () => parallelFetchMs(browser, server.url, token, categoryId),
        // Speed against the floor: the parallel fetch's time over the save's.
        (ours, baseline) => baseline / ours,
      );
      return { ...summary, facts: { note: `${BRANCH_DOCUMENTS} documents of 1 MB; the save keeps 6 downloads going` } };
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
