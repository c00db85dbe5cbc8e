/*
 * Sends malformed, mistyped and hostile input to the server and checks that it is refused in the
 * expected JSON shape, without a 5xx and without touching stored data. ROUTES supplies a
 * well-formed body for each POST route, and the tests spoil one member of it or replace it whole.
 * Requests go out through `raw`, or as plain socket bytes where an HTTP client would not send
 * them, and row counts taken before and after show whether anything changed. Fixed cases are
 * joined by fast-check properties, and the last suite looks at the keys and the size of the login
 * limiter.
 */
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../src/accounts/validation.ts';
import { MemoryLimiter } from '../src/http/limiter.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD, startAccountsWorld, type AccountsWorld } from './support/accounts.ts';

/**
 * Sent with every request made through `raw`. It is taken from the settings, so the tests follow
 * the default if it changes.
 */
const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };

/** Each POST route, the member its screen reads on failure, and a body of the right shape. */
const ROUTES: Array<[route: string, member: 'error' | 'message', body: Record<string, string>]> = [
  ['/login', 'error', { username: 'someone', password: 'Some#Pass1' }],
  [
    '/signup',
    'error',
    { name: 'N', username: 'newbie', email: 'newbie@example.com', password: STRONG_PASSWORD, mobile: '' },
  ],
  ['/validate-activation', 'error', { code: '123456', userId: 'nobody' }],
  ['/resend/confirmation', 'error', { id: 'nobody' }],
  ['/forgot/password', 'message', { email: 'nobody@example.com' }],
  ['/reset/password', 'message', { email: 'nobody@example.com', code: '123456', password: 'New#Pass12' }],
];

/**
 * What a test needs of a reply. The body is typed as an object because each check reads a named
 * member from it.
 */
interface RawReply {
  status: number;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

/** A request sent as given, path and bytes untouched, so nothing is normalised on the way. */
function raw(
  baseUrl: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  // Only host and port are taken from the URL. Passing the path through URL as well would resolve
  // segments such as '..' before they were sent.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can override the client header.
    const request = http.request({ hostname, port, method, path, headers: { ...client, ...headers } }, (response) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // A reply that is not JSON is kept under `unparsed`. The member check then fails in the
          // test itself, whereas an error thrown in this event handler would not reject the
          // promise.
          parsed = { unparsed: text };
        }
        resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], body: parsed });
      });
    });
    request.on('error', reject);
    // With no body, as in the GET requests, this just ends the request.
    request.end(body);
  });
}

describe('bad input on every route', () => {
  let world: AccountsWorld;
  let token: string;
  let activeUserId: string;
  beforeAll(async () => {
    world = await startAccountsWorld();
    // The account has to be activated before the login below, which would otherwise give no token.
    activeUserId = await world.activeAccount('resident', 'resident@example.com');
    token = (await world.login('resident', STRONG_PASSWORD)).body.token as string;
  });
  afterAll(() => world.close());

  // Snapshot to compare before and after a batch of requests. Counts reveal added or deleted rows;
  // the resident's hash and flag reveal an update that leaves the counts alone. Number() is needed
  // because a count may arrive as a string or bigint, depending on the database driver.
  async function rowCounts() {
    const db = world.server.ctx.db;
    const count = async (table: 'users' | 'sessions' | 'one_time_codes' | 'categories' | 'documents') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // If the row were gone, `resident` would be undefined and the snapshots would differ.
    const [resident] = await db
      .selectFrom('users')
      .select(['password_hash', 'activated'])
      .where('id', '=', activeUserId)
      .execute();
    return {
      users: await count('users'),
      sessions: await count('sessions'),
      codes: await count('one_time_codes'),
      categories: await count('categories'),
      documents: await count('documents'),
      resident,
    };
  }

  // Any 4xx will do unless an exact status is given. The content type and a string in the route's
  // own member are required either way.
  const expectRefused = (reply: RawReply, member: string, status?: number) => {
    if (status !== undefined) expect(reply.status).toBe(status);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(typeof reply.body[member]).toBe('string');
  };

  // Each entry holds a name, the body, its headers and the expected status. In the rows with a
  // missing or unsupported media type or charset the text may be valid JSON, so the refusal has to
  // come from the header. The large body is 1,048,576 characters plus 12 for the JSON around them,
  // and is refused for its size with 413.
  const wholeBodies: Array<[string, string, Record<string, string>, number?]> = [
    ['malformed JSON', '{"a":', { 'content-type': 'application/json' }, 400],
    ['an empty body', '', { 'content-type': 'application/json' }, 400],
    ['a JSON array', '["a","b"]', { 'content-type': 'application/json' }, 400],
    ['a JSON number', '42', { 'content-type': 'application/json' }, 400],
    ['JSON null', 'null', { 'content-type': 'application/json' }, 400],
    ['a JSON string', '"text"', { 'content-type': 'application/json' }, 400],
    ['text/plain', 'username=a', { 'content-type': 'text/plain' }, 415],
    ['a form body', 'username=a&password=b', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no Content-Type', '{}', {}, 415],
    ['a 1 MB string', JSON.stringify({ value: 'x'.repeat(1024 * 1024) }), { 'content-type': 'application/json' }, 413],
    ['JSON in Latin-1', '{"name":"\u00e9"}', { 'content-type': 'application/json; charset=iso-8859-1' }, 415],
    ['JSON in UTF-16', '{}', { 'content-type': 'application/json; charset="utf-16"' }, 415],
  ];

  // Activation answers every bad request like a wrong code, so it tells nothing about the account; only
  // the size and the media type, which say nothing about it, keep their own status.
  const uniformStatus = (route: string, status: number | undefined) =>
    route === '/validate-activation' && status !== 413 && status !== 415 ? 400 : status;

  it.each(ROUTES)('%s refuses bodies of the wrong kind with a 4xx "%s" and changes nothing', async (route, member) => {
    const before = await rowCounts();
    for (const [name, body, headers, status] of wholeBodies) {
      const reply = await raw(world.server.baseUrl, 'POST', route, body, headers);
      // The name is compared along with the status only so that a failure shows which body of the
      // loop caused it.
      expect([name, reply.status]).toEqual([name, uniformStatus(route, status)]);
      expectRefused(reply, member);
    }
    // One comparison after the loop covers all the bodies, so a change fails the test without
    // naming the request behind it.
    expect(await rowCounts()).toEqual(before);
  });

  it.each(ROUTES)('%s refuses a member of the wrong type or missing with a 4xx "%s"', async (route, member, valid) => {
    const before = await rowCounts();
    // One member is spoiled at a time while the others keep their valid values. With seven wrong
    // values and one omission, the five members of /signup make 5 * 8 = 40 requests.
    for (const field of Object.keys(valid)) {
      for (const wrong of [42, null, true, {}, [], ['a'], { $ne: '' }]) {
        const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify({ ...valid, [field]: wrong }), {
          'content-type': 'application/json',
        });
        expectRefused(reply, member);
      }
      // Removes the member by its computed name; the discarded value is bound only to keep it out
      // of `rest`.
      const { [field]: _missing, ...rest } = valid;
      expectRefused(
        await raw(world.server.baseUrl, 'POST', route, JSON.stringify(rest), { 'content-type': 'application/json' }),
        member,
      );
    }
    expect(await rowCounts()).toEqual(before);
  });

  // The look-alike of 'resident' comes with the resident's real password, so treating the two
  // names as equal would hand out a token. The forgotten-password row expects 200, the answer for
  // an address without an account, so there the unchanged counts carry the test.
  it.each([
    ['an SQL tautology as username', '/login', { username: "' OR 1=1 --", password: "' OR 1=1 --" }, 401, 'error'],
    [
      'a look-alike of an existing username',
      '/login',
      { username: 'rеsident', password: STRONG_PASSWORD },
      401,
      'error',
    ],
    ['an SQL tautology as user id', '/validate-activation', { code: '123456', userId: "' OR '1'='1" }, 400, 'error'],
    ['an SQL tautology as address', '/forgot/password', { email: "x' OR 1=1 --@example.com" }, 200, 'message'],
    [
      'an SQL tautology in a reset',
      '/reset/password',
      { email: "' OR 1=1 --@x.co", code: "' OR 1=1 --", password: 'New#Pass12' },
      400,
      'message',
    ],
    [
      'a Cyrillic look-alike username',
      '/signup',
      { name: '', username: 'аdmin', email: 'lookalike@example.com', password: STRONG_PASSWORD, mobile: '' },
      400,
      'error',
    ],
    [
      'a CRLF in the name',
      '/signup',
      {
        name: 'Eve\r\nBcc: x@evil.example',
        username: 'eve',
        email: 'eve@example.com',
        password: STRONG_PASSWORD,
        mobile: '',
      },
      400,
      'error',
    ],
    [
      'a CRLF in the address',
      '/signup',
      {
        name: '',
        username: 'eve',
        email: 'eve@example.com\r\nBcc: x@evil.example',
        password: STRONG_PASSWORD,
        mobile: '',
      },
      400,
      'error',
    ],
  ])('answers %s as for any other wrong input, and changes nothing', async (_case, route, body, status, member) => {
    const before = await rowCounts();
    const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify(body), {
      'content-type': 'application/json',
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.body[member]).toBe('string');
    // A token would mean that the input had logged someone in, whatever the status says.
    expect(reply.body.token).toBeUndefined();
    expect(await rowCounts()).toEqual(before);
  });

  // Some databases, PostgreSQL among them, cannot hold a NUL in text and raise an error, which
  // would surface as a 500 unless the server deals with it first.
  it.each([
    ['/login', { username: 'resident\u0000', password: STRONG_PASSWORD }, 'error'],
    ['/forgot/password', { email: 'resident\u0000@example.com' }, 'message'],
    ['/reset/password', { email: 'resident\u0000@example.com', code: '123456', password: 'New#Pass12' }, 'message'],
    ['/resend/confirmation', { id: 'x\u0000' }, 'error'],
    ['/validate-activation', { code: '123456', userId: 'x\u0000' }, 'error'],
  ])(
    'answers a NUL character on %s as a plain wrong input, never 5xx, on every database',
    async (route, body, member) => {
      const before = await rowCounts();
      const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify(body), {
        'content-type': 'application/json',
      });
      // A 200 is let through because the forgotten-password route also gives it for unknown
      // addresses; any other status must be a proper refusal.
      if (reply.status !== 200) expectRefused(reply, member);
      expect(reply.body.token).toBeUndefined();
      expect(await rowCounts()).toEqual(before);
    },
  );

  // Each address begins with the resident's real one, so code that cut it at the line break or the
  // comma would find an account and send mail.
  it('mails nobody when an address carries an injected header line', async () => {
    const before = world.smtp.mails.length;
    for (const email of [
      'resident@example.com\r\nBcc: x@evil.example',
      'resident@example.com\nTo: x@evil.example',
      'resident@example.com,x@evil.example',
    ]) {
      const reply = await raw(world.server.baseUrl, 'POST', '/forgot/password', JSON.stringify({ email }), {
        'content-type': 'application/json',
      });
      // Either a refusal or the neutral 200 is acceptable here; what counts is the mail that
      // follows.
      expect(reply.status).toBeLessThan(500);
    }
    // Mail may leave after the reply, so the check waits 300 ms to give a wrong one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = world.smtp.mails.slice(before);
    expect(sent.flatMap((mail) => mail.to)).not.toContain('x@evil.example');
    // The raw text is searched as well, because an injected header line would show there even if
    // the address were missing from the recipients.
    for (const mail of sent) expect(mail.raw).not.toMatch(/evil\.example/);
  });

  // The values go into the query string unescaped. '&category=x' therefore sends an empty category
  // followed by a second one, and 'a&category=b' sends the parameter twice.
  it.each([
    ['an ampersand', '&category=x'],
    ['a hash', '%23'],
    ['a NUL', '%00'],
    ['a parent folder', '../'],
    ['an encoded parent folder', '..%2F..%2Fetc%2Fpasswd'],
    ['an SQL tautology', "'%20OR%201=1%20--"],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['a broken escape', '%E0%A4%A'],
    ['an array', 'a&category=b'],
  ])('answers a category of %s with a 4xx "message"', async (_case, value) => {
    // The valid token leaves the category as the reason for the refusal, not a missing login.
    const reply = await raw(world.server.baseUrl, 'GET', `/content?category=${value}`, undefined, {
      authorization: `Bearer ${token}`,
    });
    expectRefused(reply, 'message');
  });

  it('never answers 5xx to arbitrary JSON on any route, and then always with its member', async () => {
    const before = await rowCounts();
    // fast-check picks a route and a JSON value 150 times and, on a failure, shrinks the value to
    // a small example. A 200 is tolerated, but the row counts below must still match.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), fc.jsonValue(), async ([route, member], value) => {
        const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify(value), {
          'content-type': 'application/json',
        });
        expect(reply.status).toBeLessThan(500);
        if (reply.status !== 200) expect(typeof reply.body[member]).toBe('string');
      }),
      { numRuns: 150 },
    );
    expect(await rowCounts()).toEqual(before);
  });

  it('never answers 5xx to arbitrary text in any member, nor changes the resident account', async () => {
    const before = await rowCounts();
    // /signup is left out because arbitrary text can be a valid name there; it would create
    // accounts and upset the user count checked at the end.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES.filter(([route]) => route !== '/signup')),
        fc.string({ unit: 'binary', maxLength: 300 }),
        async ([route, member, valid], text) => {
          // The same text is tried in every member in turn, with the others valid, so that it also
          // gets past checks which stop at an earlier member.
          for (const field of Object.keys(valid)) {
            const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify({ ...valid, [field]: text }), {
              'content-type': 'application/json',
            });
            expect(reply.status).toBeLessThan(500);
            if (reply.status !== 200) expect(typeof reply.body[member]).toBe('string');
          }
        },
      ),
      { numRuns: 60 },
    );
    const after = await rowCounts();
    // Only the resident and the number of users are compared here, not the other tables.
    expect(after.resident).toEqual(before.resident);
    expect(after.users).toBe(before.users);
  });

  it('never answers 5xx to an arbitrary category or document path', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.array(fc.string({ maxLength: 30 }), { maxLength: 5 }),
        async (category, segments) => {
          const content = await raw(
            world.server.baseUrl,
            'GET',
            `/content?category=${encodeURIComponent(category)}`,
            undefined,
            { authorization: `Bearer ${token}` },
          );
          // Narrower than the usual 4xx: an arbitrary category is either found or not found.
          expect([200, 404]).toContain(content.status);
          if (content.status !== 200) expect(typeof content.body.message).toBe('string');
          // Each segment is escaped on its own, so a slash inside one stays data: ['a/b', '..']
          // becomes '/documents/a%2Fb/..'. Dots are not escaped, and `raw` does not resolve them,
          // so the server sees the '..' itself. An empty list gives '/documents/'.
          const documentPath = '/documents/' + segments.map(encodeURIComponent).join('/');
          // Sent without a token, and every such path must end in a 4xx.
          const download = await raw(world.server.baseUrl, 'GET', documentPath);
          expect(download.status).toBeGreaterThanOrEqual(400);
          expect(download.status).toBeLessThan(500);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('text that is not valid Unicode', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  // JSON.stringify writes a lone surrogate as its \u escape, as a client sending one would.
  const cases = ROUTES.flatMap(([route, member, valid]) =>
    Object.keys(valid).flatMap((name) =>
      [
        ['a lone high surrogate', 'ab\ud800'],
        ['a lone low surrogate', '\udc00cd'],
        ['a reversed pair', '\udc00\ud800'],
      ].map(([kind, text]) => [route, name, kind, member, { ...valid, [name]: text }] as const),
    ),
  );

  // The routes have 14 members between them, and three kinds of broken text make 42 cases, each
  // with its own title.
  it.each(cases)('%s refuses "%s" holding %s with 400 "%s"', async (route, _name, _kind, member, body) => {
    const before = await world.server.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const reply = await raw(world.server.baseUrl, 'POST', route, JSON.stringify(body), {
      'content-type': 'application/json',
    });
    // Exactly 400 on each route, even where a well-formed but unknown value gets 401 or 200: the
    // text is refused before it is looked up.
    expect(reply.status).toBe(400);
    expect(typeof reply.body[member]).toBe('string');
    const after = await world.server.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The counterpart of the cases above: the wave emoji is the two code units D83C DF0A, so a check
  // that refused every surrogate would wrongly reject it. Reading the name back shows that storage
  // keeps the pair too.
  it('keeps a whole surrogate pair (an emoji) as the text it is', async () => {
    const email = 'emoji@example.com';
    const reply = await world.post('/signup', {
      name: 'Wave 🌊',
      username: 'emojiuser',
      email,
      password: STRONG_PASSWORD,
      mobile: '',
    });
    expect(reply.status).toBe(200);
    const row = await world.server.ctx.db
      .selectFrom('users')
      .select('name')
      .where('username', '=', 'emojiuser')
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('Wave 🌊');
  });
});

/** Sends raw bytes on a fresh connection and reads the whole answer until the server closes it. */
function rawExchange(baseUrl: string, text: string): Promise<{ head: string; body: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // Writes the text and closes the sending side only, so the answer can still be read. A plain
    // socket is needed because http.request would not send lines this broken.
    const socket = net.connect(Number(port), hostname, () => socket.end(text));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    // The close event also follows an error, but the promise is already rejected by then and the
    // resolve has no effect.
    socket.on('close', () => {
      // The first blank line ends the headers; adding 4 steps over its '\r\n\r\n'.
      const at = received.indexOf('\r\n\r\n');
      resolve({ head: received.slice(0, at), body: received.slice(at + 4) });
    });
  });
}

describe('replies made by the HTTP layer itself', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  // The first request is well formed as HTTP and fails only when its path is decoded, so it asks
  // for the connection to be closed itself; rawExchange waits for that. The 20,000-character
  // header is over the 16 KB limit and gets 431.
  it.each([
    ['a URL with a broken escape', 'GET /content/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers over 16 KB', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a header line without a colon', 'GET /health HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('answer %s with %i in the JSON shape, not to be sniffed', async (_case, request, status) => {
    const { head, body } = await rawExchange(world.server.baseUrl, request);
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The m flag lets ^ and $ match at each header line, and i is there because header names may
    // come in any case.
    expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
    // toEqual allows no member besides `message`, so extra error details would fail the test.
    expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
  });
});

describe('the failed-login counters', () => {
  // Notes each key passed to count or isBlocked and then hands the call on, so the limiting itself
  // works as usual.
  class RecordingLimiter extends MemoryLimiter {
    /**
     * A set, so a key used in several calls is held once and its size gives the number of
     * different keys.
     */
    readonly keys = new Set<string>();
    override async count(key: string, windowSeconds: number) {
      this.keys.add(key);
      return super.count(key, windowSeconds);
    }
    override async isBlocked(key: string, limit: number) {
      this.keys.add(key);
      return super.isBlocked(key, limit);
    }
  }

  it('key a 10,000-character username (the longest a login takes) no longer than the longest name an account can have', async () => {
    const limiter = new RecordingLimiter();
    const world = await startAccountsWorld({}, { limiter });
    try {
      // 9,999 characters leave room for one more: adding 'x' later gives 10,000, the longest
      // accepted, and the two names differ only in their last character.
      const long = 'n'.repeat(9_999);
      expect((await world.login(long, 'Wrong#Pass1')).status).toBe(401);
      const loginKeys = [...limiter.keys].filter((key) => key.startsWith('login:'));
      // Without this check the loop below would pass on an empty list.
      expect(loginKeys.length).toBeGreaterThan(0);
      // The extra 64 characters leave room for the parts of the key around the name.
      for (const key of loginKeys) expect(key.length).toBeLessThan(MAX_NAME_LENGTH + 64);
      // The capped key still counts: names differing only past the cap share one counter.
      expect((await world.login(long + 'x', 'Wrong#Pass1')).status).toBe(401);
      // A size of 1 after two logins shows both that the account key was used and that the two
      // long names fell on the same one.
      expect(new Set([...limiter.keys].filter((key) => key.startsWith('login:account:'))).size).toBe(1);
    } finally {
      await world.close();
    }
  });

  it('stay bounded under a flood of fresh keys: the oldest windows give way, the newest keep counting', async () => {
    const limiter = new MemoryLimiter();
    // With a limit of 1, a single hit is enough to block the key, which makes it easy to see
    // whether the limiter still remembers it.
    await limiter.hit('first', 1, 600);
    expect(await limiter.isBlocked('first', 1)).toBe(true);
    // Each hit is awaited, so the keys go in strictly in order and 'first' is the oldest when room
    // has to be made.
    for (let i = 0; i < 250_000; i += 1) await limiter.hit(`address:${i}`, 1, 600);
    await limiter.hit('last', 1, 600);
    // The 600-second window is meant to be still running here, so 'first' is free because it was
    // dropped, not because it expired. The exact capacity is not pinned, only that 250,002 keys
    // are too many.
    expect(await limiter.isBlocked('first', 1)).toBe(false);
    expect(await limiter.isBlocked('address:249999', 1)).toBe(true);
    expect(await limiter.isBlocked('last', 1)).toBe(true);
  });
});
