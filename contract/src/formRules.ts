/**
 * Form rules of the account pages: each returns the message of its first failing test, or undefined. The app
 * shows them under the fields; the server answers a body that breaks one with the same message.
 */

export type Validator = (text: string) => string | undefined;

const signupEmailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/;
const mobilePattern = /^\d{10}$/;
// Deliberately unanchored at the end: whatever follows a well-formed start is not examined.
const forgotEmailPattern = /^[^@]+@[^@]+\.[^@]+/;

export function validateSignupEmail(text: string): string | undefined {
  if (text === '') return 'Enter an email';
  if (!signupEmailPattern.test(text)) return 'Enter a valid email';
  return undefined;
}

export function validateSignupPassword(text: string): string | undefined {
  if (text === '') return 'Enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  if (!/[A-Z]/.test(text)) return 'Password must contain an uppercase letter';
  if (!/[0-9]/.test(text)) return 'Password must contain a number';
  if (!/[!@#$&*~]/.test(text)) return 'Password must contain a special character';
  return undefined;
}

/** The mobile number is optional; when given it is exactly ten ASCII digits. */
export function validateMobile(text: string): string | undefined {
  if (text === '') return undefined;
  if (!mobilePattern.test(text)) return 'Enter a valid 10-digit mobile number';
  return undefined;
}

export function validateForgotEmail(text: string): string | undefined {
  if (text === '') return 'Please enter your email';
  if (!forgotEmailPattern.test(text)) return 'Please enter a valid email address';
  return undefined;
}

/** Any non-empty code passes: its length and characters are the backend's business. */
export function validateResetCode(text: string): string | undefined {
  return text === '' ? 'Please enter the verification code' : undefined;
}

export function validateResetPassword(text: string): string | undefined {
  if (text === '') return 'Please enter your new password';
  if (text.length < 6) return 'Password must be at least 6 characters long';
  if (!/^(?=.*[A-Z])/.test(text)) return 'Password must contain at least one capital letter';
  if (!/^(?=.*\d)/.test(text)) return 'Password must contain at least one number';
  if (!/^(?=.*[!@#$%^&*(),.?":{}|<>])/.test(text)) return 'Password must contain at least one special character';
  return undefined;
}
