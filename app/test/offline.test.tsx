/*
 * Exercises offline saving end to end: branches of documents are saved through a keeper, recorded
 * per account, then browsed, updated and removed through the screens' state objects and rendered
 * screens. Most network traffic goes to real HTTP servers on the loopback address, so retries,
 * resumed transfers and cancellations run over actual sockets, while small in-memory keepers take
 * over where a test only has to count or fail calls. In the usual path a test builds a branch with
 * branchOf, passes it to saveBranch or SaveFlow, and then checks the outcome, the requests the
 * server saw and what the device cache holds. The device cache, the offline library and the API
 * base address are shared by the whole file, so document ids come from a counter, and suites that
 * change the address put it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Directory, Paths } from 'expo-file-system';

import { CategoryListScreen, _CategoryListScreenState, rootTitle } from '../src/dashboardScreen';
import { LoginScreen } from '../src/main';
import {
  keptAfterLogoutNote,
  nothingSavedText,
  removedText,
  SavedOfflineScreen,
  _SavedOfflineScreenState,
} from '../src/savedOfflineScreen';
import type { RootNavigation, ScreenProps } from '../src/navigation';
import { networkFailureMessage } from '../src/net/failures';
import { appSettings } from '../src/net/settings';
import type { Branch, BranchDocument } from '../src/offline/branch';
import { cacheKeeper, offlineLibrary, saveFailure } from '../src/offline/device';
import { OfflineLibrary } from '../src/offline/library';
import { offlineNotice } from '../src/offline/offlineBrowsing';
import { offlineEntryRefused } from '../src/offline/offlineEntry';
import { fetchKeeper, memorySink } from '../src/offline/fetchKeeper';
import {
  DEFAULT_CONCURRENCY,
  DocumentRefused,
  NetworkDown,
  saveBranch,
  StorageFull,
  type DocumentKeeper,
} from '../src/offline/saveBranch';
import { outcomeMessage, PROGRESS_REDRAW_MS, SaveFlow } from '../src/offline/saveFlow';
import { checkVerifier, makeVerifier } from '../src/offline/verifier';
import { DocumentCache, documentKey } from '../src/platform/documentCache/core';
import { fetchDownload } from '../src/platform/documentCache/fetchDownload';
import { sha256Hex } from '../src/platform/documentCache/sha256';
import { openCachedDocument } from '../src/platform/documentCache/index.native';
import { memoryStore } from '../src/platform/documentCache/index.ts';
import { RESUMABLE_MIN_BYTES } from '../src/platform/documentCache/index.native';
import { memoryOfflineStore } from '../src/platform/offlineStore/index.ts';
import { fileOfflineStore } from '../src/platform/offlineStore/index.native';
import { rangeServing, startDocumentServer } from './support/documentServer';
import { json, refusedBaseUrl, startServer, type LocalServer } from './support/localServer';
import { renderOnStack, routeNames } from './support/screenHarness';

/** A document server whose files are "/documents/{id}/{version}.pdf"; a test scripts refusals per path. */
async function startDocuments() {
  // Paths are logged without their query, in order of arrival, and nothing clears the list. Tests
  // therefore compare lengths before and after, or filter by a document id.
  const requests: string[] = [];
  const refuse = new Map<string, number>();
  let inFlight = 0;
  let mostInFlight = 0;
  // While this is a pending promise, requests are logged and counted but get no answer. Undefined
  // lets them straight through, since awaiting undefined goes on at once.
  let hold: Promise<void> | undefined;
  const server = http.createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // Logging and counting come before the wait on hold. A test can thus see that a request has
    // arrived while its answer is still held back, and the peak count includes held requests.
    requests.push(path);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await hold;
    inFlight -= 1;
    const status = refuse.get(path);
    // A scripted refusal is used up by the request it answers, so a second request for the same
    // path gets the document. That is what lets a save succeed on a retry after a 403.
    if (status !== undefined) {
      refuse.delete(path);
      res.writeHead(status).end();
      return;
    }
    // An id containing "html" turns the body into a page instead of a PDF. Either way the padding
    // makes it exactly 2000 bytes, the size that doc() declares, so such a test fails on content
    // and not on length.
    const body = Buffer.from(`${path.includes('html') ? '<html>' : '%PDF-1.4'} ${path} `.padEnd(2000, '.'));
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length }).end(body);
  });
  // Port 0 asks the system for a free port. The port can be read from address() only after
  // listening has begun, so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    requests,
    refuse,
    mostInFlight: () => mostInFlight,
    holdAll() {
      // The promise's executor runs synchronously, so release is already assigned when the
      // returned function is called, which is why the definite assignment mark holds.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Clearing hold lets later requests through at once. Requests already waiting keep their
        // reference to the old promise, so it must still be resolved for them.
        hold = undefined;
        release();
      };
    },
    // The version is part of the path while the signature sits in the query. A newly signed link
    // therefore reaches the same server path, and a new version reaches a different one, with its
    // own refusals.
    doc(id: string, version = 1, signature = 'a'): BranchDocument {
      return {
        file: `${base}/documents/${id}/${version}.pdf?expires=9&signature=${signature}`,
        title: id,
        size: 2000,
        version,
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The counter keeps ids apart within a run, and the time suffix keeps them apart from ids of
 * earlier runs. Two calls with the same name, such as fresh('n'), still give two ids.
 */
let prefixCounter = 0;
/** Ids no other test of the file uses, since the device cache lives for the whole file. */
const fresh = (name: string) => `${name}${++prefixCounter}x${Date.now().toString(36)}`;

/**
 * Builds the smallest useful branch: a root level listing one category, and that category's level
 * listing the documents. Level files carry just file and title, while size and version stay in
 * documents. Three documents from doc() give a totalBytes of 6000.
 */
function branchOf(documents: BranchDocument[], contentVersion = 1, category = 'cat'): Branch {
  return {
    category: { id: category, name: category, title: category },
    path: [{ category: null, data: { categories: [{ id: category, name: category, title: category }], files: [] } }],
    levels: [{ category, data: { categories: [], files: documents.map(({ file, title }) => ({ file, title })) } }],
    documents,
    documentCount: documents.length,
    totalBytes: documents.reduce((sum, d) => sum + d.size, 0),
    contentVersion,
  };
}

/**
 * Passed as the save's wait so that retries follow each other without real delays.
 */
const noWait = async () => {};

describe('saving a branch into the device cache', () => {
  let docs: Awaited<ReturnType<typeof startDocuments>>;
  const afterThis: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    docs = await startDocuments();
  });
  // splice(0) empties the list as it hands the closers over, so a server is closed once, after the
  // test that opened it, even when that test failed partway.
  afterEach(async () => {
    for (const close of afterThis.splice(0)) await close();
  });
  afterAll(() => docs.close());

  it('saves every document a few at a time with progress to the end, and an update asks for nothing kept', async () => {
    // One more than the device keeper's downloads at a time, so one waits for a free place.
    const atOnce = cacheKeeper.concurrency!;
    const count = atOnce + 1;
    const documents = Array.from({ length: count }, () => docs.doc(fresh('d')));
    // The hold is set before the save starts. Otherwise early answers could free places, and the
    // peak would not show how many downloads truly overlap.
    const release = docs.holdAll();
    const progress: { documentsDone: number; bytesDone: number }[] = [];
    const saving = saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: cacheKeeper,
      onProgress: (p) => progress.push(p),
    });
    // With all answers held, the save can get no further than its limit. Waiting for that many
    // requests proves the limit is reached, and the peak checked after the save proves it is not
    // passed.
    await waitFor(() => expect(docs.requests.length).toBeGreaterThanOrEqual(atOnce));
    release();
    const outcome = await saving;
    expect(docs.mostInFlight()).toBe(atOnce);
    expect(outcome).toMatchObject({ stopped: undefined, changed: false, failed: [] });
    expect(outcome.kept).toHaveLength(count);
    expect(progress.at(-1)).toEqual({
      documentsDone: count,
      documentsTotal: count,
      bytesDone: count * 2000,
      bytesTotal: count * 2000,
    });
    // Comparing the byte counts with a sorted copy checks that progress never goes backwards. The
    // copy matters because sort works in place and would otherwise reorder the list it is compared
    // with.
    expect(progress.map((p) => p.bytesDone)).toEqual([...progress.map((p) => p.bytesDone)].sort((a, b) => a - b));
    for (const d of documents) expect(await openCachedDocument.isHeld(d.file)).toBe(true);

    // The second save finds each document already kept, so it reports all of them as kept while
    // the server's request count stays where it was.
    const asked = docs.requests.length;
    const again = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: cacheKeeper,
    });
    expect(again.kept).toHaveLength(count);
    expect(docs.requests.length).toBe(asked);
  });

  it.each([
    ['the default for a keeper that does not say', undefined, undefined, DEFAULT_CONCURRENCY],
    ["the keeper's own figure", 3, undefined, 3],
    ["the save's option over the keeper's", 30, 2, 2],
  ])('asks as many documents at once as %s', async (_, keeperSays, optionSays, expected) => {
    let inFlight = 0;
    let most = 0;
    // Downloads nothing and just measures overlap. isKept answers false so that all 40 documents
    // go through keep; a kept one would skip it and lower the peak.
    const counting: DocumentKeeper = {
      concurrency: keeperSays,
      isKept: async () => false,
      async keep() {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Every worker free to start one has started it before this task ends.
        await new Promise((resolve) => setImmediate(resolve));
        inFlight -= 1;
      },
    };
    const documents = Array.from({ length: 40 }, () => docs.doc(fresh('n')));
    const outcome = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: counting,
      concurrency: optionSays,
    });
    expect(outcome.kept).toHaveLength(40);
    // With 40 documents, more than any expected figure, the queue cannot run short and hide the
    // limit. In the last case the keeper says 30 and the save's option says 2, so the peak must be
    // 2.
    expect(most).toBe(expected);
  });

  it('asks the small documents all at once but only as many large ones as the keeper holds in memory', async () => {
    let inFlight = 0;
    let largeInFlight = 0;
    let most = 0;
    let mostLarge = 0;
    const counting: DocumentKeeper = {
      concurrency: 30,
      large: { overBytes: 1500, atOnce: 2 },
      isKept: async () => false,
      async keep(document) {
        // Uses the same threshold as overBytes above, so the test's idea of a large document
        // matches the one given to the save: 2000 bytes is large and 1000 is not.
        const isLarge = document.size > 1500;
        inFlight += 1;
        if (isLarge) largeInFlight += 1;
        most = Math.max(most, inFlight);
        mostLarge = Math.max(mostLarge, largeInFlight);
        await new Promise((resolve) => setImmediate(resolve));
        inFlight -= 1;
        if (isLarge) largeInFlight -= 1;
      },
    };
    // The large ones first, so small ones behind them in the queue must not wait for them.
    const documents = [
      ...Array.from({ length: 6 }, () => ({ ...docs.doc(fresh('l')), size: 2000 })),
      ...Array.from({ length: 10 }, () => ({ ...docs.doc(fresh('s')), size: 1000 })),
    ];
    const outcome = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: counting,
    });
    expect(outcome.kept).toHaveLength(16);
    expect(mostLarge).toBe(2);
    // Two large documents run beside all ten small ones, giving 2 + 10 = 12. That stays under the
    // general limit of 30, so the four large ones left over are held back by their own limit
    // alone.
    expect(most).toBe(12);
  });

  // Three refusals lead to a single refetch. Document a succeeds through its new signature, since
  // its 403 is used up, b is followed to version 2, c is dropped without counting as failed, and d
  // is added. The result must equal the refetched branch, not the one the save began with.
  it('fetches the branch again for an expired link, and follows a branch changed while saving', async () => {
    const [a, b, c] = [fresh('a'), fresh('b'), fresh('c')];
    const before = [docs.doc(a), docs.doc(b), docs.doc(c)];
    // On the server now: a's link signed again, b replaced by version 2, c removed, d added.
    const d = fresh('d');
    const after = [docs.doc(a, 1, 'fresh'), docs.doc(b, 2), docs.doc(d)];
    docs.refuse.set(`/documents/${a}/1.pdf`, 403);
    docs.refuse.set(`/documents/${b}/1.pdf`, 404);
    docs.refuse.set(`/documents/${c}/1.pdf`, 404);
    let refetches = 0;
    const outcome = await saveBranch({
      branch: branchOf(before, 1),
      refetch: async () => {
        refetches += 1;
        return branchOf(after, 2);
      },
      keeper: cacheKeeper,
    });
    expect(outcome.changed).toBe(true);
    expect(outcome.kept.map((doc) => doc.file).sort()).toEqual(after.map((doc) => doc.file).sort());
    expect(outcome.failed).toEqual([]);
    expect(refetches).toBe(1);
    // A document that left the branch during the save must leave no copy behind either.
    expect(await openCachedDocument.isHeld(docs.doc(c).file)).toBe(false);
  });

  it('names a document its server refuses and saves the rest', async () => {
    const documents = [docs.doc(fresh('ok')), docs.doc(fresh('bad'))];
    // Refusals are keyed by path without the query, hence the pathname. The 500 is met once and
    // ends in failed with its reason, while the other document is still kept.
    docs.refuse.set(new URL(documents[1].file).pathname, 500);
    const outcome = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: cacheKeeper,
    });
    expect(outcome.kept.map((d) => d.file)).toEqual([documents[0].file]);
    expect(outcome.failed).toEqual([{ document: documents[1], reason: 'Invalid statusCode: 500' }]);
    // The two documents are 2000 bytes each, so the one that was saved rounds to 0.0 MB. The
    // message names the refused document by title and gives the reason in brackets.
    expect(outcomeMessage(outcome)).toBe(
      `Saved 1 document (0.0 MB) for offline reading.\nNot saved: "${documents[1].title}" (Invalid statusCode: 500).`,
    );
  });

  it('stops on a full disk, keeping what is complete and starting nothing more', async () => {
    const documents = Array.from({ length: 6 }, () => docs.doc(fresh('f')));
    let kept = 0;
    const filling: DocumentKeeper = {
      isKept: cacheKeeper.isKept,
      async keep(document, onBytes, signal) {
        // The first two calls store real copies and the third throws. saveFailure turns the ENOSPC
        // text into the storage-full kind, which stops the save instead of marking a single
        // document as failed.
        if (kept >= 2) throw saveFailure(new Error('ENOSPC: no space left on device, write'));
        await cacheKeeper.keep(document, onBytes, signal);
        kept += 1;
      },
    };
    const outcome = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: filling,
      concurrency: 1,
    });
    // With one download at a time the order is fixed, so the kept documents must be exactly the
    // first two of six. They stay kept although the save as a whole was stopped.
    expect(outcome.stopped).toBe('storageFull');
    expect(outcome.kept.map((d) => d.file)).toEqual(documents.slice(0, 2).map((d) => d.file));
    expect(outcomeMessage(outcome)).toMatch(/^The device has no more room: 2 of 6 documents were saved and kept\./);
  });

  it('waits out a dropped network and goes on, and stops once it stays down', async () => {
    const documents = [docs.doc(fresh('n')), docs.doc(fresh('n'))];
    // Counts the failures still to come. The first call sees 1 and throws, and later calls see 0
    // or less and go through to the real keeper.
    let drops = 1;
    const waits: number[] = [];
    const flaky: DocumentKeeper = {
      isKept: cacheKeeper.isKept,
      async keep(document, onBytes, signal) {
        if (drops-- > 0) throw new NetworkDown();
        await cacheKeeper.keep(document, onBytes, signal);
      },
    };
    const resumed = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: flaky,
      concurrency: 1,
      // Records the requested delay instead of sleeping, so the test can check the pause of 1000
      // milliseconds without spending it. void turns push's return value into nothing.
      wait: async (ms) => void waits.push(ms),
    });
    expect(resumed).toMatchObject({ stopped: undefined, kept: documents });
    expect(waits).toEqual([1000]);

    // This keeper fails on every call, so no attempt makes progress. The save has to give up by
    // itself with 'network', and noWait keeps its pauses from costing real time.
    const down = await saveBranch({
      branch: branchOf([docs.doc(fresh('n'))]),
      refetch: async () => branchOf([]),
      keeper: { isKept: async () => false, keep: async () => Promise.reject(new NetworkDown()) },
      wait: noWait,
    });
    expect(down.stopped).toBe('network');
  });

  it('cancels downloads under way, keeps nothing half-written and reports it', async () => {
    const documents = [docs.doc(fresh('c')), docs.doc(fresh('c'))];
    const release = docs.holdAll();
    const controller = new AbortController();
    const saving = saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: cacheKeeper,
      signal: controller.signal,
    });
    // The id is the third piece of the split path, as "/documents/c7/1.pdf" splits into an empty
    // string, "documents", "c7" and "1.pdf". Waiting for the second document's request makes sure
    // the abort lands on downloads under way and not before them.
    await waitFor(() =>
      expect(docs.requests.filter((p) => p.includes(new URL(documents[1].file).pathname.split('/')[2]))).toHaveLength(
        1,
      ),
    );
    controller.abort();
    // The outcome is awaited before the server is released, so the save must end on the abort
    // itself. If it waited for the held answers, this line would hang.
    const outcome = await saving;
    release();
    expect(outcome).toMatchObject({ stopped: 'cancelled', kept: [] });
    for (const d of documents) expect(await openCachedDocument.isHeld(d.file)).toBe(false);
  });

  it('downloads a document shared by two saves under way only once', async () => {
    const shared = docs.doc(fresh('s'));
    // Holding the answers keeps the first download of the shared document open while the second
    // save runs, so the second has to join it instead of finding a finished copy.
    const release = docs.holdAll();
    const first = saveBranch({
      branch: branchOf([shared, docs.doc(fresh('x'))]),
      refetch: async () => branchOf([]),
      keeper: cacheKeeper,
    });
    const second = saveBranch({
      branch: branchOf([shared, docs.doc(fresh('y'))]),
      refetch: async () => branchOf([]),
      keeper: cacheKeeper,
    });
    await waitFor(() => expect(docs.requests.filter((p) => p.includes(shared.title))).toHaveLength(1));
    release();
    const [one, two] = await Promise.all([first, second]);
    expect([one.kept.length, two.kept.length]).toEqual([2, 2]);
    // Checked again after both saves end: the second save must not have fetched the document by
    // itself once the first was done. Each save still counts it among its own two kept documents.
    expect(docs.requests.filter((p) => p.includes(shared.title))).toHaveLength(1);
  });

  it('removes and names a document that is not a PDF (a server page in its place)', async () => {
    // The word "html" in the id makes the server send a page with status 200 and the declared
    // length. Only the content can reveal it, and the copy must be gone from the cache afterwards.
    const documents = [docs.doc(fresh('html'))];
    const outcome = await saveBranch({
      branch: branchOf(documents),
      refetch: async () => branchOf(documents),
      keeper: cacheKeeper,
    });
    expect(outcome.failed).toEqual([{ document: documents[0], reason: 'not a PDF document' }]);
    expect(await openCachedDocument.isHeld(documents[0].file)).toBe(false);
  });

  it('goes on from the bytes kept when the network drops mid-document, and progress keeps them', async () => {
    // The body is a 9-byte header plus twice the resumable minimum, and the route is set to cut
    // after one minimum. The transfer thus breaks with enough bytes for the keeper to go on from
    // them.
    const body = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(RESUMABLE_MIN_BYTES * 2, 's')]);
    const half = RESUMABLE_MIN_BYTES;
    const route = rangeServing({ body, etag: '"s1"', cutAfter: half });
    const server = await startDocumentServer(() => route);
    afterThis.push(() => server.close());
    const document = {
      file: server.url(`documents/${fresh('cut')}/1.pdf?expires=9`),
      title: 'Cut',
      size: body.length,
      version: 1,
    };
    const progress: number[] = [];
    // Set by the wait callback to the number of progress reports made before the retry. The
    // reports that belong to the resumed transfer can then be sliced off from there.
    let reportsBeforeRetry = -1;
    const outcome = await saveBranch({
      branch: branchOf([document]),
      refetch: async () => branchOf([document]),
      keeper: cacheKeeper,
      onProgress: (p) => progress.push(p.bytesDone),
      wait: async () => void (reportsBeforeRetry = progress.length),
    });
    expect(outcome).toMatchObject({ stopped: undefined, kept: [document], failed: [] });
    // Requests other than GET are left out. The first GET asks for the whole file and the second
    // asks from the cut onwards, with If-Range carrying the ETag so that the parts are joined only
    // if the file is unchanged.
    const gets = server.asked.filter(({ method }) => method === 'GET').map(({ range, ifRange }) => [range, ifRange]);
    expect(gets).toEqual([
      [undefined, undefined],
      [`bytes=${half}-`, '"s1"'],
    ]);
    const held = await openCachedDocument(document.file, () => {});
    // Compares the whole file on disk, since a resume that was off by some bytes could still
    // report a plausible size.
    expect(held.kind === 'file' && fs.readFileSync(new URL(held.uri).pathname).equals(body)).toBe(true);
    // Once the transfer goes on, the kept half counts from its first report.
    const resumed = progress.slice(reportsBeforeRetry).filter((bytes) => bytes > 0);
    expect(resumed[0]).toBeGreaterThanOrEqual(half);
    expect(progress.at(-1)).toBe(body.length);
  });

  it.each([
    [new Error('Invalid statusCode: 410 for URL http://x/documents/a/1.pdf'), DocumentRefused],
    [new Error('Download failed: ENOSPC'), StorageFull],
    [new Error('QuotaExceededError: the quota has been exceeded'), StorageFull],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } }), NetworkDown],
  ])('sorts "%s" into its kind', (error, kind) => {
    // The kind decides how the save goes on: a refusal is noted for that document, a full store
    // stops everything, and a lost network is waited out. The last case carries its code on the
    // error's cause, so the message alone is not enough to sort it.
    expect(saveFailure(error)).toBeInstanceOf(kind);
  });
});

describe('saved content per account', () => {
  let docs: Awaited<ReturnType<typeof startDocuments>>;
  beforeAll(async () => {
    docs = await startDocuments();
  });
  afterAll(() => docs.close());

  it('keeps levels per account, and removing a branch frees only the copies no other branch holds', async () => {
    // Collects each set of document keys the library asks to have pinned. The last entry is the
    // current one, which is what the checks read.
    const pins: string[][] = [];
    const library = new OfflineLibrary(
      memoryOfflineStore(),
      async (keys) => void pins.push([...keys]),
      (url) => openCachedDocument.forget(url),
    );
    const [shared, onlyA, onlyB] = [docs.doc(fresh('sh')), docs.doc(fresh('oa')), docs.doc(fresh('ob'))];
    // Runs a real save and records its outcome for the account "ana", so the copies freed later
    // are actual files in the device cache.
    const save = async (category: string, documents: BranchDocument[]) =>
      library.recordSave(
        'ana',
        await saveBranch({
          branch: branchOf(documents, 1, category),
          refetch: async () => branchOf([]),
          keeper: cacheKeeper,
        }),
      );
    await save('A', [shared, onlyA]);
    await save('B', [shared, onlyB]);
    expect((await library.savedLevel('ana', 'A'))?.data.files).toHaveLength(2);
    expect(await library.savedLevel('bob', 'A')).toBeUndefined();
    // The file itself is in the device cache by now, yet it does not count as saved for "bob".
    // Being saved depends on the account's own record, not on the cache.
    expect(await library.isDocumentSaved('bob', shared.file)).toBe(false);
    // Compared as sets, because order and repeats do not matter. The shared document belongs to
    // both branches but counts as one key of three.
    expect(new Set(pins.at(-1))).toEqual(new Set([shared, onlyA, onlyB].map((d) => documentKey(d.file))));

    await library.removeBranch('ana', 'A');
    expect(await library.savedLevel('ana', 'A')).toBeUndefined();
    // The root level was saved with both branches, so it remains while B still needs it, although
    // A's own level is gone.
    expect(await library.savedLevel('ana', null)).toBeDefined();
    expect(await openCachedDocument.isHeld(onlyA.file)).toBe(false);
    expect(await openCachedDocument.isHeld(shared.file)).toBe(true);
    expect(await library.isDocumentSaved('ana', shared.file)).toBe(true);
    expect(new Set(pins.at(-1))).toEqual(new Set([shared, onlyB].map((d) => documentKey(d.file))));
  });

  it('records a save as it goes, so a closed app keeps what came, and an update stopped early loses nothing', async () => {
    const library = new OfflineLibrary(
      memoryOfflineStore(),
      async () => {},
      (url) => openCachedDocument.forget(url),
    );
    const documents = Array.from({ length: 11 }, () => docs.doc(fresh('g')));
    const branch = branchOf(documents, 1, 'G');
    // Keeps the eleventh document from finishing until the test lets it go, so the record can be
    // inspected partway through the save.
    let releaseLast!: () => void;
    const lastHeld = new Promise<void>((resolve) => (releaseLast = resolve));
    const keeper: DocumentKeeper = {
      isKept: cacheKeeper.isKept,
      async keep(document, onBytes, signal) {
        if (document.file === documents[10].file) await lastHeld;
        await cacheKeeper.keep(document, onBytes, signal);
      },
    };
    const api = await startServer(() => json(200, { data: branch }));
    // The flow asks the API for the branch, saves it with this keeper and records it in this
    // library. The function returning 't' supplies the login token, and 'gia' is the account the
    // copies are recorded for.
    const flow = new SaveFlow(
      { baseUrl: () => api.baseUrl, library, store: memoryOfflineStore(), keeper },
      () => 't',
      'gia',
      () => {},
    );
    // start must finish before confirm, because it fetches the branch that confirm then saves.
    await flow.start('G', 'G');
    const saving = flow.confirm();
    // Mid-save, as a closed app would leave it: the levels and the first ten documents are recorded.
    await waitFor(async () => expect((await library.branches('gia'))[0]?.documents).toHaveLength(10));
    expect(await library.savedLevel('gia', 'G')).toBeDefined();
    releaseLast();
    await saving;
    expect((await library.branches('gia'))[0].documents).toHaveLength(11);

    // An update that is cancelled before it downloads anything keeps every earlier copy.
    const grown = branchOf([...documents, docs.doc(fresh('g'))], 2, 'G');
    const cancelled = new AbortController();
    // Aborting before the call means nothing can be downloaded, so the outcome reflects just what
    // the cache already held.
    cancelled.abort();
    await library.recordSave(
      'gia',
      await saveBranch({ branch: grown, refetch: async () => grown, keeper: cacheKeeper, signal: cancelled.signal }),
    );
    const [updated] = await library.branches('gia');
    // Recording the stopped update keeps the eleven earlier documents and lists the twelfth as
    // missing, rather than replacing the record with a shorter one.
    expect(updated.documents).toHaveLength(11);
    expect(updated.missing).toEqual([{ title: grown.documents[11].title, reason: 'not saved yet' }]);
    for (const d of documents) expect(await openCachedDocument.isHeld(d.file)).toBe(true);
    await api.close();
  });

  it("finds an account's copies whatever the case of its name, and moves those kept under the name as typed", async () => {
    const store = memoryOfflineStore();
    const library = new OfflineLibrary(
      store,
      async () => {},
      (url) => openCachedDocument.forget(url),
    );
    const document = docs.doc(fresh('case'));
    const outcome = await saveBranch({
      branch: branchOf([document], 1, 'K'),
      refetch: async () => branchOf([]),
      keeper: cacheKeeper,
    });
    await library.recordSave('Ana', outcome);
    const verifier = await makeVerifier('pw', new Uint8Array(16));
    await library.setVerifier('ANA', verifier);
    // The save was recorded as "Ana" and the verifier as "ANA", and all three spellings must find
    // both. Name lookup therefore ignores case on writing as well as on reading.
    for (const typed of ['ana', 'Ana', 'aNA']) {
      expect((await library.branches(typed)).map((b) => b.category)).toEqual(['K']);
      expect(await library.verifier(typed)).toBeDefined();
    }

    // A device that kept "Bob" under the name as typed, before accounts were matched without regard to case.
    const typedName = `account-${sha256Hex('Bob').slice(0, 40)}`;
    // The store holds one entry at this point, since both spellings used above led to the same
    // record. Its text is copied so that the older entry has valid content.
    const [anaEntry] = await store.list();
    await store.write(typedName, (await store.read(anaEntry))!);
    // Hashing "bob" and "Bob" gives different names, so the older entry can be found only under
    // the spelling it was stored with until it is moved.
    expect(await library.branches('bob')).toEqual([]);
    expect((await library.branches('Bob')).map((b) => b.category)).toEqual(['K']);
    // The next change (each login sets the verifier) moves them under the account's own name.
    await library.setVerifier('Bob', verifier);
    expect((await library.branches('bob')).map((b) => b.category)).toEqual(['K']);
    expect(await store.list()).not.toContain(typedName);
  });

  it('never evicts a saved copy past the size cap, but the others as before', async () => {
    const [saved, other, latest] = [docs.doc(fresh('p')), docs.doc(fresh('q')), docs.doc(fresh('r'))];
    const pinned = new Set([documentKey(saved.file)]);
    // The cap is 4500 bytes, so two documents of 2000 fit and a third brings the total to 6000.
    // One has to go, and dropping one leaves 4000.
    const cache = new DocumentCache(memoryStore(), fetchDownload, () => 4500);
    cache.setPinned((key) => pinned.has(key));
    for (const d of [saved, other, latest]) await cache.open(d.file, () => {});
    // The pinned copy is the oldest and would be the natural one to evict. Since it is passed
    // over, the next oldest goes instead.
    expect(await cache.isHeld(saved.file)).toBe(true);
    expect(await cache.isHeld(other.file)).toBe(false);
    expect(await cache.isHeld(latest.file)).toBe(true);
  });
});

describe('saving over plain fetch, as a script does', () => {
  const full = Buffer.from('%PDF-1.4 '.padEnd(4000, 'x'));
  // Emptied at the start of each case, so a length of 1 in the server marks the first request of
  // that case, the one that gets cut.
  let ranges: (string | undefined)[];
  let honourRange = true;
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      ranges.push(req.headers.range);
      // Reads the start of an open-ended range such as "bytes=1500-". Without the header, or with
      // another form, the result is 0 and the whole body is sent.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      // A partial answer needs a matching If-Range as well. A client that left it out would get
      // the full body with status 200, and the comparison at the end guards against joining that
      // to old bytes.
      if (from > 0 && honourRange && req.headers['if-range'] === '"v1"') {
        res.writeHead(206, {
          'Content-Length': full.length - from,
          'Content-Range': `bytes ${from}-${full.length - 1}/${full.length}`,
          ETag: '"v1"',
        });
        res.end(full.subarray(from));
        return;
      }
      // Every first transfer is cut after 1500 bytes.
      res.writeHead(200, { 'Content-Length': full.length, ETag: '"v1"' });
      // The socket is destroyed in the write's callback, after the 1500 bytes have been handed
      // over. The declared length is 4000, so the client can tell that the body is incomplete.
      if (ranges.length === 1) res.write(full.subarray(0, 1500), () => res.destroy());
      else res.end(full);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['resumes a cut transfer from the byte it reached', true, ['bytes=1500-']],
    ['starts over when the server sends the whole body again', false, ['bytes=1500-']],
  ])('%s', async (_name, honour, laterRanges) => {
    ranges = [];
    honourRange = honour;
    const sink = memorySink();
    const document = {
      file: `${base}/documents/r/1.pdf?expires=1&signature=s`,
      title: 'R',
      size: full.length,
      version: 1,
    };
    const outcome = await saveBranch({
      branch: branchOf([document]),
      refetch: async () => branchOf([document]),
      keeper: fetchKeeper(sink),
    });
    expect(outcome.kept).toEqual([document]);
    // Both cases ask for the rest once. When the server answers with the whole body, the 1500
    // bytes already held must be dropped, or the result would be 5500 bytes long and fail the next
    // check.
    expect(ranges.slice(1)).toEqual(laterRanges);
    // The sink files a document under its address without the query, so a link signed again still
    // leads to the same copy.
    expect(Buffer.from(sink.kept.get(`${base}/documents/r/1.pdf`)!).equals(full)).toBe(true);
  });
});

describe('the device store of saved texts', () => {
  it('replaces a text whole, lists what it keeps, and sweeps what a closed app left half written', async () => {
    const folder = new Directory(Paths.document, fresh('store'));
    const store = fileOfflineStore(folder);
    await store.write('account-a', '{"v":1}');
    await store.write('account-a', '{"v":2}');
    // Placed straight into the folder, past the store, to imitate a write that was cut off. It
    // must not be listed as a text, and it must be gone from the folder by the time the directory
    // is read below.
    fs.writeFileSync(new URL(folder.uri).pathname + '/account-b.json.123-1.tmp', '{"v":');
    expect(await store.read('account-a')).toBe('{"v":2}');
    expect(await store.list()).toEqual(['account-a']);
    expect(fs.readdirSync(new URL(folder.uri).pathname)).toEqual(['account-a.json']);
    await store.remove('account-a');
    expect(await store.read('account-a')).toBeUndefined();
    // A name becomes part of a file path, so one that would lead out of the folder is rejected
    // instead of being written elsewhere.
    await expect(store.write('../escape', 'x')).rejects.toThrow('Not a name this store keeps');
  });
});

describe('password verifier', () => {
  it.each([
    ['a huge cost', { N: 2 ** 30 }],
    ['a cost that is no power of two', { N: 3000 }],
    ['a short salt', { salt: 'ab' }],
    ['another function', { kdf: 'md5' }],
  ])('matches nothing with %s', async (_name, damage) => {
    const verifier = await makeVerifier('pw', new Uint8Array(16));
    // The password is the right one and a single field is damaged, so the refusal can come from
    // that field alone. The check must answer false rather than throw, since stored text may be
    // damaged.
    expect(await checkVerifier('pw', { ...verifier, ...damage } as typeof verifier)).toBe(false);
  });

  it('matches its own password only, salted so two verifiers of one password differ', async () => {
    const one = await makeVerifier('study hard', new Uint8Array(16).fill(1));
    const two = await makeVerifier('study hard', new Uint8Array(16).fill(2));
    // The same password under salts filled with 1 and with 2 gives different hashes, so equal
    // passwords cannot be spotted by comparing stored verifiers.
    expect(one.hash).not.toBe(two.hash);
    expect(JSON.stringify(one)).not.toContain('study hard');
    expect(await checkVerifier('study hard', one)).toBe(true);
    // The trailing space counts: passwords are compared exactly, without trimming. The next check
    // gives a hash that is not hexadecimal, which also has to end in false.
    expect(await checkVerifier('study hard ', one)).toBe(false);
    expect(await checkVerifier('study hard', { ...one, hash: 'zz' })).toBe(false);
  });
});

describe('browsing and logging in with no network', () => {
  let live: LocalServer;
  let docs: Awaited<ReturnType<typeof startDocuments>>;
  let refused: string;
  // Read while the suite is being set up, before any hook or test changes it, so that afterAll can
  // restore the original value.
  const liveBaseUrl = appSettings.apiBaseUrl;
  const account = fresh('reader');
  let savedDoc: BranchDocument;
  let unsavedDoc: BranchDocument;

  beforeAll(async () => {
    docs = await startDocuments();
    refused = await refusedBaseUrl();
    savedDoc = docs.doc(fresh('saved'));
    unsavedDoc = docs.doc(fresh('unsaved'));
    // Any path other than the login gets the same single "Live subject" category. Since no saved
    // level contains that name, seeing it proves that the content came from the server.
    live = await startServer((request) => {
      if (request.path === '/login') return json(200, { token: 'live-token' });
      return json(200, {
        data: { categories: [{ id: 'live', name: 'Live subject', title: 'Live subject' }], files: [] },
      });
    });
    const branch = branchOf([savedDoc], 1, 'Algebra');
    // The root's saved copy also lists a document card that was never saved.
    branch.path[0].data.files = [{ file: unsavedDoc.file, title: 'Overview' }];
    // The root lists two categories but just Algebra has a saved level. Geometry is there to be
    // tapped and refused while offline.
    branch.path[0].data.categories = [
      { id: 'Algebra', name: 'Algebra', title: 'Algebra' },
      { id: 'Geometry', name: 'Geometry', title: 'Geometry' },
    ];
    await offlineLibrary.recordSave(
      account,
      await saveBranch({ branch, refetch: async () => branch, keeper: cacheKeeper }),
    );
    await offlineLibrary.setVerifier(account, await makeVerifier('right password', new Uint8Array(16).fill(7)));
    // This account has a valid password but no saved branches, which sets a wrong password apart
    // from an account with nothing to open.
    await offlineLibrary.setVerifier('someone-else', await makeVerifier('their password', new Uint8Array(16).fill(8)));
  });
  afterAll(async () => {
    appSettings.apiBaseUrl = liveBaseUrl;
    await live.close();
    await docs.close();
  });

  // Keeps the pushed routes for checking and ignores the other two calls. The cast covers the rest
  // of the navigation type, so code that calls any further method would fail here.
  function recordingNavigation() {
    const pushed: { name: string; params?: unknown }[] = [];
    const navigation = {
      push: (name: string, params?: unknown) => pushed.push({ name, params }),
      replace: () => {},
      reset: () => {},
    } as unknown as RootNavigation;
    return { navigation, pushed };
  }

  it('shows saved levels with the notice, opens saved documents only, and goes live once the network is back', async () => {
    appSettings.apiBaseUrl = refused;
    const { navigation, pushed } = recordingNavigation();
    const state = new _CategoryListScreenState(
      navigation,
      'token',
      () => {},
      () => {},
      account,
    );
    // The base address refuses connections, so these two categories can only have come from the
    // saved root level.
    await waitFor(() => expect(state.categories).toHaveLength(2));
    expect(state.offline.savedAt).toBeDefined();
    expect(offlineNotice(state.offline.savedAt!)).toMatch(
      /^You are offline\. Showing the copy saved on \w{3} \d+, \d{4}/,
    );

    state._openPDF(unsavedDoc.file, 'Overview');
    await waitFor(() => expect(state.errorDialogs.top).toBe('"Overview" was not saved for offline reading.'));
    state.onClickCategory('Geometry', 'Geometry');
    await waitFor(() => expect(state.errorDialogs.top).toBe('This part was not saved for offline reading.'));
    // The Algebra level holds one document and no sub-categories, so it opens that document by
    // itself. That is why a viewer is pushed although a category was tapped.
    state.onClickCategory('Algebra', 'Algebra');
    await waitFor(() => expect(pushed.map((p) => p.name)).toEqual(['PDFViewer']));
    const viewer = pushed[0].params as { fileUrl: string; token?: string; account?: string };
    expect(viewer.fileUrl).toBe(savedDoc.file);
    // Offline the viewer asks the server nothing: no session for contents or the remembered page.
    expect(viewer).toMatchObject({ token: undefined, account });
    // A saved copy the viewer removed (it could not be shown) no longer opens offline.
    await openCachedDocument.forget(savedDoc.file);
    state._openPDF(savedDoc.file, 'Saved one', true);
    await waitFor(() => expect(state.errorDialogs.top).toBe('"Saved one" was not saved for offline reading.'));
    expect(pushed).toHaveLength(1);
    // A level that would open that document by itself leaves the student on the level whose card was tapped.
    (pushed[0].params as { onClosed: () => void }).onClosed();
    await waitFor(() => expect(state.categoryIds).toEqual([]));
    // The earlier refusal has to be dismissed first, or the check for the same text below would
    // pass on the old dialog.
    state.dismissErrorDialog();
    state.onClickCategory('Algebra', 'Algebra');
    await waitFor(() => expect(state.errorDialogs.top).toBe(`"${savedDoc.title}" was not saved for offline reading.`));
    await waitFor(() => expect(state.categories.map((c) => c.name)).toEqual(['Algebra', 'Geometry']));
    expect(state.categoryIds).toEqual([]);
    expect(state.appBarTitle).toBe(rootTitle);
    expect(pushed).toHaveLength(1);

    // Switching the address brings the network back, and calling probe directly avoids waiting for
    // the state to check by itself. Once the probe succeeds, the saved-copy date is cleared and
    // the level on screen is loaded live.
    appSettings.apiBaseUrl = live.baseUrl;
    await state.offline.probe();
    expect(state.offline.savedAt).toBeUndefined();
    expect(state.categories.map((c) => c.name)).toEqual(['Live subject']);
    // The level showing, the root, is the one asked live.
    expect(live.received.at(-1)?.path).toBe('/content');
    state.offline.dispose();
  });

  it('entered offline, shows saved levels even with a server, and logs in again by itself to go live', async () => {
    appSettings.apiBaseUrl = live.baseUrl;
    // The server is shared with the other tests of this suite, so the count before this state
    // exists is kept and compared.
    const asked = live.received.length;
    let relogins = 0;
    // The empty token marks an entry made offline. The state then shows saved levels without
    // asking the server, although the server could answer.
    const state = new _CategoryListScreenState(
      recordingNavigation().navigation,
      '',
      () => {},
      () => {},
      account,
      async () => {
        relogins += 1;
        return 'fresh-token';
      },
    );
    await waitFor(() => expect(state.categories).toHaveLength(2));
    expect(live.received.length).toBe(asked);
    await state.offline.probe();
    // With no token to use, the probe has to log in through the callback first. The token it
    // returns is stored and sent with the live request, as the header check below confirms.
    expect(relogins).toBe(1);
    expect(state.offline.token).toBe('fresh-token');
    expect(state.categories.map((c) => c.name)).toEqual(['Live subject']);
    expect(live.received.at(-1)?.rawHeaders).toContainEqual(['Authorization', 'Bearer fresh-token']);
    state.offline.dispose();
  });

  it('without saved copies a network failure is the usual failure', async () => {
    appSettings.apiBaseUrl = refused;
    const state = new _CategoryListScreenState(
      recordingNavigation().navigation,
      't',
      () => {},
      () => {},
      'nobody-saved',
    );
    await waitFor(() => expect(state.errorDialogs.top).toBe(networkFailureMessage));
    state.offline.dispose();
  });

  // Prints the route's parameters in place of the real list, so a test can read what the login
  // passed on. The brackets make an empty token visible as "[]".
  function BrowserProbe({ route }: ScreenProps<'CategoryList'>) {
    return (
      <Text>
        Browser for {route.params.account} with token [{route.params.token}]
      </Text>
    );
  }

  // The verifier is a slow hash on purpose; a busy machine takes longer still.
  const slowHash = { timeout: 10_000 };

  it('offers "Open saved documents" once the server cannot be reached, and lets in only the right password', async () => {
    appSettings.apiBaseUrl = refused;
    await renderOnStack({ Login: LoginScreen, CategoryList: BrowserProbe }, { first: { name: 'Login' } });
    // The button must be absent before any login attempt. It appears after a login that failed on
    // the network, not merely because saved copies exist.
    expect(screen.queryByText('Open saved documents')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Username'), account);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'wrong password');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText(networkFailureMessage);
    await fireEvent.press(await screen.findByRole('button', { name: 'Open saved documents' }));
    // The wrong password meets the stored verifier and gets the same refusal text that an account
    // without saved documents gets below.
    await screen.findByText(offlineEntryRefused, {}, slowHash);

    // Another account's own right password lets nothing of this one show: it has nothing saved.
    await fireEvent.changeText(screen.getByLabelText('Username'), 'someone-else');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'their password');
    await fireEvent.press(screen.getByRole('button', { name: 'Open saved documents' }));
    // The refusal shows again once the second check has run, after its spinner.
    await waitFor(() => expect(screen.getAllByText(offlineEntryRefused)).toHaveLength(1), slowHash);

    await fireEvent.changeText(screen.getByLabelText('Username'), account);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'right password');
    await fireEvent.press(screen.getByRole('button', { name: 'Open saved documents' }));
    // The browser opens with an empty token, since no server took part in this login. That is the
    // value that starts the list from its saved levels.
    await screen.findByText(`Browser for ${account} with token []`, {}, slowHash);
  });
});

describe('the save dialog and the "Saved for offline" page', () => {
  let docs: Awaited<ReturnType<typeof startDocuments>>;
  let api: LocalServer;
  const liveBaseUrl = appSettings.apiBaseUrl;
  const account = fresh('student');
  let documents: BranchDocument[];
  let refused: string;

  beforeAll(async () => {
    docs = await startDocuments();
    refused = await refusedBaseUrl();
    documents = [docs.doc(fresh('one')), docs.doc(fresh('two'))];
    const branch = branchOf(documents, 1, 'Sci');
    // A level with a sub-category as well, so it does not open its first document by itself.
    branch.levels[0].data.categories = [{ id: 'Sub', name: 'Sub', title: 'Sub' }];
    api = await startServer((request) => {
      // The path compared here includes the query, so the root, the category's level and the whole
      // branch are three separate answers. Any other request gets a 404, which would show up as an
      // error on the screen.
      if (request.path === '/content')
        return json(200, { data: { categories: [{ id: 'Sci', name: 'Science', title: 'Science' }], files: [] } });
      if (request.path === '/content?category=Sci') return json(200, { data: branch.levels[0].data });
      if (request.path === '/content/branch?category=Sci') return json(200, { data: branch });
      return json(404, { message: 'Category not found' });
    });
    appSettings.apiBaseUrl = api.baseUrl;
  });
  afterAll(async () => {
    appSettings.apiBaseUrl = liveBaseUrl;
    await api.close();
    await docs.close();
  });

  it('shows count, size and room first, saves with progress, and the saved page lists it until removed', async () => {
    const { navigation } = await renderOnStack(
      { CategoryList: CategoryListScreen, SavedOffline: SavedOfflineScreen },
      { first: { name: 'CategoryList', params: { token: 't', account } } },
    );
    await screen.findByRole('button', { name: 'Science' });
    await fireEvent.press(screen.getByRole('button', { name: 'Science' }));
    // The anchored pattern matches the exact title, so other text that merely contains "Science"
    // cannot satisfy it.
    await screen.findByText(/^Science$/);
    await fireEvent.press(screen.getByRole('button', { name: 'Save for offline' }));
    await screen.findByText(/^2 documents, 0\.0 MB\. Free room on this device: \d+\.\d MB\.$/);
    // Opening the dialog fetches the description of the branch but no document. Downloads may
    // begin only after "Save" is pressed.
    expect(docs.requests).toEqual([]);
    // Without the hold the two small downloads could finish before the screen is looked at, and
    // the line "0 of 2 documents" would never be seen.
    const release = docs.holdAll();
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('0 of 2 documents, 0.0 MB of 0.0 MB');
    expect(screen.getByLabelText('Saving progress')).toBeTruthy();
    release();
    await screen.findByText('Saved 2 documents (0.0 MB) for offline reading.');
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('save-dialog')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Saved for offline' }));
    await waitFor(() => expect(routeNames(navigation)).toEqual(['CategoryList', 'SavedOffline']));
    await screen.findByText(/^2 documents, 0\.0 MB, saved /);
    expect(screen.getByText(keptAfterLogoutNote)).toBeTruthy();
    expect(screen.getByText('Room used: 0.0 MB')).toBeTruthy();

    // A copy the viewer could not show is gone from the cache: the page says so.
    await openCachedDocument.forget(documents[0].file);
    await fireEvent.press(screen.getByRole('button', { name: 'Update Sci' }));
    await screen.findByText(/^2 documents, 0\.0 MB\. Free room/);
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved 2 documents (0.0 MB) for offline reading.');
    // The first document was fetched, lost and fetched again, which makes two requests. The second
    // was still held, so the update did not ask for it.
    expect(docs.requests.filter((p) => p.includes(documents[0].title))).toHaveLength(2);
    expect(docs.requests.filter((p) => p.includes(documents[1].title))).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    await fireEvent.press(screen.getByRole('button', { name: 'Remove Sci' }));
    await screen.findByText(nothingSavedText);
    // Removing the branch frees the files as well as the record, as no other branch of this suite
    // holds these documents.
    for (const d of documents) expect(await openCachedDocument.isHeld(d.file)).toBe(false);
  });

  it.each([
    [
      'a branch too large to save',
      json(413, { message: 'This category holds more than 5000 levels' }),
      'This category holds more than 5000 levels',
    ],
    ['an expired login', json(401, { message: 'Please log in again' }), 'Please log in again'],
    ['a reply that is not JSON', { status: 500, body: 'oops' }, 'The server answered 500'],
  ])("ends the dialog with the server's words for %s", async (_name, answer, message) => {
    const refusing = await startServer(() => answer);
    const flow = new SaveFlow(
      { baseUrl: () => refusing.baseUrl, library: offlineLibrary, store: memoryOfflineStore(), keeper: cacheKeeper },
      () => 't',
      'x',
      () => {},
    );
    await flow.start('Sci', 'Science');
    // The flow goes straight to its final step, so confirm is never needed. When the body cannot
    // be read as JSON there is no message to show, and the status number is reported instead.
    expect(flow.step).toEqual({ phase: 'done', title: 'Science', message });
    await refusing.close();
  });

  it('starts one save for two quick taps on "Save", and tells the screen only of each new phase', async () => {
    const documents = [docs.doc(fresh('tap')), docs.doc(fresh('tap'))];
    const branch = branchOf(documents);
    const api = await startServer(() => json(200, { data: branch }));
    const asked: string[] = [];
    const keeper: DocumentKeeper = {
      // Answering false sends both documents through keep, so the asked list shows exactly how
      // many downloads were started.
      isKept: async () => false,
      async keep(document, onBytes) {
        asked.push(document.file);
        // Bytes over more than one progress redraw, as a real download gives them.
        onBytes(document.size / 2);
        // Two redraw periods pass between the byte reports, long enough for a progress redraw to
        // happen. If redraws also called the screen's callback, "saving" would appear more than
        // once in phases.
        await new Promise((resolve) => setTimeout(resolve, 2 * PROGRESS_REDRAW_MS));
        onBytes(document.size);
      },
    };
    const phases: string[] = [];
    const flow = new SaveFlow(
      { baseUrl: () => api.baseUrl, library: offlineLibrary, store: memoryOfflineStore(), keeper },
      () => 't',
      'tap',
      () => phases.push(flow.step.phase),
    );
    await flow.start('cat', 'Cat');
    // Both calls are made before either can finish, as two quick taps would do. If the second
    // started its own save, each file would be listed twice.
    await Promise.all([flow.confirm(), flow.confirm()]);
    expect(asked.sort()).toEqual(documents.map((d) => d.file).sort());
    expect(phases).toEqual(['asking', 'confirm', 'saving', 'done']);
    expect(flow.step).toMatchObject({ phase: 'done', message: expect.stringMatching(/^Saved 2 documents/) });
    await api.close();
  });

  it('says the network is unreachable when asking for the branch fails', async () => {
    // The address is read through a function when the request is made, which matters because
    // refused gets its value in beforeAll.
    const flow = new SaveFlow(
      { baseUrl: () => refused, library: offlineLibrary, store: memoryOfflineStore(), keeper: cacheKeeper },
      () => 't',
      'x',
      () => {},
    );
    // Without a category the flow still reports under the given title, and a refused connection is
    // turned into the usual network message instead of a raw error.
    await flow.start(undefined, 'Subject');
    expect(flow.step).toEqual({ phase: 'done', title: 'Subject', message: networkFailureMessage });
  });

  it('says what is gone on the saved page', async () => {
    const library = new OfflineLibrary(
      memoryOfflineStore(),
      async () => {},
      async () => {},
    );
    const doc = docs.doc(fresh('gone'));
    // The outcome is written by hand, so nothing is downloaded and the cache never holds this
    // document. The record claims one kept document all the same.
    await library.recordSave('x', {
      branch: branchOf([doc]),
      kept: [doc],
      failed: [],
      stopped: undefined,
      changed: false,
    });
    // The last argument answers whether a copy is still held. Since it says no for any document,
    // the one recorded copy counts as removed, and it is found under 'cat', the default category
    // of branchOf.
    const state = new _SavedOfflineScreenState({ pop: () => {} } as never, 't', 'x', library, async () => false);
    await waitFor(() => expect(state.loaded).toBe(true));
    expect(removedText(state.removed.get('cat')!)).toBe(
      '1 saved document was removed because it could not be shown; choose "Update" to fetch it again.',
    );
  });
});
