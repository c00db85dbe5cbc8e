/*
 * Follows a reader from login through the category levels into the document viewer and back, and
 * checks what happens to downloads on the way. The helpers build on each other: one logs a new
 * account in, one taps through the levels, and one waits until a document is really painted. Tests
 * about caching count the requests to the document path before and after reopening a document, so
 * an unchanged count means that the copy came from the browser. Routes and init scripts that alter
 * the network or storage have to be in place before the document they concern is opened.
 */
import type { Page } from '@playwright/test';
import { button, card, expect, field, logIn, openApp, shown, test, type Stack } from '../fixtures/stack.ts';
import { inkedPixels } from '../fixtures/canvas.ts';

/**
 * Used both to intercept downloads and to count them, so the two refer to the same requests.
 */
const documentPath = '/documents/';

/** Logs a fresh account in and waits for the root level. */
async function openBrowser(page: Page, stack: Stack): Promise<void> {
  const account = await stack.addAccount();
  await openApp(page);
  await logIn(page, account.username, account.password);
  await expect(shown(page, 'Subject')).toBeVisible();
  await expect(shown(page, 'Mathematics')).toBeVisible();
}

/** Taps category cards in turn, each after the level before has shown it. */
async function drillDown(page: Page, ...names: string[]): Promise<void> {
  // `click` waits for the card to appear, so no explicit wait is needed between levels; the names
  // must be given from the top down.
  for (const name of names) await card(page, name).click();
}

/** Waits until the viewer shows a rendered first page of a demo document for `subject`. */
async function expectRenderedDocument(page: Page, subject: string): Promise<void> {
  const canvas = page.locator('canvas').filter({ visible: true }).first();
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  // The canvas element can be visible while still blank, so its painted pixels are polled until
  // more than 500 are found.
  await expect.poll(() => inkedPixels(canvas), { timeout: 20_000 }).toBeGreaterThan(500);
  // The cover page's text is in the DOM text layer, not only painted.
  await expect(page.getByText(subject.toUpperCase(), { exact: true })).toBeAttached({ timeout: 20_000 });
}

/** Holds every document download until `release` is called. */
async function holdDocuments(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is assigned before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${documentPath}**`, async (route) => {
    // The promise stays resolved after the release, so requests made later pass without delay.
    await released;
    await route.continue();
  });
  return release;
}

test.describe('study material', () => {
  test('drill down, read a document, climb back with the browser Back, visit About Us, log out', async ({
    page,
    stack,
  }) => {
    await openBrowser(page, stack);
    // Kept to notice a Back that leaves the app: a page such as about:blank, on which a new
    // Playwright page starts, has the origin "null".
    const origin = new URL(page.url()).origin;

    // Must come before the taps. With the download held, the progress text stays on screen long
    // enough to be checked.
    const release = await holdDocuments(page);
    await drillDown(page, 'Mathematics', 'Algebra', 'Linear Equations');
    // A level that holds only a document opens it by itself.
    await expect(shown(page, 'Linear Equations')).toBeVisible();
    await expect(page.getByText(/^\d+\.0 %$/).filter({ visible: true })).toBeVisible();
    release();
    // The cover prints the subject in capitals and the exact match is case-sensitive, so the
    // category label "Mathematics" cannot stand in for "MATHEMATICS".
    await expectRenderedDocument(page, 'Mathematics');
    await expect(page.getByText(/^\d+\.0 %$/).filter({ visible: true })).toHaveCount(0);

    // Back from the viewer climbs to the level the document's category was tapped on.
    await page.goBack();
    // The level "Linear Equations", which opened its document by itself, is skipped; the sibling
    // "Quadratic Equations" shows that this is the level of Algebra.
    await expect(shown(page, 'Algebra')).toBeVisible();
    await expect(shown(page, 'Quadratic Equations')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(origin);

    await page.goBack();
    await expect(shown(page, 'Mathematics')).toBeVisible();
    await expect(shown(page, 'Geometry')).toBeVisible();

    // A document card tapped on a level: Back returns to that level, not to the one above it.
    await drillDown(page, 'Calculus', 'Calculus Overview');
    await expectRenderedDocument(page, 'Mathematics');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Calculus' })).toBeVisible();
    await expect(card(page, 'Calculus Overview')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'Geometry')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'Subject')).toBeVisible();
    await expect(shown(page, 'Physics')).toBeVisible();

    // At the root, Back never leaves the browser page.
    await page.goBack();
    expect(new URL(page.url()).origin).toBe(origin);
    await expect(shown(page, 'Subject')).toBeVisible();
    await expect(shown(page, 'Physics')).toBeVisible();

    await shown(page, 'About Us').click();
    // Exactly one visible match: a title together with a link still showing the same words would
    // fail.
    await expect(page.getByText('About Us', { exact: true }).filter({ visible: true })).toHaveCount(1);
    await expect(shown(page, 'Contact Support:')).toBeVisible();
    await page.goBack();
    await expect(shown(page, 'Subject')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(origin);

    await button(page, 'Logout').click();
    await expect(button(page, 'Login')).toBeVisible();
    // Only the login page is left: the browser is gone from the document, not merely hidden.
    await expect(page.getByText('Subject', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Physics', { exact: true })).toHaveCount(0);
    // Going back after the logout must not bring the categories into the document again.
    await page.goBack();
    await expect(page.getByText('Subject', { exact: true })).toHaveCount(0);
  });

  test('a document whose server answers 404 shows the status, and Retry loads it', async ({
    page,
    stack,
    requestsTo,
  }) => {
    await openBrowser(page, stack);
    // The answer is made up inside the browser, so the server itself still has the document for
    // the later retry.
    await page.route(`**${documentPath}**`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Document not found"}' }),
    );
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    const errorText = page.getByText(/Invalid statusCode: 404/).filter({ visible: true });
    await expect(errorText.first()).toBeVisible();
    // The number of attempts before the error is left open; it is recorded so that Retry can be
    // shown to add at least one.
    const triesBefore = requestsTo(documentPath).length;
    expect(triesBefore).toBeGreaterThan(0);

    // The pattern has to be the same string as the one given to `route`, or the 404 handler would
    // stay in place.
    await page.unroute(`**${documentPath}**`);
    await button(page, 'Retry').click();
    await expectRenderedDocument(page, 'Chemistry');
    await expect(errorText).toHaveCount(0);
    await expect(button(page, 'Retry')).toHaveCount(0);
    expect(requestsTo(documentPath).length).toBeGreaterThan(triesBefore);
  });

  test('a document opened a second time comes from the cache without a request', async ({
    page,
    stack,
    requestsTo,
  }) => {
    await openBrowser(page, stack);
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    expect(requestsTo(documentPath).length).toBeGreaterThan(0);

    await page.goBack();
    await expect(shown(page, 'Organic Chemistry')).toBeVisible();
    // Counted after the first load is complete. The equal length at the end then means that
    // reopening sent no request at all.
    const downloads = requestsTo(documentPath).length;
    await drillDown(page, 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    expect(requestsTo(documentPath)).toHaveLength(downloads);
  });

  test('a copy kept in the one cache of earlier builds is found again after a reload', async ({
    page,
    stack,
    requestsTo,
  }) => {
    // These steps are written out instead of calling `openBrowser`, because the account is needed
    // again for the login after the reload.
    const account = await stack.addAccount();
    await openApp(page);
    await logIn(page, account.username, account.password);
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    // Earlier builds kept every copy in the cache named "documents": the copies are moved there.
    const moved = await page.evaluate(async () => {
      const single = await caches.open('documents');
      let count = 0;
      for (const name of await caches.keys()) {
        // The target cache "documents" lacks the hyphen, so it is neither copied into itself nor
        // deleted.
        if (!name.startsWith('documents-')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Stored under the same request, so a lookup by that request finds it. The key was just
          // listed by this cache, hence the `!`.
          await single.put(request, (await cache.match(request))!);
          count += 1;
        }
        // Without removing the source, the document could be found there and the old cache would
        // go untested.
        await caches.delete(name);
      }
      return count;
    });
    // Guards the test itself: with nothing moved, the rest would say nothing about the old cache.
    expect(moved).toBeGreaterThan(0);

    await page.reload();
    await logIn(page, account.username, account.password);
    // Taken after the reload and login, so only requests caused by opening the document can change
    // it.
    const downloads = requestsTo(documentPath).length;
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    expect(requestsTo(documentPath)).toHaveLength(downloads);
  });

  test('a document still opens when Cache Storage refuses to keep it, and is fetched again next time', async ({
    page,
    stack,
    requestsTo,
  }) => {
    // Storage full: every write to Cache Storage fails as a browser at its quota fails it.
    await page.addInitScript(() => {
      // Patching the prototype affects each cache the page opens. Just `put` fails; opening a
      // cache and looking things up still work. As an init script it takes effect before the app's
      // own code runs.
      Cache.prototype.put = () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    });
    await openBrowser(page, stack);
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    // The failed write must not surface as a message to the reader.
    await expect(page.getByText(/quota/i)).toHaveCount(0);
    const downloads = requestsTo(documentPath).length;
    expect(downloads).toBeGreaterThan(0);

    await page.goBack();
    await expect(shown(page, 'Organic Chemistry')).toBeVisible();
    await drillDown(page, 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    // With no copy kept, reopening has to download again, the opposite of the cached case.
    expect(requestsTo(documentPath).length).toBeGreaterThan(downloads);
  });

  test('logout from the viewer leaves only a fresh login page', async ({ page, stack }) => {
    await openBrowser(page, stack);
    await drillDown(page, 'Chemistry', 'Atomic Structure');
    await expectRenderedDocument(page, 'Chemistry');
    await button(page, 'Logout').click();
    await expect(button(page, 'Login')).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue('');
    // Counts of 0 look at the whole document, so a viewer or level that is only hidden behind the
    // login page would fail.
    await expect(page.locator('canvas')).toHaveCount(0);
    await expect(page.getByText('Subject', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Atomic Structure', { exact: true })).toHaveCount(0);
  });
});
