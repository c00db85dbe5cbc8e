/*
 * Generates small PDFs in memory, files them in a temporary library and checks in a browser that
 * searching finds the right page and opens the viewer there. One server and one imported library,
 * set up before the first test, are shared by the whole group, so each test adds an account under
 * a name of its own. The folder and file names written during setup come back later as the path
 * and title by which the tests recognise a result, so the two must be changed together.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { cjkPdf } from '../../test-support/scriptPdf.ts';
import { button, field, logIn, shown } from '../fixtures/stack.ts';
import { addUser, runServerCommand, startServer, type RunningServer } from '../fixtures/serverProcess.ts';

/**
 * Lower case here and in the PDF, while the test types it with a capital Q, so a hit also shows
 * that the search ignores case.
 */
const WORD = 'quetzalcoatlus';

/** Ten pages with a big heading each; the searched word is on page 7 only. */
async function atlasPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 10; n += 1) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Chapter ${n}`, { x: 56, y: 760, size: 36, font });
    // PDF coordinates start at the bottom left, so y 700 puts this line below the heading at y
    // 760. Nine pages share the filler sentence, which leaves page 7 as the one correct answer.
    page.drawText(n === 7 ? `The ${WORD} was the largest flying animal.` : 'Rivers shape the land over time.', {
      x: 56,
      y: 700,
      size: 14,
      font,
    });
  }
  return pdf.save();
}

test.describe('search', () => {
  let dataDir: string;
  let server: RunningServer;

  test.beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tidewell-e2e-search-'));
    // Both limits are raised far beyond what the tests use, so that their logins and requests are
    // not refused for coming too fast.
    server = await startServer(dataDir, { RATE_LIMIT_MAX: '100000', LOGIN_MAX_PER_ACCOUNT: '100000' });
    // The folders below `library` become the path shown in a result, "Natural History › Reptiles",
    // and the file name without its extension becomes the title.
    const library = path.join(dataDir, 'library', 'Natural History', 'Reptiles');
    await mkdir(library, { recursive: true });
    await writeFile(path.join(library, 'Flying Reptiles.pdf'), await atlasPdf());
    const languages = path.join(dataDir, 'library', 'Languages');
    await mkdir(path.join(languages, 'Chinese'), { recursive: true });
    await mkdir(path.join(languages, 'Japanese'), { recursive: true });
    // Each inner array makes one page, so the text searched for later is on page 2, behind a short
    // first page.
    await writeFile(
      path.join(languages, 'Chinese', 'Fonts.pdf'),
      await cjkPdf('chinese', [['前言'], ['中文字体设置说明']]),
    );
    await writeFile(path.join(languages, 'Japanese', 'Guide.pdf'), await cjkPdf('japanese', [['日本語のテキスト']]));
    // Imported while the server runs, as an operator would add material.
    await runServerCommand(server.env, ['import', path.join(dataDir, 'library')]);
  });
  test.afterAll(async () => {
    // `server` is still undefined if the setup failed before the start finished. The server is
    // stopped first so that it no longer uses the directory being removed.
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('a word found on page 7 opens the viewer at page 7; Back returns to the results, then the browser', async ({
    page,
  }) => {
    await addUser(server.env, 'searcher', 'searcher@example.com', 'Search#Tide42');
    await page.goto(server.url + '/');
    await logIn(page, 'searcher', 'Search#Tide42');
    await expect(shown(page, 'Mathematics')).toBeVisible();

    await button(page, 'Search').click();
    const input = field(page, 'Search text');
    // The keys typed below go to whatever element has the focus, so this check must pass before
    // typing.
    await expect(input).toBeFocused();
    await expect(shown(page, 'Type a word to find it in every document')).toBeVisible();
    await page.keyboard.type('Quetzalcoatlus');

    // A result is named by what it shows.
    const hit = page.getByRole('button', { name: /^Flying Reptiles\s*Natural History › Reptiles\s*Page 7/ });
    await expect(hit).toBeVisible();
    await expect(hit.getByText('Natural History › Reptiles')).toBeVisible();
    await expect(hit.getByText('Page 7', { exact: true })).toBeVisible();
    // Where an enclosing element matches the word too, `last()` takes the later match in document
    // order, which is the nested one that carries the weight.
    const bold = hit.getByText(WORD, { exact: false }).last();
    await expect(bold).toHaveCSS('font-weight', '700');

    // The page is one main landmark holding the field and the results; axe finds nothing serious.
    const main = page.getByRole('main').filter({ visible: true });
    await expect(main).toHaveCount(1);
    await expect(main.getByLabel('Search text')).toBeVisible();
    // axe leaves this experimental rule off by default. It compares the visible text of a control
    // with its accessible name, which matters for results named by their content.
    const axe = await new AxeBuilder({ page })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .analyze();
    // The app bar keeps the prescribed brand pair of every page; the rest of the page must meet 4.5:1.
    const brandAppBar = (target: unknown) => String(target).includes('appbar');
    // Contrast findings are dropped node by node, not as a whole: a violation with one node in the
    // app bar and one in a snippet stays in the list with the snippet node.
    const serious = axe.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => v.id !== 'color-contrast' || !brandAppBar(n.target)) }))
      .filter((v) => v.nodes.length > 0);
    // Mapping the findings to strings makes a failed comparison with the empty list print the
    // rule, the element and the reason. Findings of minor or moderate impact are let through.
    expect(
      serious
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(' | ')}`),
    ).toEqual([]);
    // By keyboard: from the field straight to the first result, and the focus ring goes round the whole field.
    await page.keyboard.press('Tab');
    await expect(hit).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(input).toBeFocused();
    await expect(page.locator('[data-focus-ring="field"]').filter({ visible: true })).toHaveCSS(
      'outline-style',
      'solid',
    );
    await hit.click();

    // The viewer shows page 7 where the document begins, its text and drawing in place.
    const seventh = page.locator('[data-page-slot="7"]');
    await expect(seventh.locator('canvas')).toBeVisible({ timeout: 20_000 });
    // At least half of the slot must be in view; a slot that merely exists further down the scroll
    // area is not enough.
    await expect(seventh).toBeInViewport({ ratio: 0.5 });
    await expect(page.locator('[data-page-slot="1"]')).not.toBeInViewport();
    await expect(seventh.getByText(`The ${WORD} was the largest flying animal.`)).toBeAttached({ timeout: 20_000 });

    // The first Back closes the viewer with the results still in place, the second leaves the
    // search.
    await page.goBack();
    await expect(hit).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'Mathematics')).toBeVisible();
    await expect(shown(page, 'Subject')).toBeVisible();
  });

  test('a two-character Chinese or Japanese word finds its page, and the viewer reads the characters', async ({
    page,
  }) => {
    await addUser(server.env, 'reader-cjk', 'reader-cjk@example.com', 'Search#Tide44');
    await page.goto(server.url + '/');
    await logIn(page, 'reader-cjk', 'Search#Tide44');
    await button(page, 'Search').click();
    // Registered before any document is opened and awaited after the loop, because a response that
    // arrives before the wait begins would be missed.
    const characterMaps = page.waitForResponse((response) =>
      /\/pdfjs-data\/[^/]+\/cmaps\/.+\.bcmap$/.test(response.url()),
    );
    // Neither word is set off by spaces: 字体 is the third and fourth character of 中文字体设置说明, and 日本
    // starts 日本語のテキスト. Finding them needs a match inside an unbroken run of characters.
    for (const [word, hitName, slot, text] of [
      ['字体', /^Fonts.*Page 2/, 2, '中文字体设置说明'],
      ['日本', /^Guide.*Page 1/, 1, '日本語のテキスト'],
    ] as const) {
      // `fill` replaces the word left from the previous round, to which the Back at the end of the
      // loop returned.
      await field(page, 'Search text').fill(word);
      // A result is named by all it shows: title, path, page and snippet.
      const hit = page.getByRole('button', { name: hitName }).filter({ visible: true });
      await expect(hit).toBeVisible();
      await hit.click();
      // The text layer holds what pdf.js read with the character maps: without them it holds no character.
      await expect(page.locator(`[data-page-slot="${slot}"]`).getByText(text)).toBeAttached({ timeout: 20_000 });
      await page.goBack();
    }
    const served = await characterMaps;
    expect(served.status()).toBe(200);
    // 31536000 seconds are 365 days; `immutable` tells the browser not to revalidate the file
    // during that time.
    expect(served.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('no matches, then a server that cannot be reached, show their texts', async ({ page }) => {
    await addUser(server.env, 'offline', 'offline@example.com', 'Search#Tide43');
    await page.goto(server.url + '/');
    await logIn(page, 'offline', 'Search#Tide43');
    await button(page, 'Search').click();
    await field(page, 'Search text').fill('xylophonist');
    await expect(shown(page, 'No matches')).toBeVisible();

    // Set only after the login and the first search have gone through. The requests are aborted in
    // the browser while the server keeps running, and the new word makes the page send another
    // one.
    await page.route('**/search?**', (route) => route.abort('connectionrefused'));
    await field(page, 'Search text').fill('pterosaur');
    await expect(shown(page, 'Check your network connectivity and try again')).toBeVisible();
  });
});
