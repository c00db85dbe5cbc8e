import { formRuleCases } from '@tidewell/contract/test/formRuleCases';
import { describe, expect, it } from 'vitest';
import {
  forgotEmailProblem,
  MIN_SERVER_PASSWORD,
  resetPasswordProblem,
  signupProblem,
} from '../src/accounts/validation.ts';
import { STRONG_PASSWORD } from './support/accounts.ts';

const validSignup = { name: 'Ada', username: 'ada', email: 'ada@example.com', password: STRONG_PASSWORD, mobile: '' };

/** How the server answers each of the pages' rules; the reset code has none, as the stored code decides. */
const serverRules: Record<Exclude<keyof typeof formRuleCases, 'validateResetCode'>, (text: string) => unknown> = {
  validateSignupEmail: (email) => signupProblem({ ...validSignup, email }),
  validateSignupPassword: (password) => signupProblem({ ...validSignup, password }),
  validateMobile: (mobile) => signupProblem({ ...validSignup, mobile }),
  validateForgotEmail: forgotEmailProblem,
  validateResetPassword: resetPasswordProblem,
};

// A text the page accepts may still be refused by the server's own stricter rules, and only by those.
const serverOnly = [
  `Password must be at least ${MIN_SERVER_PASSWORD} characters`,
  `Password must be at least ${MIN_SERVER_PASSWORD} characters long`,
  'This password is too common. Please choose another one.',
];

describe.each(Object.entries(serverRules))('the server on the cases of %s', (name, serverAnswer) => {
  const cases = formRuleCases[name as keyof typeof serverRules];
  it.each(cases.filter(([, expected]) => expected !== undefined))('refuses %j with the page’s %p', (text, expected) => {
    expect(serverAnswer(text)).toBe(expected);
  });
  it.each(cases.filter(([, expected]) => expected === undefined).map(([text]) => text))(
    'accepts %j, or refuses it by a rule of its own',
    (text) => {
      const answer = serverAnswer(text);
      if (answer !== undefined) expect(serverOnly).toContain(answer);
    },
  );
});
