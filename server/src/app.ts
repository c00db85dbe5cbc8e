import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Redis } from 'ioredis';
import { createMailer } from './accounts/mailer.ts';
import { accountRoutes } from './accounts/routes.ts';
import { Sessions } from './accounts/sessions.ts';
import { watchMailer } from './accounts/watchedMailer.ts';
import { contentRoutes } from './content/routes.ts';
import { operatorRoutes } from './operator/routes.ts';
import type { AppContext, Mailer } from './context.ts';
import { migrate, migrateAtStart, openDatabase, type OpenedDatabase } from './db/database.ts';
import { installErrorHandling, sendError } from './http/errors.ts';
import { addHeadersHook, webAppSecurityHeaders } from './http/securityHeaders.ts';
import { serveWebApp } from './http/webApp.ts';
import { replyToClientError, rejectLoneSurrogates } from './http/framework.ts';
import { healthRoute } from './http/health.ts';
import { lazyRequestLogging } from './http/requestLogger.ts';
import { protectByDefault, type RouteAccess } from './http/access.ts';
import { installDeadlines } from './http/deadline.ts';
import { MemoryLimiter, redisLimitOptions, RedisLimiter, SharedLimiter, type Limiter } from './http/limiter.ts';
import { limiterStore } from './http/rateLimitStore.ts';
import { ensureSigningSecret, type LogFormat, type Settings } from './settings.ts';

export interface BuildOptions {
  database?: OpenedDatabase;
  mailer?: Mailer;
  limiter?: Limiter;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** Shares every limit between server processes; otherwise REDIS_URL is connected, or limits stay in memory. */
  rateLimitRedis?: Redis;
}

/** Paths of everything that must never reach a log line. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["custom-header"]',
  'req.headers["device-token"]',
  'req.body.password',
  'req.body.code',
  'req.body.token',
  'res.body.token',
];

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  routeOptions?: { url?: string };
  params?: unknown;
}

/**
 * Signed document URLs are access keys: their expiry and signature travel in the query, which is
 * never logged. A document path is logged as its route read it, so escapes in the raw text
 * (`/%64ocuments/…`) cannot carry anything past this.
 */
export function redactUrl(req: LoggedRequest): string {
  if (req.routeOptions?.url === '/documents/:id/:file') {
    const { id, file } = (req.params ?? {}) as { id?: string; file?: string };
    return `/documents/${id}/${file}`;
  }
  return req.url.split('?')[0];
}

export function loggerOptions(level: string, format: LogFormat = 'auto') {
  return {
    level,
    // People read a terminal; everything else (files, collectors, tests) gets one JSON object a line.
    ...(process.stdout.isTTY && format !== 'json'
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' } } }
      : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Query strings are logged without values: signed URLs and ids stay out of the log.
      req(req: LoggedRequest) {
        return { method: req.method, url: redactUrl(req), ip: req.ip };
      },
    },
  };
}

/** A hop count trusts that many proxies next to the server, counted from the socket's end. */
function trustProxyOption(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/** The whole HTTP service as a function of its settings; listening lives in main.ts. */
export async function buildApp(
  rawSettings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; routes: RouteAccess[] }> {
  const settings = ensureSigningSecret(rawSettings);
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  // A client that sends its request slowly is cut after requestTimeout; the check runs every second.
  const serverTimeouts = {
    requestTimeout,
    headersTimeout: Math.min(requestTimeout, 20_000),
    connectionsCheckingInterval: Math.min(requestTimeout, 1000),
  };
  const logger = options.logger ?? loggerOptions(settings.logLevel, settings.logFormat);
  const app = Fastify({
    logger,
    ...(logger ? lazyRequestLogging() : {}),
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'request refused before routing');
      return sendError(request, reply, 400, 'Invalid request: the URL cannot be read');
    },
    clientErrorHandler: replyToClientError,
    ...(options.https ? { https: { ...options.https, ...serverTimeouts } } : { http: serverTimeouts }),
  }) as unknown as FastifyInstance;

  const database = options.database ?? openDatabase(settings.databaseUrl, { timeouts: settings });
  if (options.database) await migrate(database.db);
  else await migrateAtStart(database, settings.databaseUrl, settings);
  const now = options.now ?? Date.now;
  // REDIS_URL shares every limit between server processes; without it each process counts alone.
  const ownRedis =
    !options.rateLimitRedis && settings.redisUrl
      ? new Redis(settings.redisUrl, { ...redisLimitOptions(settings.redisTimeoutMs), lazyConnect: true })
      : undefined;
  if (ownRedis) {
    // Failures are reported once per outage by the limiter; the connection retries by itself.
    ownRedis.on('error', () => {});
    // A Redis that takes the connection but never answers must not hold up the start either.
    await Promise.race([
      ownRedis.connect().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, settings.redisTimeoutMs * 2).unref()),
    ]);
  }
  const limitRedis = options.rateLimitRedis ?? ownRedis;
  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    sessions: new Sessions(database.db, settings.tokenTtlSeconds, settings.sessionCacheSeconds, options.now),
    mailer: watchMailer(
      options.mailer ??
        createMailer({
          smtpUrl: settings.smtpUrl,
          from: settings.mailFrom,
          outboxDir: path.join(settings.dataDir, 'outbox'),
          log: app.log,
          timeoutMs: settings.smtpTimeoutMs,
        }),
      now,
    ),
    limiter:
      options.limiter ??
      (limitRedis
        ? new SharedLimiter(
            new RedisLimiter(limitRedis, `${settings.redisKeyPrefix}limit:`),
            new MemoryLimiter(now),
            app.log,
            now,
          )
        : new MemoryLimiter(now)),
    now,
    log: app.log,
  };
  app.addHook('onClose', async () => {
    ctx.mailer.close();
    await ctx.limiter.close();
    await ownRedis?.quit().catch(() => {});
    if (!options.database) await database.db.destroy();
  });

  installErrorHandling(app);
  installDeadlines(app, ctx);
  // Every body this service reads is JSON; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');
  rejectLoneSurrogates(app);
  addHeadersHook(app, { 'x-content-type-options': 'nosniff' });
  // Without allowed origins browsers keep to the same origin by themselves; no hook needs to run for that.
  // A web build elsewhere resumes a cut document download only if it can read the validator and the range sent.
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.corsOrigins, exposedHeaders: ['ETag', 'Content-Range'] });
  }

  // Only routes that ask for it are limited (the account routes); documents stay unlimited.
  await app.register(fastifyRateLimit, { global: false, store: limiterStore(ctx.limiter) });
  let routes: RouteAccess[] = [];
  await app.register(async (api) => {
    routes = protectByDefault(api, ctx.sessions);
    healthRoute(api, ctx);
    accountRoutes(api, ctx);
    contentRoutes(api, ctx);
    await operatorRoutes(api, ctx);
  });
  await app.register(async (web) => {
    addHeadersHook(
      web,
      webAppSecurityHeaders([new URL(settings.publicUrl).origin, ...settings.corsOrigins], {
        https: Boolean(options.https) || settings.publicUrl.startsWith('https:'),
      }),
    );
    await serveWebApp(web, settings.webDir, { loginClientHeader: settings.loginClientHeader });
  });
  return { app, ctx, routes };
}
