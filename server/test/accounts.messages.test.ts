/*
 * Pins the sentences that the account routes show to people, and checks that spaces around an
 * address and capitals in a username do no harm. The refusals come from a table of bodies with
 * something wrong in them; the other tests make real accounts and follow a request through to its
 * mail or to a login. One server serves them all, so each test that needs an account makes its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ACTIVATED } from '../src/accounts/loginRoute.ts';
import { FORGOT_ACCEPTED } from '../src/accounts/passwordResetRoutes.ts';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../src/settings.ts';
import { postJson } from './support/testServer.ts';
import { STRONG_PASSWORD, startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';

const long = 'a'.repeat(10_001);
/**
 * Complete bodies from which the table below spoils one field at a time, so that the refusal can
 * be put down to that field.
 */
const signupBody = { name: 'Ada', username: 'ada', email: 'ada@example.com', password: STRONG_PASSWORD, mobile: '' };
/**
 * The password doubles as the new one in the trailing-space test further down, so it has to pass
 * the password rules.
 */
const resetBody = { email: 'ada@example.com', code: '123456', password: 'Harbour(Lights)7' };

describe('the texts the account routes answer with', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  // Login is sent with the client header and the other routes without it, so the table can treat
  // all routes alike.
  const send = (route: string, body: unknown) =>
    route === '/login'
      ? postJson(world.server.baseUrl, route, body, { 'Custom-Header': DEFAULT_LOGIN_CLIENT_HEADER })
      : world.post(route, body);

  // The columns are route, case, body, the member that holds the text, and the text. The two
  // password routes answer under `message`, the others here under `error`.
  it.each<[string, string, unknown, string, string]>([
    ['/login', 'a username too long', { username: long, password: 'x' }, 'error', 'Username is too long.'],
    ['/login', 'a password too long', { username: 'ada', password: long }, 'error', 'Password is too long.'],
    ['/login', 'no password', { username: 'ada' }, 'error', 'Password is missing.'],
    [
      '/login',
      'a NUL in the username',
      { username: 'ada\u0000', password: 'x' },
      'error',
      'Username must not contain a NUL character.',
    ],
    ['/signup', 'a name that is not a text', { ...signupBody, name: 5 }, 'error', 'Name must be a text.'],
    ['/signup', 'a mobile number too long', { ...signupBody, mobile: long }, 'error', 'Mobile number is too long.'],
    [
      '/signup',
      'a NUL in the password',
      { ...signupBody, password: 'Tidal#Wave42\u0000' },
      'error',
      'Password must not contain a NUL character.',
    ],
    [
      '/signup',
      'a body that is a list',
      [signupBody],
      'error',
      'The request must be a JSON object with a text for each field of the form.',
    ],
    [
      '/forgot/password',
      'an address too long',
      { email: `${long}@example.com` },
      'message',
      'Email address is too long.',
    ],
    [
      '/forgot/password',
      'a NUL in the address',
      { email: 'ada\u0000@example.com' },
      'message',
      'Email address must not contain a NUL character.',
    ],
    [
      '/reset/password',
      'a NUL in the password',
      { ...resetBody, password: 'Harbour(Lights)7\u0000' },
      'message',
      'Password must not contain a NUL character.',
    ],
    [
      '/reset/password',
      'a NUL in the address',
      { ...resetBody, email: 'ada\u0000@example.com' },
      'message',
      'Email address must not contain a NUL character.',
    ],
    ['/reset/password', 'no code', { email: 'ada@example.com', password: 'x' }, 'message', 'Code is missing.'],
    ['/resend/confirmation', 'an id too long', { id: long }, 'error', 'Account id is too long.'],
  ])('%s answers %s with a sentence', async (route, _case, body, member, sentence) => {
    const reply = await send(route, body);
    expect(reply.status).toBe(400);
    // The computed key makes the comparison cover the whole body: the right sentence under the
    // wrong member fails, and so does a second member.
    expect(reply.body).toEqual({ [member]: sentence });
  });

  it('finds an address with spaces around it, as it was pasted, and mails its code', async () => {
    const account = uniqueAccount('pasted');
    await world.activeAccount(account.username, account.email);
    // Counted before the request, because the account may already have been mailed while it was
    // set up.
    const before = world.smtp.mailsTo(account.email).length;
    const reply = await world.post('/forgot/password', { email: ` ${account.email} ` });
    // An unknown address gets this same answer, so it proves nothing about the account. The mail
    // awaited next does.
    expect(reply.body).toEqual({ message: FORGOT_ACCEPTED });
    const mail = await world.smtp.waitForMail(account.email, { after: before });
    expect(mail.subject).toBe('Your Tidewell verification code');
  });

  it('resets the password of an address given with a trailing space', async () => {
    const account = uniqueAccount('trailing');
    await world.activeAccount(account.username, account.email);
    const code = await world.resetCode(account.email);
    // The spread comes first, so that the account's own address and code replace the sample ones
    // while the sample password stays.
    const reply = await world.post('/reset/password', { ...resetBody, email: `${account.email} `, code });
    expect(reply.status).toBe(200);
    // The login shows that the password of the right account was changed, beyond the 200 of the
    // reset.
    expect((await world.login(account.username, resetBody.password)).status).toBe(200);
  });

  // Each row carries a function, because the username is made inside the test and can be retyped
  // only then.
  it.each([
    ['in upper case', (name: string) => name.toUpperCase()],
    ['with its first letter capital', (name: string) => name[0].toUpperCase() + name.slice(1)],
  ])('logs a username in typed %s', async (_case, retype) => {
    const account = uniqueAccount('casey');
    await world.activeAccount(account.username, account.email);
    const reply = await world.login(retype(account.username), STRONG_PASSWORD);
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
  });

  it('tells a user whose account is not activated how to get a new code', async () => {
    const account = uniqueAccount('waiting');
    // Signed up but not activated, which is the state the 403 is about: the password is right, yet
    // login is refused.
    await world.signUp(account.username, account.email);
    const reply = await world.login(account.username, STRONG_PASSWORD);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: NOT_ACTIVATED });
    // Ties the wording to the steps that follow. If the advice changes, this line fails and the
    // steps have to change with it.
    expect(NOT_ACTIVATED).toMatch(/sign up again with the same username, email address and password/);

    // Doing what it says continues the account: the new code activates it.
    const again = await world.signUp(account.username, account.email);
    expect((await world.post('/validate-activation', { code: again.code, userId: again.userId })).status).toBe(200);
    // The same password as before the second sign-up still opens the account.
    expect((await world.login(account.username, STRONG_PASSWORD)).status).toBe(200);
  });
});
