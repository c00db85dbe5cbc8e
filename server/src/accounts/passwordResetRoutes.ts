import { AccountMessageReply, ForgotPasswordBody, ResetPasswordBody } from '@tidewell/contract/accounts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { commitBeforeDeadline } from '../http/deadline.ts';
import { HttpError } from '../http/errors.ts';
import { describeLifetime } from './accountMail.ts';
import { MailDeliveryError, prepareCodeMail } from './codeDelivery.ts';
import { codeRulesOf, consumeCode } from './codes.ts';
import { MAIL_RETRY_AFTER_MS } from './watchedMailer.ts';
import { resetPassKey } from './loginRoute.ts';
import { accountRateLimit } from './rateLimit.ts';
import { hashPassword } from './passwords.ts';
import { findUserByEmail, setPasswordHash } from './users.ts';
import { forgotEmailProblem, resetPasswordProblem, schemaProblem, textProblem } from './validation.ts';

export const FORGOT_ACCEPTED = 'If an account exists for this address, a verification code has been sent.';
export const INVALID_RESET_CODE = 'Invalid or expired verification code';

/** Refuses a code unread while too many wrong codes were entered; says for how long. */
export function codesSpent(retryAfterSeconds: number): HttpError {
  return new HttpError(
    429,
    `Too many wrong codes were entered for this account. Codes cannot be used for the next ${describeLifetime(roundedUp(retryAfterSeconds))}; then ask for a new one.`,
    { 'retry-after': String(retryAfterSeconds) },
  );
}

/** Whole minutes, or whole hours past two hours, so the text reads as a person would say it. */
function roundedUp(seconds: number): number {
  if (seconds > 7200) return Math.ceil(seconds / 3600) * 3600;
  return Math.max(60, Math.ceil(seconds / 60) * 60);
}

export function passwordResetRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db } = ctx;

  app.post<{ Body: ForgotPasswordBody }>('/forgot/password', {
    config: { public: true, errorMember: 'message', rateLimit: accountRateLimit(settings) },
    schema: {
      body: ForgotPasswordBody,
      response: { 200: AccountMessageReply },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { email } = request.body;
      const problem = forgotEmailProblem(email) ?? textProblem({ email });
      if (problem) throw new HttpError(400, problem);
      // While the relay is known to be down every address gets this answer, so it tells nothing about accounts.
      if (ctx.mailer.degraded) {
        throw new HttpError(502, 'The verification code cannot be sent right now. Please try again in a moment.', {
          'retry-after': String(Math.ceil(MAIL_RETRY_AFTER_MS / 1000)),
        });
      }
      // A pasted address often brings a space along; no address has one at either end.
      const user = await findUserByEmail(db, email.trim());
      if (user && user.activated === 1) {
        // Issuing the code and mailing it start once the reply is done with, so a known address answers as fast as
        // an unknown one whatever the machine's load.
        reply.raw.once('close', () => {
          prepareCodeMail(ctx, user, 'reset', request.ip)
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

  app.post<{ Body: ResetPasswordBody }>('/reset/password', {
    config: { public: true, errorMember: 'message', rateLimit: accountRateLimit(settings) },
    schema: {
      body: ResetPasswordBody,
      response: { 200: AccountMessageReply },
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const { email, code, password } = request.body;
      if (code === '') throw new HttpError(400, 'Please enter the verification code');
      // The password is judged first, so a refused password does not use up the code.
      const problem = resetPasswordProblem(password) ?? textProblem({ email, code, password });
      if (problem) throw new HttpError(400, problem);
      const user = await findUserByEmail(db, email.trim());
      // The account and the code are judged before the new password is hashed, so unknown addresses and
      // wrong codes cost no hashing, and cost alike.
      const verdict =
        user !== undefined && user.activated === 1
          ? await commitBeforeDeadline(ctx, request, async (trx) => {
              const judged = await consumeCode(trx, user.id, 'reset', code, codeRulesOf(ctx), ctx.now(), request.ip);
              if (judged.kind !== 'accepted') return judged;
              // The code, the new password and the end of every old session land together or not at all.
              await setPasswordHash(trx, user.id, await hashPassword(password), ctx.now());
              await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
              return judged;
            })
          : ({ kind: 'wrong' } as const);
      if (verdict.kind === 'spent') throw codesSpent(verdict.retryAfterSeconds);
      if (verdict.kind !== 'accepted' || !user) throw new HttpError(400, INVALID_RESET_CODE);
      // Also forgets this node's cached lookups of the ended sessions.
      await ctx.sessions.revokeAllOf(user.id);
      // Whoever proved the mailbox may log in once from this address, however strangers have slowed the account.
      await ctx.limiter.hit(resetPassKey(user.id, request.ip), 1, settings.loginAccountWindowSeconds);
      return reply.send({ message: 'Your password has been reset. You can now log in with your new password.' });
    },
  });
}
