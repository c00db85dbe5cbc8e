import { object, type Infer } from './schema.ts';

/** Every text of an account form; longer bodies are not worth reading. */
export const formText = { type: 'string', maxLength: 10_000 } as const;

/** POST /login; members it does not know are left alone, as they always were. */
export const LoginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: formText, password: { type: 'string', maxLength: 1024 } },
} as const;
export type LoginBody = Infer<typeof LoginBody>;

export const SignupBody = object({
  name: formText,
  username: formText,
  email: formText,
  password: formText,
  mobile: formText,
});
export type SignupBody = Infer<typeof SignupBody>;

export const ValidateActivationBody = object({ code: formText, userId: formText });
export type ValidateActivationBody = Infer<typeof ValidateActivationBody>;

export const ResendConfirmationBody = object({ id: formText });
export type ResendConfirmationBody = Infer<typeof ResendConfirmationBody>;

export const ForgotPasswordBody = object({ email: formText });
export type ForgotPasswordBody = Infer<typeof ForgotPasswordBody>;

export const ResetPasswordBody = object({ email: formText, code: formText, password: formText });
export type ResetPasswordBody = Infer<typeof ResetPasswordBody>;
