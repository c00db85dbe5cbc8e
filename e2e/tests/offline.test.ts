import { inkedPixels } from '../fixtures/canvas.ts';
import { button, expect, field, logIn, openApp, shown, test } from '../fixtures/stack.ts';

const offlineNotice = /^You are offline\. Showing the copy saved on /;

test.describe('offline reading', () => {
  test.use({ serviceWorkers: 'allow' });

  test('save a branch, reload with no network, open the saved documents, then go live again', async ({
    page,
    context,
    stack,
  }) => {
    const account = await stack.addAccount();
    await openApp(page);
    // The web build is kept by the service worker once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await logIn(page, account.username, account.password);
    await shown(page, 'Mathematics').click();
    await shown(page, 'Algebra').click();
    await expect(shown(page, 'Quadratic Equations')).toBeVisible();

    // One document of the branch is refused by its server while saving: the rest is saved, and it is named.
    let refusedPath = '';
    await page.route('**/content/branch**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { documents: { file: string; title: string }[] } };
      refusedPath = new URL(body.data.documents.find((d) => d.title === 'Polynomials')!.file).pathname;
      await route.fulfill({ response, json: body });
    });
    await page.route('**/documents/**', (route) =>
      new URL(route.request().url()).pathname === refusedPath ? route.fulfill({ status: 500 }) : route.continue(),
    );

    await page.getByRole('button', { name: 'Save for offline', exact: true }).click();
    await expect(page.getByText(/^4 documents, \d+\.\d MB\. Free room on this device: \d+\.\d MB\.$/)).toBeVisible();
    await button(page, 'Save').click();
    await expect(page.getByText(/Saved 3 documents \(\d+\.\d MB\) for offline reading\./)).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText(/Not saved: "Polynomials" \(Invalid statusCode: 500\)\./)).toBeVisible();
    await button(page, 'OK').click();
    await page.unrouteAll();

    // No network: the page comes from the service worker, the login from the kept verifier.
    await context.setOffline(true);
    await page.reload();
    await expect(button(page, 'Login')).toBeVisible();
    await field(page, 'Username').fill(account.username);
    await field(page, 'Password').fill(account.password);
    await button(page, 'Login').click();
    await expect(shown(page, 'Check your network connectivity and try again')).toBeVisible();
    await field(page, 'Password').fill('not the password');
    await button(page, 'Open saved documents').click();
    await expect(shown(page, 'No saved documents on this device match this username and password')).toBeVisible();
    await field(page, 'Password').fill(account.password);
    await button(page, 'Open saved documents').click();

    await expect(shown(page, 'Mathematics')).toBeVisible();
    await expect(page.getByText(offlineNotice).filter({ visible: true })).toBeVisible();
    await shown(page, 'Mathematics').click();
    await shown(page, 'Algebra').click();
    await shown(page, 'Linear Equations').click();
    const canvas = page.locator('canvas').filter({ visible: true }).first();
    await expect.poll(() => inkedPixels(canvas), { timeout: 20_000 }).toBeGreaterThan(500);
    await page.goBack();
    await expect(shown(page, 'Polynomials')).toBeVisible();
    await shown(page, 'Polynomials').click();
    await expect(shown(page, '"Polynomials" was not saved for offline reading.')).toBeVisible();
    await button(page, 'OK').click();
    // Its topic opens that document by itself: the student stays on the level whose card was tapped.
    await expect(page.getByRole('heading', { name: 'Algebra', level: 1 })).toBeVisible();
    await expect(shown(page, 'Linear Equations')).toBeVisible();

    // The network returns: the browser logs in again by itself and shows live replies.
    await context.setOffline(false);
    await expect(page.getByText(offlineNotice).filter({ visible: true })).toHaveCount(0, { timeout: 20_000 });
  });
});
