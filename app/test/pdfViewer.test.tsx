/*
 * Opens the PDF viewer from a browser page on a navigation stack and lets it download from a local
 * document server whose replies the tests script. A test that must look at an unfinished download
 * pushes the rest of the reply onto server.held and releases it later. server.requests and
 * server.dropped() tell from the other end whether the page loaded again or cancelled. The last
 * group renders no page and drives the state object directly, with recording functions in place of
 * navigation, so that the order of calls can be compared.
 */
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PDFViewerCachedFromUrl, _PDFViewerCachedFromUrlState, progressText } from '../src/pdfScreen';
import { renderOnStack, routeNames as stackRouteNames } from './support/screenHarness';
import { startDocumentServer } from './support/documentServer';
import { BrowserProbe, LoginProbe } from './support/probes';

/**
 * The file is 9 + 990 + 6 = 1005 bytes. Half of that is 502.5, which subarray cuts to 502, so the
 * first half is 49.95 % of the whole and reads as 50.0 %.
 */
const pdfBytes = Buffer.from('%PDF-1.4\n' + 'p'.repeat(990) + '\n%%EOF', 'latin1');

/**
 * Navigates from CategoryList instead of starting on the viewer, so that Back has a page to return
 * to. Login is registered because logout needs it as a target. The returned function reads the
 * route names when it is called, so it shows the stack as it is after leaving.
 */
async function renderViewer(fileUrl: string, onClosed: () => void = () => {}) {
  const { navigation } = await renderOnStack(
    { Login: LoginProbe, CategoryList: BrowserProbe, PDFViewer: PDFViewerCachedFromUrl },
    { first: { name: 'CategoryList', params: { token: 't' } } },
  );
  await act(async () => navigation.navigate('PDFViewer', { fileUrl, title: 'Algebra notes', onClosed }));
  return () => stackRouteNames(navigation);
}

describe('progress text', () => {
  it.each([
    [0, '0.0 %'],
    [50, '50.0 %'],
    [100, '100.0 %'],
    [7, '7.0 %'],
  ])('shows %d as %j', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

describe('PDFViewerCachedFromUrl', () => {
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  // Counts from 1 again whenever the file runs, so freshUrl adds the clock time; otherwise a
  // document cached by an earlier run could be found under the same name.
  let serial = 0;
  // The device cache outlives a test, so every test asks for a document of its own.
  const freshUrl = () => server.url(`doc-${++serial}-${Date.now()}.pdf`);

  beforeEach(async () => {
    // Unless a test sets its own answer, the whole document comes back at once. A new server for
    // each test keeps the request and drop counts exact.
    server = await startDocumentServer(() => (res) => res.end(pdfBytes));
  });
  afterEach(() => server.close());

  it.each<[string, Record<string, number | string>, string]>([
    ['an announced size', { 'Content-Length': pdfBytes.length }, '50.0 %'],
    ['no announced size', {}, '0.0 %'],
  ])('halfway through a download with %s shows %s, then the pages', async (_case, headers, halfway) => {
    server.answer((res) => {
      // Without Content-Length there is no total to divide by, so the text stays at 0.0 % even
      // though half the bytes have been sent.
      res.writeHead(200, { 'Content-Type': 'application/pdf', ...headers });
      res.write(pdfBytes.subarray(0, pdfBytes.length / 2));
      // Both subarray calls cut 502.5 down to the same 502, so the two parts join without a lost
      // or repeated byte.
      server.held.push(() => res.end(pdfBytes.subarray(pdfBytes.length / 2)));
    });
    await renderViewer(freshUrl());
    expect(screen.getByText('Algebra notes')).toBeOnTheScreen();
    expect(await screen.findByText(halfway)).toBeOnTheScreen();
    await act(async () => server.held.shift()?.());
    const pdfView = await screen.findByTestId('pdf-view');
    // The renderer is given the copy on the device, not the server address.
    expect(pdfView.props.source.uri).toMatch(/^file:\/\/.*\.pdf$/);
    expect(pdfView.props).toMatchObject({
      enablePaging: true,
      horizontal: false,
      fitPolicy: 0,
      page: 1,
      spacing: 10,
      enableAnnotationRendering: true,
    });
  });

  it.each<[string, number | undefined, number]>([
    ['without a page', undefined, 1],
    ['at page 7', 7, 7],
  ])('opens the document %s', async (_case, page, shown) => {
    // renderViewer passes no page parameter, so this test builds its own stack. It never logs out
    // and can do without the Login route.
    const { navigation } = await renderOnStack(
      { CategoryList: BrowserProbe, PDFViewer: PDFViewerCachedFromUrl },
      { first: { name: 'CategoryList', params: { token: 't' } } },
    );
    await act(async () =>
      navigation.navigate('PDFViewer', { fileUrl: freshUrl(), title: 'Fluids', onClosed: () => {}, page }),
    );
    expect((await screen.findByTestId('pdf-view')).props.page).toBe(shown);
  });

  it('given a 404, shows the error in the document area and the overlay, loads once, and Retry loads again', async () => {
    server.answer((res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('gone');
    });
    const url = freshUrl();
    await renderViewer(url);
    const expected = `Error: Invalid statusCode: 404 for URL ${url}`;
    // The same message is expected twice, once in the document area and once in the overlay.
    await waitFor(() => expect(screen.getAllByText(expected)).toHaveLength(2));
    // Leaves time for an unwanted reload to reach the server. If showing the error set off another
    // load, the count below would be more than 1.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(1);

    // The good answer has to be in place before Retry is pressed, because the press starts the
    // request.
    server.answer((res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.end(pdfBytes);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('pdf-view')).toBeOnTheScreen();
    expect(screen.queryByText(expected)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // One request for the 404 and one for Retry; the failed reply was not kept as a document.
    expect(server.requests).toHaveLength(2);
  });

  it('draws the logout icon white on the orange app bar', async () => {
    await renderViewer(freshUrl());
    const colours = new Set<string>();
    // Walks the icon and everything below it, skipping text children. flatten merges nested style
    // arrays, so a colour set at any level of them is found. Since the set holds distinct values,
    // a single part drawn in another colour would add a second entry and fail the test.
    const collect = (node: ReturnType<typeof screen.getByLabelText>) => {
      const style = StyleSheet.flatten(node.props.style) as { color?: string } | undefined;
      if (style?.color) colours.add(style.color);
      node.children.forEach((child) => typeof child !== 'string' && collect(child));
    };
    collect(screen.getByLabelText('Logout'));
    expect([...colours]).toEqual(['#FFFFFF']);
  });

  it('names the pages for a screen reader and says which page is in view', async () => {
    await renderViewer(freshUrl());
    const pdfView = await screen.findByTestId('pdf-view');
    // This element gives its current props at each access, so it can be looked up once and still
    // show the later updates.
    const pages = screen.getByLabelText('Document pages');
    // The view reports the one-page fixture first, as the native view does once it has opened the file.
    await waitFor(() => expect(pages.props.accessibilityValue).toEqual({ text: 'Page 1 of 1' }));
    // Calling the callback by hand changes only the total: the page in view stays 1 while the
    // count goes from 1 to 12.
    await act(async () => pdfView.props.onLoadComplete(12));
    expect(pages.props.accessibilityValue).toEqual({ text: 'Page 1 of 12' });
    await act(async () => pdfView.props.onPageChanged(5, 12));
    expect(pages.props.accessibilityValue).toEqual({ text: 'Page 5 of 12' });
  });

  it('given a copy the renderer refuses, drops it, so Retry downloads the document afresh', async () => {
    const url = freshUrl();
    await renderViewer(url);
    const refused = await screen.findByTestId('pdf-view');
    // The download itself succeeded here, so a complete copy is on the device when the renderer
    // turns it down.
    await act(async () => refused.props.onError(new Error('Invalid PDF structure')));
    await waitFor(() => expect(screen.getAllByText('Error: Invalid PDF structure')).toHaveLength(2));

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('pdf-view')).toBeOnTheScreen();
    expect(screen.queryByText('Error: Invalid PDF structure')).toBeNull();
    // The second request is the proof that the copy was dropped. Had it stayed in the cache, Retry
    // would have opened the same refused file without asking the server.
    expect(server.requests).toHaveLength(2);
  });

  it("given a reply that is no PDF, shows the renderer's refusal, and Retry shows the pages of a good copy", async () => {
    // With status 200 the download counts as a success, so the failure can only come from the
    // renderer when it opens the file.
    server.answer((res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>Sign in to the hotel Wi-Fi</html>');
    });
    await renderViewer(freshUrl());
    const refusal = 'Error: cannot create document: File not in PDF format or corrupted.';
    await waitFor(() => expect(screen.getAllByText(refusal)).toHaveLength(2));

    // Three page entries must give a count of 3, so the closing /Type /Pages entry must not be
    // taken for a fourth page.
    const threePages = Buffer.from('%PDF-1.4\n' + '<< /Type /Page >>\n'.repeat(3) + '<< /Type /Pages >>\n%%EOF');
    server.answer((res) => res.end(threePages));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() =>
      expect(screen.getByLabelText('Document pages').props.accessibilityValue).toEqual({ text: 'Page 1 of 3' }),
    );
    expect(screen.queryByText(refusal)).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('given a document larger than the device has room for, says so as soon as its size is announced', async () => {
    server.answer((res) => {
      // More than any test machine has free, so no copy the cache could remove would make room.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': 2 ** 50 });
      // Only 1005 bytes are sent and the reply stays open, so the message must come from the
      // announced size and not from a disk that filled up.
      res.write(pdfBytes);
      server.held.push(() => res.destroy());
    });
    await renderViewer(freshUrl());
    await waitFor(() => expect(screen.getAllByText('Not enough room on this device')).toHaveLength(2));
    // The viewer has to close the connection itself instead of letting the rest of the document
    // arrive.
    await waitFor(() => expect(server.dropped()).toBe(1));
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
  });

  it('leaving the page during a download cancels it, and keeps nothing for the next open', async () => {
    server.answer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdfBytes.length });
      res.write(pdfBytes.subarray(0, pdfBytes.length / 2));
      server.held.push(() => res.end(pdfBytes.subarray(pdfBytes.length / 2)));
    });
    // Kept for the second open, which must ask for the same address. A fresh one would miss the
    // cache in any case and prove nothing.
    const url = freshUrl();
    await renderViewer(url);
    expect(await screen.findByText('50.0 %')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Browser page')).toBeOnTheScreen();
    // The server notices the closed connection a little after the page has gone, hence the wait.
    await waitFor(() => expect(server.dropped()).toBe(1));

    server.answer((res) => res.end(pdfBytes));
    await renderViewer(url);
    expect(await screen.findByTestId('pdf-view')).toBeOnTheScreen();
    // A second request shows that the 502 bytes already received were not taken for a cached
    // document.
    expect(server.requests).toHaveLength(2);
  });

  it('logout leaves only a fresh login page and does not run onClosed', async () => {
    const closed = jest.fn();
    const routeNames = await renderViewer(freshUrl(), closed);
    await fireEvent.press(screen.getByLabelText('Logout'));
    expect(await screen.findByText('Login page')).toBeOnTheScreen();
    // Login must be the only route left, so that Back cannot lead into the pages of the session
    // that ended.
    expect(routeNames()).toEqual(['Login']);
    expect(closed).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>]>([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    [
      'the system back key',
      async () => {
        // React Native's BackHandler listens for this device event on Android, so emitting it acts
        // as a press of the key.
        await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      },
    ],
  ])('%s returns to the browser and runs onClosed once', async (_case, goBack) => {
    const closed = jest.fn();
    const routeNames = await renderViewer(freshUrl(), closed);
    await goBack();
    expect(await screen.findByText('Browser page')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['CategoryList']);
    // The two ways back call onClosed at different moments, as the group below shows, but neither
    // may skip it or run it twice.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  describe('order of leaving', () => {
    // Navigation methods and onClosed write into one shared list, which makes their relative order
    // visible. The cast to never lets the same recorder fit whatever signature each navigation
    // method has.
    const viewerState = () => {
      const events: string[] = [];
      const record = (name: string) => (() => void events.push(name)) as never;
      const navigation = {
        push: record('push'),
        replace: record('replace'),
        reset: record('reset'),
        pop: record('pop'),
      };
      return {
        events,
        state: new _PDFViewerCachedFromUrlState(navigation, 'http://docs/a.pdf', 'A', () => events.push('onClosed')),
      };
    };

    // The arrow and the system key differ in order on purpose of these rows: swapping the two
    // calls in either method fails its row, even though the user ends up on the same page.
    it.each<[string, (state: _PDFViewerCachedFromUrlState) => void, string[]]>([
      ['the back arrow pops first, then runs onClosed', (state) => state.onArrowPressed(), ['pop', 'onClosed']],
      ['the system back runs onClosed first, then pops', (state) => state.onBackPressed(), ['onClosed', 'pop']],
      ['logout resets without onClosed', (state) => state._logout(), ['reset']],
    ])('%s', (_case, leave, expected) => {
      const { events, state } = viewerState();
      leave(state);
      expect(events).toEqual(expected);
    });

    it('records an error once per report and Retry clears it for a fresh load', () => {
      const { state } = viewerState();
      // Building the error view also stores the error in the state, which is why the fields are
      // checked straight after the call.
      expect(state.makeErrorView(new Error('broken'))).toBeTruthy();
      expect(state.hasError).toBe(true);
      expect(state.errorMessage).toBe('Error: broken');
      // Compared with its earlier value, so the test does not depend on where the counter starts,
      // only on each load raising it by one.
      const generation = state.loadGeneration;
      state._loadPDF();
      expect(state.hasError).toBe(false);
      expect(state.errorMessage).toBe('');
      expect(state.loadGeneration).toBe(generation + 1);
    });
  });
});
