import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Redis } from 'ioredis';
import { createMailer, type Mailer } from './accounts/mailer.ts';
import { accountRoutes } from './accounts/routes.ts';
import { Sessions } from './accounts/sessions.ts';
import { contentRoutes } from './content/routes.ts';
import type { AppContext } from './context.ts';
import { migrate, openDatabase, type OpenedDatabase } from './db/database.ts';
import { installErrorHandling } from './http/errors.ts';
import { addHeadersHook, webAppSecurityHeaders } from './http/securityHeaders.ts';
import { serveWebApp } from './http/webApp.ts';
import { MemoryLimiter, REDIS_LIMIT_OPTIONS, RedisLimiter, type Limiter } from './http/limiter.ts';
import { ensureSigningSecret, type Settings } from './settings.ts';

export interface BuildOptions {
  database?: OpenedDatabase;
  mailer?: Mailer;
  limiter?: Limiter;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** Shares the per-address request limits between server processes; in memory when absent. */
  rateLimitRedis?: Redis;
}

/** Paths of everything that must never reach a log line. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["custom-header"]',
  'req.body.password',
  'req.body.code',
  'req.body.token',
  'res.body.token',
];

/** Signed document URLs are access keys: the log keeps the document id and version only. */
export function redactUrl(url: string): string {
  return url.split('?')[0].replace(/^(\/documents\/[^/]+\/[^/]+)\/.*$/, '$1/[redacted]');
}

export function loggerOptions(level: string) {
  return {
    level,
    // People read a terminal; everything else (files, collectors, tests) gets one JSON object a line.
    ...(process.stdout.isTTY && process.env.LOG_FORMAT !== 'json'
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' } } }
      : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Query strings are logged without values: signed URLs and ids stay out of the log.
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip };
      },
    },
  };
}

/** The whole HTTP service as a function of its settings; listening lives in main.ts. */
export async function buildApp(
  rawSettings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const settings = ensureSigningSecret(rawSettings);
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;

  const database = options.database ?? openDatabase(settings.databaseUrl);
  await migrate(database.db);
  // REDIS_URL shares every limit between server processes; without it each process counts alone.
  const ownRedis =
    !options.rateLimitRedis && settings.redisUrl ? new Redis(settings.redisUrl, REDIS_LIMIT_OPTIONS) : undefined;
  const limitRedis = options.rateLimitRedis ?? ownRedis;
  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    sessions: new Sessions(database.db, settings.tokenTtlSeconds, settings.sessionCacheSeconds, options.now),
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        outboxDir: path.join(settings.dataDir, 'outbox'),
        log: app.log,
      }),
    limiter:
      options.limiter ??
      (limitRedis ? new RedisLimiter(limitRedis, 'tidewell:limit:', false) : new MemoryLimiter(options.now)),
    now: options.now ?? Date.now,
    log: app.log,
  };
  app.addHook('onClose', async () => {
    ctx.mailer.close();
    await ctx.limiter.close();
    await ownRedis?.quit().catch(() => {});
    if (!options.database) await database.db.destroy();
  });

  installErrorHandling(app);
  // Every body this service reads is JSON; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');
  addHeadersHook(app, { 'x-content-type-options': 'nosniff' });
  // Without allowed origins browsers keep to the same origin by themselves; no hook needs to run for that.
  if (settings.corsOrigins.length > 0) await app.register(fastifyCors, { origin: settings.corsOrigins });

  // Only routes that ask for it are limited (the account routes); documents stay unlimited.
  await app.register(fastifyRateLimit, { global: false, ...(limitRedis ? { redis: limitRedis } : {}) });
  // For load balancers: answers 200 while the database answers, 503 otherwise.
  app.get('/health', async () => {
    await sql`select 1`.execute(ctx.db);
    return { status: 'ok' };
  });
  accountRoutes(app, ctx);
  contentRoutes(app, ctx);
  await app.register(async (web) => {
    addHeadersHook(web, webAppSecurityHeaders(settings.corsOrigins));
    await serveWebApp(web, settings.webDir, { loginClientHeader: settings.loginClientHeader });
  });
  return { app, ctx };
}
