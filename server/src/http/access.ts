import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { SessionStore } from '../context.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a session; every other route of the service needs one. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The account whose session let the request in; empty on a public route. */
    sessionUserId: string;
  }
}

export const LOG_IN_AGAIN = 'Please log in again';

/** A route of the service and whether it answers without a session. */
export interface RouteAccess {
  method: string;
  url: string;
  public: boolean;
}

/**
 * Every route registered in `scope` needs a live Bearer session, checked before its query or body is read
 * (a stranger learns nothing from a 400), unless its config says `public: true`. Answers the routes as they come.
 */
export function protectByDefault(scope: FastifyInstance, sessions: SessionStore): RouteAccess[] {
  const routes: RouteAccess[] = [];
  scope.decorateRequest('sessionUserId', '');
  scope.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      routes.push({ method, url: route.url, public: route.config?.public === true });
  });
  // A callback hook: a session found in the cache lets the request through without a promise. It runs before
  // the hooks of the scopes inside (the operator's role check reads the session it found).
  scope.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config?.public === true) return done();
    // The clock as the deadline hook read it at arrival (a clock reading costs as much as the cache lookup);
    // without that hook the store reads its own.
    const found = sessions.verifyAuthorization(request.headers.authorization ?? '', request.arrivedAt || undefined);
    if (found instanceof Promise) found.then((userId) => admit(request, userId, done), done);
    else admit(request, found, done);
  });
  return routes;
}

function admit(request: FastifyRequest, userId: string | undefined, done: HookHandlerDoneFunction): void {
  if (!userId) return done(new HttpError(401, LOG_IN_AGAIN, { 'www-authenticate': 'Bearer' }));
  request.sessionUserId = userId;
  done();
}

/** The account whose session let this request in. */
export function sessionUserOf(request: FastifyRequest): string {
  const userId = request.sessionUserId;
  if (!userId) throw new HttpError(401, LOG_IN_AGAIN, { 'www-authenticate': 'Bearer' });
  return userId;
}
