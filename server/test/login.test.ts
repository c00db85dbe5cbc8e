/*
 * Drives POST /login over HTTP against a running test server, in two groups with a server each.
 * The first group checks which status and JSON body an attempt gets, from an accepted login to
 * malformed input, and that the session table does not hold the raw token. The second starts its
 * server with its own client header value and a log stream that parses output into a shared array,
 * then checks what a refusal writes there. Accounts are created directly in the database before
 * the tests run.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users.ts';
import { loggerOptions } from '../src/app.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { postJson, startTestServer, type TestServer } from './support/testServer.ts';

const client = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };

describe('POST /login', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both limits are raised because the tests send many logins in a row, several for 'ada'; a
    // refusal for rate would hide the status under test.
    server = await startTestServer({ LOGIN_MAX_PER_ACCOUNT: '1000', RATE_LIMIT_MAX: '1000' });
    await createUser(server.ctx.db, {
      username: 'ada',
      email: 'Ada@Example.com',
      password: 'correct horse 1',
      activated: true,
    });
    // Created without the activated flag, which the 403 test below depends on.
    await createUser(server.ctx.db, { username: 'bob', email: 'bob@example.com', password: 'pending pass 2' });
  });
  afterAll(() => server.close());

  it('accepts a known user and issues a token that is stored only as its hash', async () => {
    const reply = await postJson(server.baseUrl, '/login', { username: 'ada', password: 'correct horse 1' }, client);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const token = reply.body.token as string;
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await server.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    // The raw token must still lead to its session, though the table holds only something derived
    // from it.
    expect(await server.ctx.sessions.verify(token)).toBeDefined();
  });

  it('gives wrong password and unknown user the same answer', async () => {
    const wrong = await postJson(server.baseUrl, '/login', { username: 'ada', password: 'nope' }, client);
    const unknown = await postJson(server.baseUrl, '/login', { username: 'nobody', password: 'nope' }, client);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Invalid username or password' });
    // Comparing the two bodies with each other matters: any difference would tell a caller which
    // usernames exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('refuses an account that is not activated, once the password is right', async () => {
    const reply = await postJson(server.baseUrl, '/login', { username: 'bob', password: 'pending pass 2' }, client);
    expect(reply.status).toBe(403);
    expect(reply.body.error).toMatch(/not activated/);
  });

  // Each row breaks one thing and leaves the rest valid, so the status can be put down to that one
  // thing. The oversized row has a password of 70 * 1024 = 71,680 characters and expects 413,
  // where the others expect 400.
  it.each([
    ['missing Custom-Header', { username: 'ada', password: 'correct horse 1' }, {}, 400],
    ['wrong Custom-Header', { username: 'ada', password: 'correct horse 1' }, { 'Custom-Header': 'other' }, 400],
    ['malformed JSON', '{"username": "ada",', client, 400],
    ['number as username', { username: 42, password: 'x' }, client, 400],
    ['null password', { username: 'ada', password: null }, client, 400],
    ['array as body', ['ada', 'x'], client, 400],
    ['missing password', { username: 'ada' }, client, 400],
    ['oversized body', { username: 'ada', password: 'x'.repeat(70 * 1024) }, client, 413],
  ])('answers %s with a JSON "error" and no token', async (_name, body, headers, status) => {
    const reply = await postJson(server.baseUrl, '/login', body, headers as Record<string, string>);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    expect(reply.body.token).toBeUndefined();
  });

  it('answers a wrong Content-Type with a JSON error, not a 5xx', async () => {
    // The valid client header goes along, so the refusal comes from the content type and not from
    // a missing header, which would give 400.
    const response = await fetch(server.baseUrl + '/login', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...client },
      body: 'username=ada',
    });
    expect(response.status).toBe(415);
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
  });
});

describe('a login refused for its client header', () => {
  const expected = 'campus-kiosk-secret-7';
  let server: TestServer;
  // Filled by the log stream for as long as the server runs and shared by the tests below, so each
  // of them empties it first.
  const lines: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several log lines, and the newline at its end leaves an empty last
        // piece that JSON.parse would throw on.
        for (const line of chunk.toString('utf8').split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    server = await startTestServer({ LOGIN_CLIENT_HEADER: expected }, { logger: { ...loggerOptions('info'), stream } });
    await createUser(server.ctx.db, {
      username: 'ada',
      email: 'ada@example.com',
      password: 'correct horse 1',
      activated: true,
    });
  });
  afterAll(() => server.close());

  it.each([
    ['another value', { 'Custom-Header': 'tidewell-app' }, `12 characters, sha256 ${sha256('tidewell-app')}`],
    [
      'a value one letter off',
      { 'Custom-Header': 'campus-kiosk-secret-8' },
      `21 characters, sha256 ${sha256('campus-kiosk-secret-8')}`,
    ],
    ['no header', {}, 'missing'],
  ])('logs both values as length and fingerprint for %s, never the values', async (_case, headers, sent) => {
    // Empties the array in place, since the stream keeps writing to this same one. Without it,
    // find below could return the refusal of an earlier row.
    lines.length = 0;
    const reply = await postJson(server.baseUrl, '/login', { username: 'ada', password: 'correct horse 1' }, headers);
    expect(reply).toMatchObject({
      status: 400,
      // Word for word what the login page shows: a page left open needs the hint to recover.
      body: { error: 'Unknown client. Reload the page, or update the app, to use the server’s current settings.' },
    });
    const refusal = lines.find((line) => String(line.msg).startsWith('login refused'));
    // Level 40 is pino's warn. For 'tidewell-app' the sent field reads 12 characters plus its
    // fingerprint, while the expected value has 21.
    expect(refusal).toMatchObject({
      level: 40,
      sent,
      expected: `21 characters, sha256 ${sha256(expected)}`,
    });
    // The whole captured log is searched, not just the refusal, so a request line that printed the
    // headers would fail too.
    const log = JSON.stringify(lines);
    expect(log).not.toContain(expected);
    // The row without a header has no sent value to look for.
    if ('Custom-Header' in headers) expect(log).not.toContain(headers['Custom-Header']);
  });

  it('logs nothing of the kind when the header matches', async () => {
    lines.length = 0;
    const reply = await postJson(
      server.baseUrl,
      '/login',
      { username: 'ada', password: 'correct horse 1' },
      { 'Custom-Header': expected },
    );
    expect(reply.status).toBe(200);
    expect(lines.some((line) => String(line.msg).startsWith('login refused'))).toBe(false);
  });
});

function sha256(text: string): string {
  // The first 12 hex digits, 48 bits, must match the length the server logs. They still tell apart
  // two values that differ in one letter.
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}
