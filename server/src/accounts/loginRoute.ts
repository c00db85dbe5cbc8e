import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import { findUserByUsername } from './users.ts';
import { schemaProblem, textField, textProblem } from './validation.ts';

const INVALID_LOGIN = 'Invalid username or password';

export const NOT_ACTIVATED =
  'This account is not activated yet. Enter the code from the confirmation email, or sign up again with the same username, email address and password to get a new code.';

export function loginRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db, sessions, limiter } = ctx;
  app.post<{ Body: { username: string; password: string } }>('/login', {
    config: { errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password'],
        properties: { username: textField, password: { type: 'string', maxLength: 1024 } },
      },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      if (request.headers['custom-header'] !== settings.loginClientHeader) {
        throw new HttpError(400, 'Unknown client');
      }
      const { username, password } = request.body;
      const problem = textProblem({ username, password });
      if (problem) throw new HttpError(400, problem);
      const accountKey = `login:account:${username.toLowerCase()}`;
      const addressKey = `login:address:${request.ip}`;
      const tooMany = new HttpError(429, 'Too many failed login attempts. Please try again later.', {
        'retry-after': String(settings.loginAccountWindowSeconds),
      });
      if (
        (await limiter.isBlocked(accountKey, settings.loginMaxPerAccount)) ||
        (await limiter.isBlocked(addressKey, settings.rateLimitMax))
      ) {
        throw tooMany;
      }
      const user = await findUserByUsername(db, username);
      const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
      if (!user || !ok) {
        await limiter.hit(accountKey, settings.loginMaxPerAccount, settings.loginAccountWindowSeconds);
        await limiter.hit(addressKey, settings.rateLimitMax, settings.loginAccountWindowSeconds);
        throw new HttpError(401, INVALID_LOGIN);
      }
      if (!user.activated) {
        throw new HttpError(403, NOT_ACTIVATED);
      }
      return reply.send({ token: await sessions.issue(user.id) });
    },
  });
}
