/*
 * Drives the login page from the outside, by labels, buttons and drawn texts, against a local
 * server whose reply each test can set or hold back. Some tests render the whole app; others use a
 * stack with placeholder pages, which gives them the navigation object and a browser page that
 * prints the token it was opened with. Both what appears on the screen and what reached the server
 * are checked. The held replies let a test look at the page between a press and its outcome, or
 * let outcomes arrive in a chosen order.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MyApp, registerLabel } from '../src/main';
import { appSettings } from '../src/net/settings';
import { errorRed } from '../src/ui/theme';
import { renderLoginStack } from './support/loginHarness';
import { headerValues, json, refusedBaseUrl, type Answer } from './support/localServer';
import { pause, routeNames, textsInColor, useLocalBackend } from './support/screenHarness';

async function typeCredentials(username: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Username'), username);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
const fieldValue = (label: string) => screen.getByLabelText(label).props.value;
/**
 * Failure texts are found by their colour, so a test can also assert that no red text at all is
 * drawn, whatever its wording.
 */
const redTexts = () => textsInColor(errorRed);
/**
 * Gives null while the button draws something other than its label. The button itself is still
 * found by its accessible name, which has to stay Login during an exchange.
 */
const loginButtonLabel = () => within(screen.getByRole('button', { name: 'Login' })).queryByText('Login');

describe('LoginScreen', () => {
  // The reply for tests that set none: an accepted login without a device token. Tests that need
  // another one assign backend.answer before pressing Login.
  const backend = useLocalBackend(json(200, { token: 'tok-123' }));

  it('shows the login page first, with its texts and controls', async () => {
    await render(<MyApp />);
    expect(screen.getByRole('header', { name: 'Login' })).toHaveStyle({ fontSize: 34, fontWeight: '500' });
    expect(loginButtonLabel()).toBeOnTheScreen();
    expect(screen.getByText('Sign in to continue')).toBeOnTheScreen();
    expect(screen.getByLabelText('Username')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBeFalsy();
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: registerLabel })).toBeOnTheScreen();
    expect(screen.getByText("Don't have an account?", { exact: false })).toBeOnTheScreen();
    expect(screen.getByText(/All rights reserved/)).toBeOnTheScreen();
  });

  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'alice', ''],
    ['the username empty', '', 'secret'],
  ])('given %s, when Login is pressed, then it asks for both and sends nothing', async (_case, username, password) => {
    await render(<MyApp />);
    await typeCredentials(username, password);
    await pressLogin();
    expect(screen.getByText('Please enter both email and password')).toHaveStyle({ color: errorRed });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // An absent request cannot be waited for, so a short pause gives one sent by mistake the time
    // to reach the server before the count is read.
    await pause(30);
    expect(backend.server.received).toHaveLength(0);
  });

  it('given an accepted login, sends the texts as typed, clears both fields and opens the browser with the token', async () => {
    const { navigation } = await renderLoginStack();
    // A single space is a filled-in username, not an empty one, and must not be trimmed. The space
    // and the euro sign in the password check that the body carries the text unchanged as UTF-8.
    await typeCredentials(' ', 'pa ss€');
    await pressLogin();

    expect(await screen.findByText('Browser opened with tok-123')).toBeOnTheScreen();
    const [request] = backend.server.received;
    expect(request.path).toBe('/login');
    expect(request.body.toString('utf8')).toBe('{"username":" ","password":"pa ss€"}');
    expect(headerValues(request, 'custom-header')).toEqual([appSettings.loginClientHeader]);
    // The login page stays beneath the browser, with both fields emptied.
    expect(routeNames(navigation)).toEqual(['Login', 'CategoryList']);
    // The login page lies under the browser and counts as hidden, so the query has to include
    // hidden elements to find the field.
    expect(screen.getByLabelText('Username', { includeHiddenElements: true }).props.value).toBe('');
    expect(screen.getByLabelText('Password', { includeHiddenElements: true }).props.value).toBe('');
  });

  it("keeps the device token of an accepted login and sends it with that account's later logins only", async () => {
    backend.answer = json(200, { token: 'tok-1', deviceToken: 'device-of-carol' });
    const { navigation } = await renderLoginStack();
    // Goes through one complete login and returns the request it caused. Going back at the end
    // uncovers the login page again, so the helper can be called several times in a row; the last
    // request received is the one just sent.
    const logInAs = async (username: string) => {
      await typeCredentials(username, 'secret');
      await pressLogin();
      expect(await screen.findByText('Browser opened with tok-1')).toBeOnTheScreen();
      await act(async () => navigation.goBack());
      return backend.server.received.at(-1)!;
    };
    // The first login of an account has no token to send yet. Its reply brings device-of-carol,
    // which the next login as carol must carry and the login as dave must not.
    expect(headerValues(await logInAs('Carol'), 'device-token')).toEqual([]);
    // The same account in other case carries the token; the body keeps its two members.
    const again = await logInAs('carol');
    expect(headerValues(again, 'device-token')).toEqual(['device-of-carol']);
    expect(again.body.toString('utf8')).toBe('{"username":"carol","password":"secret"}');
    expect(headerValues(await logInAs('dave'), 'device-token')).toEqual([]);
  });

  it('given an accepted login whose device token is not a text, still opens the browser', async () => {
    backend.answer = json(200, { token: 'tok-2', deviceToken: 42 });
    await renderLoginStack();
    await typeCredentials('erin', 'secret');
    await pressLogin();
    expect(await screen.findByText('Browser opened with tok-2')).toBeOnTheScreen();
  });

  it('given an accepted login in the app, opens the category browser', async () => {
    await render(<MyApp />);
    await typeCredentials('alice', 'secret');
    await pressLogin();
    expect(await screen.findByText('Subject')).toBeOnTheScreen();
  });

  it('while the exchange is outstanding, shows the white spinner instead of the label and hides earlier red text', async () => {
    // From here the server keeps each reply until the test releases it, so the page can be
    // examined while the exchange is still outstanding.
    const held = await backend.hold();
    await render(<MyApp />);
    // Pressing with both fields empty puts up the red text that the next press has to hide. It
    // sends nothing, so releases[0] further down belongs to the login as alice.
    await pressLogin();
    expect(screen.getByText('Please enter both email and password')).toBeOnTheScreen();

    await typeCredentials('alice', 'secret');
    await pressLogin();
    expect(screen.getByLabelText('Loading').props.color).toBe('#FFFFFF');
    expect(loginButtonLabel()).toBeNull();
    expect(screen.queryByText('Please enter both email and password')).toBeNull();

    // The request has to have arrived before its reply can be released.
    await held.waitForRequests(1);
    await act(async () => held.releases[0](json(401, { error: 'Invalid credentials' })));
    expect(await screen.findByText('Invalid credentials')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  const unexpected = /^An unexpected error occurred: /;
  // Each row gives a reply and the red text it must lead to: a string or pattern to match, or null
  // when no red text may appear. A refusal with a missing or null error stays silent, while a body
  // of the wrong shape gives the unexpected-error text, even with status 200. In the last row the
  // body alone would be a valid login; the Content-Type makes it fail.
  it.each<[string, Answer, string | RegExp | null]>([
    ['a refusal with an error text', json(401, { error: 'Invalid credentials' }), 'Invalid credentials'],
    [
      'a refusal with an error text in Latin-1 by default',
      {
        status: 403,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from('{"error":"Zugang verweigert für Jürgen"}', 'latin1'),
      },
      'Zugang verweigert für Jürgen',
    ],
    ['a refusal without an error member', json(401, { message: 'no' }), null],
    ['a refusal whose error is null', json(500, { error: null }), null],
    ['a refusal whose error is not a text', json(400, { error: 42 }), unexpected],
    [
      'a refusal whose body is not JSON',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      unexpected,
    ],
    ['a refusal whose body is a JSON array', json(401, ['Invalid credentials']), unexpected],
    [
      'an HTML page with status 200',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><p>hi</p>' },
      /^An unexpected error occurred: SyntaxError/,
    ],
    ['status 200 with a JSON text instead of an object', json(200, 'tok'), unexpected],
    ['status 200 without a token', json(200, { user: 'alice' }), unexpected],
    [
      'status 200 with malformed UTF-8',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      },
      unexpected,
    ],
    [
      'an unparsable Content-Type',
      { status: 200, headers: { 'Content-Type': 'json' }, body: '{"token":"t"}' },
      unexpected,
    ],
  ])('given %s, shows the right red text, keeps both fields and stays on the page', async (_case, reply, expected) => {
    backend.answer = reply;
    await render(<MyApp />);
    await typeCredentials('alice', 'secret');
    await pressLogin();
    // The label is back on the button once the outcome is applied.
    await waitFor(() => expect(loginButtonLabel()).toBeOnTheScreen());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(backend.server.received).toHaveLength(1);
    if (expected === null) {
      expect(redTexts()).toEqual([]);
    } else {
      // The list has exactly one element, so a second red text beside the expected one fails the
      // test too.
      expect(redTexts()).toEqual([expect.stringMatching(expected)]);
    }
    // Subject is drawn by the category browser, so its absence shows that the app did not move on.
    expect(screen.queryByText('Subject')).toBeNull();
    expect(fieldValue('Username')).toBe('alice');
    expect(fieldValue('Password')).toBe('secret');
  });

  it('given an unreachable backend, says to check the network and keeps the fields', async () => {
    // Points the app at an address that refuses connections, so the login fails without any reply.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    await render(<MyApp />);
    await typeCredentials('alice', 'secret');
    await pressLogin();
    expect(await screen.findByText('Check your network connectivity and try again')).toHaveStyle({ color: errorRed });
    expect(fieldValue('Username')).toBe('alice');
    expect(fieldValue('Password')).toBe('secret');
  });

  it.each([
    ['Forgot Password?', 'Forgot password page'],
    [registerLabel, 'Signup page'],
  ])(
    'when %s is tapped, empties only the password and opens its page; back shows the same username and red text',
    async (link, page) => {
      const { navigation } = await renderLoginStack();
      await typeCredentials('', 'secret');
      // The username is still empty here, so this press produces the red text that must survive
      // the visit to the other page. The fields are filled afterwards without a further press,
      // which is why no request is expected at the end.
      await pressLogin();
      await typeCredentials('alice', 'secret');
      await fireEvent.press(screen.getByRole('button', { name: link }));
      expect(await screen.findByText(page)).toBeOnTheScreen();

      await act(() => navigation.goBack());
      expect(fieldValue('Username')).toBe('alice');
      expect(fieldValue('Password')).toBe('');
      expect(screen.getByText('Please enter both email and password')).toBeOnTheScreen();
      expect(backend.server.received).toHaveLength(0);
    },
  );

  it('given two presses before any reply, each reply applies its own outcome in arrival order', async () => {
    const held = await backend.hold();
    const { navigation } = await renderLoginStack();
    await typeCredentials('alice', 'secret');
    await pressLogin();
    await pressLogin();
    await held.waitForRequests(2);

    // The second request is answered first, and with a refusal. Its red text must not cancel the
    // first request, whose later acceptance still opens the browser, once and with its own token.
    await act(async () => held.releases[1](json(401, { error: 'Too many attempts' })));
    expect(await screen.findByText('Too many attempts')).toBeOnTheScreen();
    await act(async () => held.releases[0](json(200, { token: 'first' })));
    expect(await screen.findByText('Browser opened with first')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['Login', 'CategoryList']);
  });

  it('given a reply that arrives after the page has left, then nothing opens and nothing is shown', async () => {
    const held = await backend.hold();
    // The spy records calls, so an error logged when the late reply is handled fails the test even
    // though nothing changes on the screen.
    const consoleError = jest.spyOn(console, 'error');
    try {
      const { navigation } = await renderLoginStack();
      await typeCredentials('alice', 'secret');
      await pressLogin();
      await held.waitForRequests(1);

      // Resetting to a stack without Login removes the page altogether, unlike opening another
      // page on top, which would leave it mounted underneath.
      await act(() => navigation.reset({ index: 0, routes: [{ name: 'Signup' }] }));
      expect(screen.queryByLabelText('Username')).toBeNull();
      await act(async () => held.releases[0](json(200, { token: 'late' })));
      // Leaves time for a wrongly applied outcome to show itself before the checks below, which
      // all assert that something did not happen.
      await pause(50);

      expect(routeNames(navigation)).toEqual(['Signup']);
      expect(screen.queryByText(/late/)).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the spy on the console
      // for later tests.
      consoleError.mockRestore();
    }
  });
});
