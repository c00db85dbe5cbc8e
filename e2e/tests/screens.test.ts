/*
 * Covers how the pages behave as web pages: dialogs and focus, the browser's Back, keyboard use,
 * password manager hints, scroll offsets, cut names and layout at two window sizes. Small helpers
 * open a page, provoke a refusal, or find the list and the cards, and the tests combine them.
 * Pages left behind stay in the document, so many lookups ask for visible elements only. Where an
 * offset is under test, the order is to scroll, read the offset, leave, return and compare.
 */
import type { Locator, Page } from '@playwright/test';
import { button, card, expect, field, logIn, openApp, shown, test } from '../fixtures/stack.ts';

/** An address the server refuses as too long; the page's own check lets it through. */
const tooLongAddress = `${'a'.repeat(10_001)}@example.com`;
/**
 * The server's own wording. It doubles as the accessible name by which the dialog is found.
 */
const tooLongAnswer = 'Email address is too long.';
const fieldLabelGrey = 'rgb(117, 117, 117)';
const brandOrange = 'rgb(221, 82, 51)';

/**
 * Ends only when the send button is showing, so callers can fill in the form at once.
 */
async function openForgotPassword(page: Page): Promise<void> {
  await openApp(page);
  await button(page, 'Forgot Password?').click();
  await expect(button(page, 'Send Verification Code')).toBeVisible();
}

/** Sends the address and waits for the error dialog the refusal opens. */
async function refusedRequest(page: Page): Promise<Locator> {
  // With 10,001 letters before the @, the address passes the page's own check and fails on the
  // server, which is what opens the dialog.
  await field(page, 'Email').fill(tooLongAddress);
  await button(page, 'Send Verification Code').click();
  const dialog = page.getByRole('dialog', { name: tooLongAnswer });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * An element contains itself, so focus on the dialog's own box counts as inside, just as focus on
 * its button does.
 */
const focusIsIn = (locator: Locator) => locator.evaluate((element) => element.contains(document.activeElement));

test.describe('the error dialog', () => {
  test('is a modal dialog named by its message; focus goes in, stays in, and comes back when Escape closes it', async ({
    page,
  }) => {
    await openForgotPassword(page);
    const dialog = await refusedRequest(page);
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByText(tooLongAnswer, { exact: true })).toBeVisible();
    // Focus moves in after the dialog appears, so the first check polls. The checks after each key
    // press do not, since focus must never be outside.
    await expect.poll(() => focusIsIn(dialog)).toBe(true);
    // Several presses in a row show that focus wraps round inside instead of leaving after the
    // last control.
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(dialog)).toBe(true);
    }
    // Backwards too, where focus would otherwise leave before the first control.
    await page.keyboard.press('Shift+Tab');
    expect(await focusIsIn(dialog)).toBe(true);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Keyboard users carry on from the button that led to the dialog, not from the top of the
    // page.
    await expect(button(page, 'Send Verification Code')).toBeFocused();
    await expect(field(page, 'Email')).toHaveValue(tooLongAddress);
  });

  test("the browser's Back closes the dialog and keeps the page with its address; the next Back leaves it", async ({
    page,
  }) => {
    await openForgotPassword(page);
    const dialog = await refusedRequest(page);
    // The first Back is used up by the dialog, so the page beneath and the address typed into it
    // remain. Only the second one goes to the login page.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(shown(page, 'Forgot Password')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(tooLongAddress);

    await page.goBack();
    await expect(button(page, 'Login')).toBeVisible();
  });

  test('OK and a tap outside each close one dialog', async ({ page }) => {
    await openForgotPassword(page);
    let dialog = await refusedRequest(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);

    dialog = await refusedRequest(page);
    // The top left corner of the window, which the dialog does not cover.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await expect(shown(page, 'Forgot Password')).toBeVisible();
  });

  test('stays with its page: a reset page that a later 200 opens is not covered, and coming back shows it again', async ({
    page,
    stack,
  }) => {
    const account = await stack.addAccount();
    await openForgotPassword(page);
    // Set at once by the promise's callback below, and called only when the dialog is already
    // open.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/forgot/password', async (route) => {
      // Only the first request is held. The flag is cleared before the wait, so the second
      // request, with the address that is too long, passes straight through and is answered first.
      if (first) {
        first = false;
        await released;
      }
      await route.continue();
    });
    // The request that will succeed is sent first and left hanging; the refused one then overtakes
    // it and opens the dialog.
    await field(page, 'Email').fill(account.email);
    await button(page, 'Send Verification Code').click();
    const dialog = await refusedRequest(page);

    // The held request now gets its 200, which opens the reset page while the dialog still belongs
    // to the page before it.
    release();
    await expect(field(page, 'Verification Code')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(tooLongAnswer)).toHaveCount(0);

    // Back on the page that caused it, the dialog is there again, still waiting to be closed.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: tooLongAnswer })).toBeVisible();
  });
});

test.describe('forms', () => {
  test('Enter in the password field logs in as the button does', async ({ page, stack }) => {
    const account = await stack.addAccount();
    await openApp(page);
    await field(page, 'Username').fill(account.username);
    await field(page, 'Password').fill(account.password);
    // The button is never pressed in this test, so the login can only come from the key.
    await field(page, 'Password').press('Enter');
    await expect(shown(page, 'Subject')).toBeVisible();
  });

  test('Enter on the forgot password page sends the address', async ({ page, requestsTo }) => {
    await openForgotPassword(page);
    await field(page, 'Email').fill('nobody@example.com');
    await field(page, 'Email').press('Enter');
    // No account was added for this address, and the page for the code opens all the same.
    await expect(field(page, 'Verification Code')).toBeVisible();
    // Exactly one request: Enter must not send the form twice.
    expect(requestsTo('/forgot/password')).toHaveLength(1);
  });

  test('fields tell password managers what they hold', async ({ page }) => {
    await openApp(page);
    // Takes the field labels of the page now showing, each with the autocomplete value it must
    // carry.
    const hints = async (labels: Record<string, string>) => {
      for (const [label, hint] of Object.entries(labels)) {
        await expect(field(page, label)).toHaveAttribute('autocomplete', hint);
      }
    };
    // "current-password" asks a password manager to fill in a stored password, while
    // "new-password" on the registration page lets it suggest one.
    await hints({ Username: 'username', Password: 'current-password' });
    await button(page, "Don't have an account? Register").click();
    await hints({
      Name: 'name',
      Username: 'username',
      Email: 'email',
      Password: 'new-password',
      'Mobile Number': 'tel',
    });
    await expect(field(page, 'Name')).toHaveAttribute('autocapitalize', 'none');
  });

  test('a focused field keeps its grey label and draws its outline brand orange', async ({ page }) => {
    await openApp(page);
    await field(page, 'Username').focus();
    const labels = page.getByText('Username', { exact: true }).filter({ visible: true });
    // all() does not wait and may return an empty list, so at least one label is required before
    // the loop.
    expect(await labels.count()).toBeGreaterThan(0);
    for (const label of await labels.all()) {
      const color = await label.evaluate((element) => getComputedStyle(element).color);
      // The same label can be in the document more than once, with a fully transparent copy. Such
      // a copy is not seen and has no colour worth checking.
      if (color !== 'rgba(0, 0, 0, 0)') expect(color).toBe(fieldLabelGrey);
    }
    const outline = page.getByTestId('text-input-outline').filter({ visible: true }).first();
    // The focus colour belongs to the outline, which is an element apart from the label and the
    // input.
    await expect(outline).toHaveCSS('border-top-color', brandOrange);
    await expect(outline).toHaveCSS('border-top-width', '1px');
  });
});

test.describe('the backend client in the browser', () => {
  test('does not follow a redirect: it is reported, and the place it points to is never asked for', async ({
    page,
    requestsTo,
  }) => {
    await openApp(page);
    // A 307 tells a client to repeat the same method and body at the new place, so following it
    // would send the username and password there.
    await page.route('**/login', (route) => route.fulfill({ status: 307, headers: { location: '/elsewhere' } }));
    await logIn(page, 'someone', 'Secret#1');
    await expect(page.getByText(/^An unexpected error occurred: RedirectNotFollowed: /)).toBeVisible();
    expect(requestsTo('/elsewhere')).toHaveLength(0);
  });
});

/** The scrolling element of the list that shows this card. */
function listOf(card: Locator) {
  // Climbs from the card to the nearest ancestor that both has more content than fits and may
  // scroll. Either test alone is not enough: content can overflow an element that does not scroll,
  // and a scrolling element may have nothing to scroll.
  return card.evaluateHandle((element) => {
    let at: HTMLElement | null = element as HTMLElement;
    while (at && !(at.scrollHeight > at.clientHeight && /(auto|scroll)/.test(getComputedStyle(at).overflowY))) {
      at = at.parentElement;
    }
    // Fails with a clear message when everything fits in the window, since no offset could then be
    // tested.
    if (!at) throw new Error('the card is in no scrolling list');
    return at;
  });
}

/** Clicks the card where the student sees it, with no scroll into view first: a card may be half out of view. */
async function pressWhereShown(page: Page, name: string): Promise<void> {
  // A normal Playwright click first scrolls its target into view, which would change the offset
  // under test, so the mouse goes to the position measured here.
  const box = await card(page, name).boundingBox();
  if (!box) throw new Error(`no card ${name}`);
  // Aims 8 pixels above the lower edge, so a card cut off at the top is still hit: with y = -60
  // and a height of 120, the click lands at 52.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 8);
}

/**
 * Levels beneath the current one keep their headings in the document, so only a visible one says
 * where the student is.
 */
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

test.describe('the category browser in the browser', () => {
  // "Biology" comes first and is half out of view once the root is scrolled; "Physics" is in view.
  for (const [subject, back] of [
    ['Physics', 'arrow'],
    ['Biology', 'arrow'],
    ['Biology', 'browser'],
  ] as const) {
    test(`comes back to the root at the offset where the scroll ended, from ${subject} by the ${back}`, async ({
      page,
      stack,
    }) => {
      // A small window, so that the root's cards do not all fit and the list has to scroll.
      await page.setViewportSize({ width: 360, height: 700 });
      const account = await stack.addAccount();
      await openApp(page);
      await logIn(page, account.username, account.password);
      await expect(shown(page, 'Mathematics')).toBeVisible();
      // The handle stays tied to this one element. If the list were replaced on the way back, the
      // detached one would report 0 and not the earlier offset.
      const list = await listOf(shown(page, 'Mathematics'));
      const scrollTop = () => list.evaluate((element) => element.scrollTop);

      // The wheel acts on what lies under the pointer, so the pointer is first put over the list.
      await shown(page, 'Mathematics').hover();
      await page.mouse.wheel(0, 160);
      await expect.poll(scrollTop).toBeGreaterThan(0);
      const ended = await scrollTop();

      await pressWhereShown(page, subject);
      await expect(page.getByRole('heading', { name: subject })).toBeVisible();
      if (back === 'arrow') await button(page, 'Back').click();
      else await page.goBack();
      await expect(card(page, subject)).toBeVisible();
      // Polled because the offset may be restored just after the cards appear, but it must then
      // match exactly.
      await expect.poll(scrollTop).toBe(ended);
    });
  }

  // Each row: the cards pressed with the title each one shows, the Back used, and the title after each Back.
  const shapes: Array<[string, Array<[string, string]>, 'arrow' | 'browser', string[]]> = [
    ['sub-categories only, fewer than the root', [['Languages', 'Languages']], 'arrow', ['Subject']],
    [
      'one document, which opens by itself',
      [['Exam Preparation', 'Complete Revision Handbook']],
      'browser',
      ['Subject'],
    ],
    [
      'an empty level below another',
      [
        ['Mathematics', 'Mathematics'],
        ['Statistics', 'Statistics'],
      ],
      'arrow',
      ['Mathematics', 'Subject'],
    ],
    [
      'a document card beside sub-categories',
      [
        ['Mathematics', 'Mathematics'],
        ['Calculus', 'Calculus'],
        ['Calculus Overview', 'Calculus Overview'],
      ],
      'browser',
      ['Calculus', 'Mathematics', 'Subject'],
    ],
  ];

  test('comes back to the root at its end, below the reading list, from a level of each shape', async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    const account = await stack.addAccount();
    await openApp(page);
    await logIn(page, account.username, account.password);
    // A document read puts the reading list above the root's cards, which loads again with each return.
    const remembered = page.waitForResponse(
      (response) => response.request().method() === 'PUT' && response.url().includes('/positions/'),
    );
    // Opens the category's only document. The wait for its position to be stored began before this
    // press, so a quick request is not missed.
    await pressWhereShown(page, 'Exam Preparation');
    // Without a stored position there would be nothing for the reading list to show on the way
    // back.
    await remembered;
    await button(page, 'Back').click();

    for (const [shape, presses, back, titlesAfterBack] of shapes) {
      // The reading list adds height above the cards, so the end of the list is measured only once
      // it is there.
      await expect(page.getByRole('region', { name: 'Continue reading' })).toBeVisible();
      const list = await listOf(card(page, 'Chemistry'));
      const scrollTop = () => list.evaluate((element) => element.scrollTop);
      // Distance left to the end: with 1200 of content, a view of 600 and an offset of 600, it is
      // 0.
      const toEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
      await card(page, 'Chemistry').hover();
      await page.mouse.wheel(0, 400);
      // Offsets can be fractions of a pixel, so less than one pixel counts as the end.
      await expect.poll(toEnd).toBeLessThan(1);
      const ended = await scrollTop();

      // The title can differ from the card's name: pressing "Exam Preparation" shows "Complete
      // Revision Handbook", the document that opens by itself.
      for (const [name, title] of presses) {
        await pressWhereShown(page, name);
        await expect(heading(page, title)).toBeVisible();
      }
      // One Back for each title listed. The document that opened by itself has a single entry,
      // because its level is not stopped at on the way back.
      for (const title of titlesAfterBack) {
        if (back === 'arrow') await button(page, 'Back').click();
        else await page.goBack();
        await expect(heading(page, title)).toBeVisible();
      }
      // Soft, so that each shape gives its own verdict.
      await expect.soft.poll(scrollTop, { message: shape }).toBe(ended);
    }
  });
});

test.describe('a card name cut short', () => {
  // Long enough to be cut on a card, while "Physics" below fits whole.
  const long = 'Advanced Topics in Ordinary and Partial Differential Equations for the Final Examination';

  test('shows whole on pointer rest only when cut, and goes on Escape, on leaving and with the page', async ({
    page,
    stack,
  }) => {
    // Replaces only the reply for the root level, whose address ends in "/content"; the login
    // still goes to the real server.
    await page.route('**/content', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            categories: [
              { id: 'long', name: long, title: long },
              { id: 'short', name: 'Physics', title: 'Physics' },
            ],
            files: [],
          },
        }),
      }),
    );
    const account = await stack.addAccount();
    await openApp(page);
    await logIn(page, account.username, account.password);
    const tip = page.getByTestId('tooltip');

    await card(page, 'Physics').hover();
    // An absent tip would pass the next check at once, so a fixed pause first gives it time to
    // appear.
    await page.waitForTimeout(800);
    await expect(tip).toHaveCount(0);

    await card(page, long).hover();
    await expect(tip).toHaveText(long);
    // For the eye only: the card already carries the name, and a click through the tip reaches what lies beneath.
    await expect(page.getByRole('button', { name: long })).toHaveCount(1);
    // The tip lets clicks through to the element under it.
    expect(await tip.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    await page.keyboard.press('Escape');
    await expect(tip).toHaveCount(0);

    // After Escape the pointer still rests on the card. It has to leave and come back for the
    // hover to begin again.
    await page.mouse.move(0, 0);
    await card(page, long).hover();
    await expect(tip).toBeVisible();
    await page.mouse.move(0, 0);
    await expect(tip).toHaveCount(0);

    await card(page, long).hover();
    await expect(tip).toBeVisible();
    // The link is opened from the keyboard so that the pointer stays on the card. The tip must
    // then go because the page changes, not because the pointer left.
    await page.getByRole('link', { name: 'About Us' }).focus();
    await page.keyboard.press('Enter');
    await expect(shown(page, 'Contact Support:')).toBeVisible();
    // The page left behind may stay in the document, so only a visible tip counts.
    await expect(tip.filter({ visible: true })).toHaveCount(0);
  });
});

/** Boxes of the controls and headings on the page showing that overlap one another. */
function overlappingControls(page: Page) {
  return page.evaluate(() => {
    const selector = 'button, [role="button"], input, a, [role="link"], [role="heading"], h1, h2';
    // Leaves out elements without an area and those hidden by display, visibility or zero opacity,
    // as on pages beneath the current one.
    const visible = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      );
    });
    const clashes: string[] = [];
    for (const [index, a] of visible.entries()) {
      // Starts after the current element, so each pair is compared once and nothing is compared
      // with itself.
      for (const b of visible.slice(index + 1)) {
        // A control nested in another shares its area by design, such as a button with a heading
        // inside.
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        // The shared area must be over one pixel in both directions, so edges that touch or are
        // rounded do not count. Spans of 100 to 200 and 190 to 300 share 200 - 190 = 10 pixels
        // across.
        const overlap =
          Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
          Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
        // Reports both names, so that a failed check says which controls collide.
        if (overlap)
          clashes.push(
            `${a.getAttribute('aria-label') ?? a.textContent} / ${b.getAttribute('aria-label') ?? b.textContent}`,
          );
      }
    }
    return clashes;
  });
}

/** The widest control on the page showing, in pixels. */
function widestControl(page: Page) {
  // The leading 0 gives a result for a page without controls, where Math.max of nothing would be
  // -Infinity. Links and headings are not measured here.
  return page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], input'))
        .filter((element) => element.checkVisibility())
        .map((element) => element.getBoundingClientRect().width),
    ),
  );
}

// One size like a phone and one like a desktop. The limit of 560 pixels matters on the wide one,
// where controls could stretch across the window.
for (const size of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`at ${size.width}x${size.height}, every page keeps its controls apart and no wider than a phone column`, async ({
    page,
    stack,
  }, testInfo) => {
    await page.setViewportSize(size);
    const account = await stack.addAccount();
    // Called once for each state of a page. The name labels both the picture and the checks, so a
    // failure says which page it was.
    const look = async (name: string) => {
      // Taken before the checks, so the picture exists even when one of them fails.
      await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
      expect(await overlappingControls(page), name).toEqual([]);
      expect(await widestControl(page), name).toBeLessThanOrEqual(560);
    };

    await openApp(page);
    await look('login');
    // Empty fields bring up the red text, which takes room on the page and could push controls
    // into each other.
    await logIn(page, '', '');
    await look('login-error');

    await button(page, "Don't have an account? Register").click();
    // Sent empty for the same reason: the validation messages have to fit in as well.
    await button(page, 'Sign Up').click();
    await expect(shown(page, 'Enter an email')).toBeVisible();
    await look('signup-validation');
    await button(page, 'Back').click();

    await button(page, 'Forgot Password?').click();
    await look('forgot-password');
    await refusedRequest(page);
    await look('forgot-password-dialog');
    // The dialog has to be gone before the form beneath it can be filled in again.
    await page.keyboard.press('Escape');
    await field(page, 'Email').fill('nobody@example.com');
    await button(page, 'Send Verification Code').click();
    // Pressed with no code entered, so that the reset page is looked at with its error showing.
    await button(page, 'Reset Password').click();
    await expect(shown(page, 'Please enter the verification code')).toBeVisible();
    await look('reset-password');
    // Starts again from the login page instead of going back through the pages opened so far.
    await page.goto('/');

    await logIn(page, account.username, account.password);
    await expect(shown(page, 'Mathematics')).toBeVisible();
    await look('browser');
    await card(page, 'Mathematics').click();
    await expect(shown(page, 'Algebra')).toBeVisible();
    await look('browser-level');
    // The link exists on more than one page in the document, so the visible one is picked.
    await page.getByRole('link', { name: 'About Us' }).filter({ visible: true }).click();
    await expect(shown(page, 'About Us')).toBeVisible();
    await look('about');
  });
}
