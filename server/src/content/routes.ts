import { ContentQuery, ContentReply } from '@tidewell/contract/content';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { branchRoute } from './branchRoute.ts';
import { categoryLevel, rootLevel } from './contentData.ts';
import { downloadRoute } from './download.ts';
import { readerRoutes } from './readerRoutes.ts';
import { searchRoute } from './searchRoute.ts';
import { DocumentUrls } from './signing.ts';

/** Category ids are base64url text; anything else cannot name a category. */
const PLAUSIBLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const JSON_TYPE = 'application/json; charset=utf-8';
// Every student opens the same few levels: a kept reply is served as it is for two seconds, then again
// for as long as the content version (moved by every change to the tree) is the one it was built at,
// but never past the time its signed links would have less than one grid interval left.
const LEVEL_CACHE_MS = 2000;
const LEVEL_CACHE_ENTRIES = 10_000;

interface KeptReply {
  body: string;
  until: number;
  version: number;
  fresh: number;
}

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const urls = new DocumentUrls(
    ctx.settings.urlSigningSecret,
    ctx.settings.urlSigningGridSeconds,
    () => ctx.settings.publicUrl,
    ctx.now,
  );

  const levelReplies = new Map<string | null, KeptReply>();

  // The requests that find their kept reply due for a check at the same moment share one read of the version.
  let versionRead: Promise<number> | undefined;
  function contentVersion(): Promise<number> {
    versionRead ??= ctx.db
      .selectFrom('content_state')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirst()
      .then((row) => Number(row?.version ?? 0))
      .finally(() => (versionRead = undefined));
    return versionRead;
  }

  app.get<{ Querystring: ContentQuery }>(
    '/content',
    {
      config: { errorMember: 'message' },
      schema: {
        querystring: ContentQuery,
        response: { 200: ContentReply },
      },
    },
    (request, reply) => {
      const key = request.query.category ?? null;
      const now = ctx.now();
      const kept = levelReplies.get(key);
      const cached = kept && kept.fresh > now ? kept : undefined;
      // Within its two seconds a kept reply is sent at once: no promise, no await.
      if (cached && cached.until > now) {
        reply.type(JSON_TYPE).send(cached.body);
        return;
      }
      return checkedLevel(request, reply, key, cached, now);
    },
  );

  async function checkedLevel(
    request: FastifyRequest<{ Querystring: ContentQuery }>,
    reply: FastifyReply,
    key: string | null,
    cached: KeptReply | undefined,
    now: number,
  ) {
    const { category } = request.query;
    // Read before the level, so a change made while it is built makes the next check rebuild it.
    const version = await contentVersion();
    if (cached && cached.version === version) {
      cached.until = Math.min(now + LEVEL_CACHE_MS, cached.fresh);
      return reply.type(JSON_TYPE).send(cached.body);
    }
    // Taken before the links are made, so it is never later than what they allow.
    const fresh = urls.freshUntil();
    const level =
      category === undefined
        ? await rootLevel(ctx.db)
        : PLAUSIBLE_ID.test(category)
          ? await categoryLevel(ctx.db, urls, category)
          : undefined;
    if (!level) throw new HttpError(404, 'Category not found');
    // Kept as text, so it is serialised here, by the reply schema: a member it does not name never leaves.
    const body = reply.serializeInput({ data: level } satisfies ContentReply, ContentReply);
    if (levelReplies.size >= LEVEL_CACHE_ENTRIES) levelReplies.clear();
    levelReplies.set(key, { body, until: Math.min(now + LEVEL_CACHE_MS, fresh), version, fresh });
    return reply.type(JSON_TYPE).send(body);
  }

  downloadRoute(app, ctx, urls);
  searchRoute(app, ctx, urls);
  branchRoute(app, ctx, urls);
  readerRoutes(app, ctx, urls);
}
