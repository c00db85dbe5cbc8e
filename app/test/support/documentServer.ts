import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (res: http.ServerResponse) => void;

export type DocumentServer = {
  url: (name: string) => string;
  /** The paths asked for, in order. */
  requests: string[];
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
  const held: Array<() => void> = [];
  let dropped = 0;
  let current = route;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.on('close', () => {
      if (!res.writableFinished) dropped += 1;
    });
    current(req.url ?? '')(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    requests,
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
