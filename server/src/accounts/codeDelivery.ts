import type { AppContext } from '../context.ts';
import type { CodePurpose, UsersTable } from '../db/schema.ts';
import { budgetSpentMail, codeMail } from './accountMail.ts';
import { codeRulesOf, issueCode, spentBudgetSeconds } from './codes.ts';

export class MailDeliveryError extends Error {
  constructor() {
    super('mail could not be delivered');
  }
}

function cooldownKey(purpose: CodePurpose, userId: string): string {
  return `mail:${purpose}:${userId}`;
}

/** Claims the one-mail-per-cooldown slot; false while a previous mail is still cooling down. */
async function claimCooldown(ctx: AppContext, key: string): Promise<boolean> {
  const seconds = ctx.settings.mailCooldownSeconds;
  return seconds === 0 || ctx.limiter.hit(key, 1, seconds);
}

export interface PreparedCodeMail {
  /** Sends the mail; a failure frees the cooldown again and rejects with MailDeliveryError. */
  send(): Promise<void>;
}

/**
 * Makes a fresh code (voiding the previous one) and readies its mail, or undefined while the
 * account's cooldown runs; nothing is issued then, so the code already mailed keeps working.
 */
export async function prepareCodeMail(
  ctx: AppContext,
  user: Pick<UsersTable, 'id' | 'email'>,
  purpose: CodePurpose,
  address: string,
): Promise<PreparedCodeMail | undefined> {
  const key = cooldownKey(purpose, user.id);
  if (!(await claimCooldown(ctx, key))) return undefined;
  const rules = codeRulesOf(ctx);
  let message;
  try {
    // A code that could not be used would read as wrong: the mail says until when codes are refused instead.
    const spentSeconds = await spentBudgetSeconds(rules, user.id, purpose, address);
    message =
      spentSeconds > 0
        ? budgetSpentMail(purpose, user.email, new Date(ctx.now() + spentSeconds * 1000))
        : codeMail(
            purpose,
            user.email,
            await issueCode(ctx.db, user.id, purpose, rules, ctx.now()),
            rules.ttlSeconds,
            rules.wrongTries,
          );
  } catch (error) {
    await ctx.limiter.reset(key);
    throw error;
  }
  return {
    async send() {
      try {
        await ctx.mailer.send(message);
      } catch (error) {
        await ctx.limiter.reset(key);
        // Only the failure's kind reaches the log: never the message, which holds the code.
        const { code: errorCode, responseCode } = error as { code?: unknown; responseCode?: unknown };
        const reason = error instanceof Error ? error.message : String(error);
        ctx.log.warn({ purpose, userId: user.id, errorCode, responseCode, reason }, 'code mail could not be sent');
        throw new MailDeliveryError();
      }
    },
  };
}
