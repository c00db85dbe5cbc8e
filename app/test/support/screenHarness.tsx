import React from 'react';
import { StyleSheet } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';

import type { RootStackParamList, ScreenName, ScreenProps } from '../../src/navigation';
import { appSettings } from '../../src/net/settings';
import { theme } from '../../src/ui/theme';
import { startHeldServer, startServer, type Answer, type HeldServer, type LocalServer } from './localServer';
import './toolkitWarmUp';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The component shown for each page name; probes may ignore their props. */
export type Pages = { [Name in ScreenName]?: React.ComponentType<ScreenProps<Name>> };

/** A route as the stack starts with it. */
export type StartRoute = { [Name in ScreenName]: { name: Name; params?: RootStackParamList[Name] } }[ScreenName];

/** Either a whole stack of routes, or one first page opened the way the app opens it. */
export type StackStart = { routes: StartRoute[] } | { first: StartRoute };

export type StackNavigation = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** The pages on a real native stack inside the app's paper theme, with a handle on the stack. */
export async function renderOnStack(pages: Pages, start: StackStart, { insets }: { insets?: EdgeInsets } = {}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const first = 'first' in start ? start.first : undefined;
  const metrics = insets && { insets, frame: { x: 0, y: 0, width: 390, height: 844 } };
  const tree = (
    <PaperProvider theme={theme}>
      <NavigationContainer ref={navigation} initialState={'routes' in start ? { routes: start.routes } : undefined}>
        <Stack.Navigator initialRouteName={first?.name} screenOptions={{ headerShown: false }}>
          {(Object.entries(pages) as Array<[ScreenName, React.ComponentType<object>]>).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component}
              initialParams={name === first?.name ? first.params : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
  // Without given insets the provider of the navigation container supplies the device's own.
  const view = await render(metrics ? <SafeAreaProvider initialMetrics={metrics}>{tree}</SafeAreaProvider> : tree);

  return { ...view, navigation };
}

export const routes = (navigation: StackNavigation) => navigation.getRootState()?.routes ?? [];
export const routeNames = (navigation: StackNavigation) => routes(navigation).map((route) => route.name);

/** The texts on screen drawn in the given colour, in screen order. */
export const textsInColor = (color: string) =>
  screen
    .queryAllByText(/.+/)
    .filter((node) => StyleSheet.flatten(node.props.style)?.color === color)
    .map((node) => node.props.children);

/** Lets real time pass while the screen may render. */
export const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** Fake timers that still let real sockets and promises move on. */
export const fakeTimersKeepingIo = () =>
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

/** With fake timers installed, lets real requests and replies move on without moving the fake clock. */
export async function turnsOfIo(until: () => boolean) {
  for (let turn = 0; turn < 2000 && !until(); turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(until()).toBe(true);
}

export type HeldBackend = HeldServer & { waitForRequests: (count: number) => Promise<void> };

export type LocalBackend = {
  /** What the server answers every request with; a test may change it before the request. */
  answer: Answer;
  readonly server: LocalServer;
  /** Points the app at a further server that keeps its replies until the test releases them. */
  hold: () => Promise<HeldBackend>;
};

/** For each test, a real server the app talks to, answering with `backend.answer`; stopped after the test. */
export function useLocalBackend(initialAnswer: Answer): LocalBackend {
  const savedBaseUrl = appSettings.apiBaseUrl;
  let current: LocalServer | undefined;
  let held: LocalServer[] = [];
  const backend: LocalBackend = {
    answer: initialAnswer,
    get server() {
      if (current === undefined) throw new Error('the local backend runs only inside a test');
      return current;
    },
    hold: async () => {
      const { server, releases } = await startHeldServer();
      held.push(server);
      appSettings.apiBaseUrl = server.baseUrl;
      const waitForRequests = async (count: number) => {
        while (releases.length < count) await pause(5);
      };
      return { server, releases, waitForRequests };
    },
  };

  beforeEach(async () => {
    backend.answer = initialAnswer;
    current = await startServer(() => backend.answer);
    appSettings.apiBaseUrl = current.baseUrl;
  });
  afterEach(async () => {
    appSettings.apiBaseUrl = savedBaseUrl;
    const servers = [...held, ...(current ? [current] : [])];
    held = [];
    current = undefined;
    await Promise.all(servers.map((server) => server.close()));
  });
  return backend;
}
