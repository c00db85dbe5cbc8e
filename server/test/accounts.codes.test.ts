import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_CONFIRMATION } from '../src/accounts/activationRoutes.ts';
import { startAccountsWorld, uniqueAccount, type AccountsWorld } from './accountsSetup.ts';
import { codeOf } from './smtpCatcher.ts';

const invalid = { error: INVALID_CONFIRMATION };
/** A code that differs from the given one in every digit. */
const wrongCode = (code: string) => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));

describe('confirmation codes', () => {
  let world: AccountsWorld;
  let clock = Date.now();
  beforeAll(async () => {
    world = await startAccountsWorld({ CODE_TTL_SECONDS: '600', CODE_MAX_ATTEMPTS: '5' }, { now: () => clock });
  });
  afterAll(() => world.close());

  const activate = (code: unknown, userId: unknown) => world.post('/validate-activation', { code, userId });

  it.each([
    ['just before it expires', 599_000, 200],
    ['once it has expired', 601_000, 400],
  ])('a code used %s answers %i', async (_case, later, status) => {
    const { username, email } = uniqueAccount('ttl');
    const { userId, code } = await world.signUp(username, email);
    clock += later;
    const reply = await activate(code, userId);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual(invalid);
  });

  it('works once only', async () => {
    const { username, email } = uniqueAccount('once');
    const { userId, code } = await world.signUp(username, email);
    expect((await activate(code, userId)).status).toBe(200);
    const again = await activate(code, userId);
    expect(again.status).toBe(400);
    expect(again.body).toEqual(invalid);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const { username, email } = uniqueAccount('tries');
    const { userId, code } = await world.signUp(username, email);
    for (let i = 0; i < wrongTries; i += 1) expect((await activate(wrongCode(code), userId)).body).toEqual(invalid);
    expect((await activate(code, userId)).status).toBe(status);
  });

  it('does not count input that cannot be a code as a try', async () => {
    const { username, email } = uniqueAccount('junk');
    const { userId, code } = await world.signUp(username, email);
    for (const junk of ['', ' ' + code, code + '0', 'abcdef', '12345', '１２３４５６']) {
      expect((await activate(junk, userId)).body).toEqual(invalid);
    }
    expect((await activate(code, userId)).status).toBe(200);
  });

  it('voids the previous code when a new one is sent', async () => {
    const { username, email } = uniqueAccount('resend');
    const first = await world.signUp(username, email);
    const resend = await world.post('/resend/confirmation', { id: first.userId });
    expect(resend.status).toBe(200);
    const second = codeOf(await world.smtp.waitForMail(email, { after: 1 }));
    // One chance in a million that both codes are the same digits; the old one is then the new one.
    if (second !== first.code) expect((await activate(first.code, first.userId)).body).toEqual(invalid);
    expect((await activate(second, first.userId)).status).toBe(200);
  });

  it('gives every kind of failure the same 400 body', async () => {
    const { username, email } = uniqueAccount('same');
    const active = await world.signUp(username, email);
    await activate(active.code, active.userId);
    const pending = await world.signUp(...(Object.values(uniqueAccount('same')) as [string, string]));
    const cases: Array<[string, unknown]> = [
      ['unknown user', { code: '123456', userId: 'no-such-user' }],
      ['already active', { code: active.code, userId: active.userId }],
      ['wrong code', { code: wrongCode(pending.code), userId: pending.userId }],
      ['number as code', { code: 123456, userId: pending.userId }],
      ['missing userId', { code: pending.code }],
      ['array body', [pending.code, pending.userId]],
      ['malformed JSON', '{"code":'],
    ];
    for (const [name, body] of cases) {
      const reply = await world.post('/validate-activation', body);
      expect([name, reply.status, reply.body]).toEqual([name, 400, invalid]);
    }
    expect((await activate(pending.code, pending.userId)).status).toBe(200);
  });

  it('answers resend alike for unknown and active ids, and mails nothing', async () => {
    const { username, email } = uniqueAccount('quiet');
    const { userId, code } = await world.signUp(username, email);
    await activate(code, userId);
    const forActive = await world.post('/resend/confirmation', { id: userId });
    const forUnknown = await world.post('/resend/confirmation', { id: 'no-such-user' });
    expect(forActive.status).toBe(200);
    expect(forUnknown.body).toEqual(forActive.body);
    expect(forUnknown.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(world.smtp.mailsTo(email)).toHaveLength(1);
  });
});

describe('the resend cooldown', () => {
  let world: AccountsWorld;
  let clock = Date.now();
  beforeAll(async () => {
    world = await startAccountsWorld({ MAIL_COOLDOWN_SECONDS: '60' }, { now: () => clock });
  });
  afterAll(() => world.close());

  it('refuses a second mail within the cooldown, keeps the first code alive, and allows one after it', async () => {
    const { username, email } = uniqueAccount('wait');
    const { userId, code } = await world.signUp(username, email);
    clock += 30_000;
    const early = await world.post('/resend/confirmation', { id: userId });
    expect(early.status).toBe(429);
    expect(typeof early.body.error).toBe('string');
    expect(world.smtp.mailsTo(email)).toHaveLength(1);

    clock += 31_000;
    const later = await world.post('/resend/confirmation', { id: userId });
    expect(later.status).toBe(200);
    const fresh = codeOf(await world.smtp.waitForMail(email, { after: 1 }));
    if (fresh !== code) expect((await world.post('/validate-activation', { code, userId })).status).toBe(400);
    expect((await world.post('/validate-activation', { code: fresh, userId })).status).toBe(200);
  });

  it('counts the cooldown per account', async () => {
    const a = uniqueAccount('per');
    const b = uniqueAccount('per');
    await world.signUp(a.username, a.email);
    const { userId } = await world.signUp(b.username, b.email);
    expect((await world.post('/resend/confirmation', { id: userId })).status).toBe(429);
    expect(world.smtp.mailsTo(a.email)).toHaveLength(1);
  });
});
