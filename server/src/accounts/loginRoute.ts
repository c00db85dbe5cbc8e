import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import { findUserByUsername } from './users.ts';
import { MAX_NAME_LENGTH, schemaProblem, textField, textProblem } from './validation.ts';

const INVALID_LOGIN = 'Invalid username or password';

/** A page left open while the server's client header changed sends the old one: reloading it takes the new. */
export const UNKNOWN_CLIENT =
  'Unknown client. Reload the page, or update the app, to use the server’s current settings.';

export const DEACTIVATED = "This account has been deactivated. Please ask your school's Tidewell operator.";

export const NOT_ACTIVATED =
  'This account is not activated yet. Enter the code from the confirmation email, or sign up again with the same username, email address and password to get a new code.';

/** Enough to tell two values apart in the log without writing either of them. */
export function headerFingerprint(value: string | string[] | undefined): string {
  if (value === undefined) return 'missing';
  const text = Array.isArray(value) ? value.join(', ') : value;
  return `${text.length} characters, sha256 ${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
}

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
      const clientHeader = request.headers['custom-header'];
      if (clientHeader !== settings.loginClientHeader) {
        request.log.warn(
          { sent: headerFingerprint(clientHeader), expected: headerFingerprint(settings.loginClientHeader) },
          'login refused: the Custom-Header value is not LOGIN_CLIENT_HEADER',
        );
        throw new HttpError(400, UNKNOWN_CLIENT);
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
      if (user.deactivated_at !== null) throw new HttpError(403, DEACTIVATED);
      // The role tells the app whether to open the operator's console.
      return reply.send({ token: await sessions.issue(user.id), role: user.role });
    },
  });
}
