/*
 * Takes account creation and password reset through the browser, from the login page to a login
 * that works or is refused. The tests that need a code read it from the mail sent to the address
 * they used, so each works with an address of its own. Bad input is covered by tables that are
 * turned into tests; these wait for the messages and then check that no request left the page.
 */
import { button, expect, field, logIn, openApp, shown, test, type Stack } from '../fixtures/stack.ts';
import type { Page } from '@playwright/test';

const successGreen = 'rgb(46, 125, 50)';
const errorRed = 'rgb(211, 47, 47)';
const confirmationMail = /confirmation code/i;
const verificationMail = /verification code/i;

/** Fills the signup form and presses Sign Up; returns what was typed. */
async function signUp(page: Page, stack: Stack) {
  const username = stack.uniqueName('new');
  // Name, address and password all derive from one unique name, so the mail can be found by
  // address and the caller can log in later with what is returned.
  const details = { username, email: `${username}@example.com`, password: `Join#${username.slice(-5)}7Z` };
  stack.remember(details.password);
  await button(page, "Don't have an account? Register").click();
  await field(page, 'Name').fill('Ada Student');
  await field(page, 'Username').fill(details.username);
  await field(page, 'Email').fill(details.email);
  await field(page, 'Password').fill(details.password);
  // Exactly ten digits; the cases further down show nine digits being refused.
  await field(page, 'Mobile Number').fill('0123456789');
  await button(page, 'Sign Up').click();
  await expect(shown(page, 'Email Confirmation')).toBeVisible();
  return details;
}

/** Another six-digit code than the one given. */
function otherCode(code: string): string {
  // 123456 becomes 123457. The remainder turns 999999 into 0, and the padding restores lost zeros:
  // `000041` becomes 42 and then `000042`. For six digits the result differs from the input.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

test.describe('account creation', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('the code from the mail activates the account; the green text stays a while, then login works', async ({
    page,
    stack,
  }) => {
    const account = await signUp(page, stack);
    const code = await stack.codeFromMail(account.email, confirmationMail);

    await field(page, 'Confirmation Code').fill(code);
    // The page's clock stands still from here, so how long the green text stays does not depend on the machine's pace.
    await page.clock.install();
    // `pauseAt` moves the clock forward to the given moment, so that moment must lie ahead of the
    // page's own time. The 100 ms cover the gap between reading the time and pausing. This
    // precedes the click, so the redirect's timer starts on the halted clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await button(page, 'Confirm Email').click();
    const success = shown(page, 'Account creation successful! Redirecting to login...');
    await expect(success).toBeVisible();
    await expect(success).toHaveCSS('color', successGreen);
    // Fires what is due within one second of page time. The text must still be there and the login
    // page not yet, so the redirect has to wait longer than that.
    await page.clock.runFor(1000);
    await expect(success).toBeVisible();
    await expect(button(page, 'Login')).toBeHidden();

    await page.clock.resume();
    await expect(button(page, 'Login')).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue('');
    await expect(field(page, 'Password')).toHaveValue('');

    // Listening starts before the login is sent; otherwise a quick reply could pass unnoticed and
    // the wait would time out.
    const reply = page.waitForResponse((r) => r.url().endsWith('/login'));
    await logIn(page, account.username, account.password);
    expect((await reply).status()).toBe(200);
    await expect(shown(page, 'Subject')).toBeVisible();
  });

  test('a wrong code is refused in red; the right code still activates afterwards', async ({ page, stack }) => {
    const account = await signUp(page, stack);
    const code = await stack.codeFromMail(account.email, confirmationMail);
    stack.remember(otherCode(code));

    await field(page, 'Confirmation Code').fill(otherCode(code));
    await button(page, 'Confirm Email').click();
    const refused = shown(page, 'Invalid confirmation code. Please try again.');
    await expect(refused).toBeVisible();
    await expect(refused).toHaveCSS('color', errorRed);
    // The refused code stays in the field, so the user can correct it rather than type it again.
    await expect(field(page, 'Confirmation Code')).toHaveValue(otherCode(code));

    await field(page, 'Confirmation Code').fill(code);
    await button(page, 'Confirm Email').click();
    await expect(shown(page, 'Account creation successful! Redirecting to login...')).toBeVisible();
    // The old error has to leave the page altogether, not merely be hidden beside the success
    // text.
    await expect(refused).toHaveCount(0);
  });

  test('resending mails a new code that activates the account', async ({ page, stack }) => {
    const account = await signUp(page, stack);
    const first = await stack.codeFromMail(account.email, confirmationMail);

    await button(page, 'Resend Confirmation').click();
    await expect(shown(page, 'Confirmation code resent. Please check your email.')).toBeVisible();
    const second = await stack.codeFromMail(account.email, confirmationMail, 1);
    // If the first code were mailed again it could still activate the account, so the two are
    // compared.
    expect(second).not.toBe(first);

    await field(page, 'Confirmation Code').fill(second);
    await button(page, 'Confirm Email').click();
    await expect(shown(page, 'Account creation successful! Redirecting to login...')).toBeVisible();
  });

  test('a pending account cannot log in before it is confirmed', async ({ page, stack }) => {
    const account = await signUp(page, stack);
    // With the mail out, the signup is through on the server, so the refusal below concerns a
    // pending account and not one still being created.
    await stack.waitForMail(account.email, confirmationMail);
    await page.goto('/');
    const reply = page.waitForResponse((r) => r.url().endsWith('/login'));
    await logIn(page, account.username, account.password);
    const answer = await reply;
    expect(answer.status()).not.toBe(200);
    const { error } = (await answer.json()) as { error: string };
    // The expected text comes from the reply itself, so the server's wording may change without
    // breaking the test. An empty error would leave nothing to look for and is ruled out first.
    expect(error).toBeTruthy();
    await expect(shown(page, error)).toBeVisible();
    await expect(shown(page, 'Subject')).toHaveCount(0);
  });

  // The keys of `fill` are field labels; a field not named stays empty. Listed messages must
  // appear, while an additional one would not fail the case. `+123456789` has ten characters but
  // nine digits, and `Abcdef1%` meets the other rules, which leaves its symbol as the cause.
  const signupCases: Array<{ name: string; fill: Record<string, string>; messages: string[] }> = [
    { name: 'an empty form', fill: {}, messages: ['Enter an email', 'Enter a password'] },
    {
      name: 'a bad address, a short password and a nine-digit number',
      fill: { Email: 'ada@example.school', Password: 'Ab1!x', 'Mobile Number': '123456789' },
      messages: [
        'Enter a valid email',
        'Password must be at least 6 characters',
        'Enter a valid 10-digit mobile number',
      ],
    },
    {
      name: 'a password whose only symbol is outside the allowed set',
      fill: { Email: 'ada@example.com', Password: 'Abcdef1%', 'Mobile Number': '+123456789' },
      messages: ['Password must contain a special character', 'Enter a valid 10-digit mobile number'],
    },
    {
      name: 'a password without a capital letter',
      fill: { Email: 'ada@exam ple.com', Password: 'abcdef1!' },
      messages: ['Enter a valid email', 'Password must contain an uppercase letter'],
    },
  ];
  for (const { name, fill, messages } of signupCases) {
    test(`signup with ${name} shows each message under its field and sends nothing`, async ({ page, requestsTo }) => {
      await button(page, "Don't have an account? Register").click();
      for (const [label, text] of Object.entries(fill)) await field(page, label).fill(text);
      await button(page, 'Sign Up').click();
      for (const message of messages) await expect(shown(page, message)).toBeVisible();
      // Counted after the messages are on screen, when the form has already dealt with the click.
      expect(requestsTo('/signup')).toHaveLength(0);
      await expect(shown(page, 'Sign Up').first()).toBeVisible();
    });
  }
});

test.describe('password reset', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  /** From the login page to the reset page for this address. */
  async function requestReset(page: Page, email: string) {
    await button(page, 'Forgot Password?').click();
    await field(page, 'Email').fill(email);
    await button(page, 'Send Verification Code').click();
    await expect(field(page, 'Verification Code')).toBeVisible();
  }

  test('the mailed code sets the new password: it logs in, the old one is refused', async ({ page, stack }) => {
    const account = await stack.addAccount();
    const newPassword = 'Fresh(Tide)42';
    stack.remember(newPassword);
    await requestReset(page, account.email);
    const code = await stack.codeFromMail(account.email, verificationMail);

    await field(page, 'Verification Code').fill(code);
    await field(page, 'New Password').fill(newPassword);
    await button(page, 'Reset Password').click();
    await expect(button(page, 'Login')).toBeVisible();

    // The old password goes first, because a successful login would leave the page that holds the
    // form.
    await logIn(page, account.username, account.password);
    await expect(shown(page, 'Invalid username or password')).toBeVisible();
    await logIn(page, account.username, newPassword);
    await expect(shown(page, 'Subject')).toBeVisible();
  });

  test('a wrong code shows the server message in a snack bar and keeps both fields', async ({ page, stack }) => {
    const account = await stack.addAccount();
    await requestReset(page, account.email);
    const code = await stack.codeFromMail(account.email, verificationMail);
    stack.remember(otherCode(code), 'Fresh(Tide)43');

    await field(page, 'Verification Code').fill(otherCode(code));
    await field(page, 'New Password').fill('Fresh(Tide)43');
    const reply = page.waitForResponse((r) => r.url().endsWith('/reset/password'));
    await button(page, 'Reset Password').click();
    const answer = await reply;
    expect(answer.status()).not.toBe(200);
    const { message } = (await answer.json()) as { message: string };
    expect(message).toBeTruthy();
    await expect(shown(page, message)).toBeVisible();
    await expect(field(page, 'Verification Code')).toHaveValue(otherCode(code));
    await expect(field(page, 'New Password')).toHaveValue('Fresh(Tide)43');

    // The account keeps its old password.
    await page.goto('/');
    await logIn(page, account.username, account.password);
    await expect(shown(page, 'Subject')).toBeVisible();
  });

  test('the forgot password page validates the address and sends nothing when it is wrong', async ({
    page,
    requestsTo,
  }) => {
    await button(page, 'Forgot Password?').click();
    // Empty, no at sign, nothing before it, and a domain without a dot, tried one after another on
    // the same page. The count after the loop therefore covers all four.
    for (const [text, message] of [
      ['', 'Please enter your email'],
      ['no-at-sign.example.com', 'Please enter a valid email address'],
      ['@example.com', 'Please enter a valid email address'],
      ['ada@localhost', 'Please enter a valid email address'],
    ]) {
      await field(page, 'Email').fill(text);
      await button(page, 'Send Verification Code').click();
      await expect(shown(page, message)).toBeVisible();
    }
    expect(requestsTo('/forgot/password')).toHaveLength(0);
  });

  // After the empty case, each password breaks one rule: five characters, no capital, no digit, or
  // a symbol that does not count as special. A code of one space is paired with the password
  // message alone.
  const resetCases: Array<{ code: string; password: string; messages: string[] }> = [
    { code: '', password: '', messages: ['Please enter the verification code', 'Please enter your new password'] },
    { code: ' ', password: 'Ab1!x', messages: ['Password must be at least 6 characters long'] },
    { code: '123456', password: 'abcdef1!', messages: ['Password must contain at least one capital letter'] },
    { code: '123456', password: 'Abcdefg!', messages: ['Password must contain at least one number'] },
    { code: '123456', password: 'Abcdef1~', messages: ['Password must contain at least one special character'] },
  ];
  for (const { code, password, messages } of resetCases) {
    // Code and password are part of the title because Playwright refuses two tests of the same
    // name, and two cases share their code.
    test(`reset with code "${code}" and password "${password}" shows ${messages.join(' and ')} and sends nothing`, async ({
      page,
      stack,
      requestsTo,
    }) => {
      await requestReset(page, stack.uniqueName('nobody') + '@example.com');
      await field(page, 'Verification Code').fill(code);
      await field(page, 'New Password').fill(password);
      await button(page, 'Reset Password').click();
      for (const message of messages) await expect(shown(page, message)).toBeVisible();
      expect(requestsTo('/reset/password')).toHaveLength(0);
    });
  }
});
