/*
 * Exercises the forgot password page on a navigation stack against a local backend. A press first
 * checks the typed address: a malformed one gives a message under the field and no request, while
 * an accepted one is posted as typed. A 200 then pushes the reset page with that address, and any
 * failure opens a dialog on the forgot password page. The later tests hold two requests at once
 * and release them in a chosen order, to show how pages and dialogs stack up and what happens to
 * replies that come after the page is closed.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ForgotPasswordScreen } from '../src/forgotPasswordScreen';
import type { ScreenProps } from '../src/navigation';
import { appSettings } from '../src/net/settings';
import { buttonLabelCream } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, type Answer } from './support/localServer';
import { pause, renderOnStack, routeNames, useLocalBackend } from './support/screenHarness';
import { LoginProbe } from './support/probes';

/**
 * Stands in for the reset page and prints the address it was given. The brackets keep spaces at
 * either end of the address inside the text, where the trimming done by text queries would
 * otherwise hide them.
 */
function ResetProbe({ route }: ScreenProps<'ResetPassword'>) {
  return <Text>Reset page for [{route.params.email}]</Text>;
}

/** The forgot password page on a real stack above a login page, with a handle on the stack. */
async function renderForgotStack() {
  // The login page lies underneath so that Back has somewhere to go, and the reset page is
  // registered but not yet on the stack.
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, ForgotPassword: ForgotPasswordScreen, ResetPassword: ResetProbe },
    { routes: [{ name: 'Login' }, { name: 'ForgotPassword' }] },
  );
  return navigation;
}

/**
 * Replaces the whole content of the field; nothing is appended to what was typed before.
 */
const typeEmail = (text: string) => fireEvent.changeText(screen.getByLabelText('Email'), text);
const pressSend = () => fireEvent.press(screen.getByRole('button', { name: 'Send Verification Code' }));
/**
 * Used where nothing is supposed to happen and there is thus no event to wait for: it gives an
 * unwanted request or dialog time to turn up.
 */
const settle = () => pause(40);

describe('ForgotPasswordScreen', () => {
  const backend = useLocalBackend(json(200, {}));

  it('shows the title, the empty Email field, the cream-labelled button, the logo and the footer', async () => {
    await renderForgotStack();
    expect(screen.getByRole('header', { name: 'Forgot Password' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBeFalsy();
    expect(screen.getByText('Send Verification Code')).toHaveStyle({ color: buttonLabelCream });
    expect(screen.getByLabelText('Tidewell logo')).toBeOnTheScreen();
    expect(screen.getByText(/All rights reserved/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
  });

  // Each row fails for a different reason: no text at all, which has its own message, no "@", and
  // a host part without a dot.
  it.each([
    ['an empty field', '', 'Please enter your email'],
    ['a text without "@"', 'alice.example.com', 'Please enter a valid email address'],
    ['a host without a dot', 'alice@localhost', 'Please enter a valid email address'],
  ])(
    'given %s, shows the message under the field until the next press and sends nothing',
    async (_case, text, message) => {
      await renderForgotStack();
      await typeEmail(text);
      await pressSend();
      expect(screen.getByText(message)).toBeOnTheScreen();
      // Correcting the text does not remove the message, because the address is judged again only
      // on the next press.
      await typeEmail('alice@example.com');
      expect(screen.getByText(message)).toBeOnTheScreen();
      await settle();
      // Read after the pause, since a request wrongly sent by the press would need a moment to
      // reach the server.
      expect(backend.server.received).toHaveLength(0);

      await pressSend();
      expect(screen.queryByText(message)).toBeNull();
      expect(await screen.findByText('Reset page for [alice@example.com]')).toBeOnTheScreen();
    },
  );

  // The check before sending is lenient: spaces around the address and a second "@" both pass.
  // What was typed then goes unchanged into the request and to the reset page.
  it.each([
    ['a plain address', 'alice@example.com'],
    ['leading and trailing spaces', '  alice@example.com  '],
    ['a further "@" after a well-formed start', 'alice@example.com@other'],
  ])('given %s and a 200 reply, sends the text as typed and opens the reset page with it', async (_case, text) => {
    const navigation = await renderForgotStack();
    await typeEmail(text);
    await pressSend();
    expect(await screen.findByText(`Reset page for [${text}]`)).toBeOnTheScreen();

    const [request] = backend.server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/forgot/password');
    expect(request.body.toString('utf8')).toBe(JSON.stringify({ email: text }));
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword']);

    // The page stayed mounted below the reset page, so its field still holds the text after going
    // back.
    await act(() => navigation.goBack());
    expect(screen.getByLabelText('Email').props.value).toBe(text);
  });

  // Only the start is fixed, as the rest of the text depends on the error that was raised.
  const unexpected = /^An unexpected error occurred: /;
  // Addresses are functions because Jest builds the rows while collecting tests, before any hook
  // or test has run. In the Latin-1 row "ü" is the single byte 0xFC, which is not valid UTF-8
  // there, so the expected text appears only if a reply naming no charset is decoded as Latin-1.
  // In the last row the reply is never used, as no connection is made.
  it.each<[string, () => Promise<string> | string, Answer, string | RegExp]>([
    [
      'a refusal with a message',
      () => backend.server.baseUrl,
      json(404, { message: 'No account with that address' }),
      'No account with that address',
    ],
    [
      'a refusal in Latin-1 by default',
      () => backend.server.baseUrl,
      {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from('{"message":"Adresse ungültig"}', 'latin1'),
      },
      'Adresse ungültig',
    ],
    ['a refusal without a message', () => backend.server.baseUrl, json(400, { error: 'x' }), unexpected],
    ['a refusal whose message is not a text', () => backend.server.baseUrl, json(400, { message: 5 }), unexpected],
    [
      'an HTML error page',
      () => backend.server.baseUrl,
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      /^An unexpected error occurred: SyntaxError/,
    ],
    ['an unreachable backend', refusedBaseUrl, json(200, {}), 'Check your network connectivity and try again'],
  ])(
    'given %s, shows the error dialog with an empty title and one OK, which closes only the dialog',
    async (_case, baseUrl, reply, message) => {
      appSettings.apiBaseUrl = await baseUrl();
      backend.answer = reply;
      const navigation = await renderForgotStack();
      await typeEmail('alice@example.com');
      await pressSend();

      expect(await screen.findByText(message)).toBeOnTheScreen();
      // The title element exists but is empty. The match has to be exact, because an empty string
      // is contained in every title.
      expect(screen.getByTestId('error-dialog-title')).toHaveTextContent('', { exact: true });
      // An empty title must not be exposed as a heading either, or a screen reader would stop at a
      // heading with no words.
      expect(within(screen.getByTestId('error-dialog')).queryByRole('header')).toBeNull();
      expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
      expect(screen.getByLabelText('Email').props.value).toBe('alice@example.com');
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
    },
  );

  // The button stays active while a request is outstanding, so each press sends its own request
  // and each 200 pushes its own page.
  it('given two quick presses and two 200 replies, opens two reset pages one above the other', async () => {
    const held = await backend.hold();
    const navigation = await renderForgotStack();
    await typeEmail('alice@example.com');
    await pressSend();
    await pressSend();
    // Both requests must be in before either is answered; otherwise the second press would not
    // overlap the first.
    await held.waitForRequests(2);
    await act(async () => held.releases[0](json(200, {})));
    await act(async () => held.releases[1](json(200, {})));
    await waitFor(() =>
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword', 'ResetPassword']),
    );
  });

  it('given two failures, shows each in its own dialog, the newer on top', async () => {
    const held = await backend.hold();
    await renderForgotStack();
    await typeEmail('alice@example.com');
    await pressSend();
    await pressSend();
    await held.waitForRequests(2);
    await act(async () => held.releases[0](json(429, { message: 'first' })));
    // Waiting for the first dialog before releasing the second reply fixes the order in which they
    // open.
    expect(await screen.findByText('first')).toBeOnTheScreen();
    await act(async () => held.releases[1](json(429, { message: 'second' })));
    expect(await screen.findByText('second')).toBeOnTheScreen();

    // This query throws if it finds several matches, so it also proves that just one OK can be
    // reached while two failures are pending. Pressing it uncovers the older dialog.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('first')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
  });

  it('keeps its dialog to itself: a reset page pushed by a later 200 shows no dialog, and going back shows it again', async () => {
    const held = await backend.hold();
    const navigation = await renderForgotStack();
    await typeEmail('alice@example.com');
    await pressSend();
    await pressSend();
    await held.waitForRequests(2);
    // Released in reverse: the second request fails first and opens the dialog, then the first one
    // succeeds and pushes the reset page over it.
    await act(async () => held.releases[1](json(429, { message: 'Too many requests' })));
    expect(await screen.findByText('Too many requests')).toBeOnTheScreen();

    await act(async () => held.releases[0](json(200, {})));
    expect(await screen.findByText('Reset page for [alice@example.com]')).toBeOnTheScreen();
    // The dialog belongs to the page that is now covered, so it must not float above the reset
    // page. It is hidden and not dismissed, as going back shows.
    expect(screen.queryByText('Too many requests')).toBeNull();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();

    await act(() => navigation.goBack());
    expect(await screen.findByText('Too many requests')).toBeOnTheScreen();
  });

  it('closes the top dialog, and only it, on the system back action', async () => {
    const held = await backend.hold();
    const navigation = await renderForgotStack();
    await typeEmail('alice@example.com');
    await pressSend();
    await pressSend();
    await held.waitForRequests(2);
    await act(async () => held.releases[0](json(429, { message: 'first' })));
    await act(async () => held.releases[1](json(429, { message: 'second' })));
    expect(await screen.findByText('second')).toBeOnTheScreen();

    // Android hands its back key to the open modal.
    await fireEvent(screen.getByTestId('error-dialog'), 'requestClose');
    expect(await screen.findByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).toBeNull();
    // The dialog used up the back action, so the stack is as it was and the typed address is kept.
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
    expect(screen.getByLabelText('Email').props.value).toBe('alice@example.com');
  });

  // One reply would push a page and the other would open a dialog, so both ways of reacting are
  // tried on a closed page.
  it.each([
    ['a 200 reply', json(200, {})],
    ['a refusal', json(404, { message: 'No account with that address' })],
  ])('given %s after the page was closed, opens nothing and shows no dialog', async (_case, reply) => {
    const held = await backend.hold();
    const consoleError = jest.spyOn(console, 'error');
    try {
      const navigation = await renderForgotStack();
      await typeEmail('alice@example.com');
      await pressSend();
      await held.waitForRequests(1);
      await fireEvent.press(screen.getByLabelText('Back'));
      // The reply is released only once the route is gone, so it cannot slip in while the page is
      // still closing.
      await waitFor(() => expect(routeNames(navigation)).toEqual(['Login']));

      await act(async () => held.releases[0](reply));
      await settle();
      expect(routeNames(navigation)).toEqual(['Login']);
      expect(screen.queryByText('No account with that address')).toBeNull();
      expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the spy does not carry over into other tests.
      consoleError.mockRestore();
    }
  });
});
