/*
 * Feeds generated text to the six form validators and holds them to one contract: no exception, an
 * answer that is undefined or a non-empty message, and the same answer when asked twice. Adding an
 * entry to the table puts another validator under the same contract.
 */
import fc from 'fast-check';
import {
  validateForgotEmail,
  validateMobile,
  validateResetCode,
  validateResetPassword,
  validateSignupEmail,
  validateSignupPassword,
} from '../src/ui/validators';

const validators = {
  validateSignupEmail,
  validateSignupPassword,
  validateMobile,
  validateForgotEmail,
  validateResetCode,
  validateResetPassword,
};

// Texts as a person could type or paste them: any code point, long runs, lone surrogates.
const anyText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ maxLength: 5000 }),
);

describe.each(Object.entries(validators))('%s, for any text', (_name, validate) => {
  it('never throws, and answers undefined or a message, the same each time', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const verdict = validate(text);
        expect(verdict === undefined || (typeof verdict === 'string' && verdict.length > 0)).toBe(true);
        // A verdict that depended on state kept between calls would differ here.
        expect(validate(text)).toBe(verdict);
      }),
      { numRuns: 300 },
    );
  });
});
