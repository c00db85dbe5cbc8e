import type { FastifyRequest } from 'fastify';
import { bearerUserId } from '../http/bearer.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';

export interface Operator {
  id: string;
  username: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator;
  }
}

export const LOG_IN_AGAIN = 'Please log in again';
export const OPERATORS_ONLY = 'This page is for the operators of this server.';

/**
 * The hook in front of every operator route. The account is read on every request, never from a
 * cache, so a demotion or a deactivation holds on every node at once.
 */
export function operatorCheck(ctx: AppContext) {
  return async function requireOperator(request: FastifyRequest): Promise<void> {
    const userId = await bearerUserId(ctx.sessions, request);
    const user = userId
      ? await ctx.db
          .selectFrom('users')
          .select(['id', 'username', 'role', 'deactivated_at'])
          .where('id', '=', userId)
          .executeTakeFirst()
      : undefined;
    if (!user || user.deactivated_at !== null) {
      throw new HttpError(401, LOG_IN_AGAIN, { 'www-authenticate': 'Bearer' });
    }
    if (user.role !== 'operator') throw new HttpError(403, OPERATORS_ONLY);
    request.operator = { id: user.id, username: user.username };
  };
}

/** The operator a route runs for; the hook has set it before any handler runs. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new HttpError(401, LOG_IN_AGAIN);
  return request.operator;
}
