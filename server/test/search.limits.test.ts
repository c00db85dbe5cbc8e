/*
 * Tests the limits on searching at two levels. The first suite drives the gate directly with
 * searches that end on demand, to see which ones are refused, which ones wait and when the next
 * one starts. The second asks a test server over HTTP for the same refusals. Time comes from a
 * clock variable the tests move forward, so a window of 60 seconds passes without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchGate, MAX_SEARCH_WORDS } from '../src/content/searchLimits.ts';
import { HttpError } from '../src/http/errors.ts';
import { MemoryLimiter } from '../src/http/limiter.ts';
import { userToken } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

describe('the search gate', () => {
  /** A search that runs until the test lets it end. */
  function heldSearch(log: string[], name: string) {
    let finish = () => {};
    // The promise runs its callback at once, so finish is already the real resolver when it is
    // returned below.
    const ended = new Promise<void>((resolve) => (finish = resolve));
    return {
      finish,
      work: async () => {
        log.push(`start ${name}`);
        await ended;
        log.push(`end ${name}`);
        return name;
      },
    };
  }
  // Gives undefined if the search ran, otherwise the status and the seconds to wait.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: HttpError) => [error.statusCode, error.headers['retry-after']],
    );

  it('runs one search per account at a time and refuses the others at once', async () => {
    // The budget of 100 and the four places are far from used up here, so a refusal can only come
    // from the rule of one search per account.
    const gate = new SearchGate(new MemoryLimiter(), { max: 100, windowSeconds: 60, concurrency: 4 });
    const log: string[] = [];
    const first = heldSearch(log, 'a1');
    const running = gate.run('alice', first.work);
    // The first search is still held at this point. If these were queued instead of refused, the
    // await would never end.
    const refused = await Promise.all(Array.from({ length: 19 }, () => refusal(gate.run('alice', async () => 'x'))));
    expect(refused).toEqual(Array.from({ length: 19 }, () => [429, '1']));
    // Another account is not held up by Alice's search.
    expect(await gate.run('bob', async () => 'b')).toBe('b');
    first.finish();
    expect(await running).toBe('a1');
    expect(await gate.run('alice', async () => 'a2')).toBe('a2');
  });

  it('runs searches of several accounts in turn, letting other work of the event loop in between', async () => {
    const gate = new SearchGate(new MemoryLimiter(), { max: 100, windowSeconds: 60, concurrency: 1 });
    const log: string[] = [];
    const [a, b] = [heldSearch(log, 'a'), heldSearch(log, 'b')];
    const runs = [gate.run('alice', a.work), gate.run('bob', b.work)];
    // Gives the gate a full turn of the event loop, in which it could have started the second
    // search if one place allowed it.
    await new Promise((resolve) => setImmediate(resolve));
    // Bob's search waits for the only place. It is not refused, because he has no other search
    // running.
    expect(log).toEqual(['start a']);
    a.finish();
    await runs[0];
    // The next search waits for a later turn of the event loop: requests that arrived meanwhile go first.
    expect(log).toEqual(['start a', 'end a']);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a', 'end a', 'start b']);
    b.finish();
    expect(await runs[1]).toBe('b');
  });

  it('keeps a budget of searches per account, with the time to wait', async () => {
    let clock = Date.now();
    const gate = new SearchGate(new MemoryLimiter(() => clock), { max: 3, windowSeconds: 60, concurrency: 1 });
    for (let i = 0; i < 3; i += 1) expect(await gate.run('carol', async () => i)).toBe(i);
    // The clock has not moved since the first search, so the wait is the whole window.
    expect(await refusal(gate.run('carol', async () => 'over'))).toEqual([429, '60']);
    expect(await gate.run('dave', async () => 'other')).toBe('other');
    // Exactly one window later the budget is free again.
    clock += 60_000;
    expect(await gate.run('carol', async () => 'again')).toBe('again');
  });
});

describe('GET /search limits', () => {
  let server: TestServer;
  let token: string;
  // The server reads this variable through the function it is given, so changing it here moves the
  // server's time.
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ SEARCH_RATE_MAX: '2', SEARCH_RATE_WINDOW_SECONDS: '60' }, { now: () => clock });
    ({ token } = await userToken(server.ctx));
  });
  afterAll(() => server.close());

  const search = async (q: string) => {
    const response = await fetch(`${server.baseUrl}/search?${new URLSearchParams({ q })}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };

  it('refuses a query of more words than a search may cost, before it reaches the index', async () => {
    const words = Array.from({ length: MAX_SEARCH_WORDS + 1 }, (_, i) => `word${i}`).join(' ');
    expect(await search(words)).toEqual({
      status: 400,
      retryAfter: null,
      body: { message: `A search can have at most ${MAX_SEARCH_WORDS} words` },
    });
    // Dropping the first word leaves exactly the maximum, which is still accepted.
    expect((await search(words.split(' ').slice(1).join(' '))).status).toBe(200);
  });

  it("answers an account past its budget 429 with the screen's member, until the window has passed", async () => {
    // The tests share one account and its budget of two, so a new window is started before
    // counting.
    clock += 60_000;
    expect((await search('tides')).status).toBe(200);
    expect((await search('tides')).status).toBe(200);
    const over = await search('tides');
    expect([over.status, over.retryAfter, typeof over.body.message]).toEqual([429, '60', 'string']);
    clock += 60_000;
    expect((await search('tides')).status).toBe(200);
  });
});
