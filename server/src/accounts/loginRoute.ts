import { LoginBody } from '@tidewell/contract/accounts';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import type { UsersTable } from '../db/schema.ts';
import { DEVICE_TOKEN_HEADER, DeviceTokens } from './deviceTokens.ts';
import { findUserByUsername } from './users.ts';
import { MAX_NAME_LENGTH, schemaProblem, textProblem } from './validation.ts';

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

/** Tries of a device that logged in to the account before, counted apart from everybody else's. */
function deviceKey(tokenHash: string): string {
  return `login:device:${tokenHash}`;
}

/** Set by a successful password reset: the next login from that address is judged as the owner's. */
export function resetPassKey(userId: string, address: string): string {
  return `login:after-reset:${userId}:${address}`;
}

type LoginJudge =
  | { kind: 'device'; key: string; tokenHash: string }
  | { kind: 'after-reset'; key: string }
  | { kind: 'stranger'; keys: ReturnType<typeof loginKeys> };

function tooManyFailures(seconds: number) {
  return new HttpError(429, 'Too many failed login attempts. Please try again later.', {
    'retry-after': String(seconds),
  });
}

export function loginRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db, sessions, limiter } = ctx;
  const deviceTokens = new DeviceTokens(db, ctx.now);
  const window = settings.loginAccountWindowSeconds;

  /** Which counters judge this try: the owner's device, the address that just reset the password, or strangers'. */
  async function judgeOf(user: UsersTable | undefined, username: string, address: string, device?: string) {
    const tokenHash = await deviceTokens.recognise(device, user?.id);
    if (tokenHash !== undefined) return { kind: 'device', key: deviceKey(tokenHash), tokenHash } as const;
    if (user && (await limiter.isBlocked(resetPassKey(user.id, address), 1))) {
      return { kind: 'after-reset', key: resetPassKey(user.id, address) } as const;
    }
    return { kind: 'stranger', keys: loginKeys(username, address) } as const;
  }

  /** Refuses a try whose counters are spent; strangers alone are slowed or locked by the account's failures. */
  async function enforceLimits(judge: LoginJudge): Promise<void> {
    if (judge.kind === 'after-reset') return;
    if (judge.kind === 'device') {
      if (await limiter.isBlocked(judge.key, settings.loginMaxPerAccount)) throw tooManyFailures(window);
      return;
    }
    const { keys } = judge;
    // One address guessing one account is locked out of it; an address guessing many accounts pauses for the short window.
    if (await limiter.isBlocked(keys.pair, settings.loginMaxPerAccount)) throw tooManyFailures(window);
    if (await limiter.isBlocked(keys.address, settings.rateLimitMax)) {
      throw tooManyFailures(settings.rateLimitWindowSeconds);
    }
    // Many addresses guessing one account slow it down to one try at a time, not to none.
    if (
      (await limiter.isBlocked(keys.account, settings.loginMaxPerAccountGlobal)) &&
      !(await limiter.hit(keys.slowed, 1, settings.loginSlowSeconds))
    ) {
      throw tooManyFailures(settings.loginSlowSeconds);
    }
  }

  async function countFailure(judge: LoginJudge): Promise<void> {
    if (judge.kind === 'device') {
      await limiter.hit(judge.key, settings.loginMaxPerAccount, window);
      return;
    }
    if (judge.kind === 'after-reset') {
      await limiter.reset(judge.key);
      return;
    }
    const { keys } = judge;
    await limiter.hit(keys.pair, settings.loginMaxPerAccount, window);
    await limiter.hit(keys.account, settings.loginMaxPerAccountGlobal, window);
    await limiter.hit(keys.address, settings.rateLimitMax, settings.rateLimitWindowSeconds);
  }

  /** What an account must be to log in, besides the right password. */
  function refusalOf(user: UsersTable): HttpError | undefined {
    if (!user.activated) return new HttpError(403, NOT_ACTIVATED);
    if (user.deactivated_at !== null) return new HttpError(403, DEACTIVATED);
    return undefined;
  }

  app.post<{ Body: LoginBody }>('/login', {
    config: { public: true, errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: LoginBody,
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
      const sentDevice = request.headers[DEVICE_TOKEN_HEADER];
      const device = typeof sentDevice === 'string' ? sentDevice : undefined;
      const user = await findUserByUsername(db, username);
      const judge = await judgeOf(user, username, request.ip, device);
      await enforceLimits(judge);
      const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
      if (!user || !ok) {
        await countFailure(judge);
        throw new HttpError(401, INVALID_LOGIN);
      }
      // Strangers' failures keep counting: the owner's success must not reopen the account to their guesses.
      if (judge.kind !== 'stranger') await limiter.reset(judge.key);
      const refusal = refusalOf(user);
      if (refusal) throw refusal;
      const deviceToken = await deviceTokens.afterLogin(
        user.id,
        device,
        judge.kind === 'device' ? judge.tokenHash : undefined,
      );
      // The role tells the app whether to open the operator's console.
      return reply.send({ token: await sessions.issue(user.id), role: user.role, deviceToken });
    },
  });
}
