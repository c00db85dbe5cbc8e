import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (res: http.ServerResponse, req: http.IncomingMessage) => void;

/** What a request asked for beyond its path. */
export type Asked = { method: string; path: string; range: string | undefined; ifRange: string | undefined };

export type DocumentServer = {
  url: (name: string) => string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Every request with its method and range headers, in order. */
  asked: Asked[];
  /** Releases of replies a route holds back until the test lets them go. */
  held: Array<() => void>;
  /** Replies the client gave up on before their end. */
  dropped: () => number;
  /** Answers every later request with this route. */
  answer: (next: Route) => void;
  close: () => Promise<void>;
};

/** A real document server on a free port whose answer the test scripts per path. */
export async function startDocumentServer(route: (path: string) => Route): Promise<DocumentServer> {
  const requests: string[] = [];
  const asked: Asked[] = [];
  const held: Array<() => void> = [];
  let dropped = 0;
  let current = route;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const header = (name: string) => [req.headers[name]].flat()[0];
    asked.push({ method: req.method ?? '', path: req.url ?? '', range: header('range'), ifRange: header('if-range') });
    res.on('close', () => {
      if (!res.writableFinished) dropped += 1;
    });
    current(req.url ?? '')(res, req);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    requests,
    asked,
    held,
    dropped: () => dropped,
    answer: (next) => {
      current = () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.forEach((release) => release());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves a body as the server's document route does: ETag, HEAD, a single "bytes=N-" Range honoured unless
 * If-Range names another ETag. `cutAfter` breaks the connection once that many bytes of a GET went out, for the
 * first `cuts` GETs.
 */
export function rangeServing(document: { body: Buffer; etag: string; cutAfter?: number; cuts?: number }): Route {
  let cuts = document.cuts ?? (document.cutAfter === undefined ? 0 : 1);
  return (res, req) => {
    const { body, etag } = document;
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? Number.NaN);
    const ifRange = req.headers['if-range'];
    const ranged = Number.isFinite(from) && from < body.length && (ifRange === undefined || ifRange === etag);
    const sent = ranged ? body.subarray(from) : body;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/pdf',
      'Content-Length': sent.length,
      'Accept-Ranges': 'bytes',
      ETag: etag,
    };
    if (ranged) headers['Content-Range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(ranged ? 206 : 200, headers);
    if (req.method === 'HEAD') return void res.end();
    if (cuts > 0 && document.cutAfter !== undefined && document.cutAfter < sent.length) {
      cuts -= 1;
      res.write(sent.subarray(0, document.cutAfter), () => setTimeout(() => res.socket?.destroy(), 10));
      return;
    }
    res.end(sent);
  };
}
