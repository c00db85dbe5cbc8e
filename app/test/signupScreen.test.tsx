/*
 * Drives the signup page through its labelled fields and button on a navigation stack, with a
 * local HTTP server answering in place of the backend. A typical case picks the server's answer,
 * renders the stack, fills in fields and presses the button, then checks what arrived at the
 * server, which texts show in which colour and which routes are on the stack. The answer has to be
 * chosen before the press, because the reply decides which texts appear and whether the
 * confirmation page opens. Cases about timing use a server that holds replies until the test
 * releases them, so presses, closing the page and replies can be put in a chosen order.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SignupScreen } from '../src/SignupScreen';
import type { ScreenProps } from '../src/navigation';
import { appSettings } from '../src/net/settings';
import { errorRed, successGreen, white } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, type Answer } from './support/localServer';
import { pause, renderOnStack, routeNames, textsInColor, useLocalBackend } from './support/screenHarness';
import { LoginProbe } from './support/probes';

/**
 * Renders the id it was given as a route parameter, so finding "Confirmation page for u-42" proves
 * both that the page opened and that the id from the reply reached it.
 */
function ConfirmationProbe({ route }: ScreenProps<'EmailConfirmation'>) {
  return <Text>Confirmation page for {route.params.userId}</Text>;
}

/** The signup page on a real stack above a login page, with a handle on the stack. */
async function renderSignupStack() {
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, Signup: SignupScreen, EmailConfirmation: ConfirmationProbe },
    { routes: [{ name: 'Login' }, { name: 'Signup' }] },
  );
  return navigation;
}

/**
 * An absent key means the field is left untouched, which differs from an empty string, which
 * clears it.
 */
type Form = { name?: string; username?: string; email?: string; password?: string; mobile?: string };
/**
 * The smallest form that passes validation: name, username and mobile may stay empty.
 */
const validForm: Form = { email: 'alice@example.com', password: 'Secret1!' };

async function fillIn(form: Form) {
  const labels: Array<[keyof Form, string]> = [
    ['name', 'Name'],
    ['username', 'Username'],
    ['email', 'Email'],
    ['password', 'Password'],
    ['mobile', 'Mobile Number'],
  ];
  for (const [key, label] of labels) {
    // Compares with undefined rather than testing truthiness, so that { email: '' } really empties
    // a field filled earlier.
    if (form[key] !== undefined) await fireEvent.changeText(screen.getByLabelText(label), form[key]);
  }
}

const pressSignUp = () => fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
const redTexts = () => textsInColor(errorRed);
const greenTexts = () => textsInColor(successGreen);
/**
 * Null while the spinner stands in for the label. The button itself must still be found by its
 * accessible name, since getByRole throws when nothing matches.
 */
const buttonLabel = () => within(screen.getByRole('button', { name: 'Sign Up' })).queryByText('Sign Up');
/**
 * Gives an unwanted request or page change time to show up; without it, a check that nothing
 * happened could pass merely by running too early.
 */
const settle = () => pause(40);

const greeting = 'Please enter the confirmation code sent to your email.';
const unexpected = /^An unexpected error occurred: /;

describe('SignupScreen', () => {
  const backend = useLocalBackend(json(200, { userId: 'u-42' }));

  it('shows the titled page with five labelled fields, the button, the logo and the footer', async () => {
    await renderSignupStack();
    expect(screen.getByRole('header', { name: 'Sign Up' })).toBeOnTheScreen();
    for (const label of ['Name', 'Username', 'Email', 'Password', 'Mobile Number']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBeFalsy();
    expect(buttonLabel()).toBeOnTheScreen();
    expect(screen.getByLabelText('Tidewell logo')).toBeOnTheScreen();
    expect(screen.getByText(/All rights reserved/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
  });

  it('given all fields empty, when Sign Up is pressed, then it asks for email and password only and sends nothing', async () => {
    await renderSignupStack();
    await pressSignUp();
    expect(screen.getByText('Enter an email')).toBeOnTheScreen();
    expect(screen.getByText('Enter a password')).toBeOnTheScreen();
    // The mobile number is optional, so an empty one draws no message, while a nine-digit one does
    // in the next test.
    expect(screen.queryByText('Enter a valid 10-digit mobile number')).toBeNull();
    await settle();
    expect(backend.server.received).toHaveLength(0);
  });

  // In the last row the address fails on its leading space, which is not trimmed away, "Ab1!x" has
  // 5 characters where 6 are needed, and "+123456789" is 10 characters long but holds just 9
  // digits.
  it.each<[string, Form, string[]]>([
    ['a bad address', { ...validForm, email: 'alice@example' }, ['Enter a valid email']],
    [
      'a password without a special character',
      { ...validForm, password: 'Secret12' },
      ['Password must contain a special character'],
    ],
    ['a nine-digit mobile number', { ...validForm, mobile: '123456789' }, ['Enter a valid 10-digit mobile number']],
    [
      'all three wrong',
      { email: ' alice@example.com', password: 'Ab1!x', mobile: '+123456789' },
      ['Enter a valid email', 'Password must be at least 6 characters', 'Enter a valid 10-digit mobile number'],
    ],
  ])('given %s, shows the messages until the next press, which sends once all pass', async (_case, form, messages) => {
    await renderSignupStack();
    await fillIn(form);
    await pressSignUp();
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    // Typing does not re-validate.
    await fillIn({ email: 'bob@example.org', password: 'Better1!', mobile: '0123456789' });
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    await settle();
    expect(backend.server.received).toHaveLength(0);

    await pressSignUp();
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();
    expect(await screen.findByText('Confirmation page for u-42')).toBeOnTheScreen();
    // One request after two presses: the first press was stopped by validation and sent nothing.
    expect(backend.server.received).toHaveLength(1);
  });

  it('given an accepted signup, sends the five texts as typed in order and opens the confirmation page with the user id', async () => {
    const navigation = await renderSignupStack();
    await fillIn({ name: ' Al ', email: 'alice@example.com', password: 'Sécret1!', mobile: '0123456789' });
    await pressSignUp();

    expect(await screen.findByText('Confirmation page for u-42')).toBeOnTheScreen();
    const [request] = backend.server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/signup');
    // Compared as text rather than parsed, so member order counts too. The untouched username goes
    // out as an empty string, the spaces around "Al" survive, and "é" travels as UTF-8.
    expect(request.body.toString('utf8')).toBe(
      '{"name":" Al ","username":"","email":"alice@example.com","password":"Sécret1!","mobile":"0123456789"}',
    );
    // Comparing the whole list also fails if the header were sent twice.
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);

    // Going back shows the page as it was left: filled fields and the green text.
    await act(() => navigation.goBack());
    expect(screen.getByLabelText('Name').props.value).toBe(' Al ');
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('0123456789');
    expect(greenTexts()).toEqual([greeting]);
    expect(redTexts()).toEqual([]);
  });

  // The last two columns are the expected red text, null for none, and whether the green text
  // stays. Green goes with status 200 even when the body is unusable, so those rows expect a green
  // and a red text together.
  it.each<[string, Answer, string | RegExp | null, boolean]>([
    ['a rejection with an error text', json(409, { error: 'Username already taken' }), 'Username already taken', false],
    [
      'a 502 from the server with an error text',
      json(502, { error: 'Mail could not be sent' }),
      'Mail could not be sent',
      false,
    ],
    ['a rejection without an error member', json(400, { message: 'nope' }), null, false],
    ['a rejection whose error is null', json(400, { error: null }), unexpected, false],
    ['a rejection whose error is not a text', json(400, { error: ['taken'] }), unexpected, false],
    ['a rejection whose body is a JSON array', json(400, [{ error: 'x' }]), unexpected, false],
    [
      'an HTML error page from a proxy',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      unexpected,
      false,
    ],
    ['status 200 with a user id that is not a text', json(200, { userId: 42 }), unexpected, true],
    ['status 200 without a user id', json(200, { id: 'u-42' }), unexpected, true],
    ['status 200 with a null user id', json(200, { userId: null }), unexpected, true],
    [
      'status 200 with an HTML body',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' },
      /^An unexpected error occurred: SyntaxError/,
      true,
    ],
  ])('given %s, shows the right texts, keeps the fields and opens no page', async (_case, reply, red, greenStays) => {
    backend.answer = reply;
    const navigation = await renderSignupStack();
    await fillIn({ name: 'Alice', ...validForm });
    await pressSignUp();
    // The order of these waits matters: the label is also there before the press takes effect, so
    // its return means something only once the request has arrived. The pause then leaves room for
    // a page that should not open.
    await waitFor(() => expect(backend.server.received).toHaveLength(1));
    await waitFor(() => expect(buttonLabel()).toBeOnTheScreen());
    await settle();

    // A plain string is used as a pattern here and may match part of the text, but the array still
    // demands exactly one red text.
    expect(redTexts()).toEqual(red === null ? [] : [expect.stringMatching(red)]);
    expect(greenTexts()).toEqual(greenStays ? [greeting] : []);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByLabelText('Name').props.value).toBe('Alice');
    expect(screen.getByLabelText('Password').props.value).toBe('Secret1!');
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
  });

  it('given an unreachable backend, says to check the network', async () => {
    // Set before the press, so that the signup goes to a port where connecting is refused.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    await renderSignupStack();
    await fillIn(validForm);
    await pressSignUp();
    expect(await screen.findByText('Check your network connectivity and try again')).toHaveStyle({ color: errorRed });
    expect(buttonLabel()).toBeOnTheScreen();
  });

  it('given a failed validation, leaves the earlier red text in place', async () => {
    backend.answer = json(409, { error: 'Email already registered' });
    await renderSignupStack();
    await fillIn(validForm);
    await pressSignUp();
    expect(await screen.findByText('Email already registered')).toBeOnTheScreen();

    await fillIn({ email: '' });
    await pressSignUp();
    expect(screen.getByText('Enter an email')).toBeOnTheScreen();
    // Holds the server's text alone although "Enter an email" is on screen, so the field messages
    // are not counted among the red texts.
    expect(redTexts()).toEqual(['Email already registered']);
    await settle();
    expect(backend.server.received).toHaveLength(1);
  });

  it('while a signup is outstanding, shows the white spinner, clears old texts and still sends on every press', async () => {
    const held = await backend.hold();
    const navigation = await renderSignupStack();
    await fillIn(validForm);
    await pressSignUp();
    // A release exists only once its request has arrived, so releases[0] must not be touched
    // before this wait.
    await held.waitForRequests(1);
    await act(async () => held.releases[0](json(409, { error: 'Username already taken' })));
    expect(await screen.findByText('Username already taken')).toBeOnTheScreen();

    await pressSignUp();
    // The reply is still held, so the loading state lasts as long as these checks need.
    expect(screen.getByLabelText('Loading').props.color).toBe(white);
    expect(buttonLabel()).toBeNull();
    expect(redTexts()).toEqual([]);
    await pressSignUp();
    await held.waitForRequests(3);
    // Indexes 1 and 2 are the second and third presses; the fields did not change between them, so
    // their bodies must be identical.
    expect(held.server.received[1].body.equals(held.server.received[2].body)).toBe(true);

    // Each reply applies its own outcome, in arrival order.
    await act(async () => held.releases[2](json(400, { error: 'Too many attempts' })));
    expect(await screen.findByText('Too many attempts')).toBeOnTheScreen();
    await act(async () => held.releases[1](json(200, { userId: 'u-late' })));
    expect(await screen.findByText('Confirmation page for u-late')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);
  });

  it('given a reply that arrives after the page was closed, opens nothing', async () => {
    const held = await backend.hold();
    // The spy still passes calls through; it records them so the test can tell that the late reply
    // caused no error output.
    const consoleError = jest.spyOn(console, 'error');
    try {
      const navigation = await renderSignupStack();
      await fillIn(validForm);
      await pressSignUp();
      await held.waitForRequests(1);
      await fireEvent.press(screen.getByLabelText('Back'));
      // The page must be gone before the reply is released, otherwise this would be an ordinary
      // successful signup.
      await waitFor(() => expect(routeNames(navigation)).toEqual(['Login']));

      await act(async () => held.releases[0](json(200, { userId: 'u-late' })));
      await settle();
      expect(routeNames(navigation)).toEqual(['Login']);
      expect(screen.queryByText(/u-late/)).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failing expectation does not leave console.error spied on for later
      // tests.
      consoleError.mockRestore();
    }
  });
});
