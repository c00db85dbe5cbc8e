import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { MailDeliveryError, prepareCodeMail } from './codeDelivery.ts';
import { codeRulesOf, consumeCode } from './codes.ts';
import { accountRateLimit } from './rateLimit.ts';
import { hashPassword } from './passwords.ts';
import { findUserByEmail, setPasswordHash } from './users.ts';
import { forgotEmailProblem, resetPasswordProblem, schemaProblem, textField, textProblem } from './validation.ts';

export const FORGOT_ACCEPTED = 'If an account exists for this address, a verification code has been sent.';
export const INVALID_RESET_CODE = 'Invalid or expired verification code';

export function passwordResetRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db } = ctx;

  app.post<{ Body: { email: string } }>('/forgot/password', {
    config: { public: true, errorMember: 'message', rateLimit: accountRateLimit(settings) },
    schema: {
      body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: textField } },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { email } = request.body;
      const problem = forgotEmailProblem(email) ?? textProblem({ email });
      if (problem) throw new HttpError(400, problem);
      // A pasted address often brings a space along; no address has one at either end.
      const user = await findUserByEmail(db, email.trim());
      if (user && user.activated === 1) {
        // Issuing the code and mailing it happen after the reply, so a known address answers as fast as an unknown one.
        setImmediate(() => {
          prepareCodeMail(ctx, user, 'reset')
            .then((mail) => mail?.send())
            .catch((error: unknown) => {
              if (!(error instanceof MailDeliveryError))
                ctx.log.error({ err: error }, 'reset code could not be issued');
            });
        });
      }
      return reply.send({ message: FORGOT_ACCEPTED });
    },
  });

  app.post<{ Body: { email: string; code: string; password: string } }>('/reset/password', {
    config: { public: true, errorMember: 'message', rateLimit: accountRateLimit(settings) },
    schema: {
      body: {
        type: 'object',
        required: ['email', 'code', 'password'],
        additionalProperties: false,
        properties: { email: textField, code: textField, password: textField },
      },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { email, code, password } = request.body;
      if (code === '') throw new HttpError(400, 'Please enter the verification code');
      // The password is judged first, so a refused password does not use up the code.
      const problem = resetPasswordProblem(password) ?? textProblem({ email, code, password });
      if (problem) throw new HttpError(400, problem);
      const user = await findUserByEmail(db, email.trim());
      const passwordHash = await hashPassword(password);
      // The code, the new password and the end of every old session land together or not at all.
      const valid =
        user !== undefined &&
        user.activated === 1 &&
        (await db.transaction().execute(async (trx) => {
          if (!(await consumeCode(trx, user.id, 'reset', code, codeRulesOf(ctx), ctx.now()))) return false;
          await setPasswordHash(trx, user.id, passwordHash, ctx.now());
          await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
          return true;
        }));
      if (!valid) throw new HttpError(400, INVALID_RESET_CODE);
      // Also forgets this node's cached lookups of the ended sessions.
      await ctx.sessions.revokeAllOf(user.id);
      return reply.send({ message: 'Your password has been reset. You can now log in with your new password.' });
    },
  });
}
