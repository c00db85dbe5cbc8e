import type { FastifyRequest } from 'fastify';
import type { SessionStore } from '../context.ts';

const BEARER = /^Bearer +([^\s]+)$/i;

/** The user id of the live session a request's Bearer token names, or undefined; at once on a cache hit. */
export function bearerUserId(
  sessions: SessionStore,
  request: FastifyRequest,
): string | undefined | Promise<string | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  return match ? sessions.verify(match[1]) : undefined;
}
