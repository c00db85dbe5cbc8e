/*
 * Checks what users of high contrast, reduced motion and TalkBack get: colour ratios computed from
 * the palettes, the roles, live regions and announcements of rendered screens, and the order of
 * start-up steps. Screens are rendered either alone, on a small test stack or as the whole app,
 * and the category browser talks to a local HTTP server. Announcements are read from one shared
 * mock, which the groups that count them clear before each case. Display preferences live in
 * module state that the theme reads once at load, so the tests for them either load fresh modules
 * or put the state back afterwards.
 */
import React from 'react';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AboutUsScreen, aboutItems } from '../src/aboutUsScreen';
import { CategoryListScreen, levelAnnouncement } from '../src/dashboardScreen';
import { MyApp } from '../src/main';
import { checkReleaseBaseUrl, releaseBaseUrlProblem } from '../src/net/releaseCheck';
import { appSettings } from '../src/net/settings';
import { AppTextField } from '../src/ui/AppTextField';
import { SnackbarHost } from '../src/ui/SnackbarHost';
import { defaultPalette, highContrastPalette, type Palette } from '../src/ui/theme';
import { displayPreferences, readSystemPreferences, setDisplayPreferences } from '../src/ui/themeContrast';
import { ContrastGate } from '../src/ui/themeGate';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { json, startServer, type LocalServer } from './support/localServer';
import { pause, renderOnStack } from './support/screenHarness';

/**
 * Given to SafeAreaProvider as initial metrics; without them it waits for a native measurement
 * before it draws its children.
 */
const noInsets = { top: 0, left: 0, right: 0, bottom: 0 };
const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;
const settle = () => pause(20);

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrastRatio(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear, then weighted by how bright
  // the eye finds it. The offsets 1, 3 and 5 skip the leading #, so the input must be six-digit
  // hex.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour is put first, so the ratio is at least 1 whichever way round the pair is
  // given. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Text colour on background colour, as the screens draw them.
const textPairs: Array<[keyof Palette, keyof Palette, string]> = [
  ['white', 'brandOrange', 'app bar titles and category cards'],
  ['buttonLabelCream', 'brandOrange', 'the Login and Send Verification Code buttons'],
  ['white', 'brandAmber', 'the Reset Password button'],
  ['brandAmber', 'white', 'text buttons and amber field labels'],
  ['brandOrange', 'white', 'the About Us link and Resend Confirmation'],
  ['grey', 'white', 'field labels and the rights footer'],
  ['errorRed', 'white', 'error texts'],
  ['successGreen', 'white', 'success texts'],
  ['linkBlue', 'white', 'About links'],
];

describe('contrast', () => {
  it('keeps the prescribed brand colours in the default look', () => {
    expect(defaultPalette).toMatchObject({
      brandOrange: '#DD5233',
      brandAmber: '#D1881C',
      buttonLabelCream: '#EFEBE7',
    });
  });

  // The third column only fills the test title. As an example, white on the high-contrast #B53A1F
  // has luminances 1 and about 0.129, giving 1.05 / 0.179, or roughly 5.9.
  it.each(textPairs)('the high-contrast look draws %s on %s (%s) at 4.5:1 or more', (text, background) => {
    expect(contrastRatio(highContrastPalette[text], highContrastPalette[background])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['brandOrange', 'brandAmber'] as const)('the high-contrast %s is a darker shade of the same hue', (name) => {
    // Hue in degrees and lightness as in HSL. For #DD5233 red is the largest channel, so the hue
    // is (82 - 51) / (221 - 51) * 60, about 10.9. A pure grey would divide zero by zero, so this
    // suits only colours with some saturation.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      const h =
        max === r ? ((g - b) / (max - min)) % 6 : max === g ? (b - r) / (max - min) + 2 : (r - g) / (max - min) + 4;
      return { hue: h * 60, lightness: (max + min) / 2 };
    };
    const normal = hue(defaultPalette[name]);
    const strong = hue(highContrastPalette[name]);
    // A plain difference is enough because these hues lie well away from the 0/360 wrap: the
    // oranges are about 10.9 and 10.8 degrees, the ambers about 35.8 and 35.2.
    expect(Math.abs(strong.hue - normal.hue)).toBeLessThan(6);
    expect(strong.lightness).toBeLessThan(normal.lightness);
  });

  // The Error row stands for a setting whose read rejects; settingOrOff turns that into false, so
  // start-up goes on with the default look.
  it.each<[string, boolean | Error, boolean]>([
    ['on', true, true],
    ['off', false, false],
    ['unreadable', new Error('not available'), false],
  ])('Android high-contrast text %s gives the high-contrast look: %s', async (_case, setting, expected) => {
    const read = AccessibilityInfo.isHighTextContrastEnabled as jest.Mock;
    // Replaced for one call only, so later reads get the mock's usual answer. The read happens
    // only when Platform.OS is android; elsewhere readSystemPreferences returns before reaching
    // it.
    read.mockImplementationOnce(() => (setting instanceof Error ? Promise.reject(setting) : Promise.resolve(setting)));
    expect((await readSystemPreferences()).highContrast).toBe(expected);
  });

  it('the theme loads with the darker colours and stilled animations when the preferences say so', () => {
    // The theme picks its palette while its module is being evaluated, and the copy imported at
    // the top has already done so. A separate registry lets it be evaluated again.
    jest.isolateModules(() => {
      const contrast = require('../src/ui/themeContrast') as typeof import('../src/ui/themeContrast');
      // This must run before the theme is required, and on the copy from this same registry: the
      // function imported at the top would set a different module's variable.
      contrast.setDisplayPreferences({ highContrast: true, reduceMotion: true });
      const loaded = require('../src/ui/theme') as typeof import('../src/ui/theme');
      expect(loaded.brandOrange).toBe(highContrastPalette.brandOrange);
      expect(loaded.theme.colors.primary).toBe(highContrastPalette.brandOrange);
      expect(loaded.theme.animation.scale).toBe(0);
    });
  });
});

describe('what TalkBack reads', () => {
  beforeEach(() => announce.mockClear());

  it('About: names and section titles are headings; every link says where it leads and has a 48 dp target', async () => {
    await renderOnStack({ AboutUs: AboutUsScreen }, { first: { name: 'AboutUs' } });
    const headings = screen.getAllByRole('heading').map((node) => node.props.children);
    // arrayContaining ignores order and repeats, which is needed as "Contact:" heads more than one
    // section.
    expect(headings).toEqual(
      expect.arrayContaining(['Dr. Mira Castell:', 'Jonas Whitfield:', 'Founder of:', 'Contact:', 'Contact Support:']),
    );
    expect(headings).not.toContain('- Tidewell Maths');
    // The links come from the page's own data, so a link added there is checked here without
    // changing the test.
    const links = aboutItems.filter((item) => item.link !== undefined);
    for (const item of links) {
      const link = screen.getByRole('link', { name: item.text });
      expect(link.props.accessibilityHint).toMatch(/e-mail|Calls|web site/);
      const { top = 0, bottom = 0 } = link.props.hitSlop ?? {};
      // The test renderer does no layout, so the line's height is assumed. With 18 of the 48
      // covered, the top and bottom hit slop must add at least 30.
      const lineHeight = 18;
      expect(lineHeight + top + bottom).toBeGreaterThanOrEqual(48);
    }
  });

  it('the app bar glyphs are hidden inside their named buttons', async () => {
    await renderOnStack({ AboutUs: AboutUsScreen }, { first: { name: 'AboutUs' } });
    type Node = { props: Record<string, unknown>; children: Array<Node | string> };
    // Searches the button's whole subtree for a view that Android leaves out, with its
    // descendants, from accessibility. Plain strings count as not hidden.
    const hidden = (node: Node | string): boolean =>
      typeof node !== 'string' &&
      (node.props.importantForAccessibility === 'no-hide-descendants' || node.children.some(hidden));
    for (const name of ['Back']) {
      expect(hidden(screen.getByRole('button', { name }) as unknown as Node)).toBe(true);
    }
  });

  it('a field message is an assertive live region and marks its field invalid', async () => {
    // Rerendering through the same function updates the mounted field instead of replacing it, so
    // the message is seen arriving on an existing input.
    const field = (errorText?: string) => (
      <AppTextField label="Email" value="" onChangeText={() => {}} errorText={errorText} />
    );
    await render(field());
    expect(screen.getByLabelText('Email').props['aria-invalid']).toBe(false);
    await screen.rerender(field('Enter an email'));
    const message = screen.getByText('Enter an email');
    expect(message.props.accessibilityLiveRegion).toBe('assertive');
    expect(message.props.role).toBe('alert');
    expect(screen.getByLabelText('Email').props['aria-invalid']).toBe(true);
    // The drawn label is not read a second time beside the input's own name.
    expect(screen.queryAllByText('Email').every((node) => node.props['aria-hidden'] === true)).toBe(true);
  });

  it('the snack bar region is a polite live region before its first message arrives', async () => {
    const host = (queue: Array<{ id: number; text: string }>) => (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: noInsets }}>
        <SnackbarHost queue={queue} onDismiss={() => {}} />
      </SafeAreaProvider>
    );
    // The empty queue comes first because a live region reports changes to its content; one that
    // was mounted together with its message could go unread.
    await render(host([]));
    const region = screen.getByTestId('snackbar-region');
    expect(region.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
    await screen.rerender(host([{ id: 1, text: 'Invalid code' }]));
    expect(within(screen.getByTestId('snackbar-region')).getByText('Invalid code')).toBeOnTheScreen();
  });

  it('a page change announces the new page by its name', async () => {
    await render(<MyApp />);
    await fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('Forgot Password')).toBeOnTheScreen();
    // Each recorded call is an array of arguments, hence the nested form. Other announcements may
    // be present too.
    expect(announce.mock.calls).toContainEqual(['Forgot Password']);
  });

  it('the login error is an assertive alert', async () => {
    await render(<MyApp />);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    const error = await screen.findByRole('alert');
    expect(error.props.accessibilityLiveRegion).toBe('assertive');
  });
});

describe('the category browser for TalkBack', () => {
  let server: LocalServer;
  const savedBaseUrl = appSettings.apiBaseUrl;
  // Replies are keyed by path and query string together. Mathematics holds two categories and one
  // file, which is the 3 in its announcement; Algebra holds a single file and no categories, the
  // case that opens by itself.
  const levels: Record<string, object> = {
    '/content': { categories: [{ id: 'm', name: 'Mathematics', title: 'Mathematics' }], files: [] },
    '/content?category=m': {
      categories: [
        { id: 'a', name: 'Algebra', title: 'Algebra' },
        { id: 'g', name: 'Geometry', title: 'Geometry' },
      ],
      files: [{ file: 'http://127.0.0.1:1/doc.pdf', title: 'Notes' }],
    },
    '/content?category=a': {
      categories: [],
      files: [{ file: 'http://127.0.0.1:1/algebra.pdf', title: 'Algebra notes' }],
    },
  };

  beforeEach(async () => {
    announce.mockClear();
    server = await startServer((request) => json(200, { data: levels[request.path] }));
    appSettings.apiBaseUrl = server.baseUrl;
  });
  // The settings object is shared by the modules under test, so the saved address is put back
  // before the server it pointed to closes.
  afterEach(async () => {
    appSettings.apiBaseUrl = savedBaseUrl;
    await server.close();
  });

  it('announces each new level with its size, but not the first root level that comes with the page', async () => {
    await renderOnStack(
      {
        CategoryList: CategoryListScreen,
        AboutUs: () => <Text>About page</Text>,
        PDFViewer: ({ route }) => <Text>Viewer of {route.params.title}</Text>,
      },
      { first: { name: 'CategoryList', params: { token: 't' } } },
    );
    expect(await screen.findByRole('button', { name: 'Mathematics' })).toBeOnTheScreen();
    // An announcement that must not happen can only be ruled out after giving a late one time to
    // arrive.
    await settle();
    expect(announce).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Mathematics' }));
    expect(await screen.findByRole('button', { name: 'Algebra' })).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([[levelAnnouncement('Mathematics', 3)]]);
    // The line above builds its expectation with the same function the screen module exports, so
    // the actual wording is pinned separately here.
    expect(levelAnnouncement('Mathematics', 3)).toBe('Mathematics, 3 items');

    const about = screen.getByRole('link', { name: 'About Us' });
    const { top = 0, bottom = 0 } = about.props.hitSlop ?? {};
    // Same target rule as on the About page, with a 16-high line: the slop has to supply the other
    // 32.
    expect(16 + top + bottom).toBeGreaterThanOrEqual(48);
    await fireEvent.press(about);
    expect(await screen.findByText('About page')).toBeOnTheScreen();
  });

  it('does not announce a level that opens its document by itself: the viewer page speaks for it', async () => {
    await renderOnStack(
      { CategoryList: CategoryListScreen, PDFViewer: ({ route }) => <Text>Viewer of {route.params.title}</Text> },
      { first: { name: 'CategoryList', params: { token: 't' } } },
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'Mathematics' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
    expect(await screen.findByText('Viewer of Algebra notes')).toBeOnTheScreen();
    // The exact list still holds only the Mathematics call, which shows that opening Algebra added
    // none.
    expect(announce.mock.calls).toEqual([[levelAnnouncement('Mathematics', 3)]]);
  });
});

it('About links keep their drawn style: no padding or margin is added on Android', async () => {
  await renderOnStack({ AboutUs: AboutUsScreen }, { first: { name: 'AboutUs' } });
  const line = screen.getByText('+44 2079460000');
  const style = StyleSheet.flatten(line.props.style);
  // An absent property counts as 0, so the check fails only if the line really carries top
  // spacing.
  expect(style.paddingTop ?? 0).toBe(0);
  expect(style.marginTop ?? 0).toBe(0);
});

describe('start-up on Android', () => {
  // The gate stores what it read in a module variable that outlives the rendered tree, so it is
  // switched back to off for the next case.
  afterEach(() => setDisplayPreferences({ highContrast: false, reduceMotion: false }));

  it('reads the high-contrast setting before the app loads, then prepares and shows it', async () => {
    const read = AccessibilityInfo.isHighTextContrastEnabled as jest.Mock;
    read.mockImplementationOnce(() => Promise.resolve(true));
    // Holds the resolver of the promise that prepareApp returns, letting the test decide when
    // preparation ends. It does nothing until prepareApp has been called.
    let pluginsReady: () => void = () => {};
    const prepareApp = jest.fn(() => new Promise<void>((resolve) => (pluginsReady = resolve)));
    let preferredWhenLoaded: boolean | undefined;
    const loadApp = () => {
      // Captured at the moment of loading, since a theme loaded before the preference was recorded
      // would keep the wrong colours. Reading it after the render could not show that order.
      preferredWhenLoaded = displayPreferences().highContrast;
      return { MyApp: () => <Text>App shown</Text>, prepareApp, main: async () => {} };
    };
    await render(<ContrastGate loadApp={loadApp} />);
    await waitFor(() => expect(prepareApp).toHaveBeenCalledTimes(1));
    expect(preferredWhenLoaded).toBe(true);
    // The app shows only once its plug-ins have finished registering.
    expect(screen.queryByText('App shown')).toBeNull();
    // Resolving inside act lets the gate's state update and redraw finish before the next lookup.
    await act(async () => pluginsReady());
    expect(await screen.findByText('App shown')).toBeOnTheScreen();
  });

  it('given a release build for a plain-HTTP backend, shows why it stops and writes the reason to the log', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Being async, this turns an exception from the check into a rejected promise, which reaches
      // the gate's catch through the returned chain.
      const prepareApp = async () => checkReleaseBaseUrl('http://10.0.2.2:3003', false, 'android');
      const loadApp = () => ({ MyApp: () => <Text>App shown</Text>, prepareApp, main: async () => {} });
      await render(<ContrastGate loadApp={loadApp} />);
      const reason = releaseBaseUrlProblem('http://10.0.2.2:3003')!;
      expect(await screen.findByRole('header', { name: 'Tidewell cannot start' })).toBeOnTheScreen();
      expect(screen.getByText(reason)).toBeOnTheScreen();
      expect(screen.queryByText('App shown')).toBeNull();
      // Comparing the full call list shows the reason is logged exactly once, with the same text
      // that the screen displays.
      expect(logged.mock.calls).toEqual([[`Tidewell cannot start: ${reason}`]]);
    } finally {
      logged.mockRestore();
    }
  });
});
