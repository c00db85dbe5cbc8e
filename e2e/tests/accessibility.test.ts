/*
 * Runs the app in a browser and checks it for people who rely on a screen reader, the keyboard,
 * stronger contrast, forced colours, large text or a small window. A table of screens gives a
 * route to each state, and a double loop puts axe on it under two contrast settings; later groups
 * test single behaviours by hand. The keyboard tests rest on one helper that reads the focused
 * element after a Tab press. Accounts come from the stack fixture. Mocked replies are registered
 * before the action that sends the request, since a route catches only later requests.
 */
import type { Locator, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { seriousViolations } from '../fixtures/axe.ts';
import { button, card, expect, field, logIn, openApp, shown, test, type Stack } from '../fixtures/stack.ts';

const registerLine = "Don't have an account? Register";
const documentPath = '/documents/';

/**
 * Makes a new account on each call. The wait for the Mathematics card means the root list has
 * arrived, so a caller can click a card at once, and a mock added afterwards does not disturb the
 * login.
 */
async function openBrowser(page: Page, stack: Stack): Promise<void> {
  const account = await stack.addAccount();
  await openApp(page);
  await logIn(page, account.username, account.password);
  await expect(shown(page, 'Mathematics')).toBeVisible();
}

/** Each screen of the app, reached as a person would, ready for the check. */
const screens: Array<{ name: string; reach: (page: Page, stack: Stack) => Promise<void> }> = [
  { name: 'login', reach: (page) => openApp(page) },
  {
    name: 'login with its error text',
    reach: async (page) => {
      await openApp(page);
      await button(page, 'Login').click();
      await expect(page.getByRole('alert').filter({ visible: true })).toBeVisible();
    },
  },
  {
    name: 'signup with its field messages',
    reach: async (page) => {
      await openApp(page);
      await button(page, registerLine).click();
      await button(page, 'Sign Up').click();
      await expect(shown(page, 'Enter an email')).toBeVisible();
    },
  },
  {
    name: 'email confirmation',
    reach: async (page, stack) => {
      await openApp(page);
      const username = stack.uniqueName('axe');
      // A name ending in `4f2c1` gives `Axe#4f2c17Z`. The fixed parts alone bring six characters
      // with a capital, small letters, a digit and a symbol, so the password rules hold whatever
      // the name ends in.
      const password = `Axe#${username.slice(-5)}7Z`;
      stack.remember(password);
      await button(page, registerLine).click();
      await field(page, 'Name').fill('Ada Student');
      await field(page, 'Username').fill(username);
      await field(page, 'Email').fill(`${username}@example.com`);
      await field(page, 'Password').fill(password);
      await button(page, 'Sign Up').click();
      await expect(shown(page, 'Email Confirmation')).toBeVisible();
    },
  },
  {
    name: 'forgot password',
    reach: async (page) => {
      await openApp(page);
      await button(page, 'Forgot Password?').click();
      await expect(field(page, 'Email')).toBeVisible();
    },
  },
  {
    name: 'reset password',
    reach: async (page, stack) => {
      const account = await stack.addAccount();
      await openApp(page);
      await button(page, 'Forgot Password?').click();
      await field(page, 'Email').fill(account.email);
      await button(page, 'Send Verification Code').click();
      await expect(field(page, 'Verification Code')).toBeVisible();
    },
  },
  { name: 'browser root', reach: openBrowser },
  {
    name: 'browser sub-level',
    reach: async (page, stack) => {
      await openBrowser(page, stack);
      await card(page, 'Mathematics').click();
      await expect(shown(page, 'Algebra')).toBeVisible();
    },
  },
  {
    name: 'viewer with a loaded document',
    reach: async (page, stack) => {
      await openBrowser(page, stack);
      await card(page, 'Chemistry').click();
      await card(page, 'Atomic Structure').click();
      // The canvas appears only after the document has been fetched and drawn, hence the longer
      // wait. `first()` is needed because a document may have several canvases, and an expectation
      // on more than one element fails.
      await expect(page.locator('canvas').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'viewer with a failed document',
    reach: async (page, stack) => {
      await openBrowser(page, stack);
      await page.route(`**${documentPath}**`, (route) => route.fulfill({ status: 404, body: 'gone' }));
      await card(page, 'Chemistry').click();
      await card(page, 'Atomic Structure').click();
      await expect(button(page, 'Retry')).toBeVisible();
    },
  },
  {
    name: 'about',
    reach: async (page, stack) => {
      await openBrowser(page, stack);
      await shown(page, 'About Us').click();
      await expect(shown(page, 'Contact Support:')).toBeVisible();
    },
  },
  {
    name: 'error dialog',
    reach: async (page, stack) => {
      await openBrowser(page, stack);
      // Added once the root list is there, so the failing reply meets the click on Physics. Its
      // message becomes the dialog's accessible name, which the wait below looks for.
      await page.route('**/content?category=**', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Content is resting"}' }),
      );
      await card(page, 'Physics').click();
      // The web modal takes its dialog role once it is the active one, a moment after its text shows.
      await expect(page.getByRole('dialog', { name: 'Content is resting' })).toBeVisible();
    },
  },
];

test.describe('automated accessibility check', () => {
  // Two contrast settings times the twelve screens above make 24 tests. A new entry in the table
  // is checked under both without further code.
  for (const contrast of ['no-preference', 'more'] as const) {
    for (const { name, reach } of screens) {
      test(`${name}, contrast preference ${contrast}: no serious or critical finding`, async ({ page, stack }) => {
        // Set before the app loads, so the page has the preference from its first render.
        await page.emulateMedia({ contrast });
        await reach(page, stack);
        // Comparing with an empty list rather than counting makes a failure print the findings
        // themselves.
        expect(await seriousViolations(page, contrast)).toEqual([]);
      });
    }
  }

  test('the default look keeps the brand colours; the high-contrast look darkens the same hues', async ({
    page,
    stack,
  }) => {
    // A locator is looked up afresh at each use, so this one can be built before the app is open
    // and still serves after the reload.
    const appBar = page.getByTestId('appbar-header').filter({ visible: true });
    await openBrowser(page, stack);
    await expect(appBar).toHaveCSS('background-color', 'rgb(221, 82, 51)');
    await page.emulateMedia({ contrast: 'more' });
    await page.reload();
    // The reload ends at the login page. `openBrowser` does not hand back the account it made, so
    // a second one is created here and its pair spread into the call.
    await logIn(page, ...(await credentials(stack)));
    await expect(shown(page, 'Mathematics')).toBeVisible();
    // The hue is the same in both looks, about 11 degrees: 60 × (82 − 51) / (221 − 51) for the
    // default and 60 × (58 − 31) / (181 − 31) here. Only the darkness differs.
    await expect(appBar).toHaveCSS('background-color', 'rgb(181, 58, 31)');
  });
});

test.describe('colours, outlines and headings no page prescribes', () => {
  /** Serious findings of the given rules inside the element `selector` names. */
  async function findings(page: Page, selector: string, rules: string[]): Promise<string[]> {
    // `withRules` runs the named rules and no others. The analysis takes the page as it stands at
    // this moment, so callers first wait until the element is on screen.
    const results = await new AxeBuilder({ page }).include(selector).withRules(rules).analyze();
    // One string per broken rule, such as `color-contrast: ...`, with the summaries of its
    // elements joined by ` | `, so a failed comparison tells which element is at fault and why.
    return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary).join(' | ')}`);
  }

  test('the error dialog: OK reads at 4.5:1 on the dialog, and the blank title is no heading', async ({ page }) => {
    // The reply is made here and the request does not reach the server, so the invented address
    // below needs no account.
    await page.route('**/forgot/password', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Mail is resting"}' }),
    );
    await openApp(page);
    await button(page, 'Forgot Password?').click();
    await field(page, 'Email').fill('ada@example.com');
    await button(page, 'Send Verification Code').click();
    const dialog = page.getByRole('dialog', { name: 'Mail is resting' });
    await expect(dialog).toBeVisible();
    // A count of zero also holds on a page without the dialog, so the wait for the dialog has to
    // come first.
    await expect(dialog.getByRole('heading')).toHaveCount(0);
    expect(await findings(page, '[role="dialog"]', ['color-contrast', 'empty-heading'])).toEqual([]);
  });

  test('a failed load: Retry reads at 4.5:1, and the emptied app bar title is no heading', async ({ page, stack }) => {
    await openBrowser(page, stack);
    await page.route(`**${documentPath}**`, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await card(page, 'Chemistry').click();
    await card(page, 'Atomic Structure').click();
    await expect(button(page, 'Retry')).toBeVisible();
    expect(await findings(page, '[data-testid="error-overlay"]', ['color-contrast'])).toEqual([]);

    // Back from the viewer to the Chemistry list. The mock for the lists is added after that, so
    // that opening the next card is what fails.
    await page.goBack();
    await page.route('**/content?category=**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Shelves are being sorted"}' }),
    );
    await card(page, 'Organic Chemistry').click();
    await expect(page.getByRole('dialog', { name: 'Shelves are being sorted' })).toBeVisible();
    await expect(page.getByRole('banner').filter({ visible: true }).getByRole('heading')).toHaveCount(0);
  });

  test('in forced-colours mode every card keeps an outline the system draws', async ({ page, stack }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await openBrowser(page, stack);
    // The card's box, a few elements out from its button, carries the outline.
    const outline = await card(page, 'Mathematics').evaluate((element) => {
      let box: Element | null = element;
      // Starts at the button and climbs at most four parents, stopping at the first element with
      // an outline. If the grandparent carries it, steps 0 and 1 climb and the test at step 2 ends
      // the loop. With no outline within reach, the style read below is `none` and the test fails.
      for (let step = 0; box && step < 4 && getComputedStyle(box).outlineStyle === 'none'; step++) {
        box = box.parentElement;
      }
      const style = getComputedStyle(box ?? element);
      return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
    });
    expect(outline.style).toBe('solid');
    expect(outline.width).toBe('1px');
    // This is how a computed style spells `transparent`. Such an outline has a style and a width
    // and still cannot be seen, so the two checks above would not notice it.
    expect(outline.colour).not.toBe('rgba(0, 0, 0, 0)');
  });
});

/**
 * Returns a tuple, not an object, so that it can be spread into `logIn` or taken apart in one
 * line. Each call creates another account.
 */
async function credentials(stack: Stack): Promise<[string, string]> {
  const account = await stack.addAccount();
  return [account.username, account.password];
}

/** What has keyboard focus: its role, its accessible name (roughly as a screen reader computes it) and its text. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, `activeElement` is the body or null. Both come back as tag `body`,
    // which `tabTo` uses to recognise that focus has left the controls.
    if (element === null || element === document.body) return { name: '', text: '', tag: 'body', role: '' };
    const role = element.getAttribute('role') ?? '';
    const tag = element.tagName.toLowerCase();
    /** Text a screen reader would read: hidden subtrees left out. */
    const spoken = (node: Node): string => {
      // Collects text depth first. A button holding `Open` and an `aria-hidden` arrow gives
      // `Open`, while the `text` returned below keeps the arrow as well. Nodes that are neither
      // text nor elements, such as comments, add nothing.
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
      return Array.from(node.childNodes).map(spoken).join('');
    };
    const labelledBy = element.getAttribute('aria-labelledby');
    // Only controls and headings are named by their content; a plain box that takes focus has no name.
    const namedByContent =
      ['button', 'link', 'heading'].includes(role) || ['a', 'button', 'h1', 'h2', 'h3'].includes(tag);
    // The order matters: `aria-label` wins, then the element that `aria-labelledby` points to,
    // then the content. An input is not named by content and its `<label>` is not consulted, so
    // without one of the two attributes it counts as nameless and `tabTo` fails on it.
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : namedByContent ? spoken(element) : '');
    return { name: name.trim(), text: (element.textContent ?? '').trim(), tag, role };
  });
}

/** Presses Tab until the target has focus; every stop on the way must have a name, so none is a stray stop. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The limit turns an unreachable target into an error instead of an endless loop. Tab is pressed
  // before the first look, so a target that already has focus is left and found again after a full
  // round.
  for (let stop = 0; stop < 60; stop++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control, focus leaves the document before Tab starts again from the top.
    if (now.tag === 'body') continue;
    expect(now.name, `tab stop ${stop + 1} (${now.tag} ${now.role}) has no name`).not.toBe('');
    // Compares the DOM node itself, so another control with the same name does not end the search.
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('the target was never reached with Tab');
}

/** Records the links the browser was about to follow, and stops it, so no mail client or tab opens. */
async function interceptLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The array hangs on the window so that `followedLinks` can read it in a later call. It lasts
    // as long as the document does: a page load drops both the list and the listener.
    const followed: Array<{ href: string; target: string }> = [];
    (window as unknown as { followedLinks: typeof followed }).followedLinks = followed;
    // On the window, in the bubbling phase: the app's own handlers have run and could have cancelled it.
    window.addEventListener('click', (event) => {
      // The click may land on an element inside the link, so the enclosing anchor is looked up.
      // Clicks outside a link return untouched, which is why the Back and Logout buttons still
      // work afterwards.
      const anchor = (event.target as Element | null)?.closest('a[href]') as HTMLAnchorElement | null;
      if (anchor === null) return;
      if (!event.defaultPrevented) followed.push({ href: anchor.getAttribute('href') ?? '', target: anchor.target });
      event.preventDefault();
    });
  });
}

const followedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { followedLinks: Array<{ href: string; target: string }> }).followedLinks);

/**
 * Polls because focus moves to the heading some time after the new screen appears. `role` is read
 * from the attribute, so a plain `<h1>` without `role="heading"` does not satisfy this.
 */
const headingFocused = async (page: Page, text: string) => {
  await expect.poll(() => focused(page)).toMatchObject({ text, role: 'heading' });
};

test.describe('keyboard only', () => {
  test('log in, drill down, open a document, come back, About and each contact link, log out', async ({
    page,
    stack,
  }) => {
    const [username, password] = await credentials(stack);
    await openApp(page);
    await expect(page).toHaveTitle('Login - Tidewell');

    await tabTo(page, field(page, 'Username'));
    await page.keyboard.type(username);
    // A single Tab, not `tabTo`: Password has to be the very next stop after Username, or the
    // password is typed elsewhere and the login fails.
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await tabTo(page, button(page, 'Login'));
    await page.keyboard.press('Enter');

    await headingFocused(page, 'Subject');
    await expect(page).toHaveTitle('Subject - Tidewell');

    await tabTo(page, button(page, 'Mathematics'));
    // Space here and Enter on the next card, so both keys are shown to press a card.
    await page.keyboard.press(' ');
    await headingFocused(page, 'Mathematics');
    await expect(page).toHaveTitle('Mathematics - Tidewell');
    // `items?` accepts both `Mathematics, 1 item` and `Mathematics, 4 items`.
    await expect(page.getByTestId('announcer')).toHaveText(/^Mathematics, \d+ items?$/);

    await tabTo(page, button(page, 'Algebra'));
    await page.keyboard.press('Enter');
    await headingFocused(page, 'Algebra');
    await tabTo(page, button(page, 'Linear Equations'));
    await page.keyboard.press('Enter');
    // The level holds only a document: the viewer opens with its title as the page's heading.
    await headingFocused(page, 'Linear Equations');
    await expect(page).toHaveTitle('Linear Equations - Tidewell');

    await tabTo(page, button(page, 'Back'));
    await page.keyboard.press('Enter');
    // Back passes over the level that held just the document and lands on the Algebra list, where
    // focus has to return to the heading.
    await expect(shown(page, 'Quadratic Equations')).toBeVisible();
    await headingFocused(page, 'Algebra');

    await tabTo(page, page.getByRole('link', { name: 'About Us' }).filter({ visible: true }));
    await page.keyboard.press('Enter');
    await headingFocused(page, 'About Us');
    await expect(page).toHaveTitle('About Us - Tidewell');
    await expect(page.getByRole('heading', { name: 'Dr. Mira Castell:' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Contact Support:' })).toBeVisible();

    await interceptLinks(page);
    const links: Array<[string, string, string]> = [
      ['tidewell.example.com', 'http://tidewell.example.com', '_blank'],
      ['Email: mira.castell@example.com', 'mailto:mira.castell@example.com', ''],
      ['Website: tidewell.example.com', 'http://tidewell.example.com', '_blank'],
      ['Email: jonas.whitfield@example.com', 'mailto:jonas.whitfield@example.com', ''],
      ['+44 2079460000', 'tel:+442079460000', ''],
    ];
    for (const [name] of links) {
      // `exact` is required: `tidewell.example.com` is also part of `Website:
      // tidewell.example.com`, and a name matching two links would make the locator fail.
      await tabTo(page, page.getByRole('link', { name, exact: true }));
      await page.keyboard.press('Enter');
    }
    // Compares order and number as well as addresses, so a link whose click the app cancelled, or
    // one followed twice, shows up here.
    expect(await followedLinks(page)).toEqual(links.map(([, href, target]) => ({ href, target })));

    await tabTo(page, button(page, 'Back'));
    await page.keyboard.press('Enter');
    await expect(shown(page, 'Quadratic Equations')).toBeVisible();
    await tabTo(page, button(page, 'Logout'));
    await page.keyboard.press('Enter');
    await headingFocused(page, 'Login');
    await expect(page).toHaveTitle('Login - Tidewell');
  });

  test('the focused app bar buttons show a ring that is not cut away', async ({ page, stack }) => {
    await openBrowser(page, stack);
    await card(page, 'Mathematics').click();
    await expect(shown(page, 'Algebra')).toBeVisible();
    for (const name of ['Back', 'Logout']) {
      const control = button(page, name);
      await page.locator('body').focus();
      const box = (await control.boundingBox())!;
      // Four pixels more on each side take in a ring drawn outside the button: a 40 px button
      // gives a 48 px square. The same clip serves both pictures, so they can be compared.
      const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
      const before = await page.screenshot({ clip });
      await tabTo(page, control);
      await page.mouse.move(0, 0);
      const after = await page.screenshot({ clip });
      // A whole ring around a 40 px button is well over a hundred dark pixels; one cut away by the round box, none.
      const ring = (await darkPixels(page, after)) - (await darkPixels(page, before));
      expect(ring, `${name}'s focus ring`).toBeGreaterThan(100);
    }
  });
});

/** How many nearly black pixels a screenshot holds, counted by the browser's own PNG decoder. */
function darkPixels(page: Page, png: Buffer): Promise<number> {
  // The picture travels as a data URL because arguments to the page must be serialisable. Such an
  // image also leaves the canvas readable, which one from another origin would not. Screenshots
  // use device pixels, so a higher scale factor raises the count.
  return page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let dark = 0;
      // Four bytes per pixel: red, green, blue and alpha, the last being ignored. All three
      // colours must be under 70, so (69, 69, 69) counts and (70, 0, 0) does not.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 70 && data[i + 1] < 70 && data[i + 2] < 70) dark++;
      return dark;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

test.describe('small heights', () => {
  for (const viewport of [
    { width: 422, height: 195 },
    { width: 320, height: 256 },
  ]) {
    test(`at ${viewport.width}x${viewport.height} the list keeps room for cards and the footer scrolls with it`, async ({
      page,
      stack,
    }) => {
      await openBrowser(page, stack);
      await page.setViewportSize(viewport);
      // The first card shows whole, with room left for more.
      const cards = page.getByRole('main').filter({ visible: true }).getByRole('button');
      await expect(cards.first()).toBeInViewport({ ratio: 1 });
      // A card squeezed to a sliver would still be wholly in view, so its height is checked too.
      expect((await cards.first().boundingBox())!.height).toBeGreaterThanOrEqual(40);
      const card = button(page, 'Mathematics');
      await card.scrollIntoViewIfNeeded();
      await expect(card).toBeInViewport({ ratio: 1 });
      await card.click();
      await expect(shown(page, 'Algebra')).toBeVisible();

      const about = page.getByRole('link', { name: 'About Us' }).filter({ visible: true });
      await about.scrollIntoViewIfNeeded();
      await expect(about).toBeInViewport();
      await about.click();
      await expect(shown(page, 'Contact Support:')).toBeVisible();
    });
  }

  test('at a phone height the footer stays put under the list', async ({ page, stack }) => {
    await openBrowser(page, stack);
    const about = page.getByRole('link', { name: 'About Us' }).filter({ visible: true });
    const before = (await about.boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer goes over the list first.
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 400);
    await expect(shown(page, 'Mathematics')).toBeVisible();
    // Boxes are measured from the window's edge, so a footer that moved with the list would have a
    // smaller `y`.
    expect((await about.boundingBox())!.y).toBe(before.y);
  });
});

test.describe('messages tied to their fields', () => {
  test('a validator message describes its field, which is marked invalid, and is an alert', async ({ page }) => {
    await openApp(page);
    await button(page, registerLine).click();
    const email = field(page, 'Email');
    // Shows that the mark comes from pressing Sign Up and was not there from the start.
    await expect(email).not.toHaveAttribute('aria-invalid', 'true');
    await button(page, 'Sign Up').click();
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    await expect(email).toHaveAccessibleDescription('Enter an email');
    await expect(page.getByRole('alert').filter({ hasText: 'Enter an email' })).toBeVisible();
  });

  test('the reset page has its status region before any message, and the message arrives in it', async ({
    page,
    stack,
  }) => {
    const account = await stack.addAccount();
    await openApp(page);
    await button(page, 'Forgot Password?').click();
    await field(page, 'Email').fill(account.email);
    await button(page, 'Send Verification Code').click();
    await expect(field(page, 'Verification Code')).toBeVisible();
    const region = page.locator('[role="status"]:not([data-testid="announcer"])');
    await expect(region).toHaveCount(1);
    // A screen reader announces changes to a live region it already knows. The region must
    // therefore exist, empty, before the message is put into it.
    await expect(region).toHaveText('');
    await field(page, 'Verification Code').fill('000000');
    await field(page, 'New Password').fill('Fresh#Pass1');
    await button(page, 'Reset Password').click();
    await expect(region).not.toHaveText('');
  });
});

test.describe('large text', () => {
  test('at 200 % zoom the register line and the About addresses wrap inside the page', async ({ page, stack }) => {
    // A phone 412 CSS px wide at 200 % leaves 206.
    await page.setViewportSize({ width: 206, height: 457 });
    const [username, password] = await credentials(stack);
    await openApp(page);
    const fitsTheWidth = (locator: Locator) =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The first two tests keep the box inside the window, the last one catches text running
        // out of a box that itself fits. A box 174 px wide with 210 px of content fails; one pixel
        // is allowed for rounding.
        return box.left >= 0 && box.right <= window.innerWidth && element.scrollWidth <= element.clientWidth + 1;
      });
    const register = button(page, registerLine);
    await register.scrollIntoViewIfNeeded();
    expect(await fitsTheWidth(register)).toBe(true);
    await register.click();
    // Waits until the signup page is there, so that going back leaves that page and not the one
    // before it.
    await expect(field(page, 'Name')).toBeVisible();
    await page.goBack();

    await logIn(page, username, password);
    await expect(shown(page, 'Mathematics')).toBeVisible();
    await page.getByRole('link', { name: 'About Us' }).filter({ visible: true }).click();
    for (const name of ['Email: mira.castell@example.com', 'Email: jonas.whitfield@example.com']) {
      const link = page.getByRole('link', { name, exact: true });
      await link.scrollIntoViewIfNeeded();
      expect(await fitsTheWidth(link), name).toBe(true);
    }
  });

  test("the page grows with the browser's default font size", async ({ page, stack }) => {
    const [username, password] = await credentials(stack);
    await openApp(page);
    const normalHeight = (await button(page, 'Login').boundingBox())!.height;
    // What a user's larger default text size looks like to the page: a root font size of 20 px.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const original = await route.fetch();
        // The real page with one style rule added. Were the tag not written exactly `<head>`,
        // nothing would be replaced, both heights would be equal and the ratio check below would
        // fail.
        const html = (await original.text()).replace('<head>', '<head><style>html { font-size: 20px; }</style>');
        await route.fulfill({ response: original, body: html });
      },
    );
    await openApp(page);
    const largerHeight = (await button(page, 'Login').boundingBox())!.height;
    // The usual root size is 16 px, so the ratio should be 1.25. One decimal of precision allows a
    // difference below 0.05: a 40 px button has to grow to about 50 px.
    expect(largerHeight / normalHeight).toBeCloseTo(20 / 16, 1);
    await logIn(page, username, password);
    await expect(shown(page, 'Mathematics')).toBeVisible();
    // The larger page still fits the window: the footer's link stays on screen under the list.
    await expect(page.getByRole('link', { name: 'About Us' }).filter({ visible: true })).toBeInViewport({ ratio: 1 });
  });
});
