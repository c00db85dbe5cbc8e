import type { FastifyRequest } from 'fastify';
import type { SessionStore } from '../context.ts';

const BEARER = /^Bearer +([^\s]+)$/i;

/** The user id of the live session a request's Bearer token names, or undefined. */
export async function bearerUserId(sessions: SessionStore, request: FastifyRequest): Promise<string | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  return match ? sessions.verify(match[1]) : undefined;
}
