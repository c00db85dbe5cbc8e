import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

export type Dependency = 'database' | 'redis' | 'disk' | 'smtp';

async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  try {
    await sql`select 1`.execute(ctx.db);
    return true;
  } catch (error) {
    ctx.log.warn({ err: error }, 'health check: the database does not answer');
    return false;
  }
}

/** True when a folder the server writes to has less free space than DISK_MIN_FREE_MB. */
async function diskNearlyFull(ctx: AppContext): Promise<boolean> {
  const minFree = ctx.settings.diskMinFreeMb * 1024 * 1024;
  for (const folder of new Set([ctx.settings.dataDir, ctx.settings.documentsDir])) {
    try {
      const stats = await statfs(folder);
      if (stats.bavail * stats.bsize < minFree) return true;
    } catch {
      // A folder not made yet holds nothing to fill; the database check covers an unusable data folder.
    }
  }
  return false;
}

/**
 * For load balancers: 200 while this node can serve, naming what is degraded (Redis lost, disk
 * nearly full); 503 only when it cannot serve, which is when the database does not answer.
 */
export function healthRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    const degraded = await degradedDependencies(ctx);
    if (degraded.includes('database')) {
      return reply.code(503).header('retry-after', '5').send({ status: 'unavailable', degraded });
    }
    return degraded.length === 0 ? { status: 'ok' } : { status: 'degraded', degraded };
  });
}

/** What this node leans on that is missing now, as /health names it. */
export async function degradedDependencies(ctx: AppContext): Promise<Dependency[]> {
  const [database, disk] = await Promise.all([databaseAnswers(ctx), diskNearlyFull(ctx), ctx.limiter.check()]);
  const degraded: Dependency[] = [];
  if (!database) degraded.push('database');
  if (ctx.limiter.degraded) degraded.push('redis');
  if (disk) degraded.push('disk');
  if (ctx.mailer.degraded) degraded.push('smtp');
  return degraded;
}
