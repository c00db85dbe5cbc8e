/*
 * Builds the account mails that carry a one-time code, or that say why no code was made. Both
 * builders pick their wording by purpose and hand it to `mailOf`, which lays out the same content
 * as plain text and as HTML. Nothing is sent here: the caller gets a `MailMessage` to pass to the
 * mailer.
 */
import type { MailMessage } from '../context.ts';
import type { CodePurpose } from '../db/schema.ts';

/** "24 hours", "10 minutes", "1 minute" or "90 seconds". */
export function describeLifetime(seconds: number): string {
  // Takes the largest unit that divides evenly, so nothing is rounded: 7200 gives "2 hours", 5400
  // gives "90 minutes" and 90 gives "90 seconds".
  if (seconds % 3600 === 0) {
    const hours = seconds / 3600;
    return hours === 1 ? '1 hour' : `${hours} hours`;
  }
  if (seconds % 60 === 0) {
    const minutes = seconds / 60;
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

const WORDING: Record<CodePurpose, { subject: string; intro: string; what: string }> = {
  activation: {
    subject: 'Your Tidewell confirmation code',
    intro: 'Welcome to Tidewell! To activate your account, enter this confirmation code in the app:',
    what: 'If you did not create a Tidewell account, you can ignore this message.',
  },
  reset: {
    subject: 'Your Tidewell verification code',
    intro: 'To set a new password for your Tidewell account, enter this verification code in the app:',
    what: 'If you did not ask to reset your password, you can ignore this message; your password stays as it is.',
  },
};

/** A code mail; apart from the recipient's address nothing in it comes from the user. */
export function codeMail(
  kind: CodePurpose,
  to: string,
  code: string,
  ttlSeconds: number,
  wrongTries: { max: number; windowSeconds: number },
): MailMessage {
  const { intro } = WORDING[kind];
  const window = describeLifetime(wrongTries.windowSeconds);
  const lifetime =
    `The code is valid for ${describeLifetime(ttlSeconds)}. After ${wrongTries.max} wrong codes from one ` +
    `network within ${window}, codes for this account stop working there for the rest of that time.`;
  return mailOf(
    kind,
    to,
    intro,
    `<p style="font-size:28px;font-weight:bold;letter-spacing:4px">${code}</p>`,
    code,
    lifetime,
  );
}

/** Sent instead of a code while too many wrong codes keep codes from working: says until when. */
export function budgetSpentMail(kind: CodePurpose, to: string, until: Date): MailMessage {
  // ISO strings are in UTC; the first 16 characters end at the minute, so a time of 12:34:56 reads
  // 12:34 UTC.
  const when = `${until.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const text =
    'Too many wrong codes were entered for this account, so no code can be used until ' +
    `${when}. No new code was made; please ask for one again after that time.`;
  return mailOf(kind, to, text);
}

function mailOf(kind: CodePurpose, to: string, intro: string, codeHtml = '', code = '', note = ''): MailMessage {
  const { subject, what } = WORDING[kind];
  // Without a code or note the empty parts are dropped here, or the join would leave blank gaps.
  // The HTML parts need no filter, as joining on an empty string hides them.
  const textParts = [intro, code && `    ${code}`, note, what].filter(Boolean);
  const htmlParts = [`<p>${intro}</p>`, codeHtml, note && `<p>${note}</p>`, `<p style="color:#666">${what}</p>`];
  return {
    to,
    subject,
    text: `${textParts.join('\n\n')}\n`,
    html: `<!doctype html><html><body style="font-family:sans-serif">${htmlParts.join('')}</body></html>`,
  };
}
