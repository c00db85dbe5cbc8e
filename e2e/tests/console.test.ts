/*
 * Drives one long story through a real server started on its own temporary data folder, with an
 * operator and a student each in a browser session of their own. What the operator adds, uploads,
 * renames and moves is what the student then sees and finds by search, until the operator
 * deactivates the account and the student's next request is refused. The steps build on one
 * another and must keep their order: the audit log lines checked at the end retell the earlier
 * actions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { button, field, logIn, shown } from '../fixtures/stack.ts';
import { addUser, startServer, type RunningServer } from '../fixtures/serverProcess.ts';

/**
 * Stands only in the text of the dropped PDF, in no title, file name or category, so a search hit
 * for it must come from the page's content.
 */
const WORD = 'stridulation';

/**
 * Draws the words as real text in an embedded font, not as a picture, so that they can be found by
 * the search further down.
 */
async function pdfSaying(text: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([400, 400]).drawText(text, { x: 30, y: 300, size: 14, font });
  return Buffer.from(await pdf.save());
}

/** Drops a file on the element as a browser does when a file is dragged from the desktop. */
async function dropFile(page: Page, target: string, name: string, bytes: Buffer) {
  // A DataTransfer can only be made inside the page, and arguments sent there are serialized, so
  // the bytes travel as Base64 text. The handle keeps the object alive in the page for both
  // events.
  const dataTransfer = await page.evaluateHandle(
    ({ name, base64 }) => {
      const transfer = new DataTransfer();
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([data], name, { type: 'application/pdf' }));
      return transfer;
    },
    { name, base64: bytes.toString('base64') },
  );
  // The label's parent takes the events, not the text itself.
  const zone = page.getByText(target, { exact: true }).filter({ visible: true }).locator('..');
  await zone.dispatchEvent('dragenter', { dataTransfer });
  await zone.dispatchEvent('drop', { dataTransfer });
}

test.describe('the operator console', () => {
  let dataDir: string;
  let server: RunningServer;

  test.beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tidewell-e2e-console-'));
    // The limits are set far above what the test uses, so that no login or request is turned away
    // for coming too often.
    server = await startServer(dataDir, { RATE_LIMIT_MAX: '100000', LOGIN_MAX_PER_ACCOUNT: '100000' });
    await Promise.all([
      addUser(server.env, 'head', 'head@example.com', 'Head#Tide42', { operator: true }),
      addUser(server.env, 'pupil', 'pupil@example.com', 'Pupil#Tide42'),
    ]);
  });
  // The server stops before its data folder is removed. The optional call covers a start that
  // failed, when there is no server to stop.
  test.afterAll(async () => {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('an operator builds a category with uploads; a student sees, opens and finds it; deactivation ends the student’s session; the audit log tells each step', async ({
    browser,
  }) => {
    // Separate contexts share no cookies or storage, so both accounts can be logged in at the same
    // time.
    const operator = await (await browser.newContext()).newPage();
    await operator.goto(server.url + '/');
    await logIn(operator, 'head', 'Head#Tide42');
    await expect(shown(operator, 'State of the server')).toBeVisible();

    await button(operator, 'Library').click();
    await button(operator, 'Add category').click();
    await field(operator, 'Category name').fill('Insects');
    await button(operator, 'Save').click();
    await expect(shown(operator, 'Added the category "Insects".')).toBeVisible();
    await button(operator, 'Open Insects').click();
    await button(operator, 'Add category').click();
    await field(operator, 'Category name').fill('Crickets');
    await button(operator, 'Save').click();

    // One file through the file chooser, one dropped on the page; each gets its own progress bar.
    const chooser = operator.waitForEvent('filechooser');
    // The wait for the chooser began before this click, because the event fires during it and
    // would be missed by a later wait.
    await button(operator, 'Upload PDF files').click();
    await (
      await chooser
    ).setFiles({
      name: 'Beetles.pdf',
      mimeType: 'application/pdf',
      buffer: await pdfSaying('Beetles have hard wings.'),
    });
    await dropFile(operator, 'or drop PDF files here', 'Song.pdf', await pdfSaying(`Crickets sing by ${WORD}.`));
    for (const name of ['Beetles.pdf', 'Song.pdf']) {
      await expect(operator.getByLabel(`${name}: Added`)).toBeVisible();
      await expect(operator.getByRole('progressbar', { name: `Upload of ${name}` })).toHaveAttribute(
        'aria-valuenow',
        '100',
      );
    }
    // The title at first is the file name without ".pdf". The rename comes before the move, so the
    // later steps and the audit line for the move use the new title.
    await button(operator, 'Rename Song').click();
    await field(operator, 'New title').fill('Cricket song');
    await button(operator, 'Save').click();
    await expect(shown(operator, 'Renamed to "Cricket song".')).toBeVisible();
    await button(operator, 'Move Cricket song').click();
    await button(operator, 'Move to Insects › Crickets').click();
    await expect(shown(operator, 'Moved to Insects › Crickets.')).toBeVisible();

    const student = await (await browser.newContext()).newPage();
    await student.goto(server.url + '/');
    await logIn(student, 'pupil', 'Pupil#Tide42');
    await shown(student, 'Insects').click();
    await expect(shown(student, 'Beetles')).toBeVisible();
    // A level that holds only files opens its first file at once.
    await shown(student, 'Crickets').click();
    await expect(student.locator('[data-page-slot="1"] canvas')).toBeVisible({ timeout: 20_000 });
    await student.goBack();
    await button(student, 'Search').click();
    await field(student, 'Search text').fill(WORD);
    // A result is named by all it shows: title, path, page and snippet.
    await expect(student.getByRole('button', { name: /^Cricket song.*Page 1/ }).filter({ visible: true })).toBeVisible({
      timeout: 20_000,
    });
    await student.goBack();

    // Two steps back, out of Insects and out of the library, lead to the page with the Accounts
    // button.
    await operator.goBack();
    await operator.goBack();
    await button(operator, 'Accounts').click();
    await field(operator, 'Search accounts').fill('pupil');
    await field(operator, 'Search accounts').press('Enter');
    await button(operator, 'Deactivate pupil').click();
    await expect(shown(operator, 'pupil is deactivated and logged out everywhere.')).toBeVisible();

    // The student's page still shows the Crickets card from before the deactivation. Pressing it
    // sends a request with the ended session, and the 401 brings the login page back.
    const refused = student.waitForResponse((r) => r.url().includes('/content?category='));
    await shown(student, 'Crickets').click();
    expect((await refused).status()).toBe(401);
    await expect(button(student, 'Login')).toBeVisible();

    await operator.goBack();
    await button(operator, 'Audit log').click();
    for (const line of [
      'head added the category Insects',
      'head added the category Insects/Crickets',
      'head uploaded Insects/Beetles',
      'head uploaded Insects/Song',
      'head renamed Insects/Song: Song → Cricket song',
      'head moved Cricket song: Insects → Insects/Crickets',
      'head deactivated pupil: can log in → deactivated',
    ]) {
      // An entry may end in a byte count that the test does not fix, so "head uploaded
      // Insects/Song" also matches when followed by ": 812 bytes". Escaping makes the line match
      // literally.
      await expect(
        shown(operator, line).or(
          operator.getByText(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\d+ bytes$`)),
        ),
      ).toBeVisible();
    }
  });
});
