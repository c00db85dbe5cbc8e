/**
 * The cases of the account forms' rules: each text and the message the page shows for it (undefined: accepted).
 * The app's validators and the server's checks both answer every one of them.
 */

export type Case = [text: string, expected: string | undefined];

/**
 * Spelled out here rather than imported, so rewording the message in the validator makes these
 * cases fail until both agree.
 */
const invalidSignupEmail = 'Enter a valid email';
/**
 * The text is tested untrimmed, so a lone space is not empty and gets the invalid message, and a
 * space or line break at either end refuses a good address. The last label must be two to four
 * ASCII letters: `info` passes, while `museum` (six), `c` (one) and `c0m` (a digit) fail.
 */
const validateSignupEmailCases: Case[] = [
  ['', 'Enter an email'],
  [' ', invalidSignupEmail],
  ['alice@example.com', undefined],
  ['a.b_c%d+e-f@mail-1.example.co', undefined],
  ['alice@example.info', undefined],
  ['alice@example.museum', invalidSignupEmail],
  ['alice@example.c', invalidSignupEmail],
  ['alice@example.c0m', invalidSignupEmail],
  [' alice@example.com', invalidSignupEmail],
  ['alice@example.com ', invalidSignupEmail],
  ['alice@example.com\n', invalidSignupEmail],
  ['alice@examplecom', invalidSignupEmail],
  ['@example.com', invalidSignupEmail],
  ['alice@@example.com', invalidSignupEmail],
  ['al ice@example.com', invalidSignupEmail],
  ['jürgen@example.com', invalidSignupEmail],
];

/**
 * Tests run in the order length, uppercase, number, special, and the first failure decides the
 * message: `Abcdef` lacks both a number and a special character but is told only about the number.
 * Letters and digits count only in ASCII, so `Ä` and `١` do not help. The last line adds an
 * accepted case for each of the seven specials; `%` is refused here though a reset accepts it.
 */
const validateSignupPasswordCases: Case[] = [
  ['', 'Enter a password'],
  ['Ab1!x', 'Password must be at least 6 characters'],
  ['     ', 'Password must be at least 6 characters'],
  // Length is in UTF-16 code units: the emoji counts as two.
  ['A1!😀', 'Password must be at least 6 characters'],
  ['A1!😀x', undefined],
  ['abcdef', 'Password must contain an uppercase letter'],
  ['Äbcdef1!', 'Password must contain an uppercase letter'],
  ['Abcdef', 'Password must contain a number'],
  ['Abcdef١!', 'Password must contain a number'],
  ['Abcde1', 'Password must contain a special character'],
  ['Abcde1%', 'Password must contain a special character'],
  ['Abcde1()', 'Password must contain a special character'],
  ['Abcde1?.,', 'Password must contain a special character'],
  ['Abcde1 ', 'Password must contain a special character'],
  ...['!', '@', '#', '$', '&', '*', '~'].map((special): Case => [`Abcde1${special}`, undefined]),
];

const invalidMobile = 'Enter a valid 10-digit mobile number';
/**
 * Empty passes because the field is optional. `+123456789` is ten characters long yet fails, since
 * the plus is no digit, and `\d` in JavaScript matches ASCII digits only.
 */
const validateMobileCases: Case[] = [
  ['', undefined],
  ['0123456789', undefined],
  ['012345678', invalidMobile],
  ['01234567890', invalidMobile],
  ['+123456789', invalidMobile],
  ['+0123456789', invalidMobile],
  ['01234 56789', invalidMobile],
  [' 0123456789', invalidMobile],
  ['0123456789 ', invalidMobile],
  ['012345678a', invalidMobile],
  ['٠١٢٣٤٥٦٧٨٩', invalidMobile],
];

const invalidForgotEmail = 'Please enter a valid email address';
const validateForgotEmailCases: Case[] = [
  ['', 'Please enter your email'],
  ['alice@example.com', undefined],
  ['a@b.c', undefined],
  ['alice.example.com', invalidForgotEmail],
  ['@example.com', invalidForgotEmail],
  ['alice@localhost', invalidForgotEmail],
  ['alice@.com', invalidForgotEmail],
  ['alice@example.', invalidForgotEmail],
  ['alice@example@x.y', invalidForgotEmail],
  // Nothing after the first well-formed part is examined.
  ['alice@example.com@more stuff', undefined],
  ['alice@example.com@', undefined],
  ['  alice@example.com  ', undefined],
  [' @x.y', undefined],
  ['alice@ex ample.c m', undefined],
];

/**
 * Only the empty string is refused; a single space counts as a code.
 */
const validateResetCodeCases: Case[] = [
  ['', 'Please enter the verification code'],
  [' ', undefined],
  ['1', undefined],
  ['not a code at all, but long enough to be odd', undefined],
];

/**
 * Must match the character class in validateResetPassword. It differs from the signup set: `~` is
 * missing here.
 */
const resetSpecials = [
  '!',
  '@',
  '#',
  '$',
  '%',
  '^',
  '&',
  '*',
  '(',
  ')',
  ',',
  '.',
  '?',
  '"',
  ':',
  '{',
  '}',
  '|',
  '<',
  '>',
];
/**
 * `abcde` is both too short and without a capital; length is tested first, so its message wins.
 */
const validateResetPasswordCases: Case[] = [
  ['', 'Please enter your new password'],
  ['Ab1!x', 'Password must be at least 6 characters long'],
  ['abcde', 'Password must be at least 6 characters long'],
  ['abcdef', 'Password must contain at least one capital letter'],
  ['ábcdefÉ1!', 'Password must contain at least one capital letter'],
  ['Abcdef', 'Password must contain at least one number'],
  ['Abcde1', 'Password must contain at least one special character'],
  ['Abcde1~', 'Password must contain at least one special character'],
  ['Abcde1-_=+', 'Password must contain at least one special character'],
  ...resetSpecials.map((special): Case => [`Abcde1${special}`, undefined]),
  // The look-aheads stop at a line break, so each test sees only the first line.
  ['abcdef\nA1!', 'Password must contain at least one capital letter'],
];

/**
 * Keys repeat the names of the validators in formRules.ts, so each list can be paired with its
 * function by name.
 */
export const formRuleCases = {
  validateSignupEmail: validateSignupEmailCases,
  validateSignupPassword: validateSignupPasswordCases,
  validateMobile: validateMobileCases,
  validateForgotEmail: validateForgotEmailCases,
  validateResetCode: validateResetCodeCases,
  validateResetPassword: validateResetPasswordCases,
} as const;
