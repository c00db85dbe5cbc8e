import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { loginRoute } from './loginRoute.ts';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  loginRoute(app, ctx);
}
