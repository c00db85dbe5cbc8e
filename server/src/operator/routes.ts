import fastifyMultipart from '@fastify/multipart';
import { AuditQuery, AuditReply } from '@tidewell/contract/operator';
import type { FastifyInstance } from 'fastify';
import { accountRateLimit } from '../accounts/rateLimit.ts';
import type { AppContext } from '../context.ts';
import { operatorCheck } from './access.ts';
import { operatorAccountRoutes } from './accountRoutes.ts';
import { listAudit } from './audit.ts';
import { libraryRoutes } from './libraryRoutes.ts';
import { stateRoute } from './stateRoute.ts';
import { TextJobs } from './textJobs.ts';
import { removeStaleUploads } from './upload.ts';

export const OPERATOR_PREFIX = '/operator';

/**
 * The operator's console: every route under one prefix, behind one hook that reads the account on each
 * request, limited per client address as the account routes are.
 */
export async function operatorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const texts = new TextJobs({ db: ctx.db, settings: ctx.settings }, ctx.log);
  await app.register(
    async (scope) => {
      const requireOperator = operatorCheck(ctx);
      await scope.register(fastifyMultipart);
      // Each route counted on its own per client address, as each account route is.
      scope.addHook(
        'onRequest',
        scope.rateLimit({
          ...accountRateLimit(ctx.settings),
          keyGenerator: (request) => `operator:${request.routeOptions.url ?? 'unknown'}:${request.ip}`,
        }),
      );
      scope.addHook('onRequest', requireOperator);
      scope.addHook('onClose', () => texts.idle());
      scope.addHook('onReady', async () => {
        const removed = await removeStaleUploads(
          ctx.settings.documentsDir,
          2 * ctx.settings.requestTimeoutSeconds * 1000,
        );
        if (removed > 0) ctx.log.info({ removed }, 'removed uploads cut short by an earlier stop');
      });
      // An unknown path or method under the prefix tells a student nothing more than a known one does.
      scope.setNotFoundHandler({ preHandler: requireOperator }, async (_request, reply) =>
        reply.code(404).send({ message: 'Not found' }),
      );

      scope.get<{ Querystring: AuditQuery }>(
        '/audit',
        { schema: { querystring: AuditQuery, response: { 200: AuditReply } } },
        async (request) => {
          const before = request.query.before === undefined ? undefined : Number(request.query.before);
          return { entries: await listAudit(ctx.db, 100, before) };
        },
      );
      libraryRoutes(scope, ctx, texts);
      operatorAccountRoutes(scope, ctx);
      stateRoute(scope, ctx);
    },
    { prefix: OPERATOR_PREFIX },
  );
}
