/**
 * @jest-environment jsdom
 */
import { WebBackGuard } from '../src/platform/systemBack/index.ts';

// jsdom's own History: Back fires popstate after the entry is popped, as a browser does.
const pressBrowserBack = () =>
  new Promise<void>((resolve) => {
    // The timeout lets every popstate listener finish first, the guard's included, whichever was
    // added earlier. The listener is attached before back() so that the event cannot be missed.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });

describe('web back guard', () => {
  let guard: WebBackGuard;
  beforeEach(() => {
    guard = new WebBackGuard(window.history, window);
  });
  // The window outlives each test, so a guard left listening would also answer the Back presses of
  // the next one.
  afterEach(() => window.removeEventListener('popstate', guard.onPopState));

  it('runs the focused page handler on every Back and keeps the tab in the app', async () => {
    const calls: string[] = [];
    // Measured here because the tests share one history, whose length is not known in advance.
    const start = window.history.length;
    const remove = guard.register(() => calls.push('browser'));
    await pressBrowserBack();
    await pressBrowserBack();
    expect(calls).toEqual(['browser', 'browser']);
    // Our entry is back on top each time, and only one of it.
    expect(window.history.length).toBe(start + 1);
    expect(window.history.state).toEqual({ tidewellBackGuard: true });
    remove();
  });

  it('answers with the newest handler only, and falls back to going back on pages without one', async () => {
    const calls: string[] = [];
    const removeBrowser = guard.register(() => calls.push('browser'));
    const removeViewer = guard.register(() => calls.push('viewer'));
    guard.setFallback(() => {
      calls.push('pop');
      return true;
    });
    await pressBrowserBack();
    // With both handlers gone the second Back reaches the fallback. Its true means it went back,
    // so the guard entry is expected on top again.
    removeViewer();
    removeBrowser();
    await pressBrowserBack();
    expect(calls).toEqual(['viewer', 'pop']);
    expect(window.history.state).toEqual({ tidewellBackGuard: true });
  });

  it('lets the browser go on when there is nothing to go back to', async () => {
    guard.setFallback(() => false);
    // No handler is registered in this test, so the guard entry is requested directly.
    guard.ensureGuard();
    await pressBrowserBack();
    expect(window.history.state).not.toEqual({ tidewellBackGuard: true });
  });
});
