/*
 * Registers the login, signup, activation and password reset routes on one Fastify instance with
 * one shared context, so login sees the pass a reset leaves in the limiter.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { activationRoutes } from './activationRoutes.ts';
import { loginRoute } from './loginRoute.ts';
import { passwordResetRoutes } from './passwordResetRoutes.ts';
import { signupRoute } from './signupRoute.ts';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  loginRoute(app, ctx);
  signupRoute(app, ctx);
  activationRoutes(app, ctx);
  passwordResetRoutes(app, ctx);
}
