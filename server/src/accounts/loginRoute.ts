import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import { findUserByUsername } from './users.ts';
import { MAX_NAME_LENGTH, schemaProblem, textField, textProblem } from './validation.ts';

const INVALID_LOGIN = 'Invalid username or password';

export const NOT_ACTIVATED =
  'This account is not activated yet. Enter the code from the confirmation email, or sign up again with the same username, email address and password to get a new code.';

/** The limiter keys of one login try; no account has a longer name, so a longer one costs no more memory. */
export function loginKeys(username: string, address: string) {
  const name = [...username.toLowerCase()].slice(0, MAX_NAME_LENGTH).join('');
  return {
    pair: `login:pair:${address}:${name}`,
    account: `login:account:${name}`,
    slowed: `login:slowed:${name}`,
    address: `login:address:${address}`,
  };
}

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
      const keys = loginKeys(username, request.ip);
      const window = settings.loginAccountWindowSeconds;
      const tooMany = (seconds: number) =>
        new HttpError(429, 'Too many failed login attempts. Please try again later.', {
          'retry-after': String(seconds),
        });
      // One address guessing one account is locked out; nobody else is.
      if (
        (await limiter.isBlocked(keys.pair, settings.loginMaxPerAccount)) ||
        (await limiter.isBlocked(keys.address, settings.rateLimitMax))
      ) {
        throw tooMany(window);
      }
      // Many addresses guessing one account slow it down to one try at a time, not to none.
      if (
        (await limiter.isBlocked(keys.account, settings.loginMaxPerAccountGlobal)) &&
        !(await limiter.hit(keys.slowed, 1, settings.loginSlowSeconds))
      ) {
        throw tooMany(settings.loginSlowSeconds);
      }
      const user = await findUserByUsername(db, username);
      const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
      if (!user || !ok) {
        await limiter.hit(keys.pair, settings.loginMaxPerAccount, window);
        await limiter.hit(keys.account, settings.loginMaxPerAccountGlobal, window);
        await limiter.hit(keys.address, settings.rateLimitMax, window);
        throw new HttpError(401, INVALID_LOGIN);
      }
      // The owner is back: earlier failures of the account no longer count.
      await limiter.reset(keys.pair);
      await limiter.reset(keys.account);
      if (!user.activated) {
        throw new HttpError(403, NOT_ACTIVATED);
      }
      return reply.send({ token: await sessions.issue(user.id) });
    },
  });
}
