import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { fileReply } from './contentData.ts';
import { documentOutline } from './outline.ts';
import { readPosition, recentPositions, writePosition, type Position } from './positions.ts';
import type { DocumentUrls } from './signing.ts';

/** Document ids are base64url text; anything else names no document. */
const PLAUSIBLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Documents the root level offers to carry on with. */
export const RECENT_POSITIONS = 3;
export const MAX_PAGE = 1_000_000;

const documentParams = {
  type: 'object',
  required: ['document'],
  properties: { document: { type: 'string' } },
} as const;

const positionSchema = {
  type: ['object', 'null'],
  properties: {
    page: { type: 'integer' },
    pages: { type: ['integer', 'null'] },
    readAt: { type: 'integer' },
    clamped: { type: 'boolean' },
  },
} as const;

const positionReply = {
  type: 'object',
  properties: { data: { type: 'object', properties: { position: positionSchema } } },
} as const;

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
export function readerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  urls: DocumentUrls,
  sessionUserId: (request: FastifyRequest) => Promise<string>,
): void {
  // Checked before the query or body, as on every route of the family: a stranger learns nothing from a 400.
  const users = new WeakMap<FastifyRequest, string>();
  const onRequest = async (request: FastifyRequest) => {
    users.set(request, await sessionUserId(request));
  };
  const userOf = (request: FastifyRequest): string => users.get(request) as string;

  app.get<{ Querystring: { document: string } }>(
    '/outline',
    { config: { errorMember: 'message' }, schema: { querystring: documentParams }, onRequest },
    async (request) => {
      return { data: { entries: found(await documentOutline(ctx.db, documentId(request.query.document))) } };
    },
  );

  app.get('/positions', { config: { errorMember: 'message' }, onRequest }, async (request) => {
    const positions = await recentPositions(ctx.db, userOf(request), RECENT_POSITIONS);
    return {
      data: {
        positions: positions.map(({ documentId: id, title, version, ...position }) => ({
          ...fileReply(urls, { id, version, title }),
          document: id,
          ...position,
        })),
      },
    };
  });

  app.get<{ Params: { document: string } }>(
    '/positions/:document',
    {
      config: { errorMember: 'message' },
      schema: { params: documentParams, response: { 200: positionReply } },
      onRequest,
    },
    async (request) => {
      const position = found(await readPosition(ctx.db, userOf(request), documentId(request.params.document)));
      return { data: { position } };
    },
  );

  app.put<{ Params: { document: string }; Body: { page: number; readAt: number } }>(
    '/positions/:document',
    {
      config: { errorMember: 'message' },
      // A position is two numbers; nothing larger is read.
      bodyLimit: 1024,
      schema: {
        params: documentParams,
        body: {
          type: 'object',
          required: ['page', 'readAt'],
          additionalProperties: false,
          properties: {
            page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
            readAt: { type: 'integer', minimum: 0 },
          },
        },
        response: { 200: positionReply },
      },
      onRequest,
    },
    async (request) => {
      const position: Position = found(
        await writePosition(ctx.db, userOf(request), documentId(request.params.document), request.body, ctx.now()),
      );
      return { data: { position } };
    },
  );
}
