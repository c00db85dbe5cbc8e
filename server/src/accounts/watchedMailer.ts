import type { Mailer, WatchedMailer } from '../context.ts';

/** After a failed send, how long the mail relay counts as down unless a send succeeds first. */
export const MAIL_RETRY_AFTER_MS = 60_000;

export function watchMailer(mailer: Mailer, now: () => number): WatchedMailer {
  let failedAt: number | undefined;
  return {
    get degraded() {
      return failedAt !== undefined && now() - failedAt < MAIL_RETRY_AFTER_MS;
    },
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        failedAt = now();
        throw error;
      }
      failedAt = undefined;
    },
    close: () => mailer.close(),
  };
}
