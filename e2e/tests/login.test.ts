/*
 * Checks the login page from the first keystroke to the category browser: what it refuses by
 * itself, what it shows while waiting and after a failure, and what stays in its fields
 * afterwards. Each test starts from a freshly opened app and, where the server must know the user,
 * adds an account of its own. Routes set in the page hold back, break or refuse single requests,
 * while the list of recorded requests shows what was really sent.
 */
import { button, expect, field, logIn, openApp, test } from '../fixtures/stack.ts';

/**
 * Computed colours are reported in rgb() form, so the expected value is written that way and not
 * as #d32f2f.
 */
const errorRed = 'rgb(211, 47, 47)';

test.describe('login page', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  for (const [name, username, password] of [
    ['both fields empty', '', ''],
    ['the password empty', 'someone', ''],
    ['the username empty', '', 'Secret#1'],
  ]) {
    test(`with ${name}, asks for both and sends nothing`, async ({ page, requestsTo }) => {
      await logIn(page, username, password);
      await expect(page.getByText('Please enter both email and password')).toBeVisible();
      // Counted only after the message is showing, when the press has already been dealt with; an
      // earlier count would be zero in any case.
      expect(requestsTo('/login')).toHaveLength(0);
      await expect(field(page, 'Username')).toHaveValue(username);
    });
  }

  test('a wrong password shows the server text in red and keeps both fields', async ({ page, stack }) => {
    const account = await stack.addAccount();
    stack.remember('Wrong#Pass1');
    await logIn(page, account.username, 'Wrong#Pass1');
    const error = page.getByText('Invalid username or password');
    await expect(error).toBeVisible();
    await expect(error).toHaveCSS('color', errorRed);
    await expect(field(page, 'Username')).toHaveValue(account.username);
    await expect(field(page, 'Password')).toHaveValue('Wrong#Pass1');
    // The label is back in place of the spinner, so the page is ready for another try.
    await expect(button(page, 'Login')).toHaveText('Login');
  });

  test('shows the spinner instead of the label while the login is outstanding, and clears the old red text', async ({
    page,
    stack,
  }) => {
    const account = await stack.addAccount();
    // An empty password puts the red text on the page first, so that there is something for the
    // next login to clear.
    await logIn(page, account.username, '');
    await expect(page.getByText('Please enter both email and password')).toBeVisible();

    // The promise runs its callback at once, so release is set before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the request until release() is called, so the waiting state lasts as long as the
    // checks below need, however fast the server is.
    await page.route('**/login', async (route) => {
      await released;
      await route.continue();
    });
    stack.remember('Slow#Wrong2');
    await field(page, 'Password').fill('Slow#Wrong2');
    const loginButton = button(page, 'Login');
    await loginButton.click();

    // The locator is looked up again at each check, so the button must still be found as "Login"
    // while its visible label is gone.
    await expect(loginButton.getByLabel('Loading')).toBeVisible();
    await expect(loginButton).not.toHaveText('Login');
    await expect(page.getByText('Please enter both email and password')).toHaveCount(0);

    release();
    await expect(page.getByText('Invalid username or password')).toBeVisible();
    await expect(loginButton.getByLabel('Loading')).toHaveCount(0);
    await expect(loginButton).toHaveText('Login');
  });

  test('an unreachable server reads as a network failure and keeps the fields', async ({ page }) => {
    // The request is broken off in the browser, so no reply of any status reaches the page.
    await page.route('**/login', (route) => route.abort('connectionrefused'));
    await logIn(page, 'someone', 'Secret#1');
    await expect(page.getByText('Check your network connectivity and try again')).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue('someone');
    await expect(field(page, 'Password')).toHaveValue('Secret#1');
    await expect(button(page, 'Login')).toHaveText('Login');
  });

  for (const link of ['Forgot Password?', "Don't have an account? Register"]) {
    test(`"${link}" empties the password but keeps the username for the way back`, async ({ page }) => {
      await field(page, 'Username').fill('someone');
      await field(page, 'Password').fill('Secret#1');
      await button(page, link).click();
      // Makes sure that the login page has really been left before Back is pressed; otherwise the
      // fields would prove nothing about the way back.
      await expect(button(page, 'Login')).toHaveCount(0);
      await button(page, 'Back').click();
      await expect(field(page, 'Username')).toHaveValue('someone');
      await expect(field(page, 'Password')).toHaveValue('');
    });
  }

  test('an accepted login clears both fields and opens the category browser', async ({ page, stack, requestsTo }) => {
    const account = await stack.addAccount();
    await logIn(page, account.username, account.password);
    await expect(page.getByText('Subject', { exact: true })).toBeVisible();
    // Exactly one request, with both values as typed: a double submit or an altered password would
    // fail here.
    const login = requestsTo('/login');
    expect(login).toHaveLength(1);
    expect(login[0].postDataJSON()).toEqual({ username: account.username, password: account.password });

    // The login page stays beneath the browser, with nothing left in its fields.
    const hiddenFields = page.locator('input[aria-label="Username"], input[aria-label="Password"]');
    // The count comes first because all() does not wait: with no inputs found, the loop would
    // check nothing and still pass.
    await expect(hiddenFields).toHaveCount(2);
    for (const field of await hiddenFields.all()) await expect(field).toHaveValue('');
  });

  test('the login page comes without the later pages; if their code cannot be fetched, the network dialog leads back', async ({
    page,
    stack,
  }) => {
    const chunk = /\/_expo\/static\/js\/web\/studyPages-[^/]*\.js$/;
    // Read anew at each request, so setting it to false later lets the same route through without
    // registering it again.
    let refuse = true;
    const fetched: string[] = [];
    await page.route(chunk, (route) => {
      fetched.push(route.request().url());
      return refuse ? route.abort('internetdisconnected') : route.continue();
    });
    await expect(field(page, 'Username')).toBeVisible();
    expect(fetched).toEqual([]);

    // The login itself is accepted here; what fails is fetching the code for the pages after it.
    const account = await stack.addAccount();
    await logIn(page, account.username, account.password);
    const dialog = page.getByRole('dialog', { name: 'Check your network connectivity and try again' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(field(page, 'Username')).toBeVisible();

    refuse = false;
    await logIn(page, account.username, account.password);
    await expect(page.getByText('Subject', { exact: true })).toBeVisible();
    // One fetch was refused and a later one went through. It is a lower bound because the page may
    // ask more than once in either phase.
    expect(fetched.length).toBeGreaterThanOrEqual(2);
  });

  test('the browser keeps the device token of a login and sends it with the next one, after a reload', async ({
    page,
    stack,
    requestsTo,
  }) => {
    const account = await stack.addAccount();
    await logIn(page, account.username, account.password);
    await expect(page.getByText('Subject', { exact: true })).toBeVisible();
    const first = requestsTo('/login')[0];
    // A new browser context has no token to send yet. Playwright gives header names in lower case.
    expect(first.headers()['device-token']).toBeUndefined();
    const { deviceToken } = (await (await first.response())!.json()) as { deviceToken: string };
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Opening the app again drops what the page held in memory, so the token sent next must come
    // from the browser's storage.
    await openApp(page);
    await logIn(page, account.username, account.password);
    await expect(page.getByText('Subject', { exact: true })).toBeVisible();
    // The recorded requests carry on over the reload, so index 1 is the second login.
    const second = requestsTo('/login')[1];
    expect(second.headers()['device-token']).toBe(deviceToken);
  });
});
