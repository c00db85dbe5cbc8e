import { SignupBody } from '@tidewell/contract/accounts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { removeStalePendingAccounts } from '../db/pendingAccounts.ts';
import type { UsersTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { MailDeliveryError, prepareCodeMail } from './codeDelivery.ts';
import { verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import { createUser, DuplicateAccountError, emailKey, findUsersTaking, withLiveActivationCode } from './users.ts';
import { schemaProblem, signupProblem, textProblem, type SignupInput } from './validation.ts';

const TAKEN = 'This username or email address is already registered';
export const SIGNUP_MAIL_FAILED =
  'Your account was created, but the confirmation code could not be sent. Please try again in a moment.';

/**
 * A signup that repeats a pending account exactly (same username and address, right password)
 * picks it up again, so a user whose confirmation mail failed is not locked out by a 409.
 */
async function pendingAccountToContinue(taken: UsersTable[], input: SignupInput): Promise<UsersTable | undefined> {
  const key = emailKey(input.email);
  const user = taken.find(
    (found) => found.username === input.username && emailKey(found.email) === key && found.activated === 0,
  );
  // Besides it, only a pending account holding the address it claims may be in the way.
  const others = taken.filter((found) => found !== user);
  if (!user || others.some((found) => found.activated !== 0 || found.email_key !== key)) return undefined;
  return (await verifyPassword(user.password_hash, input.password)) ? user : undefined;
}

/**
 * Makes room for a new account among the pending accounts it collides with: those whose last code has
 * expired are removed; one whose code is live keeps its username, but its address can be claimed by a new
 * pending account (whichever code is used first wins the address). Undefined when the signup must be refused.
 */
async function roomAmongPending(
  ctx: AppContext,
  taken: UsersTable[],
  username: string,
  email: string,
): Promise<{ claimsAddress: boolean } | undefined> {
  if (taken.some((user) => user.activated !== 0)) return undefined;
  const now = ctx.now();
  const live = await withLiveActivationCode(
    ctx.db,
    taken.map((user) => user.id),
    now,
  );
  const waiting = taken.filter((user) => live.has(user.id));
  if (waiting.some((user) => user.username.toLowerCase() === username.toLowerCase())) return undefined;
  await removeStalePendingAccounts(ctx.db, now, {
    ids: taken.filter((user) => !live.has(user.id)).map((user) => user.id),
  });
  return { claimsAddress: waiting.some((user) => user.email_key === emailKey(email)) };
}

export function signupRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db } = ctx;
  app.post<{ Body: SignupInput }>('/signup', {
    config: { public: true, errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: SignupBody,
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { name, username, email, password, mobile } = request.body;
      const input = { name, username, email, password, mobile };
      const problem = signupProblem(input) ?? textProblem(input);
      if (problem) throw new HttpError(400, problem);

      const taken = await findUsersTaking(db, username, email);
      let user = await pendingAccountToContinue(taken, input);
      if (!user) {
        const room =
          taken.length === 0 ? { claimsAddress: false } : await roomAmongPending(ctx, taken, username, email);
        if (!room) throw new HttpError(409, TAKEN);
        try {
          user = await createUser(db, input, ctx.now(), room);
        } catch (error) {
          if (error instanceof DuplicateAccountError) throw new HttpError(409, TAKEN);
          throw error;
        }
      }

      // During the cooldown the code mailed a moment ago is still the live one: nothing new is sent.
      const mail = await prepareCodeMail(ctx, user, 'activation', request.ip);
      try {
        await mail?.send();
      } catch (error) {
        if (error instanceof MailDeliveryError) throw new HttpError(502, SIGNUP_MAIL_FAILED);
        throw error;
      }
      return reply.send({ userId: user.id });
    },
  });
}
