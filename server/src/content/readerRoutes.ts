import { DocumentQuery, MAX_PAGE, PositionReply, PositionWrite, RecentPositionsReply } from '@tidewell/contract/reader';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sessionUserOf } from '../http/access.ts';
import { HttpError } from '../http/errors.ts';
import { fileReply } from './contentData.ts';
import { documentOutline } from './outline.ts';
import { readPosition, recentPositions, writePosition, type Position } from './positions.ts';
import type { DocumentUrls } from './signing.ts';

/** Document ids are base64url text; anything else names no document. */
const PLAUSIBLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Documents the root level offers to carry on with. */
export const RECENT_POSITIONS = 3;
export { MAX_PAGE };

function documentId(value: string): string {
  if (!PLAUSIBLE_ID.test(value)) throw new HttpError(404, 'Document not found');
  return value;
}

const found = <T>(value: T | undefined): T => {
  if (value === undefined) throw new HttpError(404, 'Document not found');
  return value;
};

/**
 * The reader's own state: a document's contents (GET /outline?document=ID) and the last page an account read
 * in each document (GET /positions for the latest few, GET and PUT /positions/ID for one).
 */
export function readerRoutes(app: FastifyInstance, ctx: AppContext, urls: DocumentUrls): void {
  app.get<{ Querystring: DocumentQuery }>(
    '/outline',
    { config: { errorMember: 'message' }, schema: { querystring: DocumentQuery } },
    async (request) => {
      return { data: { entries: found(await documentOutline(ctx.db, documentId(request.query.document))) } };
    },
  );

  app.get(
    '/positions',
    { config: { errorMember: 'message' }, schema: { response: { 200: RecentPositionsReply } } },
    async (request) => {
      const positions = await recentPositions(ctx.db, sessionUserOf(request), RECENT_POSITIONS);
      return {
        data: {
          positions: positions.map(({ documentId: id, title, version, ...position }) => ({
            ...fileReply(urls, { id, version, title }),
            document: id,
            ...position,
          })),
        },
      };
    },
  );

  app.get<{ Params: DocumentQuery }>(
    '/positions/:document',
    {
      config: { errorMember: 'message' },
      schema: { params: DocumentQuery, response: { 200: PositionReply } },
    },
    async (request) => {
      const position = found(await readPosition(ctx.db, sessionUserOf(request), documentId(request.params.document)));
      return { data: { position } };
    },
  );

  app.put<{ Params: DocumentQuery; Body: PositionWrite }>(
    '/positions/:document',
    {
      config: { errorMember: 'message' },
      // A position is two numbers; nothing larger is read.
      bodyLimit: 1024,
      schema: {
        params: DocumentQuery,
        body: PositionWrite,
        response: { 200: PositionReply },
      },
    },
    async (request) => {
      const position: Position = found(
        await writePosition(
          ctx.db,
          sessionUserOf(request),
          documentId(request.params.document),
          request.body,
          ctx.now(),
        ),
      );
      return { data: { position } };
    },
  );
}
