/*
 * Drives the reset password page on a real navigation stack against a local backend, from the
 * checks on the fields to the request, the pause and the move to a new login page. Tests that
 * depend on the pause or on a snack bar's display time switch to fake timers midway, while network
 * traffic still runs for real; where a reply must come at a chosen moment, the backend holds it
 * until it is released. Route names and keys show whether a page was replaced, closed or left
 * alone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ResetPasswordScreen } from '../src/resetPasswordScreen';
import { appSettings } from '../src/net/settings';
import { white } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, type Answer } from './support/localServer';
import {
  fakeTimersKeepingIo,
  pause,
  renderOnStack,
  routeNames,
  routes,
  turnsOfIo,
  useLocalBackend,
} from './support/screenHarness';
import { ForgotPasswordProbe, LoginProbe } from './support/probes';

/** The reset page on a real stack above the forgot password and login pages, as the reset flow leaves it. */
async function renderResetStack(email = 'alice@example.com') {
  // The history is laid down ready-made, so the tests can tell a page that replaces the reset page
  // from a return to the login page at the bottom.
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, ForgotPassword: ForgotPasswordProbe, ResetPassword: ResetPasswordScreen },
    { routes: [{ name: 'Login' }, { name: 'ForgotPassword' }, { name: 'ResetPassword', params: { email } }] },
  );
  return navigation;
}

async function typeFields(code: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Verification Code'), code);
  await fireEvent.changeText(screen.getByLabelText('New Password'), password);
}
const pressReset = () => fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));

describe('ResetPasswordScreen', () => {
  // Tests that switch to fake timers restore them themselves too, but a failure before that point
  // would otherwise leave the clock frozen for the next test.
  afterEach(() => jest.useRealTimers());
  // An empty 200 reply is the default; a test that needs another one sets backend.answer or holds
  // the replies.
  const backend = useLocalBackend(json(200, {}));

  it('shows the title, the two empty fields, the white-labelled button, and no logo or footer', async () => {
    await renderResetStack();
    expect(screen.getByRole('header', { name: 'Reset Password' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Verification Code').props.value).toBe('');
    expect(screen.getByLabelText('Verification Code').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
    const button = screen.getByRole('button', { name: 'Reset Password' });
    expect(within(button).getByText('Reset Password')).toHaveStyle({ color: white });
    expect(screen.queryByLabelText('Tidewell logo')).toBeNull();
    expect(screen.queryByText(/All rights reserved/)).toBeNull();
    expect(screen.queryByText('alice@example.com')).toBeNull();
  });

  // The rows break one password rule at a time, apart from the first, where both fields are empty.
  // "Abcde1~" has seven characters and a capital, so only the special character is missing: a
  // tilde does not count as one. The code "x" passes, as the page requires no particular length or
  // digits.
  it.each<[string, string, string, string[]]>([
    ['both fields empty', '', '', ['Please enter the verification code', 'Please enter your new password']],
    ['a five-character password', 'x', 'Ab1!%', ['Password must be at least 6 characters long']],
    [
      'a password whose only special character is a tilde',
      'x',
      'Abcde1~',
      ['Password must contain at least one special character'],
    ],
    ['a password without a capital', '123456', 'abcde1!', ['Password must contain at least one capital letter']],
  ])(
    'given %s, shows the messages under the fields until the next press and sends nothing',
    async (_case, code, password, messages) => {
      await renderResetStack();
      await typeFields(code, password);
      await pressReset();
      for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
      await typeFields('123456', 'Abcde1%');
      // Typing valid values does not check the fields again, so the old messages stay until the
      // button is pressed.
      for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
      // A short real wait gives a request sent by mistake the time to arrive before the count is
      // checked.
      await pause(40);
      expect(backend.server.received).toHaveLength(0);

      await pressReset();
      for (const message of messages) expect(screen.queryByText(message)).toBeNull();
      await waitFor(() => expect(backend.server.received).toHaveLength(1));
    },
  );

  it('given an accepted reset, sends email, code and password as typed, shows nothing, and two seconds later a new login page takes its place', async () => {
    const navigation = await renderResetStack(' alice@example.com ');
    const firstLoginKey = routes(navigation)[0].key;
    await typeFields(' 1 ', 'Pässword(1)');
    // The switch comes before the press, so the pause that follows the reply is scheduled on the
    // fake clock. The count of timers is taken after the switch, as the baseline for noticing that
    // one more was added.
    fakeTimersKeepingIo();
    const timersBefore = jest.getTimerCount();
    await pressReset();
    // The reply has been handled once its pause is scheduled.
    await turnsOfIo(() => jest.getTimerCount() > timersBefore);

    const [request] = backend.server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/reset/password');
    // Compared as raw text, which fixes the order of the keys, the untrimmed spaces and the
    // unescaped non-ASCII letter.
    expect(request.body.toString('utf8')).toBe('{"email":" alice@example.com ","code":" 1 ","password":"Pässword(1)"}');
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);

    // At 1999 milliseconds the page must still be there with its fields untouched; the single
    // millisecond added below completes the two seconds.
    await act(() => jest.advanceTimersByTime(1999));
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword']);
    expect(screen.getByLabelText('New Password').props.value).toBe('Pässword(1)');

    await act(() => jest.advanceTimersByTime(1));
    // The reset page is replaced and not covered, so the stack keeps its length. The differing key
    // proves that this is a new login page and not the one at the bottom.
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'Login']);
    expect(routes(navigation)[2].key).not.toBe(firstLoginKey);
    jest.useRealTimers();

    await act(() => navigation.goBack());
    expect(screen.getByText('Forgot password page')).toBeOnTheScreen();
  });

  it('given the page is closed during the pause, opens no login page', async () => {
    // The reply is held back so that the fake clock can be installed between the arrival of the
    // request and its answer.
    const held = await backend.hold();
    try {
      const navigation = await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();
      await held.waitForRequests(1);
      fakeTimersKeepingIo();
      const timersBefore = jest.getTimerCount();
      await act(async () => held.releases[0](json(200, {})));
      await turnsOfIo(() => jest.getTimerCount() > timersBefore);
      // Half of the two-second pause has passed when the page is closed. The 5000 milliseconds
      // below go well beyond the rest, so a timer that still navigated would show up.
      await act(() => jest.advanceTimersByTime(1000));
      await fireEvent.press(screen.getByLabelText('Back'));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);

      await act(() => jest.advanceTimersByTime(5000));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
    } finally {
      jest.useRealTimers();
    }
  });

  const unexpected = /^An unexpected error occurred: /;
  // The base address is a function because it has to be read when the test runs, not when this
  // table is built. A refusal shows its own message only if that is a string; a missing or null
  // one, a body that is no JSON, or bytes that are not valid UTF-8 lead to the general text. A
  // failed connection has a text of its own.
  it.each<[string, () => Promise<string> | string, Answer, string | RegExp]>([
    [
      'a refusal with a message',
      () => backend.server.baseUrl,
      json(400, { message: 'Invalid or expired code' }),
      'Invalid or expired code',
    ],
    ['a refusal without a message', () => backend.server.baseUrl, json(400, { error: 'Invalid' }), unexpected],
    ['a refusal whose message is null', () => backend.server.baseUrl, json(400, { message: null }), unexpected],
    [
      'an HTML error page',
      () => backend.server.baseUrl,
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      /^An unexpected error occurred: SyntaxError/,
    ],
    [
      'malformed UTF-8',
      () => backend.server.baseUrl,
      {
        status: 400,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      },
      unexpected,
    ],
    ['an unreachable backend', refusedBaseUrl, json(200, {}), 'Check your network connectivity and try again'],
  ])(
    'given %s, shows the text alone in a snack bar, keeps the fields and stays',
    async (_case, baseUrl, reply, message) => {
      appSettings.apiBaseUrl = await baseUrl();
      backend.answer = reply;
      const navigation = await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();

      expect(await screen.findByText(message)).toBeOnTheScreen();
      // A dialog would bring an OK button; its absence shows that the message appears in a snack
      // bar alone.
      expect(screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel)).not.toContain('OK');
      expect(screen.getByLabelText('Verification Code').props.value).toBe('123456');
      expect(screen.getByLabelText('New Password').props.value).toBe('Abcde1!');
      await pause(50);
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword']);
    },
  );

  it('given two quick failures, sends two requests and shows their snack bars one after the other', async () => {
    const held = await backend.hold();
    try {
      await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();
      // The button stays usable while a request is under way, so a second press sends a second
      // request.
      await pressReset();
      await held.waitForRequests(2);
      fakeTimersKeepingIo();
      await act(async () => held.releases[0](json(400, { message: 'first' })));
      await act(async () => held.releases[1](json(429, { message: 'second' })));
      await turnsOfIo(() => screen.queryByText('first') !== null);
      // Both replies have been released, yet the second message has to queue until the first has
      // finished its display time.
      expect(screen.queryByText('second')).toBeNull();

      // The toolkit's default display time is a few seconds; ten are plenty for each.
      await act(() => jest.advanceTimersByTime(10000));
      await turnsOfIo(() => screen.queryByText('second') !== null);
      expect(screen.queryByText('first')).toBeNull();
      await act(() => jest.advanceTimersByTime(10000));
      await turnsOfIo(() => screen.queryByText('second') === null);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a 200 reply', json(200, {})],
    ['a refusal', json(400, { message: 'Invalid or expired code' })],
  ])('given %s after the page was closed, nothing happens', async (_case, reply) => {
    const held = await backend.hold();
    // The spy still passes calls through; it is there to catch errors React or the page might
    // report when a reply reaches a page that is gone.
    const consoleError = jest.spyOn(console, 'error');
    try {
      const navigation = await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();
      await held.waitForRequests(1);
      await fireEvent.press(screen.getByLabelText('Back'));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);

      fakeTimersKeepingIo();
      await act(async () => held.releases[0](reply));
      // Nothing visible marks the handling of this reply, so many turns of the event loop stand in
      // for a condition to wait on.
      for (let turn = 0; turn < 200; turn++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      // This is longer than the two-second pause, so a login page scheduled by the 200 reply would
      // have opened by now.
      await act(() => jest.advanceTimersByTime(5000));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
      expect(screen.queryByText('Invalid or expired code')).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
      consoleError.mockRestore();
    }
  });
});
