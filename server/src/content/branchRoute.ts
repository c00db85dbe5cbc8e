import { BranchReply } from '@tidewell/contract/content';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { BranchTooLarge, readBranch } from './branch.ts';
import type { DocumentUrls } from './signing.ts';

const PLAUSIBLE_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface BranchQuery {
  category?: string;
}

/**
 * GET /content/branch?category=ID (no category: the whole tree): every level below the category in the shape of /content replies, the
 * documents with their sizes and versions, and the total, for a device to save the branch for offline reading.
 */
export function branchRoute(app: FastifyInstance, ctx: AppContext, urls: DocumentUrls): void {
  app.get<{ Querystring: BranchQuery }>(
    '/content/branch',
    {
      config: { errorMember: 'message' },
      schema: {
        querystring: { type: 'object', properties: { category: { type: 'string' } } },
        response: { 200: BranchReply },
      },
    },
    async (request) => {
      const { category } = request.query;
      const limit = ctx.settings.offlineBranchMaxEntries;
      try {
        const branch =
          category === undefined
            ? await readBranch(ctx.db, urls, null, limit)
            : PLAUSIBLE_ID.test(category)
              ? await readBranch(ctx.db, urls, category, limit)
              : undefined;
        if (!branch) throw new HttpError(404, 'Category not found');
        return { data: branch };
      } catch (error) {
        if (!(error instanceof BranchTooLarge)) throw error;
        throw new HttpError(
          413,
          `This category holds more than ${limit} levels and documents, too many to save at once: save one of its sub-categories instead`,
        );
      }
    },
  );
}
