/*
 * Reads one 240-page manual in a real browser, against a server started on a temporary data folder
 * and filled by its own import command. A single long test goes from page to page by number,
 * contents and search, then zooms by button, wheel, key and touch, and ends on a second device
 * that resumes where the first one stopped. Page 180 ties the parts together: the search leads
 * there, the zoom steps work on it, and its stored position is what the second device opens.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { pdfWithOutline } from '../../test-support/outlinePdf.ts';
import { seriousViolations } from '../fixtures/axe.ts';
import { inkedPixels } from '../fixtures/canvas.ts';
import { button, field, logIn, shown } from '../fixtures/stack.ts';
import { addUser, runServerCommand, startServer, type RunningServer } from '../fixtures/serverProcess.ts';

/**
 * Sets both the length of the generated PDF and the total expected in the indicator, as in "180 /
 * 240".
 */
const PAGES = 240;
const WORD = 'axolotl';

/** The page indicator, whose name says where the reader is. */
const indicator = (page: Page) => page.getByRole('button', { name: /^Page \d+ \/ \d+, go to page$/ });

/**
 * Returns once some page canvas exists, without saying which page it is: a first visit starts at
 * page 1, a later one where the student left off.
 */
async function openManual(page: Page, server: RunningServer, username: string, password: string) {
  await page.goto(server.url + '/');
  await logIn(page, username, password);
  await shown(page, 'Reading').click();
  // A level with one document and no sub-categories opens it by itself.
  await shown(page, 'Manuals').click();
  await expect(page.locator('canvas[data-page-number]').first()).toBeVisible({ timeout: 30_000 });
}

/** The canvas of page N is drawn, in view, and the indicator says N. */
async function expectAtPage(page: Page, n: number) {
  const slot = page.locator(`[data-page-slot="${n}"]`);
  // At least half of the page must be in view, so a page just peeking in at the edge does not
  // count.
  await expect(slot).toBeInViewport({ ratio: 0.5 });
  // A canvas is in the document before anything is drawn on it, so its coloured pixels are polled
  // for instead of its mere presence.
  await expect
    .poll(() => inkedPixels(slot.locator('canvas[data-page-number]')), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await expect(indicator(page)).toHaveText(`${n} / ${PAGES}`);
}

test.describe('the reader', () => {
  let dataDir: string;
  let server: RunningServer;

  test.beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tidewell-e2e-reader-'));
    server = await startServer(dataDir, { RATE_LIMIT_MAX: '100000', LOGIN_MAX_PER_ACCOUNT: '100000' });
    // The folders under the imported one become the categories Reading and Manuals that openManual
    // clicks through.
    const library = path.join(dataDir, 'library', 'Reading', 'Manuals');
    await mkdir(library, { recursive: true });
    // Outline entries point to pages 1, 3, 150 and 152, and the searched word goes on page 180
    // alone, so each way of moving has a target that the others do not reach.
    const manual = await pdfWithOutline(
      PAGES,
      [
        { title: 'Getting started', page: 1, items: [{ title: 'Safety', page: 3 }] },
        { title: 'Maintenance', page: 150, items: [{ title: 'Cleaning', page: 152 }] },
      ],
      { 180: `The ${WORD} regrows its limbs.` },
    );
    await writeFile(path.join(library, 'Field Manual.pdf'), manual);
    // The server is already running during the import, so it has to serve documents that were
    // added after its start.
    await runServerCommand(server.env, ['import', path.join(dataDir, 'library')]);
    await addUser(server.env, 'student', 'student@example.com', 'Reader#Tide42');
  });
  test.afterAll(async () => {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('goes to a page, opens a contents entry, finds a word, zooms sharper, and carries on on another device', async ({
    page,
    browser,
  }) => {
    // All steps share one opened document and run in one test, which needs more time than a short
    // one.
    test.setTimeout(120_000);
    await openManual(page, server, 'student', 'Reader#Tide42');
    await expect(indicator(page)).toHaveText(`1 / ${PAGES}`);

    await indicator(page).click();
    // 999 lies outside 1 to 240: the entry is refused with the allowed range, and the same field
    // then takes 200.
    await field(page, 'Page number').fill('999');
    await button(page, 'Go').click();
    await expect(shown(page, `Enter a page number from 1 to ${PAGES}`)).toBeVisible();
    // The accessibility check runs at this point to cover the page field together with its error
    // text.
    expect(await seriousViolations(page, 'no-preference')).toEqual([]);
    await field(page, 'Page number').fill('200');
    await button(page, 'Go').click();
    await expectAtPage(page, 200);

    await button(page, 'Contents').click();
    await expect(button(page, 'Safety, p. 3')).toBeVisible();
    expect(await seriousViolations(page, 'no-preference')).toEqual([]);
    await button(page, 'Maintenance, p. 150').click();
    await expectAtPage(page, 150);

    // The wait starts before the search, because the position may be sent soon after page 180 is
    // reached, and is only awaited near the end. Pages 200 and 150 can send positions too, hence
    // the test for 180. The body is read last, only for requests known to carry one.
    const sent = page.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' &&
        response.url().includes('/positions/') &&
        response.request().postDataJSON().page === 180,
    );
    await button(page, 'Find').click();
    await field(page, 'Find in this document').fill(WORD);
    await field(page, 'Find in this document').press('Enter');
    await expect(page.getByRole('button', { name: /^Page 180, .*axolotl/ })).toBeVisible();
    expect(await seriousViolations(page, 'no-preference')).toEqual([]);
    await page.getByRole('button', { name: /^Page 180, .*axolotl/ }).click();
    await expectAtPage(page, 180);
    await expect(shown(page, 'Match 1 of 1')).toBeVisible();
    await button(page, 'Close find').click();

    // Zoomed in, the part of the page in view is drawn again with as many pixels as the screen shows.
    const base = page.locator('[data-page-slot="180"] canvas[data-page-number]');
    // Drawn pixels per pixel of layout width: a canvas 800 wide shown at 400 gives 2. Lower values
    // look blurred.
    const pixelsPerCssPixel = (canvas: typeof base) =>
      canvas.evaluate((element) => (element as HTMLCanvasElement).width / element.getBoundingClientRect().width);
    const before = await pixelsPerCssPixel(base);
    // Adds up the area of all canvases in the document, as a measure of how much drawing the
    // reader holds at once.
    const canvasPixels = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('canvas')).reduce((sum, canvas) => sum + canvas.width * canvas.height, 0),
      );
    const heldAtFit = await canvasPixels();
    await button(page, 'Zoom in').click();
    await button(page, 'Zoom in').click();
    // Two presses of one step each: 1.25 × 1.25 = 1.5625.
    await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-zoom', String(1.25 * 1.25));
    const sharp = page.locator('canvas[data-detail-page="180"]');
    await expect(sharp).toBeAttached({ timeout: 20_000 });
    // The sharp part must match the density at fit width, to within 0.05.
    await expect.poll(() => pixelsPerCssPixel(sharp)).toBeCloseTo(before, 1);
    // The base canvas keeps its pixels but is shown 1.5625 times as wide, so its density falls to
    // 1 / 1.5625 = 0.64 of the earlier value, below the 0.7 allowed.
    expect(await pixelsPerCssPixel(base)).toBeLessThan(before * 0.7);
    expect(await inkedPixels(sharp)).toBeGreaterThan(0);
    // Fewer, larger pages near the view, drawn at the fit's resolution, plus one view's worth of sharp parts.
    expect(await canvasPixels()).toBeLessThan(heldAtFit * 1.3);
    await expect(page.locator('[data-page-slot="180"]')).toBeInViewport();
    // The same bound at the largest zoom.
    while (await button(page, 'Zoom in').isEnabled()) await button(page, 'Zoom in').click();
    // The button is disabled at the largest zoom, which ends the loop above at 5.
    await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-zoom', '5');
    await expect(page.locator('canvas[data-detail-page]').first()).toBeAttached();
    // Polled, because the total changes while pages and sharp parts are being replaced after the
    // last zoom step.
    await expect.poll(async () => (await canvasPixels()) < heldAtFit * 1.3).toBe(true);
    await button(page, 'Fit width').click();
    await expect(page.locator('canvas[data-detail-page]')).toHaveCount(0);
    await expect(indicator(page)).toHaveText(`180 / ${PAGES}`);

    // Ctrl + wheel zooms about the pointer: the point of the page under it stays under it.
    const box = (await page.locator('[data-page-slot="180"]').boundingBox())!;
    // A point 30% across the page and at most 200 pixels below its top: for a page 560 high, 40%
    // would be 224, so 200 is used.
    const pointer = { x: box.x + box.width * 0.3, y: box.y + Math.min(box.height * 0.4, 200) };
    const underPointer = () =>
      page.evaluate(({ x, y }) => {
        // Canvases and other layers may lie over the slot, so the whole stack of elements at the
        // point is searched. The result is given as fractions of the page, which stay comparable
        // when its size changes.
        const slot = document.elementsFromPoint(x, y).find((element) => element.hasAttribute('data-page-slot'))!;
        const rect = slot.getBoundingClientRect();
        return {
          page: slot.getAttribute('data-page-slot'),
          fx: (x - rect.left) / rect.width,
          fy: (y - rect.top) / rect.height,
        };
      }, pointer);
    const pointed = await underPointer();
    await page.mouse.move(pointer.x, pointer.y);
    // The key must be held while the wheel turns; without it the same turn would scroll.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect
      .poll(async () => Number(await page.getByTestId('pdf-pages').getAttribute('data-zoom')))
      .toBeGreaterThan(1.5);
    const after = await underPointer();
    // Same page, and the same spot on it to within 0.05 of its width and height.
    expect(after.page).toBe(pointed.page);
    expect(after.fx).toBeCloseTo(pointed.fx, 1);
    expect(after.fy).toBeCloseTo(pointed.fy, 1);
    await button(page, 'Fit width').click();

    // The browser's zoom keys zoom the pages as the buttons do.
    const zoomNow = () => page.getByTestId('pdf-pages');
    // The zoom goes 1, 1.25, 1.5625, 1.25 and back to 1, so the minus key must undo exactly one
    // plus.
    await page.keyboard.press('Control+Equal');
    await expect(zoomNow()).toHaveAttribute('data-zoom', '1.25');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Minus');
    await expect(zoomNow()).toHaveAttribute('data-zoom', '1.25');
    await page.keyboard.press('Control+0');
    await expect(zoomNow()).toHaveAttribute('data-zoom', '1');

    // Two fingers spread apart zoom in too.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own touchscreen only taps, so a gesture with two fingers is sent through the
    // browser's debugging protocol.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const fingers = (spread: number) => [
      { x: pointer.x - spread, y: pointer.y },
      { x: pointer.x + spread, y: pointer.y },
    ];
    // The fingers start 20 pixels either side of the pointer and end 50 either side: 40 apart
    // grows to 100, and 100 / 40 is the zoom of 2.5 expected below.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const spread of [30, 40, 50]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    // An empty list of points means that both fingers are lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(async () => Number(await page.getByTestId('pdf-pages').getAttribute('data-zoom')))
      .toBeCloseTo(2.5, 1);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await button(page, 'Fit width').click();

    // A wide window gives the viewer its width; the page read stays in view.
    await page.setViewportSize({ width: 1000, height: 915 });
    // The viewer is resized after the window, so its width is polled before the page position is
    // checked.
    await expect
      .poll(() => page.getByTestId('pdf-pages').evaluate((element) => element.clientWidth))
      .toBeGreaterThan(900);
    await expectAtPage(page, 180);

    // The page is sent once the reader has stayed on it; a second device then opens the document there.
    expect((await sent).status()).toBe(200);
    // A new context shares no storage with the first, so the page to resume at can only come from
    // the server.
    const second = await browser.newContext();
    try {
      const other = await second.newPage();
      await openManual(other, server, 'student', 'Reader#Tide42');
      await expect(other.getByText('Resumed at page 180', { exact: true })).toBeVisible();
      await expectAtPage(other, 180);
      await other.getByRole('button', { name: 'Start from page 1' }).click();
      await expectAtPage(other, 1);
    } finally {
      // The browser is shared beyond this test, so the extra context is closed even when a check
      // fails.
      await second.close();
    }
  });
});
