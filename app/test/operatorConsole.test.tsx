/*
 * Drives the operator's pages of the app against a local HTTP server, and checks both what a page
 * shows and which requests reached the server. A page test adds its answers with `on`, renders the
 * screen on a navigation stack, acts on it through labels and buttons, and then reads the received
 * requests back through `sent`, `bodyOf` or `formOf`. The pages find the server through the shared
 * `appSettings.apiBaseUrl`, which is swapped before each test and put back after it. An answer has
 * to be registered before the request that needs it, since a request that matches no route gets a
 * 404. The functions that turn an audit entry or a document into a line of text are checked
 * directly, with no page or request.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuditLogScreen, entryLine, type AuditEntry } from '../src/auditLogScreen';
import { LoginScreen } from '../src/main';
import type { ScreenProps } from '../src/navigation';
import { appSettings } from '../src/net/settings';
import { OperatorAccountsScreen } from '../src/operatorAccountsScreen';
import { OperatorConsoleScreen } from '../src/operatorConsoleScreen';
import { documentLine, OperatorLibraryScreen, textPollMs, type LibraryDocument } from '../src/operatorLibraryScreen';
import * as DocumentPicker from 'expo-document-picker';
import {
  json,
  refusedBaseUrl,
  startServer,
  type Answer,
  type LocalServer,
  type ReceivedRequest,
} from './support/localServer';
import { LoginProbe } from './support/probes';
import { fakeTimersKeepingIo, renderOnStack, routeNames, turnsOfIo } from './support/screenHarness';

/**
 * Prints the token it was given, so one text match proves both which route the login opened and
 * that the token went with it.
 */
function ConsoleProbe({ route }: ScreenProps<'OperatorConsole'>) {
  return <Text>Console opened with {route.params.token}</Text>;
}
function BrowserProbe({ route }: ScreenProps<'CategoryList'>) {
  return <Text>Browser opened with {route.params.token}</Text>;
}

/**
 * Returns undefined to pass the request on to the next route; the first route that gives an answer
 * wins.
 */
type Route = (request: ReceivedRequest) => Answer | undefined;

/** A real server answering by method and path; what it received is kept for the test to read. */
let server: LocalServer;
/**
 * The server callback reads this variable on each request, so a route pushed after the server has
 * started still counts.
 */
let routes: Route[] = [];
/**
 * Read once at load, before a test can change it, so the restore in `afterEach` puts back the real
 * setting.
 */
const savedBaseUrl = appSettings.apiBaseUrl;
beforeEach(async () => {
  routes = [];
  server = await startServer((request) => {
    // Routes are tried in the order they were registered, so where two patterns match the same
    // path the earlier one hides the later.
    for (const route of routes) {
      const answer = route(request);
      if (answer) return answer;
    }
    // An unexpected request fails at once with an error answer instead of leaving the page
    // waiting.
    return json(404, { message: 'Not found' });
  });
  appSettings.apiBaseUrl = server.baseUrl;
});
afterEach(async () => {
  // The polling test installs fake timers. Undoing them here rather than in that test means they
  // cannot leak into the next one, even when an expectation fails halfway.
  jest.useRealTimers();
  appSettings.apiBaseUrl = savedBaseUrl;
  await server.close();
});

/**
 * The path includes the query string. A string must match it whole, so '/operator/audit' does not
 * answer '/operator/audit?before=101'; a regular expression may match a part unless it is
 * anchored. `answer` runs anew for each request, so it can look at the body or at variables the
 * test changes meanwhile.
 */
const on = (method: string, path: string | RegExp, answer: (request: ReceivedRequest) => Answer) =>
  routes.push((request) =>
    request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path))
      ? answer(request)
      : undefined,
  );
/**
 * Follows the same matching rule as `on`. An empty list is how the tests show that nothing was
 * sent yet.
 */
const sent = (method: string, path: string | RegExp) =>
  server.received.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );
/**
 * For JSON requests only; an upload is multipart and would make `JSON.parse` throw, so those go
 * through `formOf`.
 */
const bodyOf = (request: ReceivedRequest) => JSON.parse(request.body.toString('utf8')) as unknown;

describe('the login of an operator', () => {
  it.each([
    ['operator', 'Console opened with tok-op'],
    ['student', 'Browser opened with tok-op'],
  ])('with the role %s opens %s', async (role, page) => {
    // Both rows get the same token, so the role is the only thing in the answer that can decide
    // which page opens.
    on('POST', '/login', () => json(200, { token: 'tok-op', role }));
    const { navigation } = await renderOnStack(
      { Login: LoginScreen, OperatorConsole: ConsoleProbe, CategoryList: BrowserProbe },
      { first: { name: 'Login' } },
    );
    await fireEvent.changeText(screen.getByLabelText('Username'), 'head');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(page)).toBeOnTheScreen();
    // The new page opens on top of the login, which remains the first route of the stack.
    expect(routeNames(navigation)[0]).toBe('Login');
  });
});

describe('the console home', () => {
  it('shows the counts and names what is degraded in words', async () => {
    on('GET', '/operator/state', () =>
      json(200, {
        counts: {
          accounts: 12,
          activeLast7Days: 5,
          documents: 30,
          pages: 410,
          storageBytes: 5 * 1024 * 1024,
          notSearchable: 2,
          textsWaiting: 1,
        },
        health: { status: 'degraded', degraded: [{ dependency: 'redis', sentence: 'Redis cannot be reached.' }] },
      }),
    );
    await renderOnStack(
      { OperatorConsole: OperatorConsoleScreen },
      { first: { name: 'OperatorConsole', params: { token: 't' } } },
    );
    // Waiting for one count is enough: once it is there the answer has been rendered, and the
    // checks below can look without waiting.
    expect(await screen.findByText('410')).toBeOnTheScreen();
    // The server sends 5 * 1024 * 1024 = 5,242,880 bytes, so a megabyte here is 1,048,576 bytes,
    // shown with one decimal.
    expect(screen.getByText('5.0 MB')).toBeOnTheScreen();
    expect(screen.getByText('Redis cannot be reached.')).toBeOnTheScreen();
    expect(screen.queryByText('Every dependency answers.')).toBeNull();
    // Raw headers are name and value pairs. The token from the route parameters has to go out as
    // the bearer token.
    expect(sent('GET', '/operator/state')[0].rawHeaders).toContainEqual(['Authorization', 'Bearer t']);
  });

  it('goes back to the login when the session has ended', async () => {
    // The 401 alone has to lead to the login; no button is pressed in this test.
    on('GET', '/operator/state', () => json(401, { message: 'Please log in again' }));
    await renderOnStack(
      { OperatorConsole: OperatorConsoleScreen, Login: LoginProbe },
      { first: { name: 'OperatorConsole', params: { token: 't' } } },
    );
    expect(await screen.findByText('Login page')).toBeOnTheScreen();
  });
});

/**
 * Revision and version differ on purpose of use: requests carry revision 3, while the line on the
 * page shows version 2, so mixing them up fails a test. Months count from 0 in `Date.UTC`, which
 * makes 11 December.
 */
const optics: LibraryDocument = {
  id: 'doc1',
  title: 'Optics',
  revision: 3,
  version: 2,
  size: 2 * 1024 * 1024,
  pages: 12,
  searchable: 'yes',
  addedAt: Date.UTC(2026, 11, 20),
};

/** The library page at Science › Physics, with one document and one category. */
const openPhysics = async () => {
  // This answer is fixed: however often the page loads the level again, it gets Optics at revision
  // 3 and Mechanics at revision 0, whatever a test has renamed, moved or deleted.
  on('GET', '/operator/library?category=phys', () =>
    json(200, {
      category: { id: 'phys', name: 'Physics', parentId: 'sci', revision: 4 },
      path: [
        { id: 'sci', name: 'Science' },
        { id: 'phys', name: 'Physics' },
      ],
      categories: [{ id: 'mech', name: 'Mechanics', revision: 0, categories: 1, documents: 2 }],
      documents: [optics],
      textsWaiting: 0,
    }),
  );
  await renderOnStack(
    { OperatorLibrary: OperatorLibraryScreen, Login: LoginProbe },
    { first: { name: 'OperatorLibrary', params: { token: 't', categoryId: 'phys' } } },
  );
  // Returns only once the level is on screen, so callers can press its buttons straight away.
  expect(await screen.findByText('Optics')).toBeOnTheScreen();
};

describe('the library page', () => {
  it('shows the level with each document’s pages, size, version, search state and date', async () => {
    await openPhysics();
    expect(screen.getByText('Science › Physics')).toBeOnTheScreen();
    // This is the row of Mechanics, with its own counts; the singular and the plural are both
    // covered by 1 and 2.
    expect(screen.getByText('1 category, 2 documents')).toBeOnTheScreen();
    expect(screen.getByText('12 pages · 2.0 MB · version 2 · searchable · added 20 Dec 2026')).toBeOnTheScreen();
  });

  it('renames a document with the revision it showed, and shows the server’s sentence when someone was quicker', async () => {
    // One route plays both outcomes: the title "Light" is accepted, and any other title is
    // answered as a conflict.
    on('PATCH', '/operator/documents/doc1', (request) =>
      (bodyOf(request) as { title: string }).title === 'Light'
        ? json(200, { document: optics })
        : json(409, { message: 'Someone else changed this a moment ago.', current: optics }),
    );
    await openPhysics();
    await fireEvent.press(screen.getByLabelText('Rename Optics'));
    await fireEvent.changeText(screen.getByLabelText('New title'), 'Light');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Renamed to "Light".')).toBeOnTheScreen();
    // The whole body is compared, so a rename that also sent a category or left out the revision
    // would fail.
    expect(bodyOf(sent('PATCH', '/operator/documents/doc1')[0])).toEqual({ revision: 3, title: 'Light' });

    // The PATCH answer and the library answer both still carry the title Optics, so the same label
    // is found again after the rename.
    await fireEvent.press(screen.getByLabelText('Rename Optics'));
    await fireEvent.changeText(screen.getByLabelText('New title'), 'Late');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Someone else changed this a moment ago.')).toBeOnTheScreen();
  });

  it('moves a document to a category chosen by its path', async () => {
    // The categories come as a flat list with parent ids. The page builds each path by following
    // them: mech, then phys, then sci gives "Science › Physics › Mechanics".
    on('GET', '/operator/categories', () =>
      json(200, {
        categories: [
          { id: 'sci', parentId: null, name: 'Science' },
          { id: 'phys', parentId: 'sci', name: 'Physics' },
          { id: 'mech', parentId: 'phys', name: 'Mechanics' },
        ],
      }),
    );
    on('PATCH', '/operator/documents/doc1', () => json(200, { document: optics }));
    await openPhysics();
    await fireEvent.press(screen.getByLabelText('Move Optics'));
    // The level it is in is no target.
    expect(screen.queryByLabelText('Move to Science › Physics')).toBeNull();
    await fireEvent.press(await screen.findByLabelText('Move to Science › Physics › Mechanics'));
    expect(await screen.findByText('Moved to Science › Physics › Mechanics.')).toBeOnTheScreen();
    // A move uses the same address as a rename; the field beside the revision, `categoryId` or
    // `title`, tells them apart.
    expect(bodyOf(sent('PATCH', '/operator/documents/doc1')[0])).toEqual({ revision: 3, categoryId: 'mech' });
  });

  it('asks before deleting a category with content, then deletes exactly what it said', async () => {
    // The closing `$` matters. Without it this pattern would also match "?revision=0&contents=1,2"
    // and, being registered first, would answer the confirmed request with the same 409 again.
    on('DELETE', /^\/operator\/categories\/mech\?revision=0$/, () =>
      json(409, {
        message: '"Mechanics" holds 1 category and 2 documents. They are deleted with it.',
        contents: { categories: 1, documents: 2 },
      }),
    );
    // The confirmed request repeats the counts from the question, categories first: 1 category and
    // 2 documents become contents=1,2. Other counts match neither route and end in a 404, so the
    // success sentence would not appear.
    on('DELETE', /^\/operator\/categories\/mech\?revision=0&contents=1,2$/, () =>
      json(200, { deleted: { categories: 1, documents: 2 } }),
    );
    await openPhysics();
    await fireEvent.press(screen.getByLabelText('Delete Mechanics'));
    expect(
      await screen.findByText('"Mechanics" holds 1 category and 2 documents. They are deleted with it.'),
    ).toBeOnTheScreen();
    // The first press may only have asked; the request that carries the counts must wait for
    // "Delete all".
    expect(sent('DELETE', /contents/)).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete all' }));
    expect(await screen.findByText('Deleted "Mechanics".')).toBeOnTheScreen();
  });
  it('shows the text still being read, and looks again until it is done', async () => {
    // The route below reads this variable on each request, so setting it to 0 changes what the
    // next poll is told.
    let waiting = 2;
    on('GET', '/operator/library?category=phys', () =>
      json(200, {
        category: { id: 'phys', name: 'Physics', parentId: null, revision: 0 },
        path: [{ id: 'phys', name: 'Physics' }],
        categories: [],
        documents: [{ ...optics, searchable: waiting > 0 ? 'pending' : 'yes', pages: waiting > 0 ? null : 12 }],
        textsWaiting: waiting,
      }),
    );
    // Installed first, so the page's poll runs on the moved clock only.
    fakeTimersKeepingIo();
    await renderOnStack(
      { OperatorLibrary: OperatorLibraryScreen },
      { first: { name: 'OperatorLibrary', params: { token: 't', categoryId: 'phys' } } },
    );
    // `findByText` would move the fake clock itself while it waits and could set off the poll
    // early. This waits for the network without touching the clock.
    await turnsOfIo(() => screen.queryByText('Reading text for search: 2 files to go') !== null);
    expect(screen.getByText(/text being read/)).toBeOnTheScreen();
    waiting = 0;
    // One interval is just enough for the next poll, which now gets `waiting` 0, 12 pages and a
    // searchable document.
    await act(() => jest.advanceTimersByTime(textPollMs));
    await turnsOfIo(() => screen.queryByText(/12 pages .* searchable/) !== null);
    expect(screen.queryByText(/Reading text for search/)).toBeNull();
    // The count so far is the mark to compare with: if polling has ended, ten more intervals leave
    // it unchanged.
    const asked = sent('GET', '/operator/library?category=phys').length;
    await act(() => jest.advanceTimersByTime(10 * textPollMs));
    expect(sent('GET', '/operator/library?category=phys')).toHaveLength(asked);
  });

  it('deletes a document only once asked, with the revision it showed', async () => {
    // The path must match whole, so a delete with another revision than 3 gets a 404 and the
    // sentence below never appears. The 204 has no body for the page to read.
    on('DELETE', '/operator/documents/doc1?revision=3', () => ({ status: 204 }));
    await openPhysics();
    await fireEvent.press(screen.getByLabelText('Delete Optics'));
    // The button on the row only opens the question; nothing may be sent before it is confirmed.
    expect(sent('DELETE', /documents/)).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete document' }));
    expect(await screen.findByText('Deleted "Optics".')).toBeOnTheScreen();
    expect(sent('DELETE', /documents/)).toHaveLength(1);
  });
});

describe('uploads from the Android app', () => {
  /** The system picker as the test plays the user in it (see the stand-in in setup.ts). */
  const picker = DocumentPicker as unknown as {
    userChooses(choice: Array<{ name: string; bytes: Buffer; type?: string }> | 'cancel'): void;
    isOpen: boolean;
  };
  // In latin1 each of these characters is one byte, so the size is easy to work out:
  // `pdf('Waves')` has 200,021 bytes. The text stays readable inside the request body, where the
  // upload route searches for it.
  const pdf = (text: string) => Buffer.from(`%PDF-1.4\n${text}\n${'0'.repeat(200_000)}\n%%EOF`, 'latin1');
  const added = (title: string) => json(201, { added: [{ id: `id-${title}`, title }], refused: [] });

  /** The form the server received, read as a multipart parser reads it. */
  async function formOf(request: ReceivedRequest) {
    // Header names are compared without regard to case. The value is needed whole, because it
    // holds the boundary that separates the parts of the form.
    const type = request.rawHeaders.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    // Node's own `Response` does the parsing: its `formData()` splits a multipart body when given
    // the matching content type.
    const NodeResponse = (globalThis as unknown as { __nodeResponse: typeof Response }).__nodeResponse;
    const form = (await new NodeResponse(new Uint8Array(request.body), {
      headers: { 'Content-Type': type },
    }).formData()) as unknown as Map<string, { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> }>;
    // A form without a `file` field makes the next line throw, which fails the test that asked for
    // it.
    const file = form.get('file')!;
    return { keys: [...form.keys()], name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()) };
  }

  async function chooseInPicker(
    button: string,
    files: Array<{ name: string; bytes: Buffer; type?: string }> | 'cancel',
  ) {
    await fireEvent.press(button === 'Upload PDF files' ? screen.getByText(button) : screen.getByLabelText(button));
    // The picker opens some time after the press, and a choice can be made only when it is open.
    await waitFor(() => expect(picker.isOpen).toBe(true));
    await act(async () => picker.userChooses(files));
  }

  it('sends several PDFs chosen in the system picker one after another, each with its own progress bar', async () => {
    // Holds one release function per upload, in the order the requests arrived.
    const replies: Array<() => void> = [];
    on('POST', '/operator/categories/phys/documents', (request) => {
      // The title comes from searching the raw body. The promise returned below passes as an
      // answer in the route loop because it is truthy, and the reply goes out once it resolves.
      const title = request.body.includes('Heat') ? 'Heat' : 'Waves';
      // Each answer waits until the test lets it go, so the rows can be read mid-way.
      return new Promise<Answer>((resolve) => replies.push(() => resolve(added(title)))) as unknown as Answer;
    });
    await openPhysics();
    // The hint about dropping files has no place in the Android app.
    expect(screen.queryByText('or drop PDF files here')).toBeNull();
    const waves = pdf('Waves');
    const heat = pdf('Heat');
    await chooseInPicker('Upload PDF files', [
      { name: 'Waves.pdf', bytes: waves },
      { name: 'Heat.pdf', bytes: heat },
    ]);

    // With the first answer held back, its row stands at 100%: the bytes are sent, but the file is
    // not yet added. The second file must still be waiting, with a single request at the server.
    expect(await screen.findByLabelText('Waves.pdf: Uploading 100%')).toBeOnTheScreen();
    expect(screen.getByLabelText('Heat.pdf: Waiting')).toBeOnTheScreen();
    expect(sent('POST', /documents$/)).toHaveLength(1);
    // Letting the first answer go is what allows the second upload to start.
    await act(async () => replies[0]());
    expect(await screen.findByLabelText('Waves.pdf: Added')).toBeOnTheScreen();
    expect(await screen.findByLabelText('Heat.pdf: Uploading 100%')).toBeOnTheScreen();
    // This entry exists only after the request for Heat has reached the route, so it cannot be
    // called before the first upload is finished.
    await act(async () => replies[1]());
    expect(await screen.findByLabelText('Heat.pdf: Added')).toBeOnTheScreen();

    const uploads = sent('POST', '/operator/categories/phys/documents');
    expect(uploads.map((request) => request.rawHeaders)).toEqual([
      expect.arrayContaining([['Authorization', 'Bearer t']]),
      expect.arrayContaining([['Authorization', 'Bearer t']]),
    ]);
    // `Promise.all` keeps the order of the uploads, so the first form belongs to Waves and the
    // second to Heat.
    const forms = await Promise.all(uploads.map(formOf));
    expect(forms.map(({ keys, name, type }) => ({ keys, name, type }))).toEqual([
      { keys: ['file'], name: 'Waves.pdf', type: 'application/pdf' },
      { keys: ['file'], name: 'Heat.pdf', type: 'application/pdf' },
    ]);
    // Comparing all bytes shows that the file arrives unchanged, which the name and type alone
    // would not.
    expect(forms[0].bytes.equals(waves)).toBe(true);
    expect(forms[1].bytes.equals(heat)).toBe(true);
  });

  it('replaces a document with the one file chosen, at the revision it showed', async () => {
    // The revision travels in the query because the body is the file itself.
    on('PUT', '/operator/documents/doc1/file?revision=3', () => json(200, { document: optics }));
    await openPhysics();
    await fireEvent.press(screen.getByLabelText('Replace Optics'));
    await waitFor(() => expect(picker.isOpen).toBe(true));
    // The picker lets the operator take a single file for a replacement.
    expect(() =>
      picker.userChooses([
        { name: 'A.pdf', bytes: pdf('A') },
        { name: 'B.pdf', bytes: pdf('B') },
      ]),
    ).toThrow('The picker offers one file only');
    // This name has a comma and spaces in it and must come back from the form exactly as chosen.
    await act(async () => picker.userChooses([{ name: 'Optics, 2nd edition.pdf', bytes: pdf('Optics') }]));
    expect(await screen.findByLabelText('Optics, 2nd edition.pdf: Added')).toBeOnTheScreen();
    const [replaced] = sent('PUT', /^\/operator\/documents\/doc1\/file/);
    expect((await formOf(replaced)).name).toBe('Optics, 2nd edition.pdf');
  });

  // Each row gives the case name, a step that sets up the failure, and the label expected on the
  // file's row. The server's message already starts with the file name, but the label names it
  // once, because it is built from the reason in `refused`.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'a file the server refuses',
      () =>
        void on('POST', '/operator/categories/phys/documents', () =>
          json(400, {
            message: 'Notes.pdf: needs a password to open',
            added: [],
            refused: [{ file: 'Notes.pdf', reason: 'needs a password to open' }],
          }),
        ),
      'Notes.pdf: Refused: needs a password to open',
    ],
    [
      'a server that cannot be reached',
      async () => {
        // Only the address changes; the test's own server keeps running, and `afterEach` restores
        // the setting.
        appSettings.apiBaseUrl = await refusedBaseUrl();
      },
      'Notes.pdf: Refused: Check your network connectivity and try again',
    ],
  ])('says so on the file’s row for %s', async (_case, arrange, row) => {
    await openPhysics();
    // Has to come after `openPhysics`: with the address already broken the level could not load,
    // and there would be no upload button to press.
    await arrange();
    await chooseInPicker('Upload PDF files', [{ name: 'Notes.pdf', bytes: pdf('Notes') }]);
    expect(await screen.findByLabelText(row)).toBeOnTheScreen();
  });

  it('offers PDF files only, and sends nothing when the picker is closed without a choice', async () => {
    await openPhysics();
    await fireEvent.press(screen.getByText('Upload PDF files'));
    await waitFor(() => expect(picker.isOpen).toBe(true));
    // The throw shows that the page asked the picker for PDF files, since the text file is turned
    // away before the page sees it.
    expect(() => picker.userChooses([{ name: 'notes.txt', bytes: Buffer.from('notes'), type: 'text/plain' }])).toThrow(
      'The picker does not offer notes.txt (text/plain)',
    );
    await act(async () => picker.userChooses('cancel'));
    // Gives work still queued after the cancel one turn to run, so an upload started late would be
    // noticed.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(sent('POST', /documents/)).toEqual([]);
    expect(screen.queryByLabelText(/Uploading|Waiting/)).toBeNull();
  });
});

describe('the accounts page', () => {
  it('searches, and deactivates an account it found', async () => {
    const alice = {
      id: 'u1',
      username: 'alice',
      name: 'Alice',
      email: 'a@x.org',
      role: 'student',
      status: 'active',
      ageSeconds: 10,
    };
    // Matches with and without a query, so the list and the search get the same account; the last
    // check of the test is what proves that the search term was sent.
    on('GET', /^\/operator\/accounts/, () => json(200, { accounts: [alice] }));
    on('POST', '/operator/accounts/u1/deactivate', () => json(200, { account: { ...alice, status: 'deactivated' } }));
    await renderOnStack(
      { OperatorAccounts: OperatorAccountsScreen },
      { first: { name: 'OperatorAccounts', params: { token: 't' } } },
    );
    await fireEvent.changeText(await screen.findByLabelText('Search accounts'), 'ali');
    await fireEvent(screen.getByLabelText('Search accounts'), 'submitEditing');
    await fireEvent.press(await screen.findByLabelText('Deactivate alice'));
    expect(await screen.findByText('alice is deactivated and logged out everywhere.')).toBeOnTheScreen();
    // Looks for the search among the requests rather than comparing the whole list, so loading the
    // accounts without a term is allowed too.
    expect(sent('GET', /^\/operator\/accounts/).map((r) => r.path)).toContain('/operator/accounts?q=ali');
  });
});

describe('the audit log', () => {
  // The given fields are spread last and replace the defaults, so each case below names only what
  // matters to it.
  const entry = (fields: Partial<AuditEntry>): AuditEntry => ({
    id: 1,
    at: 0,
    operator: 'head',
    action: 'category.rename',
    target: 'Science/Physics',
    before: null,
    after: null,
    ...fields,
  });
  // How `before` and `after` are used depends on the action: a rename shows both with an arrow, an
  // upload puts `after` behind a colon, a deletion puts `before` in brackets, and a deactivation
  // needs neither.
  it.each([
    [entry({ before: 'Physics', after: 'Physik' }), 'head renamed the category Science/Physics: Physics → Physik'],
    [
      entry({ action: 'document.upload', target: 'Physics/Optics', after: '2048 bytes' }),
      'head uploaded Physics/Optics: 2048 bytes',
    ],
    [
      entry({ action: 'category.delete', before: '1 category and 2 documents inside' }),
      'head deleted the category Science/Physics (1 category and 2 documents inside)',
    ],
    [
      entry({ action: 'account.deactivate', target: 'alice', operator: 'command line' }),
      'command line deactivated alice',
    ],
  ])('tells an entry as a line', (value, line) => {
    expect(entryLine(value)).toBe(line);
  });

  it('lists the entries the server keeps, a page at a time', async () => {
    // Ids run downwards, newest first: n = 0 gives 200 and n = 99 gives 101. The last one is what
    // the request for the older page must name.
    const page = Array.from({ length: 100 }, (_, n) => entry({ id: 200 - n, before: `A${200 - n}`, after: 'B' }));
    on('GET', '/operator/audit', () => json(200, { entries: page }));
    // A single entry, far fewer than the 100 of the first page, so the page can tell that nothing
    // older is left.
    on('GET', '/operator/audit?before=101', () =>
      json(200, { entries: [entry({ id: 3, before: 'Old', after: 'New' })] }),
    );
    await renderOnStack({ AuditLog: AuditLogScreen }, { first: { name: 'AuditLog', params: { token: 't' } } });
    expect(await screen.findByText('head renamed the category Science/Physics: A200 → B')).toBeOnTheScreen();
    expect(screen.queryByText('head renamed the category Science/Physics: Old → New')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Show older entries' }));
    // The older page ends the log: the list renders lazily, so the button going is what shows it arrived.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Show older entries' })).toBeNull());
    // The exact list shows one request per page, with the second starting below id 101, so no
    // entry is fetched twice.
    expect(sent('GET', /^\/operator\/audit/).map((r) => r.path)).toEqual([
      '/operator/audit',
      '/operator/audit?before=101',
    ]);
  });
});

// With `pages` null the whole part goes, together with its separator, rather than showing a zero.
// A size below 1024 stays in bytes, so 900 reads "900 B".
it('describes a document whose text is still being read without a page count', () => {
  expect(documentLine({ ...optics, pages: null, searchable: 'pending', size: 900 })).toBe(
    '900 B · version 2 · text being read · added 20 Dec 2026',
  );
});
