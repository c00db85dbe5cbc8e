/*
 * Registers the two public routes that finish a sign-up: one trades a mailed code for an activated
 * account, the other mails a new code. Both look the user up by id and act only while `activated`
 * is 0. Validation spends the code and activates the user in one transaction; resending leaves the
 * cooldown and the making of the code to `prepareCodeMailOrWait`, then sends the mail itself.
 */
import { ResendConfirmationBody, ValidateActivationBody } from '@tidewell/contract/accounts';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { commitBeforeDeadline } from '../http/deadline.ts';
import { HttpError, sendError } from '../http/errors.ts';
import { MailDeliveryError, prepareCodeMailOrWait } from './codeDelivery.ts';
import { codeRulesOf, consumeCode } from './codes.ts';
import { codesSpent } from './passwordResetRoutes.ts';
import { accountRateLimit } from './rateLimit.ts';
import { activateUser, findUserById } from './users.ts';
import { schemaProblem, textProblem } from './validation.ts';

/** The refusal of a resend during the cooldown, with the wait in whole seconds. */
export function cooldownMessage(waitSeconds: number): string {
  return `A code was sent a moment ago. Please wait ${waitSeconds} ${waitSeconds === 1 ? 'second' : 'seconds'} before asking for another one.`;
}

export const INVALID_CONFIRMATION = 'Invalid or expired confirmation code';
const RESEND_ACCEPTED = 'If this account is waiting for confirmation, a new code has been sent.';

export function activationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, db } = ctx;

  app.post<{ Body: ValidateActivationBody }>('/validate-activation', {
    config: { public: true, errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: ValidateActivationBody,
    },
    // Any bad request reads like a wrong code, so the answer tells nothing about the account; the size,
    // the media type and the limits say nothing about it and keep their own status.
    errorHandler(error: FastifyError, request, reply) {
      // Schema failures arrive here as well as errors thrown by the handler. A malformed body thus
      // gets the same 400 as a wrong code, while 413, 415, 429 and server errors are rethrown to
      // the enclosing error handler.
      const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
      if (status >= 400 && status < 500 && ![413, 415, 429].includes(status))
        return sendError(request, reply, 400, INVALID_CONFIRMATION);
      throw error;
    },
    handler: async (request, reply) => {
      const { code, userId } = request.body;
      if (textProblem({ code, userId })) throw new HttpError(400, INVALID_CONFIRMATION);
      // An unknown id and an already activated account both skip the code check and count as a
      // wrong code, so no try is charged to them.
      const user = await findUserById(db, userId);
      // Using up the code and activating the account land together or not at all.
      const verdict =
        user !== undefined && user.activated === 0
          ? await commitBeforeDeadline(ctx, request, async (trx) => {
              // The code row is read and deleted through `trx`, but wrong tries are counted in the
              // limiter, outside the queries made on it.
              const judged = await consumeCode(
                trx,
                user.id,
                'activation',
                code,
                codeRulesOf(ctx),
                ctx.now(),
                request.ip,
              );
              // The user was read before the transaction began, so `activateUser` may still report
              // failure after a right code; the caller then sees a wrong code.
              if (judged.kind === 'accepted' && !(await activateUser(trx, user, ctx.now())))
                return { kind: 'wrong' } as const;
              return judged;
            })
          : ({ kind: 'wrong' } as const);
      if (verdict.kind === 'spent') throw codesSpent(verdict.retryAfterSeconds);
      if (verdict.kind !== 'accepted') throw new HttpError(400, INVALID_CONFIRMATION);
      return reply.send({ message: 'Account activated' });
    },
  });

  app.post<{ Body: ResendConfirmationBody }>('/resend/confirmation', {
    config: { public: true, errorMember: 'error', rateLimit: accountRateLimit(settings) },
    schema: {
      body: ResendConfirmationBody,
    },
    schemaErrorFormatter: schemaProblem,
    handler: async (request, reply) => {
      const problem = textProblem(request.body);
      if (problem) throw new HttpError(400, problem);
      const user = await findUserById(db, request.body.id);
      if (user && user.activated === 0) {
        // Claims the cooldown before making a code, so a refused resend leaves the earlier code
        // working.
        const mail = await prepareCodeMailOrWait(ctx, user, 'activation', request.ip);
        if ('waitSeconds' in mail) {
          throw new HttpError(429, cooldownMessage(mail.waitSeconds), { 'retry-after': String(mail.waitSeconds) });
        }
        // A failed send has already freed the cooldown, so the user can ask again at once.
        try {
          await mail.send();
        } catch (error) {
          if (error instanceof MailDeliveryError) {
            throw new HttpError(502, 'The confirmation code could not be sent. Please try again in a moment.');
          }
          throw error;
        }
      }
      // Also reached, with nothing mailed, when the id is unknown or the account is already
      // active.
      return reply.send({ message: RESEND_ACCEPTED });
    },
  });
}
