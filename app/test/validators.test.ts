/*
 * Runs the app's form validators against the contract's shared table of cases, then pins where the
 * two password rules differ. Table keys double as validator export names, so renaming one side
 * alone breaks its cases.
 */
import { formRuleCases } from '@tidewell/contract/test/formRuleCases';
import * as validators from '../src/ui/validators';
import { validateResetPassword, validateSignupPassword } from '../src/ui/validators';

describe.each(Object.entries(formRuleCases))('%s', (name, cases) => {
  const validate = validators[name as keyof typeof formRuleCases];
  it.each(cases)('given %j, returns %p', (text, expected) => {
    expect(validate(text)).toBe(expected);
  });
});

describe('the two password rule sets', () => {
  it.each([
    ['a tilde', 'Abcde1~', true, false],
    ['a percent sign', 'Abcde1%', false, true],
    ['brackets', 'Abcde1()', false, true],
    ['a braces pair', 'Abcde1{}', false, true],
    ['an ampersand', 'Abcde1&', true, true],
  ])(
    'given a password whose only special character is %s (%j), signup accepts it: %p, reset accepts it: %p',
    (_case, text, signup, reset) => {
      // Undefined means accepted: Abcde1~ must give undefined from signup and something else from
      // reset.
      expect(validateSignupPassword(text) === undefined).toBe(signup);
      expect(validateResetPassword(text) === undefined).toBe(reset);
    },
  );
});
