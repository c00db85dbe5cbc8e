import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { EmailConfirmationScreen } from '../src/SignupScreen';
import type { RootStackParamList } from '../src/navigation';
import { appSettings } from '../src/net/settings';
import { errorRed, successGreen, theme, white } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, startServer, type Answer, type LocalServer } from './support/localServer';

const Stack = createNativeStackNavigator<RootStackParamList>();
const LoginProbe = () => <Text>Login page</Text>;
const SignupProbe = () => <Text>Signup page</Text>;

/** The confirmation page on a real stack above the signup and login pages, as an accepted signup leaves it. */
async function renderConfirmationStack(userId = 'u-42') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigation}
        initialState={{ routes: [{ name: 'Login' }, { name: 'Signup' }, { name: 'EmailConfirmation', params: { userId } }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginProbe} />
          <Stack.Screen name="Signup" component={SignupProbe} />
          <Stack.Screen name="EmailConfirmation" component={EmailConfirmationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return navigation;
}

/** A server whose answers the test releases one at a time. */
async function startHeldServer() {
  const releases: Array<(answer: Answer) => void> = [];
  const server = await startServer(() => new Promise<Answer>((resolve) => releases.push(resolve)));
  const waitForRequests = async (count: number) => {
    while (releases.length < count) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  };
  return { server, releases, waitForRequests };
}

type Navigation = Awaited<ReturnType<typeof renderConfirmationStack>>;
const routes = (navigation: Navigation) => navigation.getRootState()?.routes ?? [];
const routeNames = (navigation: Navigation) => routes(navigation).map((route) => route.name);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const textsIn = (color: string) =>
  screen
    .queryAllByText(/.+/)
    .filter((node) => StyleSheet.flatten(node.props.style)?.color === color)
    .map((node) => node.props.children);
const confirmLabel = () => within(screen.getByRole('button', { name: 'Confirm Email' })).queryByText('Confirm Email');
const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

const activated = 'Account creation successful! Redirecting to login...';
const invalidCode = 'Invalid confirmation code. Please try again.';
const resent = 'Confirmation code resent. Please check your email.';
const resendFailed = 'Failed to resend confirmation code. Please try again.';
const network = 'Check your network connectivity and try again';

/** With fake timers installed, lets the real reply arrive without moving the fake clock. */
async function untilShown(text: string) {
  for (let turn = 0; turn < 2000 && screen.queryByText(text) === null; turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(screen.getByText(text)).toBeOnTheScreen();
}

describe('EmailConfirmationScreen', () => {
  let server: LocalServer;
  let answer: Answer;
  const savedBaseUrl = appSettings.apiBaseUrl;

  beforeEach(async () => {
    answer = json(200, {});
    server = await startServer(() => answer);
    appSettings.apiBaseUrl = server.baseUrl;
  });
  afterEach(async () => {
    jest.useRealTimers();
    appSettings.apiBaseUrl = savedBaseUrl;
    await server.close();
  });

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

  it.each<[string, string, string, string]>([
    ['Confirm Email with an empty code', 'Confirm Email', '', '{"code":"","userId":"u-42"}'],
    ['Confirm Email with a code as typed', 'Confirm Email', ' 12 34 ', '{"code":" 12 34 ","userId":"u-42"}'],
    ['Resend Confirmation', 'Resend Confirmation', '123456', '{"id":"u-42"}'],
  ])('when %s is pressed, posts the body in order with no extra header', async (_case, button, code, body) => {
    await renderConfirmationStack();
    await fireEvent.changeText(screen.getByLabelText('Confirmation Code'), code);
    await press(button);
    await waitFor(() => expect(server.received).toHaveLength(1));
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(button === 'Resend Confirmation' ? '/resend/confirmation' : '/validate-activation');
    expect(request.body.toString('utf8')).toBe(body);
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);
  });

  it.each<[string, string, Answer, string | RegExp, string]>([
    ['a rejected code, whatever the body says', 'Confirm Email', json(400, { error: 'Code expired' }), invalidCode, errorRed],
    ['a rejected code with an HTML body', 'Confirm Email', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>' }, invalidCode, errorRed],
    ['an accepted resend', 'Resend Confirmation', json(200, {}), resent, successGreen],
    ['an accepted resend whose body is not JSON', 'Resend Confirmation', { status: 200, body: 'ok' }, resent, successGreen],
    ['a refused resend', 'Resend Confirmation', json(429, { message: 'slow down' }), resendFailed, errorRed],
  ])('given %s, shows only its text, keeps the code and stays', async (_case, button, reply, text, color) => {
    answer = reply;
    const navigation = await renderConfirmationStack();
    await fireEvent.changeText(screen.getByLabelText('Confirmation Code'), '999999');
    await press(button);
    expect(await screen.findByText(text)).toHaveStyle({ color });
    expect(textsIn(color === errorRed ? successGreen : errorRed)).toEqual([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByLabelText('Confirmation Code').props.value).toBe('999999');
    await sleep(50);
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);
  });

  it.each([
    ['Confirm Email', 'an unreachable backend', refusedBaseUrl, network],
    ['Resend Confirmation', 'an unreachable backend', refusedBaseUrl, network],
    ['Confirm Email', 'a base URL that does not parse', async () => 'http://127.0.0.1:port', /^An unexpected error occurred: TypeError/],
    ['Resend Confirmation', 'a base URL that does not parse', async () => 'http://127.0.0.1:port', /^An unexpected error occurred: TypeError/],
  ])('when %s is pressed with %s, shows the failure in red', async (button, _case, baseUrl, message) => {
    appSettings.apiBaseUrl = await baseUrl();
    await renderConfirmationStack();
    await press(button);
    await waitFor(() => expect(textsIn(errorRed)).toEqual([expect.stringMatching(message)]));
    expect(confirmLabel()).toBeOnTheScreen();
  });

  it('given an accepted code, shows the green text for two seconds, then a new login page takes its place', async () => {
    const navigation = await renderConfirmationStack();
    const firstLoginKey = routes(navigation)[0].key;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await press('Confirm Email');
    await untilShown(activated);
    expect(screen.getByText(activated)).toHaveStyle({ color: successGreen });
    expect(confirmLabel()).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(activated)).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'EmailConfirmation']);

    await act(() => jest.advanceTimersByTime(1));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'Login']);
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
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await press('Confirm Email');
    await untilShown(activated);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);

    await act(() => jest.advanceTimersByTime(5000));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
  });

  it('during the two seconds, a further press clears the green text and the replacement still happens', async () => {
    const navigation = await renderConfirmationStack();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await press('Confirm Email');
    await untilShown(activated);

    answer = json(500, {});
    await press('Resend Confirmation');
    expect(screen.queryByText(activated)).toBeNull();
    await untilShown(resendFailed);
    await act(() => jest.advanceTimersByTime(2000));
    expect(routeNames(navigation)).toEqual(['Login', 'Signup', 'Login']);
  });

  it('while a resend is outstanding, the confirm button shows the white spinner and earlier texts are gone', async () => {
    const held = await startHeldServer();
    appSettings.apiBaseUrl = held.server.baseUrl;
    try {
      await renderConfirmationStack();
      await press('Confirm Email');
      await held.waitForRequests(1);
      await act(async () => held.releases[0](json(400, {})));
      expect(await screen.findByText(invalidCode)).toBeOnTheScreen();

      await press('Resend Confirmation');
      expect(screen.getByLabelText('Loading').props.color).toBe(white);
      expect(confirmLabel()).toBeNull();
      expect(screen.queryByText(invalidCode)).toBeNull();
      expect(within(screen.getByRole('button', { name: 'Resend Confirmation' })).getByText('Resend Confirmation')).toBeOnTheScreen();

      // Both buttons still send; each reply applies its own outcome in arrival order.
      await press('Confirm Email');
      await held.waitForRequests(3);
      await act(async () => held.releases[1](json(200, {})));
      expect(await screen.findByText(resent)).toBeOnTheScreen();
      expect(confirmLabel()).toBeOnTheScreen();
      await act(async () => held.releases[2](json(401, {})));
      expect(await screen.findByText(invalidCode)).toBeOnTheScreen();
      expect(screen.queryByText(resent)).toBeOnTheScreen();
    } finally {
      await held.server.close();
    }
  });

  it('given an accepted code that arrives after the page was closed, nothing happens', async () => {
    const held = await startHeldServer();
    appSettings.apiBaseUrl = held.server.baseUrl;
    const consoleError = jest.spyOn(console, 'error');
    try {
      const navigation = await renderConfirmationStack();
      await press('Confirm Email');
      await held.waitForRequests(1);
      await fireEvent.press(screen.getByLabelText('Back'));
      expect(routeNames(navigation)).toEqual(['Login', 'Signup']);

      await act(async () => held.releases[0](json(200, {})));
      await sleep(2300);
      expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
      await held.server.close();
    }
  });
});
