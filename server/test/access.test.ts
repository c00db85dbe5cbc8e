import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { protectByDefault, sessionUserOf } from '../src/http/access.ts';
import { installErrorHandling } from '../src/http/errors.ts';
import { userToken } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

// Answering without a session is a decision: each of these says so in its route.
const PUBLIC_ROUTES = [
  'GET /health',
  'HEAD /health',
  'POST /login',
  'POST /signup',
  'POST /validate-activation',
  'POST /resend/confirmation',
  'POST /forgot/password',
  'POST /reset/password',
  'GET /documents/:id/:file',
  'HEAD /documents/:id/:file',
];

const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'x').replace(/\*$/, 'x');

describe('access to the routes of the service', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await userToken(server.ctx));
  });
  afterAll(() => server.close());

  it('lets in without a session only the routes that say they are public', () => {
    const open = server.routes.filter((route) => route.public).map((route) => `${route.method} ${route.url}`);
    expect(open.sort()).toEqual([...PUBLIC_ROUTES].sort());
  });

  it('answers every other route with 401 and a Bearer challenge, with no token or a wrong one', async () => {
    const guarded = server.routes.filter((route) => !route.public);
    expect(guarded.map((route) => route.url)).toEqual(expect.arrayContaining(['/content', '/search', '/positions']));
    for (const route of guarded) {
      for (const authorization of [undefined, 'Bearer not-a-session', `Basic ${token}`]) {
        const reply = await server.app.inject({
          method: route.method as 'GET',
          url: concrete(route.url),
          headers: authorization ? { authorization } : {},
          ...(['POST', 'PUT', 'PATCH'].includes(route.method) ? { payload: {} } : {}),
        });
        const where = `${route.method} ${route.url} with ${authorization ?? 'no token'}`;
        expect(reply.statusCode, where).toBe(401);
        expect(reply.headers['www-authenticate'], where).toBe('Bearer');
        if (route.method !== 'HEAD') expect(reply.json(), where).toEqual({ message: 'Please log in again' });
      }
    }
  });

  it('lets a live session through to the route', async () => {
    const reply = await server.app.inject({ url: '/content', headers: { authorization: `Bearer ${token}` } });
    expect(reply.statusCode).toBe(200);
  });
});

describe('a route that says nothing about access', () => {
  it('needs a session, and hands the route the account behind it', async () => {
    const app = Fastify();
    installErrorHandling(app);
    const sessions = {
      verifyAuthorization: async (header: string) => (header === 'Bearer good' ? 'user-1' : undefined),
    };
    protectByDefault(app, sessions as never);
    app.get('/new', async (request) => ({ user: sessionUserOf(request) }));
    app.get('/open', { config: { public: true } }, async () => ({ ok: true }));
    try {
      expect((await app.inject({ url: '/new' })).statusCode).toBe(401);
      expect((await app.inject({ url: '/new', headers: { authorization: 'Bearer good' } })).json()).toEqual({
        user: 'user-1',
      });
      expect((await app.inject({ url: '/open' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
