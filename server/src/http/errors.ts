import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeadlinePassedError } from './deadline.ts';

/** The reply member a route family's screen reads its error text from. */
export type ErrorMember = 'error' | 'message';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorMember?: ErrorMember;
  }
}

/** An error whose status and text are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function errorMemberOf(request: FastifyRequest): ErrorMember {
  return request.routeOptions.config?.errorMember ?? 'message';
}

export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, text: string) {
  return (
    reply
      .code(status)
      .type('application/json; charset=utf-8')
      // Also on replies made before any hook ran (a URL Fastify cannot read).
      .header('x-content-type-options', 'nosniff')
      .send({ [errorMemberOf(request)]: text })
  );
}

const DB_DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P03',
  '08006',
  '08001',
  '08003',
  // statement_timeout, disk full on the database server
  '57014',
  '53100',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'ENOSPC',
]);

function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // better-sqlite3 reports extended codes (SQLITE_IOERR_WRITE): the family decides.
  if (
    typeof code === 'string' &&
    (DB_DOWN_CODES.has(code) || DB_DOWN_CODES.has(code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1')))
  )
    return true;
  const message = error instanceof Error ? error.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED|Query read timeout/i.test(
    message,
  );
}

/** One place turns every failure into the JSON shape of its route family; 5xx details stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendError(request, reply, error.statusCode, error.message);
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return sendError(request, reply, 400, `Invalid request: ${fe.message}`);
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(request, reply, 413, 'Request body is too large');
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(request, reply, 415, 'Content-Type must be application/json');
    }
    if (fe.statusCode === 429) return sendError(request, reply, 429, 'Too many requests. Please try again later.');
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return sendError(request, reply, fe.statusCode, 'Invalid request body');
    }
    // PostgreSQL refuses NUL and unencodable characters in text: that is the client's input, not a fault.
    if ((error as { code?: unknown }).code === '22021' || (error as { code?: unknown }).code === '22P05') {
      return sendError(request, reply, 400, 'Invalid request: text must not contain NUL characters');
    }
    // Past its deadline, before its commit: nothing was written.
    if (error instanceof DeadlinePassedError) {
      request.log.warn({ err: error }, 'request deadline passed');
      reply.header('retry-after', '5');
      return sendError(request, reply, 503, 'Service temporarily unavailable. Please try again shortly.');
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'database unavailable');
      reply.header('retry-after', '5');
      return sendError(request, reply, 503, 'Service temporarily unavailable. Please try again shortly.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(request, reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'Not found'));
}
