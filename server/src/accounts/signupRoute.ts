import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { UsersTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { MailDeliveryError, prepareCodeMail } from './codeDelivery.ts';
import { verifyPassword } from './passwords.ts';
import { accountRateLimit } from './rateLimit.ts';
import { createUser, DuplicateAccountError, emailKey, findUsersTaking } from './users.ts';
import { schemaProblem, signupProblem, textField, textProblem, type SignupInput } from './validation.ts';

const TAKEN = 'This username or email address is already registered';
export const SIGNUP_MAIL_FAILED =
  'Your account was created, but the confirmation code could not be sent. Please try again in a moment.';

/**
 * A signup that repeats a pending account exactly (same username and address, right password)
 * picks it up again, so a user whose confirmation mail failed is not locked out by a 409.
 */
async function pendingAccountToContinue(taken: UsersTable[], input: SignupInput): Promise<UsersTable | undefined> {
  if (taken.length !== 1) return undefined;
  const [user] = taken;
  const same = user.username === input.username && user.email_key === emailKey(input.email) && user.activated === 0;
  return same && (await verifyPassword(user.password_hash, input.password)) ? user : undefined;
}

export function signupRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db } = ctx;
  app.post<{ Body: SignupInput }>('/signup', {
    config: { errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: {
        type: 'object',
        required: ['name', 'username', 'email', 'password', 'mobile'],
        additionalProperties: false,
        properties: {
          name: textField,
          username: textField,
          email: textField,
          password: textField,
          mobile: textField,
        },
      },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { name, username, email, password, mobile } = request.body;
      const input = { name, username, email, password, mobile };
      const problem = signupProblem(input) ?? textProblem(input);
      if (problem) throw new HttpError(400, problem);

      const taken = await findUsersTaking(db, username, email);
      let user: UsersTable;
      if (taken.length > 0) {
        const pending = await pendingAccountToContinue(taken, input);
        if (!pending) throw new HttpError(409, TAKEN);
        user = pending;
      } else {
        try {
          user = await createUser(db, input, ctx.now());
        } catch (error) {
          if (error instanceof DuplicateAccountError) throw new HttpError(409, TAKEN);
          throw error;
        }
      }

      // During the cooldown the code mailed a moment ago is still the live one: nothing new is sent.
      const mail = await prepareCodeMail(ctx, user, 'activation');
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
