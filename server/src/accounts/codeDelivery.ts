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

/** Claims the one-mail-per-cooldown slot: 0, or the whole seconds left while a previous mail is cooling down. */
async function claimCooldown(ctx: AppContext, key: string): Promise<number> {
  const seconds = ctx.settings.mailCooldownSeconds;
  if (seconds === 0) return 0;
  const { hits, resetInMs } = await ctx.limiter.count(key, seconds);
  return hits <= 1 ? 0 : Math.max(1, Math.ceil(resetInMs / 1000));
}

/** While the account's cooldown runs: how long until another code mail may go. */
export interface CooldownWait {
  waitSeconds: number;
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
  const mail = await prepareCodeMailOrWait(ctx, user, purpose, address);
  return 'waitSeconds' in mail ? undefined : mail;
}

/** As prepareCodeMail, saying how long the cooldown still runs instead of undefined. */
export async function prepareCodeMailOrWait(
  ctx: AppContext,
  user: Pick<UsersTable, 'id' | 'email'>,
  purpose: CodePurpose,
  address: string,
): Promise<PreparedCodeMail | CooldownWait> {
  const key = cooldownKey(purpose, user.id);
  const waitSeconds = await claimCooldown(ctx, key);
  if (waitSeconds > 0) return { waitSeconds };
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
