import type { BuildOptions } from '../../src/app.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../../src/settings.ts';
import { postJson, startTestServer, type JsonReply, type TestServer } from './testServer.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from '../../../test-support/smtpCatcher.ts';

export const STRONG_PASSWORD = 'Tidal#Wave42';

export interface AccountsWorld {
  server: TestServer;
  smtp: SmtpCatcher;
  post(route: string, body: unknown): Promise<JsonReply>;
  login(username: string, password: string): Promise<JsonReply>;
  /** Signs up and returns the user id and the code the mail carried. */
  signUp(username: string, email: string, password?: string): Promise<{ userId: string; code: string }>;
  /** Signs up, activates, and returns the user id. */
  activeAccount(username: string, email: string, password?: string): Promise<string>;
  /** Asks for a reset code and returns it from the mail. */
  resetCode(email: string): Promise<string>;
  close(): Promise<void>;
}

let serial = 0;
/** Unique names so tests in one file do not step on each other. */
export function uniqueAccount(tag: string): { username: string; email: string } {
  serial += 1;
  return { username: `${tag}${serial}`, email: `${tag}${serial}@example.com` };
}

/** A server whose mail goes to an in-process SMTP catcher; high limits unless the test sets its own. */
export async function startAccountsWorld(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<AccountsWorld> {
  const smtp = await startSmtpCatcher();
  const server = await startTestServer(
    { SMTP_URL: smtp.url, RATE_LIMIT_MAX: '10000', LOGIN_MAX_PER_ACCOUNT: '10000', MAIL_COOLDOWN_SECONDS: '0', ...env },
    options,
  );
  const post = (route: string, body: unknown) => postJson(server.baseUrl, route, body);
  const world: AccountsWorld = {
    server,
    smtp,
    post,
    login: (username, password) =>
      postJson(server.baseUrl, '/login', { username, password }, { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER }),
    async signUp(username, email, password = STRONG_PASSWORD) {
      const before = smtp.mailsTo(email).length;
      const reply = await post('/signup', { name: 'Test User', username, email, password, mobile: '' });
      if (reply.status !== 200) throw new Error(`signup answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      const mail = await smtp.waitForMail(email, { after: before });
      return { userId: reply.body.userId as string, code: codeOf(mail) };
    },
    async activeAccount(username, email, password) {
      const { userId, code } = await world.signUp(username, email, password);
      const reply = await post('/validate-activation', { code, userId });
      if (reply.status !== 200) throw new Error(`activation answered ${reply.status}`);
      return userId;
    },
    async resetCode(email) {
      const before = smtp.mailsTo(email).length;
      const reply = await post('/forgot/password', { email });
      if (reply.status !== 200) throw new Error(`forgot password answered ${reply.status}`);
      return codeOf(await smtp.waitForMail(email, { after: before }));
    },
    async close() {
      await server.close();
      await smtp.close();
    },
  };
  return world;
}
