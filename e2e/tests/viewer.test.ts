import type { CDPSession, Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb } from 'pdf-lib';
import { button, card, expect, logIn, openApp, shown, test, type Stack } from '../fixtures/stack.ts';
import { inkedPixels } from '../fixtures/canvas.ts';

const documentRoute = '**/documents/**';

/** Every document the app fetches is answered with these bytes, as if the server held such a file. */
async function serveDocument(page: Page, bytes: Uint8Array): Promise<void> {
  await page.route(documentRoute, (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(bytes) }),
  );
}

async function openBrowser(page: Page, stack: Stack): Promise<void> {
  const account = await stack.addAccount();
  await openApp(page);
  await logIn(page, account.username, account.password);
  await expect(shown(page, 'Chemistry')).toBeVisible();
}

async function openDocument(page: Page): Promise<void> {
  await card(page, 'Chemistry').click();
  await card(page, 'Atomic Structure').click();
}

/** A letter-size document whose every page carries its number in large type and a few lines of text. */
async function makeLongPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Page ${n}`, { x: 72, y: 680, size: 48, font });
    for (let line = 0; line < 20; line += 1) {
      page.drawText(`Line ${line} of page ${n}: the quick brown fox jumps over the lazy dog.`, {
        x: 72,
        y: 600 - line * 24,
        size: 12,
        font,
      });
    }
  }
  return pdf.save();
}

type Footprint = { canvases: number; canvasPixels: number; heapBytes: number; domNodes: number };

/** What the viewer holds now, after a full garbage collection. */
async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const canvases = await page.evaluate(() =>
    Array.from(document.querySelectorAll('canvas')).map((canvas) => canvas.width * canvas.height),
  );
  return {
    canvases: canvases.length,
    canvasPixels: canvases.reduce((sum, pixels) => sum + pixels, 0),
    heapBytes: usedSize,
    domNodes: nodes,
  };
}

/** Scrolls the pages one screen at a time to `pageNumber`, letting each screen draw before the next. */
async function scrollTo(page: Page, pageNumber: number): Promise<void> {
  const pages = page.getByTestId('pdf-pages');
  for (;;) {
    const reached = await pages.evaluate(async (element, target) => {
      element.scrollTop += element.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // A long document lays out its later placeholders once its first page is drawn.
      const slot = element.querySelector<HTMLElement>(`[data-page-slot="${target}"]`);
      return slot !== null && slot.offsetTop <= element.scrollTop + element.clientHeight;
    }, pageNumber);
    // The page in view is drawn before the next screen, so pages are drawn and given back as a reader's would be.
    await expect
      .poll(() =>
        pages.evaluate((element) => {
          const middle = element.scrollTop + element.clientHeight / 2;
          const slots = Array.from(element.querySelectorAll<HTMLElement>('[data-page-slot]'));
          const inView = slots.find((slot) => slot.offsetTop + slot.offsetHeight >= middle);
          return (inView?.querySelector('canvas')?.width ?? 0) > 0;
        }),
      )
      .toBe(true);
    if (reached) return;
  }
}

/**
 * Watches, from now on, whether page 1 is drawn by the time another page first holds a canvas; answers the verdict
 * once asked (undefined while no other page has one).
 */
async function watchFirstPageDrawnFirst(page: Page): Promise<() => Promise<boolean | undefined>> {
  type Watched = { firstPageDrawnFirst?: boolean };
  await page.evaluate(() => {
    const watched = window as unknown as Watched;
    const inked = (canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 200) return true;
      return false;
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('canvas[data-page-number]:not([data-page-number="1"])')) return;
      const first = document.querySelector<HTMLCanvasElement>('canvas[data-page-number="1"]');
      watched.firstPageDrawnFirst = first !== null && inked(first);
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as Watched).firstPageDrawnFirst);
}

test.describe('the document viewer', () => {
  test('keeps only pages near the view drawn while a long document scrolls, and gives all back on leaving', async ({
    page,
    stack,
  }) => {
    test.setTimeout(180_000);
    const pageCount = 240;
    await serveDocument(page, await makeLongPdf(pageCount));
    const cdp = await page.context().newCDPSession(page);
    await openBrowser(page, stack);
    await card(page, 'Chemistry').click();
    await expect(shown(page, 'Atomic Structure')).toBeVisible();
    const before = await footprint(page, cdp);

    const firstPageDrawnFirst = await watchFirstPageDrawnFirst(page);
    await card(page, 'Atomic Structure').click();
    await expect(page.getByText('Page 1', { exact: true })).toBeAttached({ timeout: 20_000 });
    // The pages after it wait for it, so a long document's first page shows as soon as a short one's.
    await expect.poll(firstPageDrawnFirst).toBe(true);

    const samples: Footprint[] = [];
    for (const stop of [40, 120, pageCount]) {
      await scrollTo(page, stop);
      samples.push(await footprint(page, cdp));
    }
    const [early, , late] = samples;
    const screenPixels = 412 * 915;
    for (const sample of samples) {
      // A window of a few screens: never more than about six screens' worth of pages keep a canvas.
      expect(sample.canvases).toBeLessThanOrEqual(14);
      expect(sample.canvasPixels).toBeLessThanOrEqual(6 * screenPixels);
    }
    // Flat: two hundred pages further on, the viewer holds what it held near the start.
    expect(late.canvases).toBeLessThanOrEqual(early.canvases + 2);
    expect(late.domNodes).toBeLessThan(early.domNodes * 1.25);
    expect(late.heapBytes).toBeLessThan(early.heapBytes * 1.25 + 8_000_000);
    // The text of a page far behind is gone with its canvas; the page in view has its text.
    await expect(page.getByText(`Page ${pageCount}`, { exact: true })).toBeAttached();
    await expect(page.getByText('Line 3 of page 1:', { exact: false })).toHaveCount(0);

    await page.goBack();
    await expect(shown(page, 'Atomic Structure')).toBeVisible();
    await expect.poll(async () => (await footprint(page, cdp)).canvases).toBe(0);
    const after = await footprint(page, cdp);
    expect(after.domNodes).toBeLessThan(before.domNodes * 1.25 + 500);
    expect(after.heapBytes).toBeLessThan(before.heapBytes * 1.25 + 8_000_000);

    // Reading it again and leaving again holds no more than the first time: nothing of the first visit stays.
    await card(page, 'Atomic Structure').click();
    await expect(page.getByText('Page 1', { exact: true })).toBeAttached({ timeout: 20_000 });
    await scrollTo(page, 120);
    await page.goBack();
    await expect(shown(page, 'Atomic Structure')).toBeVisible();
    await expect.poll(async () => (await footprint(page, cdp)).canvases).toBe(0);
    const afterAgain = await footprint(page, cdp);
    expect(afterAgain.domNodes).toBeLessThan(after.domNodes * 1.1 + 200);
    expect(afterAgain.heapBytes).toBeLessThan(after.heapBytes * 1.1 + 4_000_000);
  });

  test('names the scroll area and every page for a screen reader, with text only for the pages near the view', async ({
    page,
    stack,
  }) => {
    await serveDocument(page, await makeLongPdf(60));
    await openBrowser(page, stack);
    await openDocument(page);
    await expect(page.getByRole('region', { name: 'Document pages' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('group', { name: /^Page \d+ of 60$/ })).toHaveCount(60);
    const pageSlot = (n: number) => page.getByRole('group', { name: `Page ${n} of 60` });
    await expect(pageSlot(1).getByText('Page 1', { exact: true })).toBeAttached();
    await expect(pageSlot(40).getByText('Page 40', { exact: true })).toHaveCount(0);

    await scrollTo(page, 40);
    await expect(pageSlot(40).getByText('Page 40', { exact: true })).toBeAttached();
    await expect(pageSlot(1).getByText('Page 1', { exact: true })).toHaveCount(0);
  });

  test('draws a very tall page at a resolution the browser can hold', async ({ page, stack }) => {
    const pdf = await PDFDocument.create();
    const tall = pdf.addPage([144, 14_400]);
    tall.drawRectangle({ x: 0, y: 14_000, width: 144, height: 400, color: rgb(0, 0, 0) });
    tall.drawRectangle({ x: 0, y: 0, width: 144, height: 400, color: rgb(0, 0, 0) });
    await serveDocument(page, await pdf.save());
    await openBrowser(page, stack);
    await openDocument(page);

    const canvas = page.locator('canvas[data-page-number="1"]');
    await expect.poll(() => inkedPixels(canvas), { timeout: 20_000 }).toBeGreaterThan(1000);
    const size = await canvas.evaluate((element) => {
      const c = element as HTMLCanvasElement;
      return { width: c.width, height: c.height, shownHeight: c.getBoundingClientRect().height };
    });
    expect(size.width * size.height).toBeLessThanOrEqual(16_777_216);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(16_384);
    // Still laid out at its full height, fitted to the width.
    expect(size.shownHeight).toBeGreaterThan(40_000);
  });

  test('shows links and text notes of a page, read-only', async ({ page, stack }) => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const first = pdf.addPage([612, 792]);
    first.drawText('Units table', { x: 72, y: 700, size: 24, font });
    first.drawText('To the answers', { x: 72, y: 300, size: 24, font });
    const second = pdf.addPage([612, 792]);
    second.drawText('Answers', { x: 72, y: 700, size: 24, font });
    const annotations = [
      pdf.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [72, 290, 300, 330],
        Border: [0, 0, 0],
        Dest: [second.ref, 'XYZ', null, null, null],
      }),
      pdf.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [72, 690, 300, 730],
        Border: [0, 0, 2],
        A: { Type: 'Action', S: 'URI', URI: PDFString.of('https://example.org/units') },
      }),
      pdf.context.obj({
        Type: 'Annot',
        Subtype: 'Text',
        Rect: [400, 600, 424, 624],
        Name: 'Note',
        T: PDFString.of('Teacher'),
        Contents: PDFString.of('Remember the units'),
      }),
    ].map((annotation) => pdf.context.register(annotation));
    first.node.set(PDFName.of('Annots'), pdf.context.obj(annotations));
    await serveDocument(page, await pdf.save());
    await openBrowser(page, stack);
    await openDocument(page);

    const pageSlot = page.getByRole('group', { name: 'Page 1 of 2' });
    await expect(pageSlot.locator('.linkAnnotation a[href="https://example.org/units"]')).toBeAttached({
      timeout: 20_000,
    });
    const note = pageSlot.locator('.textAnnotation img');
    await expect(note).toBeVisible();
    await expect(page.getByText('Remember the units')).toBeHidden();
    await note.click();
    const popup = page.getByText('Remember the units');
    await expect(popup).toBeVisible();
    // Opened from a note near the right edge, it is still on screen whole.
    const popupBox = (await popup.boundingBox())!;
    expect(popupBox.x + popupBox.width).toBeLessThanOrEqual(412);
    // Read-only: nothing on the page takes input.
    await expect(pageSlot.locator('input, textarea, select, [contenteditable="true"]')).toHaveCount(0);

    // A web link opens outside the app; a link inside the document scrolls to its page.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'units' }));
    const opened = page.waitForEvent('popup');
    await pageSlot.locator('.linkAnnotation a[href="https://example.org/units"]').click();
    expect((await opened).url()).toBe('https://example.org/units');
    await pageSlot.locator('.linkAnnotation a[href="#"]').click();
    await expect
      .poll(() =>
        page.getByTestId('pdf-pages').evaluate((element) => {
          const slot = element.querySelector<HTMLElement>('[data-page-slot="2"]')!;
          const furthest = element.scrollHeight - element.clientHeight;
          return element.scrollTop > 0 && Math.abs(element.scrollTop - Math.min(slot.offsetTop, furthest)) < 2;
        }),
      )
      .toBe(true);
  });

  test.describe('with a narrow window', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('lays a failed load out readably: both texts wrapped on screen, Retry clear of them', async ({
      page,
      stack,
    }) => {
      await page.route(documentRoute, (route) => route.fulfill({ status: 404, body: 'gone' }));
      await openBrowser(page, stack);
      await openDocument(page);
      const texts = page.getByText(/Invalid statusCode: 404/).filter({ visible: true });
      await expect(texts).toHaveCount(2);
      const boxes = await Promise.all([texts.nth(0).boundingBox(), texts.nth(1).boundingBox()]);
      const retry = await button(page, 'Retry').boundingBox();
      type Box = { x: number; y: number; width: number; height: number };
      const overlaps = (a: Box, b: Box) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      for (const box of boxes) {
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(320);
        expect(box!.y + box!.height).toBeLessThanOrEqual(640);
        // A URL longer than the width wraps onto several lines.
        expect(box!.height).toBeGreaterThan(30);
        expect(overlaps(box!, retry!)).toBe(false);
      }
      expect(overlaps(boxes[0]!, boxes[1]!)).toBe(false);
      // The overlay's column stands in the middle of the page's body.
      const body = await page.getByRole('main').filter({ visible: true }).boundingBox();
      const column = await page.getByTestId('error-overlay').filter({ visible: true }).boundingBox();
      expect(Math.abs(column!.y + column!.height / 2 - (body!.y + body!.height / 2))).toBeLessThan(2);
      // Every character of the URL is on screen, not cut by an edge.
      for (const text of [texts.nth(0), texts.nth(1)]) {
        expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      }
    });
  });

  test('draws the logout icon white on the browser and the viewer pages', async ({ page, stack }) => {
    await serveDocument(page, await makeLongPdf(1));
    await openBrowser(page, stack);
    const iconColour = () =>
      button(page, 'Logout').evaluate((element) => {
        // The icon is a font glyph: the innermost element holding text.
        const glyph = Array.from(element.querySelectorAll<HTMLElement>('*')).find(
          (node) => node.textContent && node.children.length === 0,
        );
        return glyph ? getComputedStyle(glyph).color : 'no icon';
      });
    expect(await iconColour()).toBe('rgb(255, 255, 255)');
    await openDocument(page);
    await expect(page.getByRole('group', { name: 'Page 1 of 1' })).toBeAttached({ timeout: 20_000 });
    expect(await iconColour()).toBe('rgb(255, 255, 255)');
  });
});
