/*
 * Sends each account route three requests against a limit of two per minute and expects the third
 * to be refused in that route's own reply form, while the content route stays open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { postJson, startTestServer, type TestServer } from './support/testServer.ts';

describe('per-address limits on the account routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No SMTP server answers here; the limit is counted before any work is done.
    server = await startTestServer({
      RATE_LIMIT_MAX: '2',
      RATE_LIMIT_WINDOW_SECONDS: '60',
      SMTP_URL: 'smtp://127.0.0.1:9',
    });
  });
  afterAll(() => server.close());

  // All rows come from one address and one server, so they pass only if each route has a count of
  // its own: with a shared one, the second row would meet 429 at once.
  it.each([
    ['/signup', { name: '', username: 'x', email: 'bad', password: '', mobile: '' }, 'error'],
    ['/validate-activation', { code: '000000', userId: 'nobody' }, 'error'],
    ['/resend/confirmation', { id: 'nobody' }, 'error'],
    ['/forgot/password', { email: '' }, 'message'],
    ['/reset/password', { email: 'a@b.co', code: '', password: '' }, 'message'],
    ['/login', { username: 'nobody', password: 'x' }, 'error'],
  ])('answers the third request to %s within the window with 429 and "%s"', async (route, body, member) => {
    const headers = { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER };
    // The bodies are mostly bad and may be refused for other reasons; any status but 429 will do
    // here.
    for (let i = 0; i < 2; i += 1) expect((await postJson(server.baseUrl, route, body, headers)).status).not.toBe(429);
    const limited = await postJson(server.baseUrl, route, body, headers);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Object.keys(limited.body)).toEqual([member]);
    expect(typeof limited.body[member]).toBe('string');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('leaves the content routes unlimited', async () => {
    // Six requests, three times the limit.
    for (let i = 0; i < 6; i += 1) {
      const response = await fetch(server.baseUrl + '/content');
      // Reads the body to its end so that the connection is free for the next request.
      await response.arrayBuffer();
      expect(response.status).not.toBe(429);
    }
  });
});
