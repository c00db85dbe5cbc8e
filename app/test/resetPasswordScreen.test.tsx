import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ResetPasswordScreen } from '../src/resetPasswordScreen';
import type { RootStackParamList } from '../src/navigation';
import { appSettings } from '../src/net/settings';
import { theme, white } from '../src/ui/theme';
import { headerValues, json, refusedBaseUrl, startServer, type Answer, type LocalServer } from './support/localServer';

const Stack = createNativeStackNavigator<RootStackParamList>();
const LoginProbe = () => <Text>Login page</Text>;
const ForgotProbe = () => <Text>Forgot password page</Text>;

/** The reset page on a real stack above the forgot password and login pages, as the reset flow leaves it. */
async function renderResetStack(email = 'alice@example.com') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigation}
        initialState={{ routes: [{ name: 'Login' }, { name: 'ForgotPassword' }, { name: 'ResetPassword', params: { email } }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginProbe} />
          <Stack.Screen name="ForgotPassword" component={ForgotProbe} />
          <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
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

type Navigation = Awaited<ReturnType<typeof renderResetStack>>;
const routes = (navigation: Navigation) => navigation.getRootState()?.routes ?? [];
const routeNames = (navigation: Navigation) => routes(navigation).map((route) => route.name);
async function typeFields(code: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Verification Code'), code);
  await fireEvent.changeText(screen.getByLabelText('New Password'), password);
}
const pressReset = () => fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));
const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const fakeTimersKeepingIo = () => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

/** With fake timers installed, lets real requests and replies move on without moving the fake clock. */
async function turnsOfIo(until: () => boolean) {
  for (let turn = 0; turn < 2000 && !until(); turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(until()).toBe(true);
}

describe('ResetPasswordScreen', () => {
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

  it.each<[string, string, string, string[]]>([
    ['both fields empty', '', '', ['Please enter the verification code', 'Please enter your new password']],
    ['a five-character password', 'x', 'Ab1!%', ['Password must be at least 6 characters long']],
    ['a password whose only special character is a tilde', 'x', 'Abcde1~', ['Password must contain at least one special character']],
    ['a password without a capital', '123456', 'abcde1!', ['Password must contain at least one capital letter']],
  ])('given %s, shows the messages under the fields until the next press and sends nothing', async (_case, code, password, messages) => {
    await renderResetStack();
    await typeFields(code, password);
    await pressReset();
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    await typeFields('123456', 'Abcde1%');
    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    await sleep(40);
    expect(server.received).toHaveLength(0);

    await pressReset();
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();
    await waitFor(() => expect(server.received).toHaveLength(1));
  });

  it('given an accepted reset, sends email, code and password as typed, shows nothing, and two seconds later a new login page takes its place', async () => {
    const navigation = await renderResetStack(' alice@example.com ');
    const firstLoginKey = routes(navigation)[0].key;
    await typeFields(' 1 ', 'Pässword(1)');
    fakeTimersKeepingIo();
    const timersBefore = jest.getTimerCount();
    await pressReset();
    // The reply has been handled once its pause is scheduled.
    await turnsOfIo(() => jest.getTimerCount() > timersBefore);

    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/reset/password');
    expect(request.body.toString('utf8')).toBe('{"email":" alice@example.com ","code":" 1 ","password":"Pässword(1)"}');
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual([]);

    await act(() => jest.advanceTimersByTime(1999));
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword']);
    expect(screen.getByLabelText('New Password').props.value).toBe('Pässword(1)');

    await act(() => jest.advanceTimersByTime(1));
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'Login']);
    expect(routes(navigation)[2].key).not.toBe(firstLoginKey);
    jest.useRealTimers();

    await act(() => navigation.goBack());
    expect(screen.getByText('Forgot password page')).toBeOnTheScreen();
  });

  it('given the page is closed during the pause, opens no login page', async () => {
    const held = await startHeldServer();
    appSettings.apiBaseUrl = held.server.baseUrl;
    try {
      const navigation = await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();
      await held.waitForRequests(1);
      fakeTimersKeepingIo();
      const timersBefore = jest.getTimerCount();
      await act(async () => held.releases[0](json(200, {})));
      await turnsOfIo(() => jest.getTimerCount() > timersBefore);
      await act(() => jest.advanceTimersByTime(1000));
      await fireEvent.press(screen.getByLabelText('Back'));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);

      await act(() => jest.advanceTimersByTime(5000));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
    } finally {
      jest.useRealTimers();
      await held.server.close();
    }
  });

  const unexpected = /^An unexpected error occurred: /;
  it.each<[string, () => Promise<string> | string, Answer, string | RegExp]>([
    ['a refusal with a message', () => server.baseUrl, json(400, { message: 'Invalid or expired code' }), 'Invalid or expired code'],
    ['a refusal without a message', () => server.baseUrl, json(400, { error: 'Invalid' }), unexpected],
    ['a refusal whose message is null', () => server.baseUrl, json(400, { message: null }), unexpected],
    ['an HTML error page', () => server.baseUrl, { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' }, /^An unexpected error occurred: SyntaxError/],
    ['malformed UTF-8', () => server.baseUrl, { status: 400, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from([0x7b, 0xff, 0x7d]) }, unexpected],
    ['an unreachable backend', refusedBaseUrl, json(200, {}), 'Check your network connectivity and try again'],
  ])('given %s, shows the text alone in a snack bar, keeps the fields and stays', async (_case, baseUrl, reply, message) => {
    appSettings.apiBaseUrl = await baseUrl();
    answer = reply;
    const navigation = await renderResetStack();
    await typeFields('123456', 'Abcde1!');
    await pressReset();

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel)).not.toContain('OK');
    expect(screen.getByLabelText('Verification Code').props.value).toBe('123456');
    expect(screen.getByLabelText('New Password').props.value).toBe('Abcde1!');
    await sleep(50);
    expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword', 'ResetPassword']);
  });

  it('given two quick failures, sends two requests and shows their snack bars one after the other', async () => {
    const held = await startHeldServer();
    appSettings.apiBaseUrl = held.server.baseUrl;
    try {
      await renderResetStack();
      await typeFields('123456', 'Abcde1!');
      await pressReset();
      await pressReset();
      await held.waitForRequests(2);
      fakeTimersKeepingIo();
      await act(async () => held.releases[0](json(400, { message: 'first' })));
      await act(async () => held.releases[1](json(429, { message: 'second' })));
      await turnsOfIo(() => screen.queryByText('first') !== null);
      expect(screen.queryByText('second')).toBeNull();

      // The toolkit's default display time is a few seconds; ten are plenty for each.
      await act(() => jest.advanceTimersByTime(10000));
      await turnsOfIo(() => screen.queryByText('second') !== null);
      expect(screen.queryByText('first')).toBeNull();
      await act(() => jest.advanceTimersByTime(10000));
      await turnsOfIo(() => screen.queryByText('second') === null);
    } finally {
      jest.useRealTimers();
      await held.server.close();
    }
  });

  it.each([
    ['a 200 reply', json(200, {})],
    ['a refusal', json(400, { message: 'Invalid or expired code' })],
  ])('given %s after the page was closed, nothing happens', async (_case, reply) => {
    const held = await startHeldServer();
    appSettings.apiBaseUrl = held.server.baseUrl;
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
      for (let turn = 0; turn < 200; turn++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      await act(() => jest.advanceTimersByTime(5000));
      expect(routeNames(navigation)).toEqual(['Login', 'ForgotPassword']);
      expect(screen.queryByText('Invalid or expired code')).toBeNull();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
      consoleError.mockRestore();
      await held.server.close();
    }
  });
});
