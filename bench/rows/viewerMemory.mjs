// What the web viewer holds while a 300-page document is read to its end, against what it holds near its start.
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { cardSelector, installWatcher, launchChromium, logInThroughUi, newContext } from '../lib/browser.mjs';
import { levels } from '../lib/fixture.mjs';
import { startServer } from '../lib/tidewell.mjs';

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
      const slot = element.querySelector(`[data-page-slot="${target}"]`);
      return slot.offsetTop <= element.scrollTop + element.clientHeight;
    }, pageNumber);
    if (reached) return;
  }
}

export async function viewerMemoryRows({ dataDir, record }) {
  ensureWebBuild();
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
        const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
        return [atEnd, nearStart, { note: `before opening ${mb(beforeOpening)}, after leaving ${mb(afterLeaving)}` }];
      } finally {
        await context.close();
      }
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
