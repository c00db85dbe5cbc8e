import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { INVALID_CONFIRMATION } from '../src/accounts/activationRoutes.ts';
import { startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';
import { codeOf } from '../../test-support/smtpCatcher.ts';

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
    expect(early.body.error).toBe(
      'A code was sent a moment ago. Please wait 30 seconds before asking for another one.',
    );
    expect(early.headers.get('retry-after')).toBe('30');
    expect(world.smtp.mailsTo(email)).toHaveLength(1);
    clock += 29_500;
    const last = await world.post('/resend/confirmation', { id: userId });
    expect([last.body.error, last.headers.get('retry-after')]).toEqual([
      'A code was sent a moment ago. Please wait 1 second before asking for another one.',
      '1',
    ]);
    clock -= 29_500;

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

describe('wrong tries across codes', () => {
  let world: AccountsWorld;
  let clock = Date.now();
  beforeAll(async () => {
    world = await startAccountsWorld(
      {
        CODE_MAX_ATTEMPTS: '3',
        CODE_WRONG_TRIES_MAX: '4',
        CODE_WRONG_TRIES_WINDOW_SECONDS: '3600',
        CODE_TTL_SECONDS: '600',
      },
      { now: () => clock },
    );
  });
  afterAll(() => world.close());

  /** Per purpose: an account waiting for codes, a way to get a fresh one, and a way to use one. */
  const purposes = {
    activation: async () => {
      const { username, email } = uniqueAccount('budget');
      const { userId, code } = await world.signUp(username, email);
      return {
        email,
        first: code,
        async fresh() {
          const before = world.smtp.mailsTo(email).length;
          expect((await world.post('/resend/confirmation', { id: userId })).status).toBe(200);
          return codeOf(await world.smtp.waitForMail(email, { after: before }));
        },
        use: async (value: string) => (await world.post('/validate-activation', { code: value, userId })).status,
      };
    },
    reset: async () => {
      const { username, email } = uniqueAccount('budget');
      await world.activeAccount(username, email);
      return {
        email,
        first: await world.resetCode(email),
        fresh: () => world.resetCode(email),
        use: async (value: string) =>
          (await world.post('/reset/password', { email, code: value, password: 'Brand#New77' })).status,
      };
    },
  };

  it.each(Object.keys(purposes) as Array<keyof typeof purposes>)(
    '%s: a new code buys no new guesses once the budget is spent, until the window has passed',
    async (purpose) => {
      const account = await purposes[purpose]();
      // Two wrong tries on each of two codes: under the per-code limit, but the budget of four is spent.
      for (let i = 0; i < 2; i += 1) expect(await account.use(wrongCode(account.first))).toBe(400);
      const second = await account.fresh();
      for (let i = 0; i < 2; i += 1) expect(await account.use(wrongCode(second))).toBe(400);
      expect(await account.use(second)).toBe(400);
      const third = await account.fresh();
      expect(await account.use(third)).toBe(400);
      // The mail told the user so.
      const mail = world.smtp.mailsTo(account.email).at(-1)!;
      expect(mail.text).toContain('If a wrong code is entered 4 times within 1 hour');

      clock += 3600_000;
      expect(await account.use(await account.fresh())).toBe(200);
    },
  );

  it('keeps the budget of each account and purpose to itself', async () => {
    const spent = await purposes.reset();
    for (let i = 0; i < 4; i += 1) expect(await spent.use(wrongCode(spent.first))).toBe(400);
    const other = await purposes.reset();
    expect(await other.use(other.first)).toBe(200);
  });
});

describe('stored code hashes', () => {
  it('depend on the server secret, so the database alone cannot tell a live code', async () => {
    const secret = 'code-hash-test-url-signing-secret-0123456789';
    const first = await startAccountsWorld({ URL_SIGNING_SECRET: secret });
    const { username, email } = uniqueAccount('keyed');
    const { userId, code } = await first.signUp(username, email);
    const row = await first.server.ctx.db
      .selectFrom('one_time_codes')
      .select('code_hash')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The unkeyed forms a copy of the database could be checked against, a million codes in seconds.
    for (const text of [`${userId}\nactivation\n${code}`, `${userId}activation${code}`, code])
      for (const encoding of ['base64url', 'hex'] as const)
        expect(row.code_hash).not.toBe(createHash('sha256').update(text).digest(encoding));

    // The same database behind another secret does not know the code; behind the same one it does.
    for (const [otherSecret, status] of [
      ['another-url-signing-secret-of-enough-length-42', 400],
      [secret, 200],
    ] as const) {
      const settings = { ...first.server.settings, urlSigningSecret: otherSecret };
      const { app } = await buildApp(settings, { logger: false, mailer: { send: async () => {}, close() {} } });
      try {
        const reply = await app.inject({ method: 'POST', url: '/validate-activation', payload: { code, userId } });
        expect(reply.statusCode).toBe(status);
      } finally {
        await app.close();
      }
    }
    await first.close();
  });
});
