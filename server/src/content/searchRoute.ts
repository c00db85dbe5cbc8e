import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { fileReply } from './contentData.ts';
import { categoryPaths, findPages, searchWords } from './searchIndex.ts';
import { MAX_SEARCH_WORDS, SearchGate } from './searchLimits.ts';
import type { DocumentUrls } from './signing.ts';

export const MAX_QUERY_LENGTH = 200;

interface SearchQuery {
  q?: string;
  /** Finds in this document only, every page it can list, in page order. */
  document?: string;
}

/** Pages a find in one document lists: a long manual's every mention of a word, within a small reply. */
export const MAX_DOCUMENT_HITS = 500;

const searchReplySchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        hits: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              file: { type: 'string' },
              title: { type: 'string' },
              categories: { type: 'array', items: { type: 'string' } },
              page: { type: 'integer' },
              snippet: {
                type: 'array',
                items: { type: 'object', properties: { text: { type: 'string' }, match: { type: 'boolean' } } },
              },
            },
          },
        },
      },
    },
  },
} as const;

/** GET /search?q=TEXT: the best pages for the words, with the same signed document URLs as /content. */
export function searchRoute(
  app: FastifyInstance,
  ctx: AppContext,
  urls: DocumentUrls,
  requireSession: (request: FastifyRequest) => Promise<void>,
): void {
  const { settings } = ctx;
  const gate = new SearchGate(ctx.limiter, {
    max: settings.searchRateMax,
    windowSeconds: settings.searchRateWindowSeconds,
    concurrency: ctx.dbKind === 'sqlite' ? 1 : 4,
  });
  app.get<{ Querystring: SearchQuery }>(
    '/search',
    {
      config: { errorMember: 'message' },
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string' }, document: { type: 'string' } } },
        response: { 200: searchReplySchema },
      },
      onRequest: requireSession,
    },
    async (request) => {
      const query = (request.query.q ?? '').trim();
      if (query === '') throw new HttpError(400, 'Type a word to search for');
      if ([...query].length > MAX_QUERY_LENGTH) {
        throw new HttpError(400, `A search can be at most ${MAX_QUERY_LENGTH} characters long`);
      }
      const words = searchWords(query);
      if (words.length > MAX_SEARCH_WORDS) {
        throw new HttpError(400, `A search can have at most ${MAX_SEARCH_WORDS} words`);
      }
      const { document } = request.query;
      const pages = await gate.run(request.sessionUserId, async () =>
        document === undefined
          ? findPages(ctx.db, ctx.dbKind, words)
          : (await findPages(ctx.db, ctx.dbKind, words, MAX_DOCUMENT_HITS, document)).sort((a, b) => a.page - b.page),
      );
      const paths = await categoryPaths(ctx.db, [...new Set(pages.map((hit) => hit.categoryId))]);
      return {
        data: {
          hits: pages.map((hit) => ({
            ...fileReply(urls, { id: hit.documentId, version: hit.version, title: hit.title }),
            categories: (paths.get(hit.categoryId) ?? []).map((category) => category.title),
            page: hit.page,
            snippet: hit.snippet,
          })),
        },
      };
    },
  );
}
