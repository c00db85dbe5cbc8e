// Tests talk to real local servers, so the app's fetch is Node's own rather than Expo's native one.
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });

// The Android intent launcher's native module has no test double of its own. Like the module
// (android/.../intentlauncher/IntentLauncherModule.kt), it refuses a start while another waits for its result;
// a launch into a new task gets RESULT_CANCELED at once, here on the next turn of the event loop.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => {
  let waitingForResult = false;
  return {
    __esModule: true,
    default: {
      startActivity: jest.fn(async (action: unknown) => {
        if (!action || typeof action !== 'string') {
          throw new TypeError(`'activityAction' argument must be a non-empty string!`);
        }
        if (waitingForResult) {
          throw Object.assign(
            new Error(
              'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
            ),
            { code: 'E_ACTIVITY_ALREADY_STARTED' },
          );
        }
        waitingForResult = true;
        return new Promise((resolve) =>
          setImmediate(() => {
            waitingForResult = false;
            resolve({ resultCode: 0 });
          }),
        );
      }),
    },
  };
});

// Expo-file-system is a native module; this stand-in keeps its few calls on a real temp folder and downloads
// with Node's fetch, so the document cache runs against real files and real local servers.
const mockFileSystemRoot = (() => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-cache-'));
})();

// Follows android/.../filesystem/FileSystemDirectory.kt: `exists` only for a folder, `create` refusing what exists.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const { pathToFileURL } = jest.requireActual<typeof import('node:url')>('node:url');
  class Directory {
    readonly uri: string;
    constructor(...parts: Array<Directory | string>) {
      const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
      this.uri = pathToFileURL(path.join(new URL(first).pathname, ...rest)).href + '/';
    }
    private get path() {
      return new URL(this.uri).pathname;
    }
    get exists() {
      return fs.statSync(this.path, { throwIfNoEntry: false })?.isDirectory() ?? false;
    }
    create(options: { idempotent?: boolean; intermediates?: boolean; overwrite?: boolean } = {}) {
      const found = fs.statSync(this.path, { throwIfNoEntry: false });
      if (found && !found.isDirectory())
        throw new Error('A file with the same name already exists in the folder location');
      if (found && options.idempotent) return;
      if (found && !options.overwrite) throw new Error('Unable to create file or directory: it already exists');
      if (found) fs.rmSync(this.path, { recursive: true });
      try {
        fs.mkdirSync(this.path, { recursive: options.intermediates === true });
      } catch {
        throw new Error('Unable to create file or directory: directory already exists or could not be created');
      }
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: Array<Directory | File | string>) {
      const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
      // A document's content:// URI names no path: it is taken whole, as Paths.join leaves it.
      this.uri = first.startsWith('content:') ? first : pathToFileURL(path.join(new URL(first).pathname, ...rest)).href;
    }
    /** A content:// URI reads through its provider, which knows the document's display name. */
    private get source(): { path: string; name: string; type: string | null } {
      const document = mockContentProvider.get(this.uri);
      if (document) return document;
      const at = decodeURIComponent(new URL(this.uri).pathname);
      return { path: at, name: path.basename(at), type: null };
    }
    get exists() {
      return fs.statSync(new URL(this.uri).pathname, { throwIfNoEntry: false })?.isFile() ?? false;
    }
    async text() {
      return fs.readFileSync(new URL(this.uri).pathname, 'utf8');
    }
    write(content: string) {
      fs.writeFileSync(new URL(this.uri).pathname, content);
    }
    /**
     * Follows android/.../filesystem/FileSystemUploadTask.kt and src/NetworkTasks.ts: an OkHttp multipart body of
     * one part (the file's own name, the given type), streamed with its length; progress counts the whole body,
     * at most every 100 ms and at its end, then once more from the JS side; any status resolves, a failed
     * exchange rejects.
     */
    async upload(
      url: string,
      options: {
        httpMethod?: string;
        uploadType?: number;
        headers?: Record<string, string>;
        fieldName?: string;
        mimeType?: string;
        onProgress?: (data: { bytesSent: number; totalBytes: number }) => void;
      } = {},
    ): Promise<{ body: string; status: number; headers: Record<string, string> }> {
      const http = jest.requireActual<typeof import('node:http')>('node:http');
      const { path: at, name, type } = this.source;
      if (!fs.existsSync(at)) throw new Error('Unable to upload a file: File does not exist');
      if (options.uploadType !== 1) throw new Error('This stand-in sends multipart uploads only');
      const size = fs.statSync(at).size;
      const quoted = name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
      const boundary = `mock-${Math.random().toString(16).slice(2)}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${options.fieldName ?? name}"; filename="${quoted}"\r\n` +
          `Content-Type: ${options.mimeType ?? type ?? 'application/octet-stream'}\r\nContent-Length: ${size}\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const total = head.length + size + tail.length;
      let sent = 0;
      let last = -1;
      const count = (bytes: number) => {
        sent += bytes;
        const now = Date.now();
        if (now - last >= 100 || sent === total) {
          last = now;
          options.onProgress?.({ bytesSent: sent, totalBytes: total });
        }
      };
      const result = await new Promise<{ body: string; status: number; headers: Record<string, string> }>(
        (resolve, reject) => {
          const request = http.request(url, {
            agent: false,
            method: options.httpMethod ?? 'POST',
            headers: {
              ...options.headers,
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              'Content-Length': String(total),
            },
          });
          request.on('error', (error) => reject(new Error(`Unable to upload a file: ${error.message}`)));
          request.on('response', (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                body: Buffer.concat(chunks).toString('utf8'),
                status: response.statusCode ?? 0,
                headers: Object.fromEntries(
                  Object.entries(response.headers).map(([key, value]) => [key, String([value].flat()[0] ?? '')]),
                ),
              }),
            );
          });
          const write = (chunk: Buffer) =>
            new Promise<void>((done, fail) => request.write(chunk, (error) => (error ? fail(error) : done())));
          (async () => {
            await write(head);
            count(head.length);
            const handle = fs.openSync(at, 'r');
            try {
              const chunk = Buffer.alloc(8192);
              for (let read; (read = fs.readSync(handle, chunk)) > 0;) {
                await write(Buffer.from(chunk.subarray(0, read)));
                count(read);
              }
            } finally {
              fs.closeSync(handle);
            }
            await write(tail);
            count(tail.length);
            request.end();
          })().catch((error: Error) => request.destroy(error));
        },
      );
      if (size > 0) options.onProgress?.({ bytesSent: size, totalBytes: size });
      return result;
    }
  }
  // The documents folder lies beside the cache, as on the device, and is kept apart from it.
  const documentRoot = path.join(mockFileSystemRoot, '..', `${path.basename(mockFileSystemRoot)}-documents`);
  fs.mkdirSync(documentRoot, { recursive: true });
  return {
    Directory,
    File,
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    Paths: {
      cache: new Directory(pathToFileURL(mockFileSystemRoot).href),
      document: new Directory(pathToFileURL(documentRoot).href),
    },
  };
});

/** One file the user picks: its display name, its bytes and its type (a PDF unless told). */
type MockChosen = { name: string; bytes: Buffer; type?: string };

// The documents the system's picker hands over as content:// URIs, each with its display name and type.
const mockContentProvider = new Map<string, { path: string; name: string; type: string | null }>();

// Follows android/.../documentpicker/DocumentPickerModule.kt and DocumentDetailsReader.kt: the system's picker
// waits for the user, whom the test plays with `DocumentPicker.userChooses(files)` (or 'cancel'). Each file chosen
// comes as a content:// URI with its display name, size and type, or as a copy under a new name in the cache
// folder with copyToCacheDirectory. Like the module it refuses a second pick while one waits and an empty type
// list; the system's picker offers only the types asked for and several files only with `multiple`, so a choice it
// could not make fails the test.
jest.mock('expo-document-picker', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const { pathToFileURL } = jest.requireActual<typeof import('node:url')>('node:url');
  const { randomUUID } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const providerRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-provider-'));
  let serial = 0;
  let waiting: { options: { type: string[]; multiple: boolean; copyToCacheDirectory: boolean } } | undefined;
  let answer: ((choice: MockChosen[] | 'cancel') => void) | undefined;
  const matches = (wanted: string, type: string) =>
    wanted === '*/*' || wanted === type || (wanted.endsWith('/*') && type.startsWith(wanted.slice(0, -1)));
  return {
    getDocumentAsync: jest.fn(
      async ({ type = '*/*', copyToCacheDirectory = true, multiple = false }: Record<string, unknown> = {}) => {
        if (waiting) throw new Error('Different document picking in progress. Await other document picking first.');
        const types = typeof type === 'string' ? [type] : (type as string[]);
        if (types.length === 0) throw new Error("The 'type' argument must be a non-empty array.");
        waiting = {
          options: { type: types, multiple: multiple === true, copyToCacheDirectory: copyToCacheDirectory !== false },
        };
        const choice = await new Promise<MockChosen[] | 'cancel'>((resolve) => (answer = resolve));
        const { options } = waiting;
        waiting = undefined;
        if (choice === 'cancel') return { canceled: true, assets: null };
        const assets = choice.map(({ name, bytes, type: mimeType = 'application/pdf' }) => {
          const stored = path.join(providerRoot, String(++serial));
          fs.writeFileSync(stored, bytes);
          const contentUri = `content://com.android.providers.downloads.documents/document/msf%3A${serial}`;
          mockContentProvider.set(contentUri, { path: stored, name, type: mimeType });
          let uri = contentUri;
          if (options.copyToCacheDirectory) {
            const folder = path.join(mockFileSystemRoot, 'DocumentPicker');
            fs.mkdirSync(folder, { recursive: true });
            const copy = path.join(folder, `${randomUUID()}${path.extname(name)}`);
            fs.copyFileSync(stored, copy);
            uri = pathToFileURL(copy).href;
          }
          return { uri, name, size: bytes.length, mimeType, lastModified: Date.now() };
        });
        return { canceled: false, assets };
      },
    ),
    /** The user's choice in the picker now open: the files, or 'cancel'. */
    userChooses(choice: MockChosen[] | 'cancel') {
      if (!waiting || !answer) throw new Error('No document picker is open');
      if (choice !== 'cancel') {
        if (choice.length > 1 && !waiting.options.multiple) throw new Error('The picker offers one file only');
        for (const file of choice) {
          const type = file.type ?? 'application/pdf';
          if (!waiting.options.type.some((wanted) => matches(wanted, type)))
            throw new Error(`The picker does not offer ${file.name} (${type})`);
        }
      }
      answer(choice);
    },
    get isOpen() {
      return waiting !== undefined;
    },
  };
});

// Follows android/.../filesystem/legacy/FileSystemLegacyModule.kt and src/legacy/FileSystem.ts.
jest.mock('expo-file-system/legacy', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const { pathToFileURL } = jest.requireActual<typeof import('node:url')>('node:url');
  const toPath = (uri: string) => decodeURIComponent(new URL(uri).pathname);
  const bytesUnder = (at: string): number => {
    const stat = fs.statSync(at);
    if (!stat.isDirectory()) return stat.size;
    return fs.readdirSync(at).reduce((sum, name) => sum + bytesUnder(path.join(at, name)), 0);
  };
  /** Progress events at most every 100 ms, and the one at the announced end (MIN_EVENT_DT_MS). */
  const throttled = (send: (written: number, expected: number) => void) => {
    let last = -1;
    return (written: number, expected: number) => {
      const now = Date.now();
      if (now > last + 100 || written === expected) {
        last = now;
        send(written, expected);
      }
    };
  };
  return {
    getInfoAsync: async (uri: string) => {
      const at = toPath(uri);
      const stat = fs.statSync(at, { throwIfNoEntry: false });
      // A missing file is reported without a uri.
      if (!stat) return { exists: false, isDirectory: false };
      return {
        exists: true,
        isDirectory: stat.isDirectory(),
        uri: pathToFileURL(at).href,
        size: bytesUnder(at),
        modificationTime: stat.mtimeMs / 1000,
      };
    },
    readDirectoryAsync: async (uri: string) => {
      try {
        return fs.readdirSync(toPath(uri));
      } catch {
        throw new Error(`Directory '${uri}' could not be read.`);
      }
    },
    // Folders go with everything in them (FileUtils.forceDelete).
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
      if (fs.existsSync(toPath(uri))) fs.rmSync(toPath(uri), { recursive: true, force: true });
      else if (!options?.idempotent)
        throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    },
    moveAsync: async ({ from, to }: { from: string; to: string }) => {
      try {
        fs.renameSync(toPath(from), toPath(to));
      } catch {
        throw new Error(`File '${from}' could not be moved to '${to}'`);
      }
    },
    // StatFs of the data partition: the blocks this app may still use.
    getFreeDiskStorageAsync: async () => {
      const { bavail, bsize } = fs.statfsSync(mockFileSystemRoot);
      return Math.min(bavail * bsize, 2 ** 53 - 1);
    },
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    readAsStringAsync: async (uri: string, options?: { encoding?: string; position?: number; length?: number }) => {
      const bytes = fs.readFileSync(toPath(uri));
      const start = options?.position ?? 0;
      const part = bytes.subarray(start, options?.length === undefined ? undefined : start + options.length);
      return part.toString(options?.encoding === 'base64' ? 'base64' : 'utf8');
    },
    writeAsStringAsync: async (uri: string, text: string) => fs.writeFileSync(toPath(uri), text),
    // Follows src/legacy/FileSystem.ts (DownloadResumable) and the module's downloadResumableStartAsync /
    // downloadResumablePauseAsync: resumeData is the file's length; with it the request asks for "bytes={it}-",
    // the body is appended whatever the status, and both progress figures count the resumed bytes too.
    createDownloadResumable: (
      url: string,
      uri: string,
      options: { headers?: Record<string, string> } = {},
      onProgress?: (data: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
      initialResumeData?: string,
    ) => {
      let resumeData = initialResumeData;
      let call = new AbortController();
      let cancelled = false;
      let paused = false;
      const start = async () => {
        if (cancelled) return undefined;
        paused = false;
        call = new AbortController();
        const file = toPath(uri);
        if (!fs.existsSync(path.dirname(file))) {
          throw new Error(
            `Directory for '${file}' doesn't exist. Please make sure directory '${path.dirname(file)}' exists before calling downloadAsync.`,
          );
        }
        const resumedBytes = resumeData === undefined ? 0 : Number(resumeData);
        const progress = throttled((written, expected) => {
          if (!cancelled && !paused) onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
        });
        let out: number | undefined;
        try {
          // OkHttp asks for gzip itself and then unpacks it transparently.
          const response = await fetch(url, {
            headers: {
              'Accept-Encoding': 'gzip',
              ...(resumeData === undefined ? {} : { Range: `bytes=${resumeData}-` }),
              ...options.headers,
            },
            signal: call.signal,
          });
          const headers = Object.fromEntries(response.headers);
          const unpacked = (headers['content-encoding'] ?? '').toLowerCase() === 'gzip';
          // An unpacked body has no known length, and its encoding and length headers are gone.
          if (unpacked) {
            delete headers['content-encoding'];
            delete headers['content-length'];
          }
          const expected = unpacked || headers['content-length'] === undefined ? -1 : Number(headers['content-length']);
          out = fs.openSync(file, resumeData === undefined ? 'w' : 'a');
          let written = 0;
          // A 304 or 204 has no body at all.
          const reader = response.body?.getReader();
          for (;;) {
            if (!reader) break;
            const { done, value } = await reader.read();
            if (done) break;
            fs.writeSync(out, value);
            written += value.byteLength;
            progress(written + resumedBytes, expected + resumedBytes);
          }
          return { uri, status: response.status, headers };
        } catch (error) {
          if (cancelled || paused) return null;
          throw error;
        } finally {
          if (out !== undefined) fs.closeSync(out);
        }
      };
      const savable = () => ({ url, fileUri: uri, options, resumeData });
      return {
        // Cancelling drops the progress listener and ends the call; the pending downloadAsync resolves null.
        cancelAsync: async () => {
          cancelled = true;
          call.abort();
        },
        // Like the native task: the body goes to the file whatever the status, and the headers come back with it.
        downloadAsync: start,
        resumeAsync: start,
        // Ends the call and keeps the file's length as the point to resume from.
        pauseAsync: async () => {
          if (cancelled) return { url, fileUri: uri, options };
          paused = true;
          call.abort();
          resumeData = String(fs.statSync(toPath(uri), { throwIfNoEntry: false })?.size ?? 0);
          return savable();
        },
        savable,
      };
    },
  };
});

// Expo-crypto's native module fills arrays from the system's random generator; Node's own stands in for it.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { __esModule: true, default: { getRandomValues: (bytes: Uint8Array) => randomFillSync(bytes) } };
});

// React-native-pdf draws pages natively; this host element lets tests read the props it was given, and it
// reports like the native view (android/.../pdf/PdfView.java through index.js): an error for a file it cannot
// open, else loadComplete with the page count and the first page's size, then pageChanged for the page shown.
// A file that starts "%PDF-" counts as a PDF, its pages counted by their "/Type /Page" objects (at least one).
// Its setPage command moves to the page and reports it, as the native view does; `Pdf.pagesSet` lists the pages
// it was sent.
jest.mock('react-native-pdf', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  type MockPdfProps = {
    source?: { uri?: string };
    page?: number;
    onLoadComplete?: (pages: number, path: string, size: { width: number; height: number }, contents: []) => void;
    onPageChanged?: (page: number, pages: number) => void;
    onError?: (error: Error) => void;
  };
  const pagesSet: number[] = [];
  const Pdf = React.forwardRef(function Pdf(
    props: MockPdfProps,
    ref: React.ForwardedRef<{ setPage(page: number): void }>,
  ) {
    const latest = React.useRef(props);
    latest.current = props;
    const pageCount = React.useRef(0);
    React.useImperativeHandle(ref, () => ({
      setPage(page: number) {
        pagesSet.push(page);
        setImmediate(() => {
          if (pageCount.current > 0)
            latest.current.onPageChanged?.(Math.min(page, pageCount.current), pageCount.current);
        });
      },
    }));
    const uri = props.source?.uri ?? '';
    React.useEffect(() => {
      let shown = true;
      const path = decodeURIComponent(uri.replace(/file:\/\//i, ''));
      setImmediate(() => {
        if (!shown) return;
        let text: string;
        try {
          text = fs.readFileSync(path, 'latin1');
        } catch {
          latest.current.onError?.(new Error(`${path}: open failed: ENOENT (No such file or directory)`));
          return;
        }
        if (!text.startsWith('%PDF-')) {
          latest.current.onError?.(new Error('cannot create document: File not in PDF format or corrupted.'));
          return;
        }
        const pages = Math.max(1, (text.match(/\/Type\s*\/Page(?![A-Za-z])/g) ?? []).length);
        const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/.exec(text)?.slice(1).map(Number);
        const size = box ? { width: box[2] - box[0], height: box[3] - box[1] } : { width: 612, height: 792 };
        pageCount.current = pages;
        latest.current.onLoadComplete?.(pages, path, size, []);
        setImmediate(() => {
          if (shown) latest.current.onPageChanged?.(Math.min(Math.max(latest.current.page ?? 1, 1), pages), pages);
        });
      });
      return () => {
        shown = false;
      };
    }, [uri]);
    return React.createElement('PdfView', { ...props, testID: 'pdf-view' });
  });
  return { __esModule: true, default: Object.assign(Pdf, { pagesSet }) };
});
