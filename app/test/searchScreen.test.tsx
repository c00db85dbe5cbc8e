/*
 * Exercises searching at two levels, both sending real HTTP requests to a local server. The first
 * group drives the state object directly with a hand-moved clock, which pins down debouncing,
 * stale replies and error texts without rendering. The second renders the screens on a navigation
 * stack, reaches search through the category browser and follows a hit into a probe viewer that
 * prints its route parameters. Both groups point the shared `appSettings.apiBaseUrl` at their own
 * server and put the saved value back after each test.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CategoryListScreen } from '../src/dashboardScreen';
import type { RootNavigation, ScreenProps } from '../src/navigation';
import { networkFailureMessage } from '../src/net/failures';
import { appSettings } from '../src/net/settings';
import {
  SearchScreen,
  _SearchScreenState,
  noMatchesText,
  searchDebounceMs,
  searchHint,
  type Clock,
} from '../src/searchScreen';
import {
  json,
  refusedBaseUrl,
  startHeldServer,
  startServer,
  type Answer,
  type LocalServer,
} from './support/localServer';
import { renderOnStack, routeNames } from './support/screenHarness';
import { LoginProbe } from './support/probes';

function ViewerProbe({ route }: ScreenProps<'PDFViewer'>) {
  return (
    <Text>
      Viewer of {route.params.fileUrl} at page {String(route.params.page)}
    </Text>
  );
}

/** A clock that only moves when the test moves it. */
function manualClock(): Clock & { advance: (ms: number) => void } {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  return {
    after(ms, run) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      // Cancelling compares the timer object itself, so two timers with the same due time stay
      // independent, and cancelling one that already ran does nothing.
      return () => (timers = timers.filter((t) => t !== timer));
    },
    advance(ms) {
      now += ms;
      // Due timers leave the list before any of them runs, so a callback that schedules another
      // timer adds it to the remaining ones, where it waits for a later `advance`. Callbacks run
      // in the order they were added, not by due time.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      due.forEach((t) => t.run());
    },
  };
}

/**
 * `extra` is spread last, so it can replace a default, as `{ categories: [] }` does for a hit
 * without a path.
 */
const hit = (title: string, page: number, extra: object = {}) => ({
  file: `https://files.example/documents/${title}/1/doc.pdf?expires=1&signature=s`,
  title,
  categories: ['Physics', 'Fluids'],
  page,
  snippet: [
    { text: 'the ', match: false },
    { text: 'Bernoulli', match: true },
    { text: ' principle relates pressure', match: false },
  ],
  ...extra,
});
const hitsReply = (...hits: object[]) => json(200, { data: { hits } });
/**
 * The request path is relative and `URL` needs a base to parse it; the host here is never
 * contacted.
 */
const queryOf = (path: string) => new URL(path, 'http://x').searchParams.get('q');

const noNavigation: RootNavigation & { pop: () => void } = {
  push: () => {},
  replace: () => {},
  reset: () => {},
  pop: () => {},
};
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('_SearchScreenState', () => {
  const savedBaseUrl = appSettings.apiBaseUrl;
  afterEach(() => {
    appSettings.apiBaseUrl = savedBaseUrl;
  });

  it('sends one query once typing pauses, with the token, and none for a cleared field', async () => {
    const server = await startServer(() => hitsReply(hit('Fluid Dynamics', 7)));
    appSettings.apiBaseUrl = server.baseUrl;
    const clock = manualClock();
    const state = new _SearchScreenState(noNavigation, 'tok-9', clock);
    // Each keystroke is followed by a wait 1 ms short of the delay. After four of them nearly four
    // full delays have gone by, yet nothing is sent, because each change restarts the wait; the
    // single extra millisecond below completes the last one. The trailing space in the last text
    // must not reach the server.
    for (const text of ['b', 'be', 'bern', 'bernoulli ']) {
      state.onQueryChanged(text);
      clock.advance(searchDebounceMs - 1);
    }
    expect(server.received).toHaveLength(0);
    clock.advance(1);
    await waitFor(() => expect(state.phase).toBe('results'));
    expect(server.received.map((r) => queryOf(r.path))).toEqual(['bernoulli']);
    expect(server.received[0].rawHeaders).toContainEqual(['Authorization', 'Bearer tok-9']);
    expect(state.hits.map((h) => [h.title, h.page, h.categories])).toEqual([
      ['Fluid Dynamics', 7, ['Physics', 'Fluids']],
    ]);

    // The blank text has to cancel the search that 'x' scheduled. Twice the delay would fire any
    // timer left over, and `flush` gives a request started by mistake a turn of the event loop
    // before the count is checked.
    state.onQueryChanged('x');
    state.onQueryChanged('  ');
    clock.advance(searchDebounceMs * 2);
    await flush();
    expect(server.received).toHaveLength(1);
    expect(state.phase).toBe('hint');
    expect(state.hits).toEqual([]);
    await server.close();
  });

  it('drops a reply that arrives after a newer query was typed', async () => {
    const { server, releases } = await startHeldServer();
    appSettings.apiBaseUrl = server.baseUrl;
    const clock = manualClock();
    const state = new _SearchScreenState(noNavigation, 't', clock);
    state.onQueryChanged('pressure');
    // Calling `search` directly starts the older request without moving the clock. The debounce
    // timer that typing 'pressure' set is still pending, and the next change has to replace it, so
    // that the second held request is the one for 'viscosity'.
    const older = state.search('pressure');
    await waitFor(() => expect(releases).toHaveLength(1));
    state.onQueryChanged('viscosity');
    clock.advance(searchDebounceMs);
    await waitFor(() => expect(releases).toHaveLength(2));

    releases[1](hitsReply(hit('Viscosity', 8)));
    await waitFor(() => expect(state.phase).toBe('results'));
    // The replies are released in reverse order: index 1 is the newer query, index 0 the older.
    // Awaiting `older` makes sure the late reply has been fully handled before the hits are
    // compared; without it the check could pass too early.
    releases[0](hitsReply(hit('Pressure', 2)));
    await older;
    expect(state.hits.map((h) => h.title)).toEqual(['Viscosity']);
    await server.close();
  });

  it.each<[string, Answer, string]>([
    [
      'the server\u2019s message',
      json(400, { message: 'A search can be at most 200 characters long' }),
      'A search can be at most 200 characters long',
    ],
    [
      'a reply that is not a list of hits',
      json(200, { data: { hits: 'none' } }),
      'An unexpected error occurred: TypeError: Expected member "hits" to be a list',
    ],
  ])('shows %s when the search fails', async (_case, answer, message) => {
    const server = await startServer(() => answer);
    appSettings.apiBaseUrl = server.baseUrl;
    const state = new _SearchScreenState(noNavigation, 't', manualClock());
    // `search` bypasses the debounce, so the clock is never moved, and awaiting it is enough for
    // the failure to be recorded.
    await state.search('anything');
    expect(state).toMatchObject({ phase: 'failed', errorMessage: message, hits: [] });
    await server.close();
  });
});

describe('SearchScreen', () => {
  let server: LocalServer;
  let answers: Record<string, () => Answer>;
  const savedBaseUrl = appSettings.apiBaseUrl;

  beforeEach(async () => {
    // Only the timers the debounce may depend on are faked. `setImmediate`, `nextTick` and
    // `queueMicrotask` stay real because the local server and pending promises need them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    answers = {
      '/content': () =>
        json(200, { data: { categories: [{ id: 'phys', name: 'Physics', title: 'Physics' }], files: [] } }),
      '/content?category=phys': () =>
        json(200, {
          data: {
            categories: [{ id: 'fluids', name: 'Fluids', title: 'Fluids' }],
            files: [{ file: 'f', title: 'Overview' }],
          },
        }),
    };
    server = await startServer((request) => {
      // Search requests share one answer whatever their query, while content requests keep their
      // query string, since the category in it selects the answer. The table is read on every
      // request, so a test may set `answers['/search']` after the server has started.
      const path = request.path.startsWith('/search') ? '/search' : request.path;
      return (answers[path] ?? (() => json(404, { message: 'no route' })))();
    });
    appSettings.apiBaseUrl = server.baseUrl;
  });
  afterEach(async () => {
    jest.useRealTimers();
    appSettings.apiBaseUrl = savedBaseUrl;
    await server.close();
  });

  // Opens the Physics category before going to search, so the browser holds a position worth
  // keeping. Entering a category adds no route: the stack is then `CategoryList`, `Search`.
  async function openSearchFromBrowser() {
    const { navigation } = await renderOnStack(
      { Login: LoginProbe, CategoryList: CategoryListScreen, Search: SearchScreen, PDFViewer: ViewerProbe },
      { first: { name: 'CategoryList', params: { token: 'tok-1' } } },
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'Physics' }));
    expect(await screen.findByText('Physics', { exact: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText(searchHint)).toBeOnTheScreen();
    return navigation;
  }

  async function type(text: string) {
    await fireEvent.changeText(screen.getByLabelText('Search text'), text);
    // The async advance lets promises settle between timers, and `act` applies the resulting state
    // updates before the test goes on.
    await act(() => jest.advanceTimersByTimeAsync(searchDebounceMs));
  }

  it('shows each hit as a card with title, path, page and the matches in bold; a tap opens that page', async () => {
    answers['/search'] = () => hitsReply(hit('Fluid Dynamics', 7), hit('Pressure Drills', 2, { categories: [] }));
    const navigation = await openSearchFromBrowser();
    expect(screen.getByLabelText('Search text').props.autoFocus).toBe(true);
    await type('bernoulli');

    // Named by what it shows: title, path, page and snippet.
    const card = await screen.findByRole('button', { name: /^Fluid Dynamics.*Physics › Fluids.*Page 7.*Bernoulli/ });
    // `getByText` fails on more than one match, so this also shows that the second hit, which has
    // no categories, displays no path.
    expect(screen.getByText('Physics › Fluids')).toBeOnTheScreen();
    expect(screen.getByText('Page 7')).toBeOnTheScreen();
    expect(screen.getByText('Page 2')).toBeOnTheScreen();
    // Both hits carry the same default snippet, hence two bold matches, one per card.
    const bold = screen.getAllByText('Bernoulli').map((node) => StyleSheet.flatten(node.props.style)?.fontWeight);
    expect(bold).toEqual(['bold', 'bold']);
    expect(StyleSheet.flatten(screen.getAllByText(/principle relates pressure/)[0].props.style)?.fontWeight).not.toBe(
      'bold',
    );

    await fireEvent.press(card);
    expect(await screen.findByText(`Viewer of ${hit('Fluid Dynamics', 7).file} at page 7`)).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['CategoryList', 'Search', 'PDFViewer']);
  });

  it.each<[string, () => Answer, string]>([
    ['no hits', () => hitsReply(), noMatchesText],
    ['an expired session', () => json(401, { message: 'Please log in again' }), 'Login'],
  ])('with %s shows the right thing', async (_case, answer, expected) => {
    answers['/search'] = answer;
    const navigation = await openSearchFromBrowser();
    await type('zzz');
    // For the expired session `expected` is a route name rather than a text on screen, so the top
    // of the stack is checked instead.
    if (expected === 'Login') await waitFor(() => expect(routeNames(navigation).at(-1)).toBe('Login'));
    else expect(await screen.findByText(expected)).toBeOnTheScreen();
  });

  it('shows the network text when the server cannot be reached', async () => {
    await openSearchFromBrowser();
    // The address changes only after the browser has loaded its categories; set earlier, it would
    // make those requests fail before search could be opened.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    await type('bernoulli');
    expect(await screen.findByText(networkFailureMessage)).toBeOnTheScreen();
  });

  it('goes back to the browser exactly as it was, without loading it again', async () => {
    const navigation = await openSearchFromBrowser();
    // Counted once the browser has finished loading, so any further content request after going
    // back would raise the number. Seeing 'Fluids' afterwards shows that the browser is still
    // inside Physics rather than at the top level.
    const contentRequests = server.received.filter((r) => r.path.startsWith('/content')).length;
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['CategoryList']));
    expect(screen.getByText('Fluids')).toBeOnTheScreen();
    expect(screen.getByText('Physics', { exact: true })).toBeOnTheScreen();
    expect(server.received.filter((r) => r.path.startsWith('/content'))).toHaveLength(contentRequests);
  });
});
