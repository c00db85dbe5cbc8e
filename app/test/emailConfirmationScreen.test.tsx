/*
 * Renders the confirmation page on a navigation stack and presses its buttons against a local
 * backend, then checks the request sent, the coloured text shown and the routes left on the stack.
 * Replies come over real network IO, while the two-second wait before the login page is driven by
 * fake timers in the tests that need it. Those tests render first, install the fake clock second
 * and press last, so the wait starts on a clock that moves just when told. Tests about overlapping
 * or late replies hold the requests and release them one by one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { EmailConfirmationScreen } from '../src/SignupScreen';
import { appSettings } from '../src/net/settings';
import { errorRed, successGreen, white } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, type Answer } from './support/localServer';
import {
  fakeTimersKeepingIo,
  pause,
  renderOnStack,
  routeNames,
  routes,
  textsInColor,
  turnsOfIo,
  useLocalBackend,
} from './support/screenHarness';
import { LoginProbe, SignupProbe } from './support/probes';

/** The confirmation page on a real stack above the signup and login pages, as an accepted signup leaves it. */
async function renderConfirmationStack(userId = 'u-42') {
  // Routes run from the bottom of the stack to the top, so the last one is the page on display.
  // The default id, u-42, is the one the request bodies are expected to carry.
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, Signup: SignupProbe, EmailConfirmation: EmailConfirmationScreen },
    { routes: [{ name: 'Login' }, { name: 'Signup' }, { name: 'EmailConfirmation', params: { userId } }] },
  );
  return navigation;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives null when the button shows its spinner in place of the label. The button itself is still
 * found then, because its accessible name stays the same.
 */
const confirmLabel = () => within(screen.getByRole('button', { name: 'Confirm Email' })).queryByText('Confirm Email');

const activated = 'Account creation successful! Redirecting to login...';
const invalidCode = 'Invalid confirmation code. Please try again.';
const resent = 'Confirmation code resent. Please check your email.';
const resendFailed = 'Failed to resend confirmation code. Please try again.';
const network = 'Check your network connectivity and try again';

/** With fake timers installed, lets the real reply arrive without moving the fake clock. */
async function untilShown(text: string) {
  // The library's own waiting queries advance Jest's fake clock while they poll, which would use
  // up the two seconds under test. Polling over turns of IO leaves the clock where it is.
  await turnsOfIo(() => screen.queryByText(text) !== null);
  expect(screen.getByText(text)).toBeOnTheScreen();
}

describe('EmailConfirmationScreen', () => {
  // Runs after a failed test too, so a fake clock left installed by a broken assertion cannot
  // stall the tests that follow.
  afterEach(() => jest.useRealTimers());
  const backend = useLocalBackend(json(200, {}));

  it('shows the title, the instruction, the code field and both buttons, without logo or footer', async () => {
    await renderConfirmationStack();
    expect(screen.getByRole('header', { name: 'Email Confirmation' })).toBeOnTheScreen();
    expect(screen.getByText('Please enter the confirmation code sent to your email.')).toHaveStyle({ fontSize: 16 });
    expect(screen.getByLabelText('Confirmation Code').props.value).toBe('');
    expect(confirmLabel()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Resend Confirmation' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Tidewell logo')).toBeNull();
    expect(screen.queryByText(/All rights reserved/)).toBeNull();
  });

  // The two endpoints take the user id under different keys: userId beside the code when
  // confirming, id alone when resending. An empty code is still sent, and spaces are neither
  // trimmed nor removed.
  it.each<[string, string, string, string]>([
    ['Confirm Email with an empty code', 'Confirm Email', '', '{"code":"","userId":"u-42"}'],
    ['Confirm Email with a code as typed', 'Confirm Email', ' 12 34 ', '{"code":" 12 34 ","userId":"u-42"}'],
    ['Resend Confirmation', 'Resend Confirmation', '123456', '{"id":"u-42"}'],
  ])('when %s is pressed, posts the body in order with no extra header', async (_case, button, code, body) => {
    await renderConfirmationStack();
    await fireEvent.changeText(screen.getByLabelText('Confirmation Code'), code);
    await press(button);
    await waitFor(() => expect(backend.server.received).toHaveLength(1));
    const [request] = backend.server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(button === 'Resend Confirmation' ? '/resend/confirmation' : '/validate-activation');
    // Compares the raw text and not a parsed object, so the order of the keys counts as well as
    // their values.
    expect(request.body.toString('utf8')).toBe(body);
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);
  });

  // Retry-After decides the text of a 429: 42 gives "42 seconds", 1 gives the singular "1 second",
  // and a date or no header at all falls back to the general failure text. For the other replies
  // the status alone decides, since neither an HTML nor a non-JSON body changes the outcome.
  it.each<[string, string, Answer, string | RegExp, string]>([
    [
      'a rejected code, whatever the body says',
      'Confirm Email',
      json(400, { error: 'Code expired' }),
      invalidCode,
      errorRed,
    ],
    [
      'a rejected code with an HTML body',
      'Confirm Email',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>' },
      invalidCode,
      errorRed,
    ],
    ['an accepted resend', 'Resend Confirmation', json(200, {}), resent, successGreen],
    [
      'an accepted resend whose body is not JSON',
      'Resend Confirmation',
      { status: 200, body: 'ok' },
      resent,
      successGreen,
    ],
    ['a refused resend', 'Resend Confirmation', json(429, { message: 'slow down' }), resendFailed, errorRed],
    [
      'a resend within the cooldown',
      'Resend Confirmation',
      { ...json(429, {}), headers: { 'Content-Type': 'application/json', 'Retry-After': '42' } },
      'A code was sent a moment ago. Please wait 42 seconds before asking for another one.',
      errorRed,
    ],
    [
      'a resend a second before the cooldown ends',
      'Resend Confirmation',
      { ...json(429, {}), headers: { 'Retry-After': '1' } },
      'A code was sent a moment ago. Please wait 1 second before asking for another one.',
      errorRed,
    ],
    [
      'a refusal whose Retry-After is a date',
      'Resend Confirmation',
      { ...json(429, {}), headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
      resendFailed,
      errorRed,
    ],
  ])('given %s, shows only its text, keeps the code and stays', async (_case, button, reply, text, color) => {
    backend.answer = reply;
    const navigation = await renderConfirmationStack();
    await fireEvent.changeText(screen.getByLabelText('Confirmation Code'), '999999');
    await press(button);
    expect(await screen.findByText(text)).toHaveStyle({ color });
    // Looks for texts in the opposite colour: a red outcome must leave no green text behind, and a
    // green one no red.
    expect(textsInColor(color === errorRed ? successGreen : errorRed)).toEqual([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByLabelText('Confirmation Code').props.value).toBe('999999');
    // A navigation set off by the reply could come slightly after the text, so the stack is read
    // after a short real delay.
    await pause(50);
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);
  });

  // Each address is a function, so that one that has to be obtained asynchronously fits the same
  // table. The word "port" is no valid port number, so parsing that URL throws a TypeError before
  // any connection is tried.
  it.each([
    ['Confirm Email', 'an unreachable backend', refusedBaseUrl, network],
    ['Resend Confirmation', 'an unreachable backend', refusedBaseUrl, network],
    [
      'Confirm Email',
      'a base URL that does not parse',
      async () => 'http://127.0.0.1:port',
      /^An unexpected error occurred: TypeError/,
    ],
    [
      'Resend Confirmation',
      'a base URL that does not parse',
      async () => 'http://127.0.0.1:port',
      /^An unexpected error occurred: TypeError/,
    ],
  ])('when %s is pressed with %s, shows the failure in red', async (button, _case, baseUrl, message) => {
    appSettings.apiBaseUrl = await baseUrl();
    await renderConfirmationStack();
    await press(button);
    // The one-element list also proves that no second red text is shown. A plain string given to
    // stringMatching serves as a pattern, so strings and regular expressions can share the column.
    await waitFor(() => expect(textsInColor(errorRed)).toEqual([expect.stringMatching(message)]));
    expect(confirmLabel()).toBeOnTheScreen();
  });

  it('given an accepted code, shows the green text for two seconds, then a new login page takes its place', async () => {
    const navigation = await renderConfirmationStack();
    // Route names cannot tell the old login page from a new one, but keys can, as each route on
    // the stack has its own.
    const firstLoginKey = routes(navigation)[0].key;
    // Must come before the press: a timer started on the real clock would not react to the
    // advances below.
    fakeTimersKeepingIo();
    await press('Confirm Email');
    await untilShown(activated);
    expect(screen.getByText(activated)).toHaveStyle({ color: successGreen });
    expect(confirmLabel()).toBeOnTheScreen();

    // Stops one millisecond short of the limit; the single millisecond added afterwards makes 2000
    // and triggers the change. Together they pin the delay exactly.
    await act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(activated)).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);

    await act(() => jest.advanceTimersByTime(1));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'Login']);
    // The bottom login page is untouched and the top one has a different key, so the confirmation
    // page was replaced, not popped back to the existing login page.
    expect(routes(navigation)[0].key).toBe(firstLoginKey);
    expect(routes(navigation)[2].key).not.toBe(firstLoginKey);
    jest.useRealTimers();

    // Back from the new login page leads to the signup page, not the confirmation page.
    await act(() => navigation.goBack());
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
    expect(screen.getByText('Signup page')).toBeOnTheScreen();
  });

  it('given the page is closed during the two seconds, opens no login page', async () => {
    const navigation = await renderConfirmationStack();
    fakeTimersKeepingIo();
    await press('Confirm Email');
    await untilShown(activated);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);

    // Goes well past the 2000 ms at which the replacement would have been due, so a timer that
    // outlived the page would show up here.
    await act(() => jest.advanceTimersByTime(5000));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
  });

  it('during the two seconds, a further press clears the green text and the replacement still happens', async () => {
    const navigation = await renderConfirmationStack();
    fakeTimersKeepingIo();
    await press('Confirm Email');
    await untilShown(activated);

    // Set only after the first reply has been shown, so the 500 applies to the resend and not to
    // the confirmation.
    backend.answer = json(500, {});
    await press('Resend Confirmation');
    // Checked before the resend's reply is waited for: the press itself clears the text.
    expect(screen.queryByText(activated)).toBeNull();
    await untilShown(resendFailed);
    // The clock has stood still since the code was accepted, so these 2000 ms are the whole
    // original wait. The failed resend has not cancelled it.
    await act(() => jest.advanceTimersByTime(2000));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'Login']);
  });

  it('while a resend is outstanding, the confirm button shows the white spinner and earlier texts are gone', async () => {
    const held = await backend.hold();
    await renderConfirmationStack();
    await press('Confirm Email');
    // Releases are indexed by order of arrival, so a request has to be in before its reply can be
    // released.
    await held.waitForRequests(1);
    await act(async () => held.releases[0](json(400, {})));
    expect(await screen.findByText(invalidCode)).toBeOnTheScreen();

    await press('Resend Confirmation');
    // The spinner sits in the confirm button although the resend button was pressed; the resend
    // button keeps its label.
    expect(screen.getByLabelText('Loading').props.color).toBe(white);
    expect(confirmLabel()).toBeNull();
    expect(screen.queryByText(invalidCode)).toBeNull();
    expect(
      within(screen.getByRole('button', { name: 'Resend Confirmation' })).getByText('Resend Confirmation'),
    ).toBeOnTheScreen();

    // Both buttons still send; each reply applies its own outcome in arrival order.
    await press('Confirm Email');
    // Counts from the start of the test: the rejected confirmation, the resend and the second
    // confirmation.
    await held.waitForRequests(3);
    await act(async () => held.releases[1](json(200, {})));
    expect(await screen.findByText(resent)).toBeOnTheScreen();
    expect(confirmLabel()).toBeOnTheScreen();
    await act(async () => held.releases[2](json(401, {})));
    expect(await screen.findByText(invalidCode)).toBeOnTheScreen();
    // Green and red now stand together: a reply sets its own text and leaves the other alone, and
    // only a press clears both.
    expect(screen.queryByText(resent)).toBeOnTheScreen();
  });

  it('given an accepted code that arrives after the page was closed, nothing happens', async () => {
    const held = await backend.hold();
    // The spy still passes calls through; it is there to catch errors logged when a reply reaches
    // a closed page.
    const consoleError = jest.spyOn(console, 'error');
    try {
      const navigation = await renderConfirmationStack();
      await press('Confirm Email');
      await held.waitForRequests(1);
      await fireEvent.press(screen.getByLabelText('Back'));
      expect(routeNames(navigation)).toEqual(['Login', 'Signup']);

      // Installed after the page is closed but before the reply, so that a redirect timer started
      // by the reply would land on the fake clock and fire in the advance below. No text will
      // appear to wait for, hence the fixed number of IO turns.
      fakeTimersKeepingIo();
      await act(async () => held.releases[0](json(200, {})));
      // The reply is read and applied while the fake clock stands; then the two seconds pass at once.
      for (let turn = 0; turn < 50; turn++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      await act(() => jest.advanceTimersByTime(2300));
      expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
    }
  });
});
