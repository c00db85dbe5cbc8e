import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { LOG_IN_AGAIN, sessionUserOf } from '../http/access.ts';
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

export { LOG_IN_AGAIN };
export const OPERATORS_ONLY = 'This page is for the operators of this server.';

/**
 * The hook in front of every operator route. The account is read on every request, never from a
 * cache, so a demotion or a deactivation holds on every node at once.
 */
export function operatorCheck(ctx: AppContext) {
  return async function requireOperator(request: FastifyRequest): Promise<void> {
    // The session was checked for every route before; the account behind it is read here.
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'role', 'deactivated_at'])
      .where('id', '=', sessionUserOf(request))
      .executeTakeFirst();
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
