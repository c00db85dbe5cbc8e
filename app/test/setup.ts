// Tests talk to real local servers, so the app's fetch is Node's own rather than Expo's native one.
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });

// The Android intent launcher is a native module with no test double of its own.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(() => Promise.resolve({ resultCode: -1 })),
}));

// Expo-file-system is a native module; this stand-in keeps its few calls on a real temp folder
// and downloads with Node's fetch, so the document cache runs against real files and real local servers.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const { pathToFileURL } = jest.requireActual<typeof import('node:url')>('node:url');
  const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-cache-'));
  class Directory {
    readonly uri: string;
    constructor(parent: Directory | string, name?: string) {
      const base = typeof parent === 'string' ? parent : parent.uri;
      this.uri =
        pathToFileURL(name === undefined ? new URL(base).pathname : path.join(new URL(base).pathname, name)).href + '/';
    }
    get exists() {
      return fs.existsSync(new URL(this.uri).pathname);
    }
    create() {
      fs.mkdirSync(new URL(this.uri).pathname, { recursive: true });
    }
  }
  fs.mkdirSync(path.join(cacheRoot, 'document'));
  return {
    Directory,
    Paths: {
      cache: new Directory(pathToFileURL(cacheRoot).href),
      document: new Directory(pathToFileURL(path.join(cacheRoot, 'document')).href),
    },
  };
});
jest.mock('expo-file-system/legacy', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const toPath = (uri: string) => new URL(uri).pathname;
  return {
    getInfoAsync: async (uri: string) => {
      const stat = fs.statSync(toPath(uri), { throwIfNoEntry: false });
      return stat
        ? { exists: true, isDirectory: stat.isDirectory(), uri, size: stat.size, modificationTime: stat.mtimeMs / 1000 }
        : { exists: false, isDirectory: false, uri };
    },
    readDirectoryAsync: async (uri: string) => fs.readdirSync(toPath(uri)),
    readAsStringAsync: async (uri: string) => fs.readFileSync(toPath(uri), 'utf8'),
    writeAsStringAsync: async (uri: string, text: string) => fs.writeFileSync(toPath(uri), text),
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) =>
      fs.rmSync(toPath(uri), { force: options?.idempotent === true }),
    moveAsync: async ({ from, to }: { from: string; to: string }) => fs.renameSync(toPath(from), toPath(to)),
    createDownloadResumable: (
      url: string,
      uri: string,
      _options: unknown,
      onProgress?: (data: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
    ) => {
      const cancelled = new AbortController();
      return {
        cancelAsync: async () => cancelled.abort(),
        // Like the native task: the body goes to the file whatever the status, and the headers come back with it.
        downloadAsync: async () => {
          const response = await fetch(url, { signal: cancelled.signal });
          const total = Number(response.headers.get('content-length') ?? -1);
          const out = fs.openSync(toPath(uri), 'w');
          let written = 0;
          try {
            // A 304 or 204 has no body at all.
            const reader = response.body?.getReader();
            for (;;) {
              if (!reader) break;
              const { done, value } = await reader.read();
              if (done) break;
              fs.writeSync(out, value);
              written += value.byteLength;
              onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
            }
          } finally {
            fs.closeSync(out);
          }
          return {
            uri,
            status: response.status,
            headers: Object.fromEntries(response.headers),
            mimeType: response.headers.get('content-type'),
          };
        },
      };
    },
  };
});

// React-native-pdf draws pages natively; this host element lets tests read the props it was given.
jest.mock('react-native-pdf', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    __esModule: true,
    default: (props: object) => React.createElement('PdfView', { ...props, testID: 'pdf-view' }),
  };
});
