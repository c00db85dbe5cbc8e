/*
 * Takes one account through sign-up, resend, activation, login and password reset on a running
 * server, and holds each reply against the schema of the shared contract. The request bodies are
 * tied to the contract by `satisfies`, which the type checker enforces, and the replies by
 * `shapeProblem` at run time. The steps depend on each other through `userId`, the mailbox and the
 * password, so they need their order and cannot run alone.
 */
import * as contract from '@tidewell/contract/accounts';
import { shapeProblem } from '@tidewell/contract/test/exactShape';
import type { JSONSchema } from 'json-schema-to-ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { STRONG_PASSWORD as PASSWORD } from './support/accounts.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from '../../test-support/smtpCatcher.ts';
import { postJson, startTestServer, testDatabaseUrl, type JsonReply, type TestServer } from './support/testServer.ts';

const EMAIL = 'ada@example.com';

describe(`the replies of the account routes (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let server: TestServer;
  let smtp: SmtpCatcher;
  // Filled by the sign-up step. The later steps are functions, so they read it when they run and
  // not while the table is built.
  let userId = '';

  beforeAll(async () => {
    smtp = await startSmtpCatcher();
    // Without a cooldown, the resend right after the sign-up is not refused.
    server = await startTestServer({ SMTP_URL: smtp.url, MAIL_COOLDOWN_SECONDS: '0' });
  });
  afterAll(async () => {
    // If starting one of the two failed, it is undefined here, and `?.` keeps the teardown from
    // adding a second error.
    await server?.close();
    await smtp?.close();
  });

  const post = (route: string, body: unknown, headers?: Record<string, string>) =>
    postJson(server.baseUrl, route, body, headers);
  // The number is the count of mails to skip: sign-up sends the first, resend the second, forgot
  // password the third. Activation therefore passes 1 and reset passes 2, and a new step that
  // mails would shift them.
  const codeMailed = async (after: number) => codeOf(await smtp.waitForMail(EMAIL, { after }));

  // In order, as a person goes through them: each step's account is the one the step before made.
  const steps: Array<[route: string, send: () => Promise<JsonReply>, schema: JSONSchema]> = [
    [
      'POST /signup',
      async () => {
        const reply = await post('/signup', {
          name: 'Ada Lovelace',
          username: 'ada',
          email: EMAIL,
          password: PASSWORD,
          mobile: '0123456789',
        } satisfies contract.SignupBody);
        userId = String(reply.body.userId);
        return reply;
      },
      contract.SignupReply,
    ],
    [
      'POST /resend/confirmation',
      () => post('/resend/confirmation', { id: userId } satisfies contract.ResendConfirmationBody),
      contract.AccountMessageReply,
    ],
    [
      'POST /validate-activation',
      async () =>
        post('/validate-activation', {
          code: await codeMailed(1),
          userId,
        } satisfies contract.ValidateActivationBody),
      contract.AccountMessageReply,
    ],
    [
      'POST /login',
      () =>
        post('/login', { username: 'ada', password: PASSWORD } satisfies contract.LoginBody, {
          'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER,
        }),
      contract.LoginReply,
    ],
    [
      'POST /forgot/password',
      () => post('/forgot/password', { email: EMAIL } satisfies contract.ForgotPasswordBody),
      contract.AccountMessageReply,
    ],
    [
      'POST /reset/password',
      async () =>
        post('/reset/password', {
          email: EMAIL,
          code: await codeMailed(2),
          password: `${PASSWORD}!`,
        } satisfies contract.ResetPasswordBody),
      contract.AccountMessageReply,
    ],
  ];

  it.each(steps)('%s has exactly the contract’s members, of their kinds', async (_route, send, schema) => {
    const reply = await send();
    expect(reply.status).toBe(200);
    // `undefined` means that the reply fits; otherwise the failure shows what `shapeProblem`
    // found.
    expect(shapeProblem(schema, reply.body)).toBeUndefined();
  });
});
