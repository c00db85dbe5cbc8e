import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedRequest = {
  method: string;
  path: string;
  /** Header names and values exactly as they arrived, in order. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
};

export type Answer = { status: number; headers?: Record<string, string>; body?: string | Buffer };

export type LocalServer = {
  baseUrl: string;
  port: number;
  received: ReceivedRequest[];
  close: () => Promise<void>;
};

/** A real HTTP server on 127.0.0.1 at an OS-picked port that answers each request with the handler's answer. */
export async function startServer(
  answer: (request: ReceivedRequest) => Answer | Promise<Answer>,
): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const request = { method: req.method ?? '', path: req.url ?? '', rawHeaders, body: Buffer.concat(chunks) };
      received.push(request);
      const { status, headers = {}, body = '' } = await answer(request);
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export type HeldServer = {
  server: LocalServer;
  /** One release per request received so far, in arrival order; calling it sends that reply. */
  releases: Array<(answer: Answer) => void>;
};

/** A server that keeps every reply until the test releases it. */
export async function startHeldServer(): Promise<HeldServer> {
  const releases: Array<(answer: Answer) => void> = [];
  const server = await startServer(() => new Promise<Answer>((resolve) => releases.push(resolve)));
  return { server, releases };
}

/** A base URL whose port was just in use and is now closed, so connecting is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = await startServer(() => ({ status: 200 }));
  await server.close();
  return server.baseUrl;
}

/** A JSON answer; the content type is given whole so tests control its charset. */
export function json(status: number, value: unknown, contentType = 'application/json; charset=utf-8'): Answer {
  return { status, headers: { 'Content-Type': contentType }, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

export function headerValues(request: ReceivedRequest, name: string): string[] {
  return request.rawHeaders
    .filter(([present]) => present.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}
