import type { onRequestHookHandler, RouteOptions } from 'fastify';

/** Runs `hook` before a route's own onRequest hooks: for hooks a route needs or not, decided once, not per request. */
export function prependOnRequest(route: RouteOptions, hook: onRequestHookHandler): void {
  route.onRequest = [hook, ...[route.onRequest ?? []].flat()];
}
