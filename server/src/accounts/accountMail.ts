import type { MailMessage } from '../context.ts';
import type { CodePurpose } from '../db/schema.ts';

/** "24 hours", "10 minutes", "1 minute" or "90 seconds". */
export function describeLifetime(seconds: number): string {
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
  const { subject, intro, what } = WORDING[kind];
  const window = describeLifetime(wrongTries.windowSeconds);
  const lifetime =
    `The code is valid for ${describeLifetime(ttlSeconds)}. If a wrong code is entered ${wrongTries.max} times ` +
    `within ${window}, codes for this account stop working for the rest of that time; then ask for a new code.`;
  return {
    to,
    subject,
    text: `${intro}\n\n    ${code}\n\n${lifetime}\n\n${what}\n`,
    html:
      '<!doctype html><html><body style="font-family:sans-serif">' +
      `<p>${intro}</p>` +
      `<p style="font-size:28px;font-weight:bold;letter-spacing:4px">${code}</p>` +
      `<p>${lifetime}</p><p style="color:#666">${what}</p>` +
      '</body></html>',
  };
}
