// Chromium through Playwright, and in-page timing: from a tap (or the navigation) to the first frame showing a thing.
import { chromium } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../../scripts/find-chromium.mjs';
import { benchPassword } from './tidewell.mjs';

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const newContext = (browser) => browser.newContext({ viewport: { width: 412, height: 915 } });

/**
 * In-page watcher: once armed, checks every animation frame whether the target shows and keeps the time of the
 * first frame that shows it. Targets: a visible element for a CSS selector, a visible text, or a painted canvas.
 */
function watcher() {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < innerHeight &&
      getComputedStyle(element).visibility !== 'hidden'
    );
  };
  const probe = document.createElement('canvas');
  probe.width = probe.height = 24;
  const checks = {
    selector: (selector) => [...document.querySelectorAll(selector)].some((e) => visible(e) && !e.disabled),
    text: (text) => {
      const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue === text && visible(node.parentElement)) return true;
      }
      return false;
    },
    paintedCanvas: (selector) =>
      [...document.querySelectorAll(selector)].some((canvas) => {
        if (!visible(canvas) || canvas.width === 0) return false;
        const context = probe.getContext('2d', { willReadFrequently: true });
        context.fillStyle = '#fff';
        context.fillRect(0, 0, 24, 24);
        context.drawImage(canvas, 0, 0, 24, 24);
        const pixels = context.getImageData(0, 0, 24, 24).data;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 200) return true;
        return false;
      }),
  };
  window.__bench = {
    arm(kind, value, fromTap) {
      const state = { start: fromTap ? undefined : 0, shown: undefined };
      window.__bench.state = state;
      if (fromTap)
        addEventListener('pointerdown', () => (state.start ??= performance.now()), { capture: true, once: true });
      const frame = (now) => {
        if (state.shown !== undefined) return;
        if (state.start !== undefined && checks[kind](value)) state.shown = now;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
  };
}

export async function installWatcher(context) {
  await context.addInitScript(watcher);
}

/** Arms the watcher, runs the action (a tap), and answers the milliseconds from the tap to the first frame showing the target. */
export async function timeFromTap(page, kind, value, action, timeoutMs = 60_000) {
  await page.evaluate(([k, v]) => window.__bench.arm(k, v, true), [kind, value]);
  await action();
  const handle = await page.waitForFunction(
    () => window.__bench.state.shown !== undefined && window.__bench.state.start !== undefined,
    null,
    {
      timeout: timeoutMs,
      polling: 50,
    },
  );
  await handle.dispose();
  return page.evaluate(() => window.__bench.state.shown - window.__bench.state.start);
}

/** Milliseconds from the start of the navigation to the first frame showing the target. */
export async function timeFromNavigation(page, url, kind, value, timeoutMs = 60_000) {
  await page.addInitScript(([k, v]) => window.__bench.arm(k, v, false), [kind, value]);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__bench?.state?.shown !== undefined, null, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => window.__bench.state.shown);
}

export const cardSelector = (name) => `[role="button"][aria-label=${JSON.stringify(name)}]`;

/** Logs in through the login page and waits for the root level to show the given card. */
export async function logInThroughUi(page, url, username, rootCard) {
  await page.goto(url);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(benchPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator(cardSelector(rootCard)).first().waitFor({ state: 'visible', timeout: 30_000 });
}
