/*
 * Tests the category browser at three depths. ScrollController is driven directly with made-up
 * layout and scroll reports. The screen is rendered on a real navigation stack against a local
 * server, with probe pages for login, viewer and About. Its state object is also run alone, with
 * recorded navigation and home launches, to reach timings that are hard to hit by tapping. The
 * answers table, keyed by path with query, steers the server; fill it before the load it is meant
 * for, since the root is requested as soon as a screen or state exists.
 */
import React from 'react';
import { DeviceEventEmitter, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import IntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';

import { CategoryListScreen, _CategoryListScreenState } from '../src/dashboardScreen';
import { ScrollController } from '../src/ui/ScrollController';
import type { RootNavigation, ScreenProps } from '../src/navigation';
import { networkFailureMessage } from '../src/net/failures';
import { appSettings } from '../src/net/settings';
import { headerValues, json, refusedBaseUrl, startServer, type Answer, type LocalServer } from './support/localServer';
import { pause, renderOnStack, routeNames as stackRouteNames } from './support/screenHarness';
import { AboutProbe, LoginProbe } from './support/probes';

/**
 * Shows the parameters it was opened with as text, so a test can check the file and title by
 * looking at the page, and offers a button that closes it.
 */
function ViewerProbe({ route, navigation }: ScreenProps<'PDFViewer'>) {
  return (
    <View>
      <Text>
        Viewer of {route.params.fileUrl} titled {route.params.title}
      </Text>
      <Button
        onPress={() => {
          // The page is popped before onClosed runs, so the browser's reload starts after the
          // viewer was told to leave.
          navigation.pop();
          route.params.onClosed();
        }}
      >
        Close viewer
      </Button>
    </View>
  );
}

/** The browser on a real stack, with probe pages that say what they received. */
async function renderBrowser(token = 'tok-1') {
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, CategoryList: CategoryListScreen, PDFViewer: ViewerProbe, AboutUs: AboutProbe },
    { first: { name: 'CategoryList', params: { token } } },
  );
  // Returns a function rather than a list, so each call reads the stack as it is at that moment.
  return () => stackRouteNames(navigation);
}

type Recorded = RootNavigation & { calls: unknown[][] };

/** Records the page-graph operations a state asks for, for tests that drive the state without rendering. */
function recordingNavigation(): Recorded {
  const calls: unknown[][] = [];
  // Each operation is stored as its name followed by its arguments, so push('Login') becomes
  // ['push', 'Login']. The cast to never lets one recorder fit three different signatures.
  const record = (name: string) => ((...args: unknown[]) => void calls.push([name, ...args])) as never;
  return { calls, push: record('push'), replace: record('replace'), reset: record('reset') };
}

/**
 * Name and title differ by default because they appear in different places: the name on the card,
 * the title in the app bar once the level is open.
 */
const category = (id: string, name = `Name ${id}`, title = `Title ${id}`) => ({ id, name, title });
const level = (categories: object[], files: object[] = []) => json(200, { data: { categories, files } });
/**
 * A short wait for checks that something does not happen, where there is no event to wait for.
 */
const settle = () => pause(20);
// The cards are the page's buttons below its app bar; the dialog's are in a portal, outside the page.
const cardLabels = () => {
  // The app bar lies inside the page, so its Back and Logout buttons have to be taken out of the
  // page's buttons by identity.
  const appBarButtons = new Set(within(screen.getByTestId('appbar-header')).queryAllByRole('button'));
  return within(screen.getByTestId('page'))
    .queryAllByRole('button')
    .filter((node) => !appBarButtons.has(node))
    .map((node) => node.props.accessibilityLabel);
};

/** A stand-in for the list that records every offset it is told to jump to, and can report where it stands. */
function recordingList(node?: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
  const offsets: number[] = [];
  return {
    offsets,
    scrollToOffset: ({ offset }: { offset: number }) => void offsets.push(offset),
    // Without a node the list cannot say where it stands; tests of the web behaviour pass one and
    // may change its scrollTop later.
    getScrollableNode: () => node,
  };
}

describe('ScrollController', () => {
  const root = [{ id: 'root' }];
  const other = [{ id: 'other' }];

  it('applies a jump again each time its own level is laid out, until the user scrolls it', () => {
    const controller = new ScrollController();
    const list = recordingList();
    controller.attach(list);
    controller.jumpTo(300, root);
    controller.levelShown(root);
    // Laid out in pieces: the first layout may still be too short to reach the offset.
    controller.laidOut();
    controller.laidOut();
    controller.scrolled(300, 2000, 400);
    controller.laidOut();
    // One entry stems from the jump and its level being shown, two from the layouts before the
    // scroll report. The layout after that report adds none, so the list is not pulled back from
    // where the user takes it.
    expect(list.offsets).toEqual([300, 300, 300]);
  });

  it('drops a jump that its level did not use when another level is shown', () => {
    const controller = new ScrollController();
    const list = recordingList();
    controller.attach(list);
    controller.jumpTo(300, root);
    // The reloaded root had as many items as the level it replaced: its size did not change, no layout report.
    controller.levelShown(root);
    // Showing another level ends the pending jump. Otherwise the layout report that follows would
    // throw the new level to offset 300, a place that belonged to the root.
    controller.levelShown(other);
    controller.laidOut();
    expect(list.offsets).toEqual([300]);
  });

  // Each report as [offset, content height, list height].
  const reports = (...list: Array<[number, number, number]>) => list;
  // The greatest offset is content height minus list height. At 504 of content, a list 393 high
  // reaches 111 and one 459 high reaches 45, so growing the list alone moves it from 111 to 45.
  // Such a move comes with changed sizes and, being nobody's scroll, must not be recorded; a move
  // with unchanged sizes must.
  it.each<[string, Array<[number, number, number]>, number[]]>([
    ['reports of one content height', reports([0, 2000, 400], [480, 2000, 400], [900, 2000, 400]), [0, 480, 900]],
    [
      'not the two reports of the list clamping to shorter content',
      reports([900, 2000, 400], [0, 300, 400], [0, 300, 400]),
      [900],
    ],
    [
      'not the two reports of the list clamping once it grew taller, the room above it gone',
      reports([111, 504, 393], [45, 504, 459], [45, 504, 459]),
      [111],
    ],
    ['not a second report that did not move', reports([480, 2000, 400], [480, 2000, 400]), [480]],
    [
      'the user scrolling after a clamp',
      reports([900, 2000, 400], [0, 300, 400], [0, 300, 400], [20, 300, 400]),
      [900, 20],
    ],
  ])('on the web, takes scroll reports as scroll ends: %s', (_case, reports, ended) => {
    const controller = new ScrollController();
    const seen: number[] = [];
    controller.onScrollEnded = (offset) => seen.push(offset);
    for (const [offset, height, listHeight] of reports) controller.scrolled(offset, height, listHeight);
    expect(seen).toEqual(ended);
  });

  it('keeps a jump the list is still too tall to reach, and lands it once room above the list shortens it', () => {
    const controller = new ScrollController();
    const seen: number[] = [];
    controller.onScrollEnded = (offset) => seen.push(offset);
    const list = recordingList();
    controller.attach(list);
    // The level before, at its top.
    controller.scrolled(0, 300, 459);
    // In a list 459 high, 504 of content can scroll by 45 at most, so 111 cannot be reached yet
    // and the jump has to stay pending.
    controller.jumpTo(111, root);
    controller.levelShown(root);
    controller.laidOut();
    // Drawn at the top first, then the jump stops at the end: 504 of content in a list 459 high.
    controller.scrolled(0, 504, 459);
    controller.scrolled(45, 504, 459);
    // The root's reading list came above it.
    controller.laidOut();
    // With the list shortened to 393, the limit is 504 - 393 = 111 and the jump lands exactly.
    controller.scrolled(111, 504, 393);
    expect(list.offsets).toEqual([111, 111, 111]);
    // The single 0 is from the level before. The stops at 0, 45 and 111 on the way to the target
    // were caused by the jump and do not count as the user's.
    expect(seen).toEqual([0]);

    // The sizes are unchanged and the offset moved from 111 to 60, so this is the user. The layout
    // report after it must not bring the finished jump back.
    controller.scrolled(60, 504, 393);
    controller.laidOut();
    expect(seen).toEqual([0, 60]);
    expect(list.offsets).toEqual([111, 111, 111]);
  });

  it('on the web, takes where the list stands as the end of a scroll cut short by a new level', () => {
    const controller = new ScrollController();
    const seen: number[] = [];
    controller.onScrollEnded = (offset) => seen.push(offset);
    // The controller gets this same object through the list, so changing scrollTop below moves the
    // list without any scroll report.
    const node = { scrollTop: 0, scrollHeight: 2000, clientHeight: 400 };
    controller.attach(recordingList(node));
    controller.levelShown(root);
    controller.scrolled(0, 2000, 400);
    controller.scrolled(40, 2000, 400);
    // Scrolled on by the user; the last report has not come yet when a tap opens another level.
    node.scrollTop = 1200;
    controller.levelShown(other);
    // The 1200 was never reported; it is read from the node while the next level is being shown.
    // Without that step the remembered offset would be 40.
    expect(seen).toEqual([0, 40, 1200]);
  });

  it('on the web, takes nothing as a scroll end when a level the user never scrolled is left', () => {
    const controller = new ScrollController();
    const seen: number[] = [];
    controller.onScrollEnded = (offset) => seen.push(offset);
    // Content of 300 in a list of 400 cannot scroll, and no report came in. Leaving such a level
    // must not record its 0, which would overwrite the offset remembered for the root.
    const node = { scrollTop: 0, scrollHeight: 300, clientHeight: 400 };
    controller.attach(recordingList(node));
    controller.levelShown(other);
    controller.levelShown(root);
    expect(seen).toEqual([]);
  });
});

describe('CategoryListScreen', () => {
  let server: LocalServer;
  /** Answers by request path; a function answer may hold the reply. */
  let answers: Record<string, Answer | (() => Answer | Promise<Answer>)>;
  // Kept because the base URL is a shared setting that each test points at its own server, and one
  // test changes again midway.
  const savedBaseUrl = appSettings.apiBaseUrl;

  beforeEach(async () => {
    answers = {};
    // request.path includes the query, so /content and /content?category=a have separate answers.
    // A path without an entry gets a 404 whose message names it.
    server = await startServer((request) => {
      const answer = answers[request.path] ?? json(404, { message: `no route ${request.path}` });
      return typeof answer === 'function' ? answer() : answer;
    });
    appSettings.apiBaseUrl = server.baseUrl;
    // The mock outlives a single test, so calls from an earlier one would spoil the count of
    // launches.
    (IntentLauncher.startActivity as jest.Mock).mockClear();
  });
  afterEach(async () => {
    // The page goes first: a fade or a reply that ends after the test then lands on no page.
    await cleanup();
    appSettings.apiBaseUrl = savedBaseUrl;
    await server.close();
  });

  // The category exchanges; the root's "Continue reading" list asks for /positions beside them.
  const paths = () => server.received.map((request) => request.path).filter((path) => path.startsWith('/content'));

  describe('rendered on the real stack', () => {
    it('before any reply shows "Subject", no back arrow and an empty list', async () => {
      // This promise never resolves, which holds the page in the state before its first reply.
      answers['/content'] = () => new Promise<Answer>(() => {});
      await renderBrowser();
      expect(screen.getByText('Subject')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Back')).toBeNull();
      expect(cardLabels()).toEqual([]);
      expect(screen.getByText('About Us')).toBeOnTheScreen();
    });

    it('lists the root categories with every document card after them, sending the token', async () => {
      answers['/content'] = level(
        [category('a', 'Algebra'), category('b', 'Biology')],
        [{ file: 'http://docs/x.pdf' }, { file: 'http://docs/y.pdf', title: 'Y' }],
      );
      await renderBrowser('tok-xyz');
      // The first file has no title, so its card takes the label Preview Document. Cards follow
      // the reply's order, categories before files.
      await waitFor(() => expect(cardLabels()).toEqual(['Algebra', 'Biology', 'Preview Document', 'Y']));
      expect(headerValues(server.received[0], 'authorization')).toEqual(['Bearer tok-xyz']);
      expect(paths()).toEqual(['/content']);
    });

    it('drills into a category, shows its title and a back arrow, and the arrow climbs back to the root', async () => {
      answers['/content'] = level([category('a', 'Algebra', 'Algebra I')]);
      answers['/content?category=a'] = level([category('a1', 'Linear equations')]);
      await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      expect(await screen.findByText('Algebra I')).toBeOnTheScreen();
      expect(cardLabels()).toEqual(['Linear equations']);

      await fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(cardLabels()).toEqual(['Algebra']));
      expect(screen.getByText('Subject')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Back')).toBeNull();
      // The third request shows that climbing loads the root again and does not bring back the
      // earlier copy.
      expect(paths()).toEqual(['/content', '/content?category=a', '/content']);
    });

    it('opens the one file of a file-only level at once, and leaving the viewer reloads the parent level', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      // One file and no sub-category is the shape that opens by itself; the tests further down
      // change either count and expect cards instead.
      answers['/content?category=a'] = level([], [{ file: 'http://docs/a.pdf', title: 'Algebra notes' }]);
      const routeNames = await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      expect(await screen.findByText('Viewer of http://docs/a.pdf titled Algebra notes')).toBeOnTheScreen();
      expect(routeNames()).toEqual(['CategoryList', 'PDFViewer']);

      await fireEvent.press(screen.getByText('Close viewer'));
      // Closing loads /content and not category a again. Reloading a would find its single
      // document and open the viewer once more.
      await waitFor(() => expect(paths()).toEqual(['/content', '/content?category=a', '/content']));
      await waitFor(() => expect(cardLabels()).toEqual(['Algebra']));
      expect(routeNames()).toEqual(['CategoryList']);
    });

    it.each<[string, object[]]>([
      ['several files and nothing else', []],
      ['sub-categories and several files', [category('a1', 'Exercises')]],
    ])('lists every document of a level with %s, opens none by itself, and each opens its own', async (_c, subs) => {
      // The middle file has an empty title, which must give the same label as no title at all,
      // both on its card and in the viewer.
      const files = [
        { file: 'http://docs/1.pdf', title: 'Algebra notes' },
        { file: 'http://docs/2.pdf', title: '' },
        { file: 'http://docs/3.pdf', title: 'Worked examples' },
      ];
      answers['/content'] = level([category('a', 'Algebra')]);
      answers['/content?category=a'] = level(subs, files);
      const routeNames = await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      const documents = ['Algebra notes', 'Preview Document', 'Worked examples'];
      await waitFor(() => expect(cardLabels()).toEqual([...subs.map(() => 'Exercises'), ...documents]));
      // Gives a viewer that wrongly opens by itself the time to appear before the stack is
      // checked.
      await settle();
      expect(routeNames()).toEqual(['CategoryList']);

      // Two requests came before the loop, one for the root and one for category a, and each
      // closed viewer adds one reload. After the first round there are three, after the last five.
      for (const [index, label] of documents.entries()) {
        await fireEvent.press(screen.getByRole('button', { name: label }));
        expect(await screen.findByText(`Viewer of ${files[index].file} titled ${label}`)).toBeOnTheScreen();
        await fireEvent.press(screen.getByText('Close viewer'));
        // Back on the level the card was tapped on, reloaded, and not a level up.
        await waitFor(() => expect(paths()).toHaveLength(index + 3));
        expect(await screen.findByText('Title a')).toBeOnTheScreen();
        expect(cardLabels()).toEqual([...subs.map(() => 'Exercises'), ...documents]);
      }
      // Four loads of the category are the first opening plus one reload for each of the three
      // documents.
      expect(paths()).toEqual(['/content', ...Array(4).fill('/content?category=a')]);
    });

    it('opens the document card of the root, and leaving the viewer changes nothing', async () => {
      answers['/content'] = level([category('a', 'Algebra')], [{ file: 'http://docs/r.pdf', title: '' }]);
      await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Preview Document' }));
      expect(await screen.findByText('Viewer of http://docs/r.pdf titled Preview Document')).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Close viewer'));
      // Leaving a document opened at the root must cause no request, so the wait gives an unwanted
      // one time to arrive.
      await settle();
      expect(paths()).toEqual(['/content']);
      expect(cardLabels()).toEqual(['Algebra', 'Preview Document']);
    });

    it('given a 401 on a category, pushes a login page on top of the browser', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      answers['/content?category=a'] = json(401, {});
      const routeNames = await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      expect(await screen.findByText('Login page')).toBeOnTheScreen();
      // Login lies on top of the browser, which is still there beneath it, unlike after a logout,
      // where Login is the only page.
      expect(routeNames()).toEqual(['CategoryList', 'Login']);
    });

    // Covers refusals with a message, bodies that cannot be read and a connection that cannot be
    // made. On the root even a 401 ends in the dialog, whereas on a category it opens the login
    // page.
    it.each<[string, () => Promise<void> | void, string | RegExp]>([
      [
        'a 401 on the root with a message',
        () => {
          answers['/content'] = json(401, { message: 'Session expired' });
        },
        'Session expired',
      ],
      [
        'a 500 on the root',
        () => {
          answers['/content'] = json(500, { message: 'Database down' });
        },
        'Database down',
      ],
      [
        'a root reply that is not JSON',
        () => {
          answers['/content'] = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>' };
        },
        /^An unexpected error occurred: SyntaxError/,
      ],
      [
        'a root reply whose categories are not a list',
        () => {
          answers['/content'] = json(200, { data: { categories: {}, files: [] } });
        },
        /^An unexpected error occurred: TypeError.*categories/,
      ],
      [
        'a refused connection',
        async () => {
          appSettings.apiBaseUrl = await refusedBaseUrl();
        },
        networkFailureMessage,
      ],
    ])('given %s, shows the error dialog and stays on the page', async (_case, arrange, message) => {
      // Has to run before rendering, because the page asks for the root as it mounts.
      await arrange();
      const routeNames = await renderBrowser();
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(routeNames()).toEqual(['CategoryList']);
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    });

    it('given two failed loads, shows one dialog for each, the newer on top, and OK closes one at a time', async () => {
      // The promise executor runs at once and puts the real resolver here; the empty function
      // satisfies the compiler until then.
      let release: () => void = () => {};
      const bothTapped = new Promise<void>((resolve) => (release = resolve));
      answers['/content'] = level([category('a', 'Algebra'), category('b', 'Biology')]);
      answers['/content?category=a'] = json(403, { message: 'Algebra is closed' });
      // Biology is tapped first but its reply is held until Algebra's dialog is up. The order of
      // the dialogs thus follows the arrival of the failures and not the taps.
      answers['/content?category=b'] = async () => {
        await bothTapped;
        return json(403, { message: 'Biology is closed' });
      };
      await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Biology' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Algebra' }));
      expect(await screen.findByText('Algebra is closed')).toBeOnTheScreen();
      release();
      expect(await screen.findByText('Biology is closed')).toBeOnTheScreen();

      // getByRole throws when it finds more than one match, so this also shows that just one OK
      // button is within reach while two dialogs are waiting.
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      expect(await screen.findByText('Algebra is closed')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: 'OK' })).toBeNull());
    });

    it('shows a failure that arrives while About is on top at once, over About', async () => {
      let release: () => void = () => {};
      const aboutOpen = new Promise<void>((resolve) => (release = resolve));
      answers['/content'] = level([category('a', 'Algebra'), category('b', 'Biology')]);
      answers['/content?category=a'] = async () => {
        await aboutOpen;
        return json(403, { message: 'Algebra is closed' });
      };
      const routeNames = await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      // About is opened while the category reply is still held back, so the failure surely arrives
      // with another page on top.
      await fireEvent.press(screen.getByText('About Us'));
      expect(await screen.findByText('About page')).toBeOnTheScreen();
      release();
      // The dialog is a window of its own above every page; the test tree keeps it inside the browser's page,
      // which the stack marks hidden while About is on top.
      const hidden = { includeHiddenElements: true };
      expect(await screen.findByText('Algebra is closed', hidden)).toBeTruthy();
      expect(routeNames()).toEqual(['CategoryList', 'AboutUs']);
      await fireEvent.press(screen.getByRole('button', { name: 'OK', ...hidden }));
      await waitFor(() => expect(screen.queryByText('Algebra is closed', hidden)).toBeNull());
      expect(routeNames()).toEqual(['CategoryList', 'AboutUs']);
    });

    it('given a category load that fails with a message, keeps the level shown and shows the dialog', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      answers['/content?category=a'] = json(403, { message: 'Not in your plan' });
      await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      expect(await screen.findByText('Not in your plan')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByText('Not in your plan')).toBeNull());
      // A refused category leaves the old cards in place, but the title does not return to
      // Subject: it stays empty.
      expect(cardLabels()).toEqual(['Algebra']);
      expect(screen.queryByText('Subject')).toBeNull();
      // The emptied title is no empty heading.
      expect(screen.queryByRole('header')).toBeNull();
    });

    it('logs out to a single fresh login page', async () => {
      answers['/content'] = level([category('a')]);
      const routeNames = await renderBrowser();
      // Logging out does not wait for the root reply; the button is pressed right after rendering.
      await fireEvent.press(screen.getByLabelText('Logout'));
      expect(await screen.findByText('Login page')).toBeOnTheScreen();
      expect(routeNames()).toEqual(['Login']);
    });

    it('opens the About page from its link', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      const routeNames = await renderBrowser();
      // The root level lands first: a reply that lands after the test would render outside it.
      await screen.findByRole('button', { name: 'Algebra' });
      await fireEvent.press(screen.getByText('About Us'));
      expect(await screen.findByText('About page')).toBeOnTheScreen();
      expect(routeNames()).toEqual(['CategoryList', 'AboutUs']);
    });

    it('the system back key climbs instead of leaving, and at the root sends the home intent', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      answers['/content?category=a'] = level([category('a1', 'Linear equations')]);
      const routeNames = await renderBrowser();
      await fireEvent.press(await screen.findByRole('button', { name: 'Algebra' }));
      await screen.findByRole('button', { name: 'Linear equations' });

      // Emits the event React Native raises for the Android back key, inside act so the state
      // changes it causes are rendered before the test goes on.
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(cardLabels()).toEqual(['Algebra']));
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(IntentLauncher.startActivity).toHaveBeenCalledWith('android.intent.action.MAIN', {
        category: 'android.intent.category.HOME',
        flags: 268435456,
      });
      expect(routeNames()).toEqual(['CategoryList']);
    });

    it('a second back at the root while the home intent waits for its result is refused quietly', async () => {
      answers['/content'] = level([category('a', 'Algebra')]);
      // Collects rejections nobody handled. The second launch is refused with a rejected promise,
      // and the screen has to catch it, or it would end up in this list.
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', record);
      try {
        const routeNames = await renderBrowser();
        await screen.findByRole('button', { name: 'Algebra' });
        // Both presses are sent in one go, so the second comes before the first launch can have
        // its result.
        await act(async () => {
          DeviceEventEmitter.emit('hardwareBackPress');
          DeviceEventEmitter.emit('hardwareBackPress');
        });
        // The mock keeps what each call returned, here promises, which lets the test look at the
        // two outcomes itself.
        const launches = (IntentLauncher.startActivity as jest.Mock).mock.results.map((result) => result.value);
        expect(launches).toHaveLength(2);
        await expect(launches[0]).resolves.toEqual({ resultCode: 0 });
        await expect(launches[1]).rejects.toThrow('IntentLauncher activity is already started');
        // Node reports an unhandled rejection a little after it occurs, so the list is checked
        // only after a pause.
        await settle();
        expect(unhandled).toEqual([]);
        expect(routeNames()).toEqual(['CategoryList']);
        expect(cardLabels()).toEqual(['Algebra']);
      } finally {
        process.off('unhandledRejection', record);
      }
    });

    // The name has 88 characters. Cut at 31 it reads "Advanced Topics in Ordinary and" plus an
    // ellipsis and 56 fillers, again 88 in total, so comparing lengths cannot reveal the cut.
    const longName = 'Advanced Topics in Ordinary and Partial Differential Equations for the Final Examination';
    /** One laid-out line as Android's onTextLayout reports it, with `text` as drawn. */
    const line = (text: string, y = 0) => ({
      text,
      x: 0,
      y,
      width: 280,
      height: 24,
      ascender: 19,
      descender: 5,
      capHeight: 14,
      xHeight: 11,
      baseline: y + 19,
    });
    // The layout reports a cut line with the ellipsis in place of the first hidden character and fillers for the rest.
    const ellipsized = (text: string, kept: number) =>
      text.slice(0, kept) + '\u2026' + '\uFEFF'.repeat(text.length - kept - 1);
    /** Renders one card named `name`, lays its label out as `lines`, and returns the card. */
    async function layOutCard(name: string, lines: ReturnType<typeof line>[]) {
      answers['/content'] = level([category('a', name)]);
      await renderBrowser();
      const card = await screen.findByRole('button', { name });
      const label = within(card).getByText(name);
      expect(label).toHaveProp('numberOfLines', 1);
      // The test renderer does no text layout, so the measured lines are handed to the label by
      // hand.
      await fireEvent(label, 'textLayout', { nativeEvent: { lines, target: 1 } });
      return card;
    }
    // The tip is hidden from accessibility and ordinary queries pass over it, so hidden elements
    // are included here.
    const tip = () => screen.queryByTestId('tooltip', { includeHiddenElements: true });

    // There are two signs of a cut name: an ellipsis in the one line, or text running on into a
    // second line. A long name alone is no reason for a tip, as the last row shows.
    it.each([
      ['a long name cut short with an ellipsis', longName, [line(ellipsized(longName, 31))], true],
      [
        'a long name laid out past the one line',
        longName,
        [line(longName.slice(0, 36)), line(longName.slice(36), 24)],
        true,
      ],
      ['a short name that fits', 'Algebra', [line('Algebra')], false],
      ['a long name on a card wide enough for it', longName, [line(longName)], false],
    ])('a long press shows the tip only for a name cut short: %s', async (_case, name, lines, shown) => {
      const card = await layOutCard(name, lines);
      await fireEvent(card, 'longPress');
      expect(tip() !== null).toBe(shown);
    });

    it('shows a cut-short name whole, for the eye only, and hides it again once the name fits', async () => {
      const card = await layOutCard(longName, [line(ellipsized(longName, 31))]);
      await fireEvent(card, 'longPress');
      // The card already carries the name: the tip is for the eye only, not read out a second time.
      const shownTip = screen.getByTestId('tooltip', { includeHiddenElements: true });
      expect(within(shownTip).getByText(longName, { includeHiddenElements: true })).toBeTruthy();
      // This query skips hidden elements, so it finds the card's own label and not the tip's copy
      // of the name.
      expect(screen.getAllByText(longName)).toHaveLength(1);
      expect(shownTip).toHaveProp('pointerEvents', 'none');

      // Timers are faked to skip the tip's delay, while setImmediate, nextTick and queueMicrotask
      // stay real so that promises and act can still finish.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      try {
        await fireEvent(card, 'pressOut');
        // The 1600 ms carry the test past the point where a tip has gone after the finger lifts;
        // the next test narrows that down.
        await act(() => jest.advanceTimersByTime(1600));
      } finally {
        jest.useRealTimers();
      }
      // Turned to landscape: the same card now holds the whole name.
      await fireEvent(within(card).getByText(longName), 'textLayout', { nativeEvent: { lines: [line(longName)] } });
      // The label has since reported an uncut line, and that newest report decides, so the same
      // card shows no tip any more.
      await fireEvent(card, 'longPress');
      expect(tip()).toBeNull();
    });

    it("closes a card's tip once the finger lifts, and when another page comes on top", async () => {
      const card = await layOutCard(longName, [line(ellipsized(longName, 31))]);

      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      try {
        await fireEvent(card, 'longPress');
        await fireEvent(card, 'pressOut');
        // The tip outlasts the finger for a while: it is still there 1000 ms after the lift and
        // gone at 1600 ms.
        await act(() => jest.advanceTimersByTime(1000));
        expect(tip()).not.toBeNull();
        await act(() => jest.advanceTimersByTime(600));
        expect(tip()).toBeNull();
      } finally {
        jest.useRealTimers();
      }

      await fireEvent(card, 'longPress');
      expect(tip()).not.toBeNull();
      // No pressOut was sent this time, so it is the new page coming on top that closes the tip,
      // not the delay.
      await fireEvent.press(screen.getByText('About Us'));
      expect(await screen.findByText('About page')).toBeOnTheScreen();
      expect(tip()).toBeNull();
    });

    it('lays out only the cards in view for a level of 10,000 categories', async () => {
      answers['/content'] = level(
        Array.from({ length: 10_000 }, (_, index) => category(`c${index}`, `Category ${index}`)),
      );
      await renderBrowser();
      await screen.findByRole('button', { name: 'Category 0' });
      // 60 is a generous upper bound for the cards first drawn, far below the 10,000 the level
      // holds.
      expect(cardLabels().length).toBeLessThan(60);
      expect(screen.queryByRole('button', { name: 'Category 9999' })).toBeNull();
    });

    it('reads only the entries of the cards it draws, of a level of 10,000 categories and a document', async () => {
      const count = 10_000;
      answers['/content'] = level(
        Array.from({ length: count }, (_, index) => category(`c${index}`, `Category ${index}`)),
        [{ file: 'http://docs/last.pdf', title: 'Last' }],
      );
      // The parsed level's entries note each member read of them; the reply itself is parsed as ever.
      const read = new Set<string>();
      // Holds card labels, not member names, so several reads of one entry count once and the set
      // can be compared with the cards drawn.
      const watched = (entry: object, name: string) =>
        new Proxy(entry, {
          get: (target, member, receiver) => (read.add(name), Reflect.get(target, member, receiver)),
        });
      // The real function is kept before the spy takes its place; calling JSON.parse inside the
      // mock would call the mock again without end.
      const parse = JSON.parse;
      const parsing = jest.spyOn(JSON, 'parse').mockImplementation((text, reviver) => {
        const value = parse(text, reviver);
        const data = value?.data;
        // JSON.parse serves other callers too, so only a value with a list of exactly 10,000
        // categories is wrapped. Other results pass through untouched.
        if (Array.isArray(data?.categories) && data.categories.length === count) {
          data.categories = data.categories.map((entry: object, index: number) => watched(entry, `Category ${index}`));
          data.files = data.files.map((entry: object) => watched(entry, 'Last'));
        }
        return value;
      });
      try {
        await renderBrowser();
        await screen.findByRole('button', { name: 'Category 0' });
        await settle();
      } finally {
        // Restored before the checks, so a later reply is parsed in the ordinary way again.
        parsing.mockRestore();
      }
      const drawn = cardLabels();
      expect(drawn.length).toBeLessThan(60);
      expect(read.size).toBe(drawn.length);
      // The document comes after 10,000 categories and is not drawn, so its label Last must be
      // absent from the entries read as well.
      expect([...read].sort()).toEqual([...drawn].sort());
      await fireEvent.press(screen.getByRole('button', { name: 'Category 3' }));
      await waitFor(() => expect(paths()).toEqual(['/content', '/content?category=c3']));
    });
  });

  describe('state', () => {
    /** A state whose root reply has arrived, with the home intent recorded. */
    async function browserState() {
      const navigation = recordingNavigation();
      const launches: number[] = [];
      // The third argument is called in place of the real home launch, so launches counts how
      // often Back wanted to leave the app.
      const state = new _CategoryListScreenState(navigation, 'tok', () => launches.push(1));
      // The request reaching the server does not mean the reply was handled; the 20 ms after it
      // give the state time to take the root in.
      await waitFor(() => expect(server.received.length).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { state, navigation, launches };
    }
    // Counts requests the server has received. Their replies may still be under way, so tests that
    // need the result wait on the state as well.
    const waitForRequests = (count: number) => waitFor(() => expect(server.received).toHaveLength(count));

    beforeEach(() => {
      // The levels form a small graph: the root holds A and B, A holds B, and B holds C. The same
      // id can therefore be reached by two paths.
      answers['/content'] = level([category('A'), category('B')]);
      answers['/content?category=A'] = level([category('B')]);
      answers['/content?category=B'] = level([category('C')]);
    });

    it('sends an id of our server as it is, and encodes any other so it cannot change the query', async () => {
      const { state } = await browserState();
      state.onClickCategory('Zm9v_-9', 'Plain');
      state.onClickCategory('a&b=c#d', 'Odd');
      await waitForRequests(3);
      // Both loads run at once and may arrive in either order, so the two sides are sorted.
      // Unencoded, the & in a&b=c#d would start a second parameter and the # would cut off the
      // rest.
      expect(paths().slice(1).sort()).toEqual(['/content?category=Zm9v_-9', '/content?category=a%26b%3Dc%23d'].sort());
    });

    it('from [A, B], back reloads A, and a back while A is awaited sends the home intent', async () => {
      const { state, launches } = await browserState();
      state.onClickCategory('A', 'Title A');
      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      state.onClickCategory('B', 'Title B');
      await waitFor(() => expect(state.categoryIds).toEqual(['A', 'B']));

      // releaseA gets its real function when the server handles the request. That is why the test
      // waits for four requests before it moves on to release the reply.
      let releaseA: (answer: Answer) => void = () => {};
      answers['/content?category=A'] = () =>
        new Promise<Answer>((resolve) => {
          releaseA = resolve;
        });
      const firstBack = state.onBackPressed();
      expect(state.showSpinner).toBe(true);
      await firstBack;
      // Back takes both ids off at once and asks for A; A returns to the list when its reply
      // arrives. Until then the path is empty although the old level is still shown.
      expect(state.categoryIds).toEqual([]);
      expect(state.showSpinner).toBe(false);
      expect(state.backInProgress).toBe(false);

      await waitForRequests(4);
      // With no ids left, the state takes itself to be at the root, so this press sends the home
      // intent and leaves the load of A running.
      await state.onBackPressed();
      expect(launches).toHaveLength(1);

      releaseA(level([category('B')]));
      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      expect(state.appBarTitle).toBe('Title A');
      expect(state.isRoot).toBe(false);

      state.scrollOffset = 120;
      await state.onBackPressed();
      await waitFor(() => expect(state.isRoot).toBe(true));
      expect(state.categoryIds).toEqual([]);
      // Ids and titles are separate lists and need not have the same length: after the climb the
      // ids are empty while Title A is still there.
      expect(state.categoryTitles).toEqual(['Title A']);
      expect(paths()).toEqual([
        '/content',
        '/content?category=A',
        '/content?category=B',
        '/content?category=A',
        '/content',
      ]);
    });

    it('puts the root back at the offset where the latest scroll ended, on a deeper level too', async () => {
      const { state } = await browserState();
      const list = recordingList();
      state._scrollController.attach(list);
      // Calls the controller's callback directly, as the end of a scroll would. The 72 reported on
      // level A replaces the 240 from the root, and 72 is where the root comes back.
      state._scrollController.onScrollEnded(240);
      state.onClickCategory('A', 'Title A');
      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      state._scrollController.onScrollEnded(72);

      await state.onBackPressed();
      await waitFor(() => expect(state.isRoot).toBe(true));
      expect(list.offsets).toEqual([72]);
    });

    describe('the root scrolled to 45, then a level opened', () => {
      const rootOffset = 45;
      const pdf = (n: number) => ({ file: `http://docs/${n}.pdf`, title: `Doc ${n}` });
      type Visit = Awaited<ReturnType<typeof browserState>> & {
        list: ReturnType<typeof recordingList>;
        node: { scrollTop: number; scrollHeight: number; clientHeight: number };
      };

      /** A state whose root list stands at `rootOffset` where its scroll ended. */
      async function scrolledRoot(): Promise<Visit> {
        const visit = await browserState();
        // 45 is the furthest this list can scroll: 504 of content in a height of 459.
        const node = { scrollTop: rootOffset, scrollHeight: 504, clientHeight: 459 };
        const list = recordingList(node);
        visit.state._scrollController.attach(list);
        visit.state._scrollController.onScrollEnded(rootOffset);
        return { ...visit, list, node };
      }
      // Waits until the latest navigation call is a push of the viewer, then returns the
      // parameters, the third entry of that call, so that a test can close the document through
      // onClosed.
      const viewerOpened = async ({ navigation }: Visit) => {
        await waitFor(() => expect(navigation.calls.at(-1)?.slice(0, 2)).toEqual(['push', 'PDFViewer']));
        return (navigation.calls.at(-1) as [string, string, { onClosed: () => void }])[2];
      };
      const back = ({ state }: Visit) => state.onBackPressed();
      const readFromCard = async (visit: Visit) => {
        // The level is shorter than the root: the list clamped to its top.
        visit.node.scrollTop = 0;
        // The final true marks a document opened from its card. Closing it loads the same level
        // again, so a separate Back is needed to reach the root.
        visit.state._openPDF(pdf(1).file, 'Doc 1', true);
        (await viewerOpened(visit)).onClosed();
        // The ids are empty while the level reloads, and a Back in that time would send the home
        // intent, so A has to be back first.
        await waitFor(() => expect(visit.state.categoryIds).toEqual(['A']));
        await back(visit);
      };

      // Each row: the reply of the level, and how the student leaves it for the root.
      it.each<[string, Answer, (visit: Visit) => Promise<void>]>([
        ['sub-categories only, by Back', level([category('C')]), back],
        [
          'one document, which opens by itself, by closing it',
          level([], [pdf(1)]),
          async (visit) => (await viewerOpened(visit)).onClosed(),
        ],
        ['several documents, one read from its card, then Back', level([], [pdf(1), pdf(2)]), readFromCard],
        ['sub-categories and a document read from its card, then Back', level([category('C')], [pdf(1)]), readFromCard],
        ['an empty level, by Back', level([]), back],
      ])('comes back at that offset from %s', async (_shape, reply, leave) => {
        answers['/content?category=A'] = reply;
        const visit = await scrolledRoot();
        visit.state.onClickCategory('A', 'Title A');
        await waitFor(() => expect(visit.state.isRoot).toBe(false));
        // Opening the level can itself cause jumps. Counting them first lets the test look at
        // those made on the way back alone.
        const jumpsBefore = visit.list.offsets.length;

        await leave(visit);
        await waitFor(() => expect(paths().at(-1)).toBe('/content'));
        await waitFor(() => expect(visit.state.isRoot).toBe(true));
        // The last jump is the one that settles the position, so earlier ones on the way are
        // allowed.
        expect(visit.list.offsets.slice(jumpsBefore).at(-1)).toBe(rootOffset);
        expect(visit.state.categoryIds).toEqual([]);
      });

      it('stays at that offset when the level is refused, and comes back at it from the next one', async () => {
        answers['/content?category=A'] = json(500, { message: 'Broken' });
        const visit = await scrolledRoot();
        visit.state.onClickCategory('A', 'Title A');
        await waitFor(() => expect(visit.state.errorDialogs.top).toBe('Broken'));
        visit.state.dismissErrorDialog();
        expect(visit.state.isRoot).toBe(true);
        // The root was never replaced, so nothing may move the list; it simply stays where it
        // stood.
        expect(visit.list.offsets).toEqual([]);

        visit.state.onClickCategory('B', 'Title B');
        await waitFor(() => expect(visit.state.categoryIds).toEqual(['B']));
        await visit.state.onBackPressed();
        await waitFor(() => expect(visit.state.isRoot).toBe(true));
        // The refused visit to A did not disturb the remembered 45, which is used once, on the way
        // back from B.
        expect(visit.list.offsets).toEqual([rootOffset]);
      });

      it('comes back where the root scroll ended while the level was awaited', async () => {
        let release: (answer: Answer) => void = () => {};
        answers['/content?category=A'] = () => new Promise<Answer>((resolve) => (release = resolve));
        const visit = await scrolledRoot();
        visit.state.onClickCategory('A', 'Title A');
        await waitForRequests(2);
        // The scroll ends after the tap but before the reply, while the root is still on show. The
        // remembered offset must follow it from 45 to 90 and not be fixed at the tap.
        visit.state._scrollController.onScrollEnded(90);
        release(level([category('C')]));
        await waitFor(() => expect(visit.state.categoryIds).toEqual(['A']));

        await visit.state.onBackPressed();
        await waitFor(() => expect(visit.state.isRoot).toBe(true));
        expect(visit.list.offsets).toEqual([90]);
      });
    });

    it('ignores a second back while the first is in its zero-length wait, then accepts one again', async () => {
      const { state } = await browserState();
      state.onClickCategory('A', 'Title A');
      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      state.onClickCategory('B', 'Title B');
      await waitFor(() => expect(state.categoryIds).toEqual(['A', 'B']));

      const first = state.onBackPressed();
      // Called before the first has passed its wait, so it must return without doing anything. If
      // it ran, the emptied path would make it send the home intent or load twice.
      const second = state.onBackPressed();
      await Promise.all([first, second]);
      await waitForRequests(4);
      // Leaves time for a surplus request to turn up, since the wait above ends as soon as the
      // fourth arrives.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(paths()).toEqual(['/content', '/content?category=A', '/content?category=B', '/content?category=A']);

      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      // A new press is accepted once the first has finished, and from A it loads the root as the
      // fifth request.
      await state.onBackPressed();
      await waitForRequests(5);
      expect(paths()[4]).toBe('/content');
    });

    it('the same card tapped twice pushes its title and id twice; the first back reloads it, the second climbs', async () => {
      const { state } = await browserState();
      state.onClickCategory('A', 'Title A');
      state.onClickCategory('A', 'Title A');
      // Titles are added at the tap, so both are there at once; ids are added as each reply
      // arrives, which is why the next line waits.
      expect(state.categoryTitles).toEqual(['Title A', 'Title A']);
      await waitFor(() => expect(state.categoryIds).toEqual(['A', 'A']));

      await state.onBackPressed();
      // From [A, A] Back removes both entries, loads A and adds it again with the reply. To the
      // student this looks like the same level reloaded, and it takes a second Back to reach the
      // root.
      await waitFor(() => expect(state.categoryIds).toEqual(['A']));
      await state.onBackPressed();
      await waitFor(() => expect(state.isRoot).toBe(true));
      expect(paths()).toEqual([
        '/content',
        '/content?category=A',
        '/content?category=A',
        '/content?category=A',
        '/content',
      ]);
    });

    // Each row gives the ids entered, the load expected on closing and the ids left after it. From
    // [A, B] the parent is A, which is loaded again, while at the root there is nowhere to climb.
    it.each<[string, string[], string[] | 'root' | 'nothing', string[]]>([
      ['opened at the root', [], 'nothing', []],
      ['opened one level down', ['A'], 'root', []],
      ['opened two levels down', ['A', 'B'], ['/content?category=A'], ['A']],
    ])('leaving a document %s climbs to the parent', async (_case, entered, expectedLoad, idsAfter) => {
      const { state } = await browserState();
      for (const id of entered) {
        state.onClickCategory(id, `Title ${id}`);
        // Each level has to arrive before the next is opened, or the ids could be added in the
        // order of the replies.
        await waitFor(() => expect(state.categoryIds[state.categoryIds.length - 1]).toBe(id));
      }
      const before = server.received.length;
      state._onPDFClosed();
      // Checked without waiting: the ids are cleared during the call itself, and the parent's id
      // returns with its reply.
      if (expectedLoad !== 'nothing') expect(state.categoryIds).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 40));
      const loads = paths().slice(before);
      if (expectedLoad === 'nothing') expect(loads).toEqual([]);
      else if (expectedLoad === 'root') expect(loads).toEqual(['/content']);
      else expect(loads).toEqual(expectedLoad);
      await waitFor(() => expect(state.categoryIds).toEqual(idsAfter));
    });

    it('back from a card tapped two levels down reloads that level at the offset the list stood at', async () => {
      // Two documents keep the level from opening one by itself, so the only navigation call is
      // the one from _openPDF below.
      answers['/content?category=B'] = level([], [{ file: 'http://docs/1.pdf' }, { file: 'http://docs/2.pdf' }]);
      const { state, navigation } = await browserState();
      for (const id of ['A', 'B']) {
        state.onClickCategory(id, `Title ${id}`);
        await waitFor(() => expect(state.categoryIds[state.categoryIds.length - 1]).toBe(id));
      }
      const list = recordingList({ scrollTop: 144, scrollHeight: 2000, clientHeight: 400 });
      state._scrollController.attach(list);
      state._openPDF('http://docs/2.pdf', 'Two', true);
      // Skips the operation and the page name of the first recorded call and takes its parameters.
      const [[, , params]] = navigation.calls as [[string, string, { onClosed: () => void }]];

      const before = server.received.length;
      params.onClosed();
      await waitFor(() => expect(state.categoryIds).toEqual(['A', 'B']));
      // The load is for B, the level the card was on, and not for its parent A as after a document
      // that opened by itself.
      expect(paths().slice(before)).toEqual(['/content?category=B']);
      expect(state.appBarTitle).toBe('Title B');
      expect(state.categoryTitles).toEqual(['Title A', 'Title B']);
      // 144 is the scrollTop the node reported, so the reloaded level returns to the place where
      // the student left it.
      expect(list.offsets).toEqual([144]);
    });

    it('given a 401 on a category, pushes a login page, empties the title and keeps the level and ids', async () => {
      answers['/content?category=A'] = json(401, { message: 'ignored' });
      const { state, navigation } = await browserState();
      state.onClickCategory('A', 'Title A');
      // The whole record is compared, so the login page must be pushed once, without parameters,
      // and the reply's message is not used.
      await waitFor(() => expect(navigation.calls).toEqual([['push', 'Login']]));
      expect(state.appBarTitle).toBe('');
      expect(state.categoryIds).toEqual([]);
      // The title was added at the tap and is not taken back by the refusal, whereas the id was
      // never added because no level arrived.
      expect(state.categoryTitles).toEqual(['Title A']);
      expect(state.isRoot).toBe(true);
      expect(state.categories).toHaveLength(2);
    });

    it('given a failed connection on a category, keeps the title as it was', async () => {
      const { state } = await browserState();
      // Changed after the root has loaded, so the category request is the one that meets the
      // refused connection.
      appSettings.apiBaseUrl = await refusedBaseUrl();
      state.onClickCategory('A', 'Title A');
      await waitFor(() => expect(state.errorDialogs.top).toBe(networkFailureMessage));
      // The title is emptied when a server refuses the category; with no reply at all it must stay
      // as it was.
      expect(state.appBarTitle).toBe('Subject');
    });
  });
});
