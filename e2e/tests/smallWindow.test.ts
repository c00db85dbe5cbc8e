/*
 * Opens the registration form in a very small window and checks that the form area stays tall,
 * with the logo and footer reached by scrolling inside it.
 */
import { button, expect, openApp, test } from '../fixtures/stack.ts';

test('Sign Up in a 320 by 256 window gives the form the whole height, the logo and footer scrolling with it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 256 });
  await openApp(page);
  await button(page, "Don't have an account? Register").click();
  const form = page.getByRole('main').filter({ visible: true });
  await expect(form.getByLabel('Name', { exact: true })).toBeVisible();
  // Under the app bar, two fields fit only without the logo and footer fixed below.
  const height = (await form.boundingBox())?.height ?? 0;
  // More than 144 of the 256 pixels; a missing box counts as 0 and fails.
  expect(height).toBeGreaterThan(2 * 72);
  const logo = form.getByRole('img', { name: 'Tidewell logo' });
  // This one scroll must bring the footer text into view as well.
  await logo.scrollIntoViewIfNeeded();
  await expect(logo).toBeInViewport();
  await expect(form.getByText(/All rights reserved/)).toBeInViewport();
});
