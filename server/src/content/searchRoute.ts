import { SearchQuery, SearchReply } from '@tidewell/contract/search';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { fileReply } from './contentData.ts';
import { categoryPaths, findPages, searchWords } from './searchIndex.ts';
import { MAX_SEARCH_WORDS, SearchGate } from './searchLimits.ts';
import type { DocumentUrls } from './signing.ts';

export const MAX_QUERY_LENGTH = 200;

/** Pages a find in one document lists: a long manual's every mention of a word, within a small reply. */
export const MAX_DOCUMENT_HITS = 500;

/** GET /search?q=TEXT: the best pages for the words, with the same signed document URLs as /content. */
export function searchRoute(app: FastifyInstance, ctx: AppContext, urls: DocumentUrls): void {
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
        querystring: SearchQuery,
        response: { 200: SearchReply },
      },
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
      // One list of titles a category, shared by its hits.
      const titles = new Map([...paths].map(([id, path]) => [id, path.map((category) => category.title)]));
      return {
        data: {
          hits: pages.map((hit) => {
            // Members named, not spread: a spread here cost more than the rest of the reply's making.
            const { file, title } = fileReply(urls, { id: hit.documentId, version: hit.version, title: hit.title });
            return { file, title, categories: titles.get(hit.categoryId) ?? [], page: hit.page, snippet: hit.snippet };
          }),
        },
      };
    },
  );
}
