// What the web viewer holds while a 300-page document is read to its end, against what it holds near its start.
import { cardSelector, installWatcher, launchChromium, logInThroughUi, newContext } from '../lib/browser.mjs';
import { levels } from '../lib/fixture.mjs';
import { addUser, ensureServedWebBuild, startServer } from '../lib/tidewell.mjs';

/** JS heap after a full collection plus the pixels of every canvas (4 bytes each), in bytes. */
async function heldBytes(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const canvasPixels = await page.evaluate(() =>
    Array.from(document.querySelectorAll('canvas')).reduce((sum, canvas) => sum + canvas.width * canvas.height, 0),
  );
  return usedSize + canvasPixels * 4;
}

/** Scrolls one screen at a time until page `pageNumber` is in view, letting each screen draw first. */
async function readTo(page, pageNumber) {
  const pages = page.getByTestId('pdf-pages');
  for (;;) {
    const reached = await pages.evaluate(async (element, target) => {
      element.scrollTop += element.clientHeight;
      const inViewDrawn = () => {
        const middle = element.scrollTop + element.clientHeight / 2;
        const slots = Array.from(element.querySelectorAll('[data-page-slot]'));
        const inView = slots.find((slot) => slot.offsetTop + slot.offsetHeight >= middle);
        return (inView?.querySelector('canvas')?.width ?? 0) > 0;
      };
      for (let frame = 0; frame < 600 && !inViewDrawn(); frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // A long document lays out its later placeholders once its first page is drawn.
      const slot = element.querySelector(`[data-page-slot="${target}"]`);
      return slot !== null && slot.offsetTop <= element.scrollTop + element.clientHeight;
    }, pageNumber);
    if (reached) return;
  }
}

/** Zooms to twice the fit with Ctrl and the wheel over the page, as a reader does, and waits for the sharp parts. */
async function zoomToDouble(page) {
  const pages = page.getByTestId('pdf-pages');
  const box = await pages.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.keyboard.down('Control');
  // The viewer multiplies the zoom by exp(-deltaY / 300) on each wheel step.
  await page.mouse.wheel(0, -300 * Math.log(2));
  await page.keyboard.up('Control');
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="pdf-pages"]')?.getAttribute('data-zoom')) >= 1.99,
    null,
    { timeout: 30_000 },
  );
  await page.locator('canvas[data-detail-page]').first().waitFor({ state: 'attached', timeout: 60_000 });
  return Number(await pages.getAttribute('data-zoom'));
}

/** Goes to a page through the page indicator, and waits until that page is drawn. */
async function jumpTo(page, pageNumber) {
  await page.getByRole('button', { name: /^Page \d+ \/ \d+, go to page$/ }).click();
  await page.getByLabel('Page number', { exact: true }).fill(String(pageNumber));
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await page.waitForFunction(
    (target) => (document.querySelector(`[data-page-slot="${target}"] canvas[data-page-number]`)?.width ?? 0) > 0,
    pageNumber,
    { timeout: 60_000 },
  );
}

/**
 * Logs in as a new account (so no saved position moves the start), opens a level's document and reads its first 20
 * pages; answers the page, its CDP session and the bytes held then.
 */
async function openAndReadStart(context, server, level, username) {
  await addUser(server.env, username);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await logInThroughUi(page, server.url, username, level);
  await page.locator(cardSelector(level)).first().click();
  await page.locator('canvas[data-page-number="1"]').waitFor({ state: 'attached', timeout: 60_000 });
  await readTo(page, 20);
  return { page, cdp, nearStart: await heldBytes(page, cdp) };
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;

export async function viewerMemoryRows({ dataDir, quick, record, skip }) {
  ensureServedWebBuild();
  const server = await startServer(dataDir);
  const browser = await launchChromium();
  try {
    await record('viewer-memory', async () => {
      const context = await newContext(browser);
      try {
        await installWatcher(context);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await logInThroughUi(page, server.url, 'bench', levels.pages300);
        const beforeOpening = await heldBytes(page, cdp);
        await page.locator(cardSelector(levels.pages300)).first().click();
        await page.locator('canvas[data-page-number="1"]').waitFor({ state: 'attached', timeout: 60_000 });
        await readTo(page, 20);
        const nearStart = await heldBytes(page, cdp);
        await readTo(page, 300);
        const atEnd = await heldBytes(page, cdp);
        await page.goBack();
        await page.locator(cardSelector(levels.pages300)).first().waitFor({ state: 'visible', timeout: 30_000 });
        const afterLeaving = await heldBytes(page, cdp);
        return [atEnd, nearStart, { note: `before opening ${mb(beforeOpening)}, after leaving ${mb(afterLeaving)}` }];
      } finally {
        await context.close();
      }
    });
    await record('viewer-memory-zoom', async () => {
      const context = await newContext(browser);
      try {
        await installWatcher(context);
        const { page, cdp, nearStart } = await openAndReadStart(context, server, levels.pages300, 'zoomer');
        const zoom = await zoomToDouble(page);
        const zoomed = await heldBytes(page, cdp);
        return [zoomed, nearStart, { note: `zoom ${zoom.toFixed(2)} on page 20, against the first 20 pages at fit` }];
      } finally {
        await context.close();
      }
    });

    if (quick) skip('viewer-memory-jump', 'full mode only: the 1,200-page document');
    else
      await record('viewer-memory-jump', async () => {
        const context = await newContext(browser);
        try {
          await installWatcher(context);
          const { page, cdp, nearStart } = await openAndReadStart(context, server, levels.pages1200, 'jumper');
          await jumpTo(page, 1000);
          const afterJump = await heldBytes(page, cdp);
          return [
            afterJump,
            nearStart,
            {
              note: `1,200-page document: at page 1,000 after "Go to page", against its first 20 pages (${mb(nearStart)})`,
            },
          ];
        } finally {
          await context.close();
        }
      });
  } finally {
    await browser.close();
    await server.stop();
  }
}
