/*
 * Renders the About page in a native stack under the app's Paper theme and compares what is drawn
 * with a table of text, style and gap. Further cases press the links and read the URLs passed to a
 * mocked openURL, then make that call fail in two ways to see that the page carries on. The mock
 * is shared by the whole suite, so it is reset before each case, and each case renders its own
 * page.
 */
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AboutUsScreen } from '../src/aboutUsScreen';
import type { RootStackParamList } from '../src/navigation';
import { theme } from '../src/ui/theme';
import './support/toolkitWarmUp';

const Stack = createNativeStackNavigator<RootStackParamList>();

async function renderAbout() {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AboutUs" component={AboutUsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

const openURL = Linking.openURL as jest.Mock;

/**
 * These are matched with toMatchObject, so only size and weight are compared; a colour or any
 * other property on the line is ignored.
 */
const name = { fontSize: 20, fontWeight: 'bold' };
const section = { fontSize: 18, fontWeight: 'bold' };
const sub = { fontSize: 16, fontWeight: 'bold' };
const body = { fontSize: 16, fontWeight: 'normal' };
const link = { fontSize: 16, fontWeight: 'normal' };

// Text, style and the gap after each line, top to bottom.
const expectedItems: Array<[string | RegExp, object, number]> = [
  ['Dr. Mira Castell:', name, 8],
  [/^Head of Mathematics/, body, 8],
  [/^Recipient of/, body, 16],
  ['Founder of:', section, 8],
  ['Website:', sub, 0],
  ['tidewell.example.com', link, 8],
  ['YouTube channels:', sub, 0],
  ['- Tidewell Maths', body, 0],
  ['- Tidewell Sciences', body, 16],
  [/course/, body, 16],
  ['Contact:', section, 8],
  ['Email: mira.castell@example.com', link, 0],
  ['Website: tidewell.example.com', link, 24],
  ['Jonas Whitfield:', name, 8],
  [/^MSc in Physics/, body, 8],
  [/seminars/, body, 16],
  ['Contact:', section, 8],
  ['Email: jonas.whitfield@example.com', link, 24],
  ['Contact Support:', section, 8],
  ['+44 2079460000', link, 0],
];

describe('AboutUsScreen', () => {
  // mockReset drops the implementation as well as the recorded calls, so a failing openURL set by
  // one case cannot reach the next.
  beforeEach(() => openURL.mockReset());

  it('shows the title and the twenty lines in order, with their styles and gaps', async () => {
    await renderAbout();
    expect(screen.getByText('About Us')).toBeOnTheScreen();
    // The pattern matches every non-empty text, so once the title is taken out an additional or
    // missing line changes the count.
    const texts = screen.getAllByText(/.+/).filter((node) => node.props.children !== 'About Us');
    expect(texts).toHaveLength(expectedItems.length);
    expectedItems.forEach(([text, style, gap], index) => {
      // Test ids count from 1: index 0 is about-item-1. Searching inside the box matters because
      // "Contact:" appears twice on the page.
      const box = screen.getByTestId(`about-item-${index + 1}`);
      expect(StyleSheet.flatten(box.props.style).marginBottom).toBe(gap);
      const line = within(box).getByText(text);
      expect(StyleSheet.flatten(line.props.style)).toMatchObject(style);
      // Comparing the node itself with the one at the same position in the page-wide list proves
      // the order, which the per-box lookups alone would not.
      expect(texts[index]).toBe(line);
    });
  });

  it.each([
    ['tidewell.example.com', 'http://tidewell.example.com'],
    ['Website: tidewell.example.com', 'http://tidewell.example.com'],
    ['Email: mira.castell@example.com', 'mailto:mira.castell@example.com'],
    ['Email: jonas.whitfield@example.com', 'mailto:jonas.whitfield@example.com'],
    ['+44 2079460000', 'tel:+442079460000'],
  ])('the link %j opens %s', async (label, url) => {
    await renderAbout();
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(openURL.mock.calls).toEqual([[url]]);
  });

  // Both ways of failing are covered: a rejected promise and an exception thrown before any
  // promise exists. The rejection is created inside the function, so it does not exist until the
  // link is pressed.
  it.each<[string, () => unknown]>([
    ['rejects', () => Promise.reject(new Error('No Activity found to handle Intent'))],
    [
      'throws',
      () => {
        throw new Error('unsupported scheme');
      },
    ],
  ])('when opening a link %s, shows nothing, logs nothing and stays usable', async (_case, failure) => {
    openURL.mockImplementation(failure);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await renderAbout();
      await fireEvent.press(screen.getByRole('link', { name: 'Email: mira.castell@example.com' }));
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits on a real timer before it looks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      await fireEvent.press(screen.getByRole('link', { name: '+44 2079460000' }));
      expect(openURL).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Contact Support:')).toBeOnTheScreen();
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener and the console spies outlive a failed expectation unless they are removed
      // here.
      process.off('unhandledRejection', unhandled);
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
