import { button, expect, logIn, shown, test } from '../fixtures/stack.ts';

// A classroom server reached by its name over plain HTTP, as pupils' browsers on the school network see it.
const HOST_NAME = 'classroom-server';

test.describe('the app opened over plain HTTP by host name', () => {
  test('loads, logs in and lists the categories', async ({ playwright, launchOptions, stack }) => {
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`],
    });
    try {
      const page = await browser.newPage();
      const blocked: string[] = [];
      page.on('requestfailed', (request) => blocked.push(request.url()));
      const address = new URL(stack.url);
      address.hostname = HOST_NAME;
      await page.goto(address.toString());
      await expect(button(page, 'Login')).toBeVisible();
      const account = await stack.addAccount();
      await logIn(page, account.username, account.password);
      await expect(shown(page, 'Subject')).toBeVisible();
      // Nothing was sent to https: the page stayed on the scheme it was opened with.
      expect(blocked.filter((url) => url.startsWith('https:'))).toEqual([]);
      expect(new URL(page.url()).protocol).toBe('http:');
    } finally {
      await browser.close();
    }
  });
});
