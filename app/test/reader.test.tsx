/*
 * Exercises the PDF reader from its smallest parts up to whole screens: address parsing, contents
 * rows, remembered pages, the controls without a screen, the viewer on a navigation stack, and the
 * root level's list of documents read last. Real local servers answer the requests, and the checks
 * read what a server received, what the device store holds or what the screen shows. Being offline
 * is played by pointing the shared appSettings.apiBaseUrl at an address that refuses connections,
 * so it matters when that assignment happens relative to the calls around it. Blocks that change
 * the setting put it back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Pdf from 'react-native-pdf';

import { Text } from 'react-native';
import { CategoryListScreen } from '../src/dashboardScreen';
import type { ScreenProps } from '../src/navigation';
import { PDFViewerCachedFromUrl } from '../src/pdfScreen';
import { appSettings } from '../src/net/settings';
import { documentRefOf } from '../src/net/reader';
import { contentsRows, ReaderControls, rememberAfterMs } from '../src/reader/readerControls';
import { readingPositions, ReadingPositions, type AccountReadingPositions } from '../src/reader/readingPositions';
import { readReaderText, writeReaderText } from '../src/platform/readerStore';
import { json, refusedBaseUrl, startServer, type Answer, type LocalServer } from './support/localServer';
import { renderOnStack } from './support/screenHarness';
import { BrowserProbe, LoginProbe } from './support/probes';

/** A file the stand-in of the native view reads as a PDF of this many pages. */
const pdfOfPages = (pages: number) =>
  Buffer.from('%PDF-1.4\n' + '<< /Type /Page >>\n'.repeat(pages) + '%%EOF', 'latin1');
const pagesSet = (Pdf as unknown as { pagesSet: number[] }).pagesSet;

/** A device store held in memory, as the seam's contract gives it: one text. */
function memoryStore(initial: string | null = null) {
  // The closure holds the text, so read and write work when passed on as bare functions, and
  // several ReadingPositions built on the same pair see the same device.
  let text = initial;
  return {
    read: async () => text,
    write: async (next: string) => {
      text = next;
    },
    // A getter, so that store.text gives the text as it is now; a plain property would stay at the
    // initial value.
    get text() {
      return text;
    },
  };
}

/**
 * Keys are a method, a space and a path without its query, such as "GET /search"; the handler
 * receives the whole request, query included.
 */
type Routes = Record<string, (request: { method: string; path: string; body: Buffer }) => Answer>;

/** A real server for the document and the reader's routes ("/positions/*" stands for any id); others answer 404. */
async function readerServer(routes: Routes, pages = 240): Promise<LocalServer> {
  return startServer((request) => {
    // Signed document addresses and searches carry a query, which must not take part in finding
    // the route.
    const path = request.path.split('?')[0];
    if (path.startsWith('/documents/')) {
      return { status: 200, headers: { 'Content-Type': 'application/pdf' }, body: pdfOfPages(pages) };
    }
    const route = routes[`${request.method} ${path}`] ?? routes[`${request.method} ${path.replace(/\/[^/]+$/, '/*')}`];
    return route ? route(request) : json(404, { message: 'Not found' });
  });
}

const bodyOf = (request: { body: Buffer }) => JSON.parse(request.body.toString('utf8'));

describe('documentRefOf', () => {
  // The address may have a base path before /documents/, and its query is ignored. Another folder,
  // an id with an encoded slash, or a text that is no address gives undefined instead of an
  // exception.
  it.each([
    ['https://x.example/documents/Ab_1-z/3.pdf?expires=1&signature=s', { id: 'Ab_1-z', version: 3 }],
    ['http://127.0.0.1:9/base/documents/Q/12.pdf', { id: 'Q', version: 12 }],
    ['https://x.example/files/Q/1.pdf', undefined],
    ['https://x.example/documents/a%2Fb/1.pdf', undefined],
    ['not a url', undefined],
  ])('reads %s', (url, ref) => {
    expect(documentRefOf(url)).toEqual(ref);
  });
});

describe('contentsRows', () => {
  it('flattens the outline in reading order with each entry at its depth', () => {
    const rows = contentsRows([
      {
        title: 'One',
        page: 1,
        items: [{ title: 'One.A', page: 2, items: [{ title: 'One.A.i', page: 3, items: [] }] }],
      },
      { title: 'Two', page: 9, items: [] },
    ]);
    expect(rows.map((row) => `${row.depth}:${row.title}:${row.page}`)).toEqual([
      '0:One:1',
      '1:One.A:2',
      '2:One.A.i:3',
      '0:Two:9',
    ]);
    // Keys must differ across depths too, since the nested entries end up as siblings in one flat
    // list.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });
});

describe('ReadingPositions', () => {
  // The base address is global to the app's modules, so a value left behind would leak into the
  // tests that follow.
  const savedBaseUrl = appSettings.apiBaseUrl;
  afterEach(() => {
    appSettings.apiBaseUrl = savedBaseUrl;
  });

  /** A device store holding pages the account read offline, kept as the app keeps them. */
  async function storeWithPages(account: string, pages: Record<string, { page: number; readAt: number }>) {
    const store = memoryStore();
    // With the server refusing connections, remember cannot deliver the page, so it stays in the
    // store marked as pending. The address is left like this; callers set their own server
    // afterwards.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    for (const [id, { page, readAt }] of Object.entries(pages)) {
      // The clock is injected as a function, which lets an entry get exactly the readAt of its
      // table row. No token is needed, as nothing can be sent.
      await new ReadingPositions(store.read, store.write, () => readAt).of(account).remember(undefined, id, page);
    }
    return store;
  }

  it('keeps a page read offline and sends it, once, when the server answers again', async () => {
    const store = memoryStore();
    const now = 5000;
    const positions = new ReadingPositions(store.read, store.write, () => now).of('ana');
    appSettings.apiBaseUrl = await refusedBaseUrl();
    await positions.remember('tok', 'DOC', 37);
    // pending marks a page the server has not yet accepted; it is what sendPending later looks
    // for.
    expect(await positions.local('DOC')).toEqual({ page: 37, readAt: 5000, pending: true });

    const server = await readerServer({
      'PUT /positions/DOC': (request) =>
        json(200, { data: { position: { ...bodyOf(request), pages: 240, clamped: false } } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    // A fresh start of the app reads what the device kept.
    const restarted = new ReadingPositions(store.read, store.write, () => now).of('ana');
    await restarted.sendPending('tok');
    // The second call must find nothing left to send: a delivered page loses its pending mark, so
    // the server sees one PUT and not two.
    await restarted.sendPending('tok');
    // The body carries the time of reading, 5000, and not the time of sending, so the server can
    // compare it with pages read on other devices.
    expect(server.received.map((r) => [r.method, r.path, bodyOf(r)])).toEqual([
      ['PUT', '/positions/DOC', { page: 37, readAt: 5000 }],
    ]);
    expect(server.received[0].rawHeaders).toContainEqual(['Authorization', 'Bearer tok']);
    expect(await restarted.local('DOC')).toEqual({ page: 37, readAt: 5000, pending: false });
    await server.close();
  });

  // Columns are the case, the device's page, the server's position and the expected place. The
  // later readAt wins, and the page is then limited to the server's page count: device page 60
  // read at 50 beats server page 12 read at 10, but with 40 pages it becomes 40 and clamped is
  // true. Page 1 gives undefined, because the viewer opens there anyway.
  it.each<[string, { page: number; readAt: number } | undefined, object | null, object | undefined]>([
    ['nothing anywhere', undefined, null, undefined],
    ['only the server', undefined, { page: 12, pages: 40, readAt: 10, clamped: false }, { page: 12, clamped: false }],
    [
      'the server read later',
      { page: 30, readAt: 5 },
      { page: 12, pages: 40, readAt: 10, clamped: false },
      { page: 12, clamped: false },
    ],
    [
      'the device read later',
      { page: 30, readAt: 50 },
      { page: 12, pages: 40, readAt: 10, clamped: false },
      { page: 30, clamped: false },
    ],
    [
      'the device page past the new end',
      { page: 60, readAt: 50 },
      { page: 12, pages: 40, readAt: 10, clamped: false },
      { page: 40, clamped: true },
    ],
    ['the server clamped', undefined, { page: 40, pages: 40, readAt: 10, clamped: true }, { page: 40, clamped: true }],
    ['page 1: nothing to resume', undefined, { page: 1, pages: 40, readAt: 10, clamped: false }, undefined],
  ])('resumes with %s', async (_case, local, remote, expected) => {
    // This must come before the server's address is set, because storeWithPages switches the
    // setting to the refusing address.
    const store = await storeWithPages('ana', local ? { DOC: local } : {});
    const server = await readerServer({
      'GET /positions/DOC': () => json(200, { data: { position: remote } }),
      'PUT /positions/DOC': (request) => json(200, { data: { position: { ...bodyOf(request), pages: 40 } } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    const positions = new ReadingPositions(store.read, store.write).of('ana');
    const place = await positions.resumePlace('tok', 'DOC');
    expect(place === undefined ? undefined : { page: place.page, clamped: place.clamped }).toEqual(expected);
    // Rows with a device page have a server position too, so the cast holds whenever the first
    // condition is true. The PUT is awaited separately because resumePlace can return before it
    // arrives.
    if (local && local.readAt > (remote as { readAt: number }).readAt) {
      // The device's later page, still pending, goes to the server.
      await waitFor(() => expect(server.received.some((r) => r.method === 'PUT')).toBe(true));
    }
    await server.close();
  });

  it("keeps each account of the device apart: neither sees, nor sends with its token, the other's pages", async () => {
    const store = await storeWithPages('Ana', { MANUAL: { page: 37, readAt: 50 } });
    // The account's name must not be readable in the stored text, in any mix of upper and lower
    // case.
    expect(store.text).not.toMatch(/ana/i);
    const server = await readerServer({
      'GET /positions/*': () => json(200, { data: { position: null } }),
      'PUT /positions/*': (request) => json(200, { data: { position: { ...bodyOf(request), pages: 240 } } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    // One instance serves both accounts here, as on a shared device, so the separation has to come
    // from of() and not from separate stores.
    const device = new ReadingPositions(store.read, store.write, () => 60);
    const bob = device.of('bob');
    expect(await bob.local('MANUAL')).toBeUndefined();
    // Neither the server nor bob's own part of the store knows a page, so there is no place to
    // resume, even though the store holds page 37 of the same document for the other account.
    expect(await bob.resumePlace('tok-bob', 'MANUAL')).toBeUndefined();
    await bob.sendPending('tok-bob');
    expect(server.received.filter((r) => r.method === 'PUT')).toEqual([]);

    // Bob reads offline too; Ana's pages stay hers, whatever the case of the name she types.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    // This adds a second pending page to the same store, so the next send has something it could
    // wrongly pick up.
    await bob.remember('tok-bob', 'NOTES', 4);
    appSettings.apiBaseUrl = server.baseUrl;
    await device.of('ana').sendPending('tok-ana');
    const sent = server.received.filter((r) => r.method === 'PUT');
    // The page was stored under "Ana" and is found under "ana". Page 4 of NOTES is missing from
    // the list because it belongs to bob and has to wait for his own token.
    expect(sent.map((r) => [r.path, bodyOf(r).page])).toEqual([['/positions/MANUAL', 37]]);
    expect(sent[0].rawHeaders).toContainEqual(['Authorization', 'Bearer tok-ana']);
    // A new instance reads the store from scratch, which shows that ana's sending neither removed
    // bob's entry nor cleared its pending mark.
    expect(await new ReadingPositions(store.read, store.write).of('bob').local('NOTES')).toMatchObject({
      page: 4,
      pending: true,
    });
    await server.close();
  });

  // The three texts fail at different points: valid JSON without any account, JSON cut off in the
  // middle, and the current format number with null in place of the accounts. All of them must
  // read as an empty store, since the pages in them cannot be tied to an account.
  it.each([
    ['the single list of the earlier build', JSON.stringify({ MANUAL: { page: 37, readAt: 50, pending: true } })],
    ['an unreadable text', '{"MANUAL": {"page": 3'],
    ['a list of the wrong shape', JSON.stringify({ format: 2, accounts: null })],
  ])('drops %s rather than give its pages to whoever logs in', async (_case, text) => {
    const store = memoryStore(text);
    const server = await readerServer({
      'GET /positions/*': () => json(200, { data: { position: null } }),
      'PUT /positions/*': (request) => json(200, { data: { position: { ...bodyOf(request), pages: 240 } } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    const ana = new ReadingPositions(store.read, store.write).of('ana');
    expect(await ana.resumePlace('tok-ana', 'MANUAL')).toBeUndefined();
    await ana.sendPending('tok-ana');
    expect(server.received.filter((r) => r.method === 'PUT')).toEqual([]);
    // The store is rewritten in the current format with no accounts, so the old text is gone for
    // good. The write may finish after the calls above, hence the wait.
    await waitFor(() => expect(JSON.parse(store.text!)).toEqual({ format: 2, accounts: {} }));
    await server.close();
  });

  it('keeps nothing on the device for a viewer opened without an account', async () => {
    const store = memoryStore();
    const server = await readerServer({
      'PUT /positions/*': (request) => json(200, { data: { position: { ...bodyOf(request), pages: 240 } } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    // Without an account there is no owner to file a page under, so the device part is skipped
    // while the server part still works with the token.
    const nobody = new ReadingPositions(store.read, store.write).of(undefined);
    await nobody.remember('tok', 'MANUAL', 9);
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /positions/MANUAL']);
    expect(await nobody.local('MANUAL')).toBeUndefined();
    // Null is the store's initial value, so this proves that no write took place, not even one of
    // an empty list.
    expect(store.text).toBeNull();
    await server.close();
  });

  it('is kept by the device store across a restart of the app', async () => {
    appSettings.apiBaseUrl = await refusedBaseUrl();
    // These are the app's own store functions, not the memory store, so the page passes through
    // the real storage seam. The second instance below has no state in memory and can know the
    // page only from there.
    await new ReadingPositions(readReaderText, writeReaderText).of('ana').remember(undefined, 'KEPT', 8);
    const restarted = new ReadingPositions(readReaderText, writeReaderText);
    expect(await restarted.of('ana').local('KEPT')).toMatchObject({ page: 8 });
    expect(await restarted.of('bob').local('KEPT')).toBeUndefined();
  });
});

describe('ReaderControls', () => {
  const savedBaseUrl = appSettings.apiBaseUrl;
  afterEach(() => {
    appSettings.apiBaseUrl = savedBaseUrl;
  });

  function controls(
    options: { openedAt?: number; positions?: AccountReadingPositions; onLoggedOut?: () => void } = {},
  ) {
    // Callbacks are collected instead of being scheduled, so a test decides when the waiting time
    // of a shown page is over.
    const timers: Array<() => void> = [];
    const reader = new ReaderControls('http://127.0.0.1:1/documents/DOC/1.pdf', 'tok', {
      openedAt: options.openedAt,
      // No component is mounted, so a change is applied at once and the fields can be read
      // straight after a call.
      setState: (change) => change(),
      after: (ms, run) => {
        expect(ms).toBe(rememberAfterMs);
        timers.push(run);
      },
      onLoggedOut: options.onLoggedOut ?? (() => {}),
      positions: options.positions ?? new ReadingPositions(memoryStore().read, memoryStore().write).of('ana'),
    });
    // splice(0) empties the list before the callbacks run, so one that schedules another timer
    // adds it to the next round and not to this one.
    return { reader, runTimers: () => timers.splice(0).forEach((run) => run()) };
  }

  // The accepted range is 1 to the page count, both included: 0 and 241 fail for a document of 240
  // pages, while " 240 " passes because surrounding spaces are ignored. Letters after digits, a
  // minus sign and an empty field are refused as well.
  it.each([
    ['0', false],
    ['241', false],
    ['12a', false],
    ['-3', false],
    ['', false],
    ['1', true],
    [' 240 ', true],
  ])('Go to page with %j jumps: %s', async (text, jumps) => {
    appSettings.apiBaseUrl = await refusedBaseUrl();
    const { reader } = controls({ openedAt: 1 });
    // The page count arrives with this call, and submitGoTo needs it for both its upper limit and
    // its message.
    reader.onPageChanged(1, 240);
    reader.open('goToPage');
    reader.onGoToTextChanged(text);
    reader.submitGoTo();
    // A refused text leaves the jump unset and the panel open with the error, so the reader can
    // correct it; an accepted one clears the error and closes the panel.
    expect(reader.jump).toEqual(jumps ? { page: Number(text) } : undefined);
    expect(reader.goToError).toBe(jumps ? '' : 'Enter a page number from 1 to 240');
    expect(reader.panel).toBe(jumps ? 'none' : 'goToPage');
  });

  it('remembers only the page the reader stays on', async () => {
    const store = memoryStore();
    appSettings.apiBaseUrl = await refusedBaseUrl();
    const positions = new ReadingPositions(store.read, store.write).of('ana');
    const { reader, runTimers } = controls({ openedAt: 1, positions });
    reader.onPageChanged(1, 240);
    reader.onPageChanged(2, 240);
    reader.onPageChanged(3, 240);
    // All the timers queued by the three page changes run now, including any queued for pages 1
    // and 2, which the reader has already left. The remembered page must still be 3.
    runTimers();
    await waitFor(async () => expect(await positions.local('DOC')).toMatchObject({ page: 3, pending: true }));

    // Closed before the page had been shown long enough: it is remembered on the way out, with no timer run.
    reader.onPageChanged(9, 240);
    // The timer for page 9 is still waiting in the list, so without the save in leave() the store
    // would keep page 3.
    reader.leave();
    await waitFor(async () => expect(await positions.local('DOC')).toMatchObject({ page: 9 }));
  });

  it('does not move a reader who has moved before the remembered page arrived', async () => {
    const server = await readerServer({
      'GET /positions/DOC': () =>
        json(200, { data: { position: { page: 50, pages: 240, readAt: 1, clamped: false } } }),
      'GET /outline': () => json(200, { data: { entries: [] } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    // With no openedAt the controls ask the server for the remembered page. The first page change
    // below reports where the document opened, and the second is the reader's own move.
    const { reader } = controls();
    reader.onPageChanged(1, 240);
    reader.onPageChanged(4, 240);
    await waitFor(() => expect(server.received.some((r) => r.path === '/positions/DOC')).toBe(true));
    // A request seen by the server does not mean that its reply was handled, so the reply gets a
    // turn of the event loop before the absence of a jump is checked.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(reader.jump).toBeUndefined();
    expect(reader.snackbar).toBeUndefined();
    await server.close();
  });

  it('steps through the hits with Next and Previous, round the ends, and a 401 ends the session', async () => {
    // The search route reads this variable on each request, so the test can let the session expire
    // midway without starting another server.
    let status = 200;
    const server = await readerServer({
      'GET /search': () =>
        status === 200
          ? json(200, { data: { hits: [5, 9, 30].map((page) => ({ page, snippet: [{ text: 'x', match: true }] })) } })
          : json(401, { message: 'Please log in again' }),
      'GET /outline': () => json(200, { data: { entries: [] } }),
    });
    appSettings.apiBaseUrl = server.baseUrl;
    let loggedOut = 0;
    const { reader } = controls({ openedAt: 1, onLoggedOut: () => (loggedOut += 1) });
    reader.onPageChanged(1, 240);
    reader.open('find');
    reader.onFindTextChanged('  energy ');
    await reader.runFind();
    const find = server.received.find((r) => r.path.startsWith('/search'))!;
    // The spaces typed around the word are gone from the query, and the document's id, taken from
    // its address, limits the search to this document.
    expect(new URL(find.path, 'http://x').searchParams.get('q')).toBe('energy');
    expect(new URL(find.path, 'http://x').searchParams.get('document')).toBe('DOC');

    const visited: number[] = [];
    // Hits are counted from 0, so showHit(1) goes to page 9. Next leads to 30 and then round the
    // end to 5; Previous goes back round to 30, then to 9 and 5.
    reader.showHit(1);
    visited.push(reader.jump!.page);
    for (const step of ['next', 'next', 'previous', 'previous', 'previous'] as const) {
      if (step === 'next') reader.nextHit();
      else reader.previousHit();
      visited.push(reader.jump!.page);
    }
    expect(visited).toEqual([9, 30, 5, 30, 9, 5]);

    status = 401;
    // The same search is now answered with 401. The callback must run exactly once, since in the
    // app a second run would act on a session that has already ended.
    await reader.runFind();
    expect(loggedOut).toBe(1);
    await server.close();
  });
});

describe('the viewer on Android', () => {
  let server: LocalServer;
  let serial = 0;
  const received = () => server.received.map((r) => `${r.method} ${r.path.split('?')[0]}`);
  const savedBaseUrl = appSettings.apiBaseUrl;

  async function openViewer(routes: Routes, page?: number, pages = 240) {
    server = await readerServer(routes, pages);
    appSettings.apiBaseUrl = server.baseUrl;
    // The running number and the clock give each viewer a new document id, so nothing kept on the
    // device under an earlier id can affect it.
    const fileUrl = `${server.baseUrl}/documents/D${++serial}x${Date.now()}/1.pdf?expires=1&signature=s`;
    const id = documentRefOf(fileUrl)!.id;
    pagesSet.length = 0;
    const { navigation } = await renderOnStack(
      { Login: LoginProbe, CategoryList: BrowserProbe, PDFViewer: PDFViewerCachedFromUrl },
      { first: { name: 'CategoryList', params: { token: 'tok' } } },
    );
    // The viewer is reached by navigating from a page below it, as in the app, and not put first
    // on the stack. A page left undefined makes it look for the remembered one.
    await act(async () =>
      navigation.navigate('PDFViewer', { fileUrl, title: 'Manual', onClosed: () => {}, page, token: 'tok' }),
    );
    // The document first has to come over a real local connection, so the wait is longer than the
    // library's default.
    const view = await screen.findByTestId('pdf-view', {}, { timeout: 10_000 });
    return { id, view };
  }
  afterEach(async () => {
    appSettings.apiBaseUrl = savedBaseUrl;
    // The server is still undefined if the very first opening failed before it started.
    await server?.close();
  });

  // A document without contents is the default. Overrides are spread last and so win, and routes
  // named in neither place answer 404.
  const routesWith = (overrides: Routes = {}): Routes => ({
    'GET /outline': () => json(200, { data: { entries: [] } }),
    ...overrides,
  });

  it('resumes at the remembered page with a snack bar whose action starts from page 1', async () => {
    await openViewer(
      routesWith({
        'GET /positions/*': () =>
          json(200, { data: { position: { page: 37, pages: 240, readAt: 1, clamped: false } } }),
      }),
    );
    // The view opens first and is moved once the remembered page has arrived, so the jump shows up
    // in pagesSet and has to be awaited.
    await waitFor(() => expect(pagesSet).toEqual([37]));
    expect(screen.getByText('Resumed at page 37')).toBeOnTheScreen();
    expect(await screen.findByText('37 / 240')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Start from page 1'));
    // The list grows with each jump, so this also shows that page 37 was not set a second time.
    expect(pagesSet).toEqual([37, 1]);
  });

  it('opened at a search hit shows that page and does not ask for the remembered one', async () => {
    const { view } = await openViewer(routesWith(), 7, 20);
    // The page is given to the view as its starting prop, with no jump needed afterwards. The
    // absence of a positions request shows that the hit takes precedence over the remembered page.
    expect(view.props.page).toBe(7);
    expect(await screen.findByText('7 / 20')).toBeOnTheScreen();
    expect(received().filter((line) => line.startsWith('GET /positions'))).toEqual([]);
  });

  it('goes to a typed page, and says which numbers there are for one past the end', async () => {
    await openViewer(routesWith({}), 1);
    await fireEvent.press(await screen.findByLabelText('Page 1 / 240, go to page'));
    await fireEvent.changeText(screen.getByLabelText('Page number'), '300');
    await fireEvent.press(screen.getByText('Go'));
    expect(screen.getByText('Enter a page number from 1 to 240')).toBeOnTheScreen();
    // A refused number must not reach the native view; the dialog stays open, which is why the
    // same field can be filled again below.
    expect(pagesSet).toEqual([]);
    await fireEvent.changeText(screen.getByLabelText('Page number'), '200');
    await fireEvent.press(screen.getByText('Go'));
    expect(pagesSet).toEqual([200]);
  });

  it('lists the contents nested and jumps to an entry; a document without them has no Contents action', async () => {
    const entries = [{ title: 'Mechanics', page: 2, items: [{ title: 'Forces', page: 5, items: [] }] }];
    await openViewer(routesWith({ 'GET /outline': () => json(200, { data: { entries } }) }), 1, 20);
    await fireEvent.press(await screen.findByLabelText('Contents'));
    expect(screen.getByLabelText('Mechanics, p. 2')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Forces, p. 5'));
    expect(pagesSet).toEqual([5]);
    // Choosing an entry also closes the contents, so its row is gone.
    expect(screen.queryByLabelText('Forces, p. 5')).toBeNull();
    // The next openViewer overwrites the server variable and afterEach closes only the last
    // server, so this one has to be closed here.
    await server.close();

    await openViewer(routesWith(), 1);
    // Before the outline was asked for, the action would be missing in any case, and the check
    // below would prove nothing.
    await waitFor(() => expect(received()).toContain('GET /outline'));
    expect(screen.queryByLabelText('Contents')).toBeNull();
  });

  it('draws only the first rows of a very long contents list', async () => {
    const entries = Array.from({ length: 5000 }, (_, index) => ({ title: `Entry ${index + 1}`, page: 1, items: [] }));
    await openViewer(routesWith({ 'GET /outline': () => json(200, { data: { entries } }) }), 1, 20);
    await fireEvent.press(await screen.findByLabelText('Contents'));
    const drawn = screen.getAllByLabelText(/^Entry \d+, p\. 1$/).length;
    expect(drawn).toBeGreaterThan(0);
    // The exact number of rows depends on the list's windowing, so only a bound far below the 5000
    // entries is checked.
    expect(drawn).toBeLessThan(200);
  });

  it('finds a word in the document and jumps to the page chosen', async () => {
    const { id } = await openViewer(
      routesWith({
        'GET /search': () =>
          json(200, {
            data: {
              hits: [
                {
                  page: 5,
                  snippet: [
                    { text: 'Kinetic ', match: false },
                    { text: 'energy', match: true },
                  ],
                },
                { page: 9, snippet: [{ text: 'energy', match: true }] },
              ],
            },
          }),
      }),
      1,
      20,
    );
    await screen.findByText('1 / 20');
    await fireEvent.press(screen.getByLabelText('Find'));
    await fireEvent.changeText(screen.getByLabelText('Find in this document'), 'energy');
    await fireEvent(screen.getByLabelText('Find in this document'), 'submitEditing');
    // The label joins the page with the text of the snippet's parts. This is the second of two
    // hits, hence "Match 2 of 2", and Next then goes round the end to page 5.
    await fireEvent.press(await screen.findByLabelText('Page 9, energy'));
    expect(pagesSet).toEqual([9]);
    expect(screen.getByText('Match 2 of 2')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Next'));
    expect(pagesSet).toEqual([9, 5]);
    const search = server.received.find((r) => r.path.startsWith('/search'))!;
    expect(new URL(search.path, 'http://x').searchParams.get('document')).toBe(id);
  });

  it('zooms under the fingers only, and Fit width opens the view afresh at the page in view', async () => {
    await openViewer(routesWith(), 1, 20);
    await screen.findByText('1 / 20');
    // Looked up anew on each call, because Fit width replaces the view and a stored node would be
    // the old one.
    const pdf = () => screen.getByTestId('pdf-view');
    expect(pdf().props).toMatchObject({ enableDoubleTapZoom: true, minScale: 1, maxScale: 5 });
    // A changed prop would make the native view load the document again, away from the reader's place.
    expect(pdf().props.scale).toBeUndefined();
    expect(screen.queryByLabelText('Zoom in')).toBeNull();
    expect(screen.getByRole('button', { name: 'Fit width' })).toBeDisabled();

    await act(async () => pdf().props.onPageChanged(12, 20));
    expect(screen.getByText('12 / 20')).toBeOnTheScreen();
    await act(async () => pdf().props.onScaleChanged(40));
    expect(screen.getByRole('button', { name: 'Fit width' })).toBeEnabled();
    const zoomed = pdf();
    // The page prop stays at its opening value although page 12 is in view; the place is tracked
    // outside the props, in line with the reason given above for scale.
    expect(zoomed.props.page).toBe(1);
    await fireEvent.press(screen.getByText('Fit width'));
    // A different node shows that the view was mounted again. That resets its zoom, and the new
    // one starts at page 12, so the reader keeps the place.
    expect(pdf()).not.toBe(zoomed);
    expect(pdf().props.page).toBe(12);
    expect(screen.getByRole('button', { name: 'Fit width' })).toBeDisabled();
  });
});

describe('the root level', () => {
  const savedBaseUrl = appSettings.apiBaseUrl;
  afterEach(() => {
    appSettings.apiBaseUrl = savedBaseUrl;
  });

  function ViewerProbe({ route }: ScreenProps<'PDFViewer'>) {
    // Prints the received parameters as text, so a test can check what the list hands over without
    // loading a document. String() makes a missing page or account visible as "undefined".
    const { title, page, token, account } = route.params;
    return <Text>{`Viewer of ${title} at ${String(page)} with ${token} for ${String(account)}`}</Text>;
  }

  async function openRoot(positions: object[], account?: string, token = 'tok') {
    const server = await startServer((request) => {
      // Order matters: the list of positions is matched by its exact path, then any PUT is
      // accepted as a saved page, and whatever remains gets the category listing.
      if (request.path === '/positions') return json(200, { data: { positions } });
      if (request.method === 'PUT') return json(200, { data: { position: { ...bodyOf(request), pages: 240 } } });
      return json(200, { data: { categories: [{ id: 'a', name: 'Algebra', title: 'Algebra' }], files: [] } });
    });
    appSettings.apiBaseUrl = server.baseUrl;
    await renderOnStack(
      { CategoryList: CategoryListScreen, PDFViewer: ViewerProbe, Login: LoginProbe },
      { first: { name: 'CategoryList', params: { token, account } } },
    );
    // The category name shows that the listing has loaded; the positions may still be on their
    // way.
    await screen.findByText('Algebra');
    return server;
  }

  // A null page count stands for an unknown length, and the label then reads "p. 4" in place of
  // "p. 4 of 240".
  const entryOf = (title: string, page: number, pages: number | null) => ({
    file: `https://x.example/documents/${title}/1.pdf?expires=1&signature=s`,
    title,
    document: title,
    page,
    pages,
    readAt: 1,
    clamped: false,
  });

  it('offers the documents read last above the categories, each opening where the reader stopped', async () => {
    const server = await openRoot([entryOf('Manual', 37, 240), entryOf('Notes', 4, null)]);
    expect(await screen.findByText('Continue reading')).toBeOnTheScreen();
    expect(screen.getByLabelText('Manual, p. 37 of 240')).toBeOnTheScreen();
    expect(screen.getByText('p. 4')).toBeOnTheScreen();
    expect(server.received.find((r) => r.path === '/positions')?.rawHeaders).toContainEqual([
      'Authorization',
      'Bearer tok',
    ]);
    await fireEvent.press(screen.getByLabelText('Manual, p. 37 of 240'));
    // No page: the viewer carries on at the remembered one itself.
    expect(await screen.findByText('Viewer of Manual at undefined with tok for undefined')).toBeOnTheScreen();
    await server.close();
  });

  it('sends the pages read offline of the account logged in only, with its token, and the viewer keeps its pages', async () => {
    // This uses the app's shared readingPositions, the instance the screen works with, and the
    // refusing address leaves the page pending for dana.
    appSettings.apiBaseUrl = await refusedBaseUrl();
    await readingPositions.of('dana').remember(undefined, 'READ-BY-DANA', 37);

    let server = await openRoot([], 'bob', 'tok-bob');
    // Waiting for the list request gives a fixed point in the sequence: pending pages are sent
    // before the list is asked for, so a PUT would already have been received. The check for dana
    // below relies on the same order.
    await waitFor(() => expect(server.received.some((r) => r.path === '/positions')).toBe(true));
    expect(server.received.filter((r) => r.method === 'PUT')).toEqual([]);
    await server.close();

    server = await openRoot([entryOf('Manual', 37, 240)], 'dana', 'tok-dana');
    await waitFor(() => expect(server.received.some((r) => r.path === '/positions')).toBe(true));
    const sent = server.received.filter((r) => r.method === 'PUT');
    expect(sent.map((r) => r.path)).toEqual(['/positions/READ-BY-DANA']);
    expect(sent[0].rawHeaders).toContainEqual(['Authorization', 'Bearer tok-dana']);
    await fireEvent.press(await screen.findByLabelText('Manual, p. 37 of 240'));
    // The account travels with the token to the viewer, which needs it to file the pages read
    // there under the right owner.
    expect(await screen.findByText('Viewer of Manual at undefined with tok-dana for dana')).toBeOnTheScreen();
    await server.close();
  });

  it('shows nothing of it before anything was read', async () => {
    const server = await openRoot([]);
    await waitFor(() => expect(server.received.some((r) => r.path === '/positions')).toBe(true));
    // The empty list has been requested but perhaps not handled yet, so the event loop gets a turn
    // before the heading's absence is checked.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.queryByText('Continue reading')).toBeNull();
    await server.close();
  });
});
