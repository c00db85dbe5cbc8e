/*
 * Signs accounts up over HTTP, reads their codes from a mail catcher, and checks when a code is
 * accepted, refused or replaced and how it is stored. Each block starts a server with limits of
 * its own, and the tests are built on those numbers. Where time matters, the server reads a
 * `clock` variable of the block, so a test moves hours on without waiting. The tests of a block
 * share that server and clock, so each one makes fresh accounts and counts time from its own
 * sign-up.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { INVALID_CONFIRMATION } from '../src/accounts/activationRoutes.ts';
import { startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';
import { postJson } from './support/testServer.ts';
import { codeOf } from '../../test-support/smtpCatcher.ts';

/**
 * Compared with `toEqual`, so a reply that carried one more member, such as a reason, would fail.
 */
const invalid = { error: INVALID_CONFIRMATION };
/** A code that differs from the given one in every digit. */
const wrongCode = (code: string) => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));

describe('confirmation codes', () => {
  let world: AccountsWorld;
  // The server gets a function that reads this variable, so an assignment in a test takes effect
  // at its next look at the time. It is not set back between tests: a later test simply starts
  // from a later hour.
  let clock = Date.now();
  beforeAll(async () => {
    world = await startAccountsWorld({ CODE_TTL_SECONDS: '600', CODE_MAX_ATTEMPTS: '5' }, { now: () => clock });
  });
  afterAll(() => world.close());

  const activate = (code: unknown, userId: unknown) => world.post('/validate-activation', { code, userId });

  // The lifetime is set to 600 seconds, which is 600,000 ms: the first row stays one second under
  // it and the second goes one second over.
  it.each([
    ['just before it expires', 599_000, 200],
    ['once it has expired', 601_000, 400],
  ])('a code used %s answers %i', async (_case, later, status) => {
    const { username, email } = uniqueAccount('ttl');
    const { userId, code } = await world.signUp(username, email);
    // Moved after the sign-up, because the age of the code runs from the moment it was issued.
    clock += later;
    const reply = await activate(code, userId);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual(invalid);
  });

  it('works once only', async () => {
    const { username, email } = uniqueAccount('once');
    const { userId, code } = await world.signUp(username, email);
    expect((await activate(code, userId)).status).toBe(200);
    // The code, the account and the clock are the same as in the call before; the earlier success
    // alone makes this one fail.
    const again = await activate(code, userId);
    expect(again.status).toBe(400);
    expect(again.body).toEqual(invalid);
  });

  // With `CODE_MAX_ATTEMPTS` at 5, four wrong tries leave one for the right code. The fifth wrong
  // try uses up the last, and from then on the right digits get a 400 too.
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
    // Six inputs, one more than the five tries a code has, so the right code would be refused at
    // the end if they counted. Two of them hold the right digits with a space before or a zero
    // after, which shows that input is neither trimmed nor cut to fit. The last is six full-width
    // digits, which `\d` does not match in JavaScript.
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
    // The sign-up mail is the first to this address, so `after: 1` waits for the one the resend
    // caused.
    const second = codeOf(await world.smtp.waitForMail(email, { after: 1 }));
    // One chance in a million that both codes are the same digits; the old one is then the new one.
    if (second !== first.code) expect((await activate(first.code, first.userId)).body).toEqual(invalid);
    // The old code was just tried against this account, and that failure must not stop the new
    // one.
    expect((await activate(second, first.userId)).status).toBe(200);
  });

  it('gives every kind of failure the same 400 body', async () => {
    const { username, email } = uniqueAccount('same');
    const active = await world.signUp(username, email);
    // Uses the code up, so that the "already active" case below sends a code that was once right.
    await activate(active.code, active.userId);
    // `Object.values` follows the order in which the members were created, so this spread needs
    // `uniqueAccount` to put the username first and the email second, as `signUp` takes them.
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
      // The name of the case is part of both arrays so that a failure shows which case it was.
      expect([name, reply.status, reply.body]).toEqual([name, 400, invalid]);
    }
    // Proves that the cases failed for their own reasons: the pending account and its code were
    // good all along, and the failures above did not use up its five tries.
    expect((await activate(pending.code, pending.userId)).status).toBe(200);
  });

  it('answers resend alike for unknown and active ids, and mails nothing', async () => {
    const { username, email } = uniqueAccount('quiet');
    const { userId, code } = await world.signUp(username, email);
    // From here on the account is active and has no further use for an activation code.
    await activate(code, userId);
    const forActive = await world.post('/resend/confirmation', { id: userId });
    const forUnknown = await world.post('/resend/confirmation', { id: 'no-such-user' });
    expect(forActive.status).toBe(200);
    expect(forUnknown.body).toEqual(forActive.body);
    expect(forUnknown.status).toBe(200);
    // A mail that must not come cannot be waited for, so the test pauses long enough for a wrongly
    // sent one to arrive before it counts. The one mail expected is that of the sign-up.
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
    // The sign-up mail starts the cooldown: 30 of its 60 seconds are now gone, which leaves the 30
    // that the sentence and the header must both name.
    clock += 30_000;
    const early = await world.post('/resend/confirmation', { id: userId });
    expect(early.status).toBe(429);
    expect(early.body.error).toBe(
      'A code was sent a moment ago. Please wait 30 seconds before asking for another one.',
    );
    expect(early.headers.get('retry-after')).toBe('30');
    expect(world.smtp.mailsTo(email)).toHaveLength(1);
    // Now 59.5 seconds have passed and half a second is left. It is rounded up to 1, since a 0
    // would invite a request that is still too early, and the sentence has to change to the
    // singular "second".
    clock += 29_500;
    const last = await world.post('/resend/confirmation', { id: userId });
    expect([last.body.error, last.headers.get('retry-after')]).toEqual([
      'A code was sent a moment ago. Please wait 1 second before asking for another one.',
      '1',
    ]);
    // Takes back the last step, so the clock stands 30 seconds after the sign-up again. The 31
    // seconds added next make 61, just past the cooldown.
    clock -= 29_500;

    clock += 31_000;
    const later = await world.post('/resend/confirmation', { id: userId });
    expect(later.status).toBe(200);
    const fresh = codeOf(await world.smtp.waitForMail(email, { after: 1 }));
    // Skipped when both codes happen to have the same digits, because the old one would then
    // rightly be accepted.
    if (fresh !== code) expect((await world.post('/validate-activation', { code, userId })).status).toBe(400);
    expect((await world.post('/validate-activation', { code: fresh, userId })).status).toBe(200);
  });

  it('counts the cooldown per account', async () => {
    const a = uniqueAccount('per');
    const b = uniqueAccount('per');
    // Both accounts sign up at the same clock reading, and the mail to the first does not hold
    // back the mail to the second.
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
    // Four limits work together here: 3 wrong tries per code, 4 per network and 8 per account
    // within an hour, and 600 seconds of life per code. The loops below are sized to hit one of
    // them at a time, so a changed number here means changed loops there.
    world = await startAccountsWorld(
      {
        CODE_MAX_ATTEMPTS: '3',
        CODE_WRONG_TRIES_MAX: '4',
        CODE_WRONG_TRIES_ACCOUNT_MAX: '8',
        CODE_WRONG_TRIES_WINDOW_SECONDS: '3600',
        CODE_TTL_SECONDS: '600',
        // Strangers and owners are played through X-Forwarded-For, as the proxy in front would write it.
        TRUST_PROXY: '127.0.0.1',
      },
      { now: () => clock },
    );
  });
  afterAll(() => world.close());

  // Reads `world` when called, not when defined, because `beforeAll` fills it later.
  const from = (address: string, route: string, body: unknown) =>
    postJson(world.server.baseUrl, route, body, { 'x-forwarded-for': address });

  /** Per purpose: an account waiting for codes, a way to get a fresh one from an address, and a way to use one. */
  const purposes = {
    activation: async () => {
      const { username, email } = uniqueAccount('budget');
      const { userId, code } = await world.signUp(username, email);
      return {
        email,
        first: code,
        // The default address is neither the stranger's nor the owner's, so asking for a code is
        // kept apart from trying one. The mails are counted before the request, so a mail that
        // arrives quickly is still seen as new.
        async fresh(address = '10.9.0.1') {
          const before = world.smtp.mailsTo(email).length;
          expect((await from(address, '/resend/confirmation', { id: userId })).status).toBe(200);
          return world.smtp.waitForMail(email, { after: before });
        },
        use: (address: string, value: string) => from(address, '/validate-activation', { code: value, userId }),
      };
    },
    reset: async () => {
      const { username, email } = uniqueAccount('budget');
      // Password codes are mailed to active accounts, so this one has to be activated first.
      await world.activeAccount(username, email);
      return {
        email,
        first: await world.resetCode(email),
        // The route answers 200 whether or not it mails, so the proof that something was sent is
        // the mail waited for here.
        async fresh(address = '10.9.0.1') {
          const before = world.smtp.mailsTo(email).length;
          expect((await from(address, '/forgot/password', { email })).status).toBe(200);
          return world.smtp.waitForMail(email, { after: before });
        },
        use: (address: string, value: string) =>
          from(address, '/reset/password', { email, code: value, password: 'Brand#New77' }),
      };
    },
  };
  // Vitest builds the test table before `beforeAll` has run, when there is no server yet. The
  // table therefore holds just the names, and each test makes its account itself.
  const purposeNames = Object.keys(purposes) as Array<keyof typeof purposes>;

  it.each(purposeNames)(
    "%s: a stranger's wrong codes spend the stranger's budget, not the owner's chance",
    async (purpose) => {
      const account = await purposes[purpose]();
      const stranger = '203.0.113.7';
      // Two wrong tries on each of two codes: under the per-code limit, but the stranger's budget of four is spent.
      for (let i = 0; i < 2; i += 1) expect((await account.use(stranger, wrongCode(account.first))).status).toBe(400);
      // A new code has its own three tries, but the stranger's count goes on across codes: two on
      // the first and two on this one make four.
      const second = codeOf(await account.fresh());
      for (let i = 0; i < 2; i += 1) expect((await account.use(stranger, wrongCode(second))).status).toBe(400);
      // Now even the right code is refused there, and the reply says why and for how long, not that it is wrong.
      const refused = await account.use(stranger, second);
      expect(refused.status).toBe(429);
      // Activation answers under `error` and reset under `message`, so the test takes the first
      // member, whatever its name.
      expect(Object.values(refused.body)[0]).toMatch(/^Too many wrong codes .* next 1 hour;/);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
      // The owner, from their own address, uses the same code.
      expect((await account.use('198.51.100.20', second)).status).toBe(200);
    },
  );

  it.each(purposeNames)(
    '%s: strangers from many addresses spend the account-wide budget; the reply and the next mail say until when',
    async (purpose) => {
      const account = await purposes[purpose]();
      // Eight addresses with one try each stay far below the four per network and together reach
      // the eight per account. The code itself stops after three, yet the later tries still answer
      // 400 and still count.
      for (let i = 0; i < 8; i += 1) {
        expect((await account.use(`203.0.113.${i}`, wrongCode(account.first))).status).toBe(400);
      }
      const owner = '198.51.100.30';
      const refused = await account.use(owner, account.first);
      expect(refused.status).toBe(429);
      // A fresh code buys no new guesses: the mail makes none and tells the owner when to ask again.
      clock += 60_000;
      const mail = await account.fresh(owner);
      expect(mail.text).toMatch(
        /Too many wrong codes were entered for this account, so no code can be used until \d{4}-\d\d-\d\d \d\d:\d\d UTC/,
      );
      // The time in the mail has no run of six digits, so a match here would be a code.
      expect(mail.text).not.toMatch(/\b\d{6}\b/);
      expect((await account.use(owner, account.first)).status).toBe(429);

      // With the minute added above, 3660 seconds have passed since the wrong tries, so the window
      // of 3600 is over and a fresh code works again.
      clock += 3600_000;
      expect((await account.use(owner, codeOf(await account.fresh(owner)))).status).toBe(200);
    },
  );

  it('tells in the code mail how many wrong codes stop codes from working', async () => {
    const account = await purposes.reset();
    // The 4 and the hour are the settings of this block put into words, and the last mail is the
    // one with the reset code.
    expect(world.smtp.mailsTo(account.email).at(-1)!.text).toContain(
      'After 4 wrong codes from one network within 1 hour, codes for this account stop working there',
    );
  });

  it('keeps the budget of each account and purpose to itself', async () => {
    const spent = await purposes.reset();
    for (let i = 0; i < 8; i += 1) await spent.use(`203.0.113.${i}`, wrongCode(spent.first));
    // A second account, tried from one of the very addresses that spent the first one's budget.
    const other = await purposes.reset();
    expect((await other.use('203.0.113.1', other.first)).status).toBe(200);
  });
});

describe('stored code hashes', () => {
  it('depend on the server secret, so the database alone cannot tell a live code', async () => {
    // Fixed here so that the second app in the loop below can be given exactly the same one.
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
      // Everything but the secret is copied, the database included, so a different answer can only
      // come from the secret.
      const settings = { ...first.server.settings, urlSigningSecret: otherSecret };
      // This app never listens on a port: `inject` hands it the request directly. The round with
      // the other secret comes first, because the 200 of the second uses the code up.
      const { app } = await buildApp(settings, { logger: false, mailer: { send: async () => {}, close() {} } });
      try {
        const reply = await app.inject({ method: 'POST', url: '/validate-activation', payload: { code, userId } });
        expect(reply.statusCode).toBe(status);
      } finally {
        await app.close();
      }
    }
    // Closed last, since the apps built in the loop work on this world's database.
    await first.close();
  });
});
