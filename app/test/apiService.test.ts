/*
 * Drives ApiService.postLogin against real local servers and checks both ends of the exchange. The
 * shared server records each request, so tests compare the bytes, headers and path that went out;
 * tests needing another reply start their own server and close it in a finally block. Any HTTP
 * status, redirects included, must come back as a reply. Failures split in two: a connection that
 * cannot be made or is reset is a NetworkFailure, while a broken HTTP answer or an unusable base
 * URL is an unexpected one.
 */
import net, { type AddressInfo } from 'node:net';

import { ApiService } from '../src/apiService';
import { failureMessage, NetworkFailure, networkFailureMessage } from '../src/net/failures';
import { replyJson, replyText } from '../src/net/http';
import { headerValues, json, refusedBaseUrl, startServer, type LocalServer } from './support/localServer';

describe('ApiService.postLogin', () => {
  let server: LocalServer;
  // A fresh server for each test keeps received empty at the start, so received[0] is the test's
  // own request.
  beforeEach(async () => {
    server = await startServer(() => json(200, { token: 't' }));
  });
  afterEach(() => server.close());

  it('posts compact JSON in the caller order to baseUrl + path, as UTF-8 with its byte length', async () => {
    const api = new ApiService(server.baseUrl);
    // An array of pairs fixes the member order explicitly; the next test covers a plain record.
    await api.postLogin('/reset/password', [
      ['email', 'zoë "z"'],
      ['password', 'a\\b\n€'],
      ['code', ''],
    ]);

    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/reset/password');
    expect(request.body.toString('utf8')).toBe('{"email":"zoë \\"z\\"","password":"a\\\\b\\n€","code":""}');
    // Bytes and characters differ here: ë takes two bytes and € three, so a length counted in
    // characters would be 3 short and the server would cut the body. The one-element array also
    // rules out a second header.
    expect(headerValues(request, 'content-length')).toEqual([String(request.body.length)]);
  });

  it('keeps the insertion order of a record body too', async () => {
    await new ApiService(server.baseUrl).postLogin('/signup', {
      name: 'n',
      username: 'u',
      email: 'e',
      password: 'p',
      mobile: 'm',
    });
    expect(server.received[0].body.toString()).toBe(
      '{"name":"n","username":"u","email":"e","password":"p","mobile":"m"}',
    );
  });

  it('sends Content-Type application/json naming utf-8, plus the caller headers', async () => {
    await new ApiService(server.baseUrl).postLogin('/login', {}, { 'Custom-Header': 'tidewell-app' });
    const [request] = server.received;
    expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(headerValues(request, 'custom-header')).toEqual(['tidewell-app']);
  });

  it.each(['content-type', 'CONTENT-TYPE', 'Content-type'])(
    'lets a caller header %s replace the fixed Content-Type, sending only one',
    async (name) => {
      // Header names are case-insensitive in HTTP, so replacing by exact spelling would send two
      // Content-Type headers for CONTENT-TYPE.
      await new ApiService(server.baseUrl).postLogin('/login', {}, [[name, 'text/plain; charset=utf-8']]);
      expect(headerValues(server.received[0], 'content-type')).toEqual(['text/plain; charset=utf-8']);
    },
  );

  it('sends the path exactly after the base URL, so a trailing slash in the base doubles it', async () => {
    await new ApiService(server.baseUrl + '/').postLogin('/login', {});
    expect(server.received[0].path).toBe('//login');
  });

  it.each([
    [500, { error: 'boom' }],
    [401, { error: 'Invalid credentials' }],
    [404, {}],
  ])('returns a %i reply as a reply, with its body', async (status, body) => {
    // The shared server answers 200 to everything, so other statuses need a server of their own.
    const other = await startServer(() => json(status, body));
    try {
      const reply = await new ApiService(other.baseUrl).postLogin('/login', {});
      expect(reply.status).toBe(status);
      expect(replyJson(reply)).toEqual(body);
    } finally {
      await other.close();
    }
  });

  it.each([301, 302, 303, 307, 308])(
    'returns a %i redirect as the reply and never asks for the place it points to',
    async (status) => {
      // The server would answer a followed redirect with 200 and a token, so a client that follows
      // fails on the status as well as on the recorded paths.
      const other = await startServer((request) =>
        request.path === '/login'
          ? {
              status,
              headers: { Location: '/elsewhere', 'Content-Type': 'application/json' },
              body: '{"error":"moved"}',
            }
          : json(200, { token: 'from the follow-up' }),
      );
      try {
        const reply = await new ApiService(other.baseUrl).postLogin('/login', [['username', 'u']]);
        expect(reply.status).toBe(status);
        expect(reply.headers.get('location')).toBe('/elsewhere');
        expect(replyJson(reply)).toEqual({ error: 'moved' });
        expect(other.received.map((request) => request.path)).toEqual(['/login']);
      } finally {
        await other.close();
      }
    },
  );

  it('hands back the raw bytes so a reply without charset reads as Latin-1', async () => {
    // The é goes out as the bytes C3 A9; read one byte per character they become U+00C3 U+00A9.
    // The expected text shows that no UTF-8 decoding took place on the way.
    const other = await startServer(() => json(200, { name: 'é' }, 'application/json'));
    try {
      const reply = await new ApiService(other.baseUrl).postLogin('/login', {});
      expect(replyText(reply)).toBe('{"name":"\u00c3\u00a9"}');
    } finally {
      await other.close();
    }
  });

  it('given a refused connection, fails with a network failure', async () => {
    const api = new ApiService(await refusedBaseUrl());
    // The catch turns the rejection into a value. Should the call succeed, error would hold the
    // reply and the instance check would fail.
    const error = await api.postLogin('/login', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(failureMessage(error)).toBe(networkFailureMessage);
  });

  it('given a connection reset by the peer, fails with a network failure', async () => {
    // Resetting on the first data means the connection was accepted and the request had begun to
    // arrive, unlike the refused case above.
    const resetter = net.createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => resetter.listen(0, '127.0.0.1', resolve));
    const { port } = resetter.address() as AddressInfo;
    try {
      const error = await new ApiService(`http://127.0.0.1:${port}`).postLogin('/login', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkFailure);
    } finally {
      await new Promise((resolve) => resetter.close(resolve));
    }
  });

  it('given an unresolvable host, fails with a network failure', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the lookup fails on any
    // network.
    const error = await new ApiService('http://tidewell-host.invalid').postLogin('/login', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkFailure);
  });

  // These peers close the socket in an orderly way but break HTTP itself. The last one announces
  // 10 body bytes and sends 3.
  it.each([
    ['closes after half a status line', (socket: net.Socket) => socket.end('HTTP/1.1 2')],
    ['answers something that is not HTTP', (socket: net.Socket) => socket.end('garbage\r\n\r\n')],
    [
      'closes before the announced body is complete',
      (socket: net.Socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
    ],
  ])('given a peer that %s, fails with an unexpected failure', async (_case, misbehave) => {
    const dropper = net.createServer((socket) => socket.once('data', () => misbehave(socket)));
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    const { port } = dropper.address() as AddressInfo;
    try {
      const error = await new ApiService(`http://127.0.0.1:${port}`).postLogin('/login', {}).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(NetworkFailure);
      expect(failureMessage(error)).toMatch(/^An unexpected error occurred: /);
    } finally {
      await new Promise((resolve) => dropper.close(resolve));
    }
  });

  it.each(['not a url', 'http://[::1', '127.0.0.1:3003'])(
    'given the base URL %j that does not parse, fails with an unexpected failure and sends nothing',
    async (baseUrl) => {
      const error = await new ApiService(baseUrl).postLogin('/login', {}).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(NetworkFailure);
      expect(failureMessage(error)).toMatch(/^An unexpected error occurred: \w*Error/);
      // The shared server is still running, and its empty record shows that the failure came
      // before any request reached it.
      expect(server.received).toHaveLength(0);
    },
  );
});
