import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request arrived (ctx.now() time): hooks that need the time of the request read this clock reading. */
    arrivedAt: number;
    /** When this request's work must be done (ctx.now() time): no write commits after it. */
    deadlineAt: number;
  }
  interface FastifyContextConfig {
    /** The reply streams a file for as long as the client takes to read it: no deadline applies. */
    streamsFile?: boolean;
  }
}

/** The request's deadline passed before its writes could commit: they were rolled back. */
export class DeadlinePassedError extends Error {
  constructor() {
    super('the request deadline passed before its transaction could commit');
    this.name = 'DeadlinePassedError';
  }
}

/**
 * How long after the deadline a request that is still running is answered 503: a commit that began
 * before the deadline ends (or fails) within one query timeout, so no request is answered 503 while
 * its writes still land, and the answer comes before the proxy in front stops waiting.
 */
export function backstopMs(settings: { requestDeadlineMs: number; dbQueryTimeoutMs: number }): number {
  return settings.requestDeadlineMs + settings.dbQueryTimeoutMs + 1000;
}

export const UNAVAILABLE_TEXT = 'Service temporarily unavailable. Please try again shortly.';

/**
 * Gives every request a deadline, and answers 503 for any that runs past the backstop, except replies
 * that stream a file and uploads, which go at the client's pace. (Fastify's own handlerTimeout is cleared on
 * Node 20 as soon as a POST body has been read, so it cannot serve here.)
 */
export function installDeadlines(app: FastifyInstance, ctx: Pick<AppContext, 'settings' | 'now'>): void {
  const { settings } = ctx;
  const backstop = backstopMs(settings);
  app.decorateRequest('arrivedAt', 0);
  app.decorateRequest('deadlineAt', 0);

  const armBackstop = (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent || reply.raw.headersSent) return;
    // @fastify/static marks its file routes with `config.file`.
    const config = request.routeOptions.config as { streamsFile?: boolean; file?: string } | undefined;
    if (config?.streamsFile || config?.file !== undefined) return;
    // An upload's body is read by its handler, at the client's pace (bounded by REQUEST_TIMEOUT_SECONDS).
    if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) return;
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      request.log.warn({ backstopMs: backstop }, 'request still running past its deadline: answered 503');
      reply.header('retry-after', '5');
      sendError(request, reply, 503, UNAVAILABLE_TEXT);
    }, backstop);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  };
  // Most requests are answered before the event loop comes round again: only those still running then get a
  // backstop timer (at most one loop turn late), so a request answered at once costs no timer and no listener.
  // Two arrays side by side: no pair to allocate for every request.
  let requests: FastifyRequest[] = [];
  let replies: FastifyReply[] = [];
  const armStillRunning = () => {
    const [batch, batchReplies] = [requests, replies];
    requests = [];
    replies = [];
    batch.forEach((request, index) => armBackstop(request, batchReplies[index]));
  };
  // A settled promise's then() is the cheapest hop to a microtask: queueMicrotask makes an async resource for each.
  const parsed = Promise.resolve(undefined);
  app.addHook('onRequest', (request, reply, done) => {
    request.arrivedAt = ctx.now();
    request.deadlineAt = request.arrivedAt + settings.requestDeadlineMs;
    replies.push(reply);
    if (requests.push(request) === 1) setImmediate(armStillRunning);
    // The route runs once the parser has read the whole request, as after an async hook: a reply sent from
    // inside the parser's callback finds its request unfinished, and Node's dumping of it costs more than this hop.
    void parsed.then(done);
  });
}

/** Runs the work in one transaction that commits only while the request's deadline has not passed. */
export function commitBeforeDeadline<T>(
  ctx: Pick<AppContext, 'now'> & { db: Db },
  request: FastifyRequest,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const result = await work(trx);
    if (ctx.now() >= request.deadlineAt) throw new DeadlinePassedError();
    return result;
  });
}
