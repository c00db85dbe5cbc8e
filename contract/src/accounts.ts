import { object, text, type Infer } from './schema.ts';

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

/** POST /login: the session's token, the account's role (which page the app opens) and the device's token. */
export const LoginReply = object({ token: text, role: text, deviceToken: text });
export type LoginReply = Infer<typeof LoginReply>;

/** POST /signup: the account waiting for its code. */
export const SignupReply = object({ userId: text });
export type SignupReply = Infer<typeof SignupReply>;

/** The other account routes answer a sentence to show. */
export const AccountMessageReply = object({ message: text });
export type AccountMessageReply = Infer<typeof AccountMessageReply>;
