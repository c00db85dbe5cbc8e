/*
 * Checks the mails that carry confirmation and reset codes, and what the server logs around them.
 * Sign-ups and password resets go through the HTTP routes, a local SMTP catcher receives the
 * messages, and codeOf reads the code back out of them for the next step. The log tests also
 * collect the server's output in memory and search it once the requests are done. The last group
 * runs without an SMTP server, where the message goes to a folder and to the log instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { STRONG_PASSWORD, startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';
import { postJson, startTestServer } from './support/testServer.ts';
import { codeOf, startSmtpCatcher } from '../../test-support/smtpCatcher.ts';

function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  // Trace is pino's lowest standard level, so lines that a normal setup would drop are captured
  // and searched as well.
  return { lines, logger: { ...loggerOptions('trace'), stream } };
}

describe('code mails', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    // 600 seconds divide evenly into the 10 minutes expected in the bodies; the next test takes
    // 90, which is 1.5 minutes and so stays in seconds.
    world = await startAccountsWorld({ CODE_TTL_SECONDS: '600', MAIL_FROM: 'Tidewell <codes@tidewell.example>' });
  });
  afterAll(() => world.close());

  it('carries the code and its lifetime in a text and an HTML body, and no user text in the headers', async () => {
    const { username, email } = uniqueAccount('mail');
    // The name would close a paragraph and open a script if it were put into the HTML body
    // unescaped. The checks on the raw message go further: no part of the name may appear, escaped
    // or not.
    const evilName = 'Eve</p><script>alert(1)</script>';
    await world.post('/signup', { name: evilName, username, email, password: STRONG_PASSWORD, mobile: '' });
    const mail = await world.smtp.waitForMail(email, { after: 0 });
    const code = codeOf(mail);
    expect(mail.subject).toBe('Your Tidewell confirmation code');
    expect(mail.headers.get('from')).toBe('Tidewell <codes@tidewell.example>');
    expect(mail.headers.get('to')).toBe(email);
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain(code);
      expect(body).toContain('valid for 10 minutes');
    }
    expect(mail.html).toMatch(/^<!doctype html>/i);
    expect(mail.raw).not.toContain('script');
    expect(mail.raw).not.toContain('Eve');
  });

  it('states a lifetime that is not whole minutes in seconds', async () => {
    const short = await startAccountsWorld({ CODE_TTL_SECONDS: '90' });
    try {
      const { username, email } = uniqueAccount('short');
      await short.signUp(username, email);
      // This reads the mailbox without waiting, so it relies on the mail having arrived by the
      // time signUp returns.
      expect(short.smtp.mailsTo(email)[0].text).toContain('valid for 90 seconds');
    } finally {
      await short.close();
    }
  });
});

describe('logs', () => {
  it('never hold a password or a code, also when mail fails', async () => {
    const capture = logCapture();
    const smtp = await startSmtpCatcher();
    // Three code mails go to one address in quick succession, which is why the cooldown is set to
    // 0.
    const server = await startTestServer(
      { SMTP_URL: smtp.url, RATE_LIMIT_MAX: '10000', MAIL_COOLDOWN_SECONDS: '0' },
      { logger: capture.logger },
    );
    // Grows with each code and password the flow brings up; the whole list is checked at the end.
    const secrets: string[] = [STRONG_PASSWORD];
    try {
      const post = (route: string, body: unknown) => postJson(server.baseUrl, route, body);
      const email = 'logged@example.com';
      const signup = await post('/signup', {
        name: 'L',
        username: 'logged',
        email,
        password: STRONG_PASSWORD,
        mobile: '',
      });
      const userId = signup.body.userId as string;
      const activation = codeOf(await smtp.waitForMail(email, { after: 0 }));
      secrets.push(activation);
      await post('/validate-activation', { code: activation, userId });
      await post('/forgot/password', { email });
      // The activation mail already sits in this mailbox, so after: 1 asks for the one that
      // follows it.
      const reset = codeOf(await smtp.waitForMail(email, { after: 1 }));
      secrets.push(reset, 'Harbour(Lights)7');
      await post('/reset/password', { email, code: reset, password: 'Harbour(Lights)7' });

      // A failed send must not log the code it carried: this catcher keeps the message yet refuses it.
      await smtp.close();
      // The server keeps the SMTP address it was started with, so the refusing catcher has to take
      // over the same port, which is free only once the first one is closed.
      const refusing = await startSmtpCatcher({ port: Number(new URL(smtp.url).port), failData: true });
      try {
        await post('/forgot/password', { email });
        secrets.push(codeOf(await refusing.waitForMail(email, { after: 0 })));
        // The catcher has the message before the server has dealt with the refusal, so this leaves
        // time for the failure to be logged.
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        await refusing.close();
      }
    } finally {
      await server.close();
    }
    const log = capture.lines.join('');
    // Shows that the failed send really was logged; without that, the absence checks below would
    // prove nothing about it.
    expect(log).toContain('code mail could not be sent');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('the development outbox', () => {
  it('keeps each message as an .eml file and prints it to the log when no SMTP server is set', async () => {
    const capture = logCapture();
    const server = await startTestServer({ RATE_LIMIT_MAX: '10000' }, { logger: capture.logger });
    try {
      const reply = await postJson(server.baseUrl, '/signup', {
        name: '',
        username: 'outbox',
        email: 'outbox@example.com',
        password: STRONG_PASSWORD,
        mobile: '',
      });
      expect(reply.status).toBe(200);
      const outbox = path.join(server.dataDir, 'outbox');
      const files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      expect(files).toHaveLength(1);
      const eml = readFileSync(path.join(outbox, files[0]), 'utf8');
      // Everything up to the first blank line is dropped, so six digits in a header cannot be
      // taken for the code.
      const code = /\b(\d{6})\b/.exec(eml.split(/\n\n/).slice(1).join('\n'))?.[1];
      expect(code).toBeDefined();
      // Here the code must be in the log, the opposite of the test above, because no mail is sent
      // that could deliver it.
      expect(capture.lines.join('')).toContain(code);
    } finally {
      await server.close();
    }
  });
});
