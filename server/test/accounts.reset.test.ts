/*
 * Drives the forgotten-password screens from the request for a code to the login with the new
 * password, and checks what a caller can learn from the answers on the way. Most tests follow one
 * path: make an active account, get a code by mail, reset, then log in to see which password
 * holds. The last block moves a clock past the request deadline to show that a late reset or
 * activation leaves nothing behind. Blocks with default limits share one server, and tests that
 * need other limits start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORGOT_ACCEPTED, INVALID_RESET_CODE } from '../src/accounts/passwordResetRoutes.ts';
import { MemoryLimiter } from '../src/http/limiter.ts';
import { STRONG_PASSWORD, startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';

/**
 * Passes all the password rules, so a reset that uses it succeeds or fails by its code.
 */
const NEW_PASSWORD = 'Harbour(Lights)7';
/**
 * Adds one to each digit and turns 9 into 0, so 192837 becomes 203948: still six digits, and wrong
 * in every place.
 */
const wrongCode = (code: string) => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
/**
 * Gives a mail that should not have been sent time to arrive before the mails are counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('forgot password', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  it('answers alike for active, pending and unknown addresses, and mails only the active one', async () => {
    const active = uniqueAccount('known');
    const pending = uniqueAccount('pending');
    await world.activeAccount(active.username, active.email);
    await world.signUp(pending.username, pending.email);
    const unknown = await world.post('/forgot/password', { email: 'nobody@example.com' });
    const forPending = await world.post('/forgot/password', { email: pending.email });
    // Sent in capitals although the account was made with the address as it stands, so this also
    // checks that case does not matter.
    const forActive = await world.post('/forgot/password', { email: active.email.toUpperCase() });
    for (const reply of [unknown, forPending, forActive]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ message: FORGOT_ACCEPTED });
    }
    // The first mail to this address came with the activation, so the code mail is the second.
    const mail = await world.smtp.waitForMail(active.email, { after: 1 });
    expect(mail.subject).toBe('Your Tidewell verification code');
    await settle();
    // The one mail is that of the sign-up; the request added none.
    expect(world.smtp.mailsTo(pending.email)).toHaveLength(1);
    expect(world.smtp.mailsTo('nobody@example.com')).toHaveLength(0);
  });

  // An empty field gets a message of its own. The last row has an at sign but no dot in its
  // domain, and that is refused as well.
  it.each([
    ['', 'Please enter your email'],
    ['no-at-sign', 'Please enter a valid email address'],
    ['@example.com', 'Please enter a valid email address'],
    ['ada@localhost', 'Please enter a valid email address'],
  ])('refuses %j with %j', async (email, message) => {
    const reply = await world.post('/forgot/password', { email });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message });
  });

  it('answers a body of the wrong shape with a 400 "message"', async () => {
    const reply = await world.post('/forgot/password', { email: ['a@b.co'] });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('reset password', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  const reset = (email: string, code: string, password = NEW_PASSWORD) =>
    world.post('/reset/password', { email, code, password });

  it('sets the new password, ends every session and voids the code', async () => {
    const { username, email } = uniqueAccount('reset');
    await world.activeAccount(username, email);
    // Two logins make two separate sessions, so the test can tell "every session" from "the latest
    // one".
    const tokens = await Promise.all(
      [1, 2].map(async () => (await world.login(username, STRONG_PASSWORD)).body.token as string),
    );
    // Checked before the reset as well, or the `undefined` afterwards could mean that the tokens
    // had never been good.
    for (const token of tokens) expect(await world.server.ctx.sessions.verify(token)).toBeDefined();

    const code = await world.resetCode(email);
    const reply = await reset(email, code);
    expect(reply.status).toBe(200);
    expect(typeof reply.body.message).toBe('string');

    for (const token of tokens) expect(await world.server.ctx.sessions.verify(token)).toBeUndefined();
    expect((await world.login(username, STRONG_PASSWORD)).status).toBe(401);
    expect((await world.login(username, NEW_PASSWORD)).status).toBe(200);
    // A different password that also passes the rules, so the 400 can be due only to the used
    // code.
    const reuse = await reset(email, code, 'Another(Pass)8');
    expect(reuse.status).toBe(400);
    expect(reuse.body).toEqual({ message: INVALID_RESET_CODE });
  });

  // Each row breaks one rule or shows which of several messages wins. `Ab1!x` has 5 characters and
  // is told 6, while `Ab1(xyz` has 7 and is told 8. The long one is 4 + 125 = 129, one over the
  // maximum. A tilde does not count as a special character, and `Password1%` has every kind of
  // character but is too common.
  it.each([
    ['', 'Please enter your new password'],
    ['Ab1!x', 'Password must be at least 6 characters long'],
    ['harbour(lights)7', 'Password must contain at least one capital letter'],
    ['Harbour(Lights)', 'Password must contain at least one number'],
    ['HarbourLights7', 'Password must contain at least one special character'],
    ['Harbour~Lights7', 'Password must contain at least one special character'],
    ['Ab1(xyz', 'Password must be at least 8 characters long'],
    ['Ab1(' + 'x'.repeat(125), 'Password must be at most 128 characters long'],
    ['Password1%', 'This password is too common. Please choose another one.'],
  ])('refuses the new password %j with its message and keeps the code', async (password, message) => {
    const { username, email } = uniqueAccount('rule');
    await world.activeAccount(username, email);
    const code = await world.resetCode(email);
    const refused = await reset(email, code, password);
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ message });
    // The same code still works with a good password, so a refused password does not use it up and
    // the user need not ask for another mail.
    expect((await reset(email, code)).status).toBe(200);
  });

  it("accepts a tilde-free password that only this screen's symbols make strong", async () => {
    const { username, email } = uniqueAccount('pct');
    await world.activeAccount(username, email);
    // The percent sign is the one symbol in this password, so it passes only if this screen counts
    // that sign as special.
    expect((await reset(email, await world.resetCode(email), 'Harbour%Lights7')).status).toBe(200);
    expect((await world.login(username, 'Harbour%Lights7')).status).toBe(200);
  });

  it("refuses an empty code with the screen's message", async () => {
    const reply = await reset('someone@example.com', '');
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: 'Please enter the verification code' });
  });

  it('gives a wrong code, an unknown address and a pending account one answer', async () => {
    const active = uniqueAccount('gen');
    const pending = uniqueAccount('gen');
    await world.activeAccount(active.username, active.email);
    await world.signUp(pending.username, pending.email);
    const code = await world.resetCode(active.email);
    // The last two rows send a code that is right for the active account, so what fails there is
    // the address.
    for (const [email, tried] of [
      [active.email, wrongCode(code)],
      ['nobody@example.com', code],
      [pending.email, code],
    ]) {
      const reply = await reset(email, tried);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ message: INVALID_RESET_CODE });
    }
    // One wrong try on this code and two tries under other addresses have not spoiled it for its
    // owner.
    expect((await reset(active.email, code)).status).toBe(200);
  });

  it('hashes no password for an unknown address, a pending account or a wrong code', async () => {
    const active = uniqueAccount('cost');
    await world.activeAccount(active.username, active.email);
    const code = await world.resetCode(active.email);
    // Sorts a copy, since `sort` changes the array it is called on. Of 11 values it takes the
    // sixth, of 22 the twelfth. A median is hardly moved by one slow round.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    // CPU time of this process (the server runs in it, hashing on its thread pool): unlike wall time, other
    // processes on a busy machine do not add to it.
    const timed = async (run: () => Promise<unknown>) => {
      // Given an earlier reading, `process.cpuUsage` returns the difference in microseconds. User
      // and system time are added to get the whole cost.
      const started = process.cpuUsage();
      await run();
      const spent = process.cpuUsage(started);
      return spent.user + spent.system;
    };
    // The 11 rounds below add two values here and one to `hashing`.
    const refused: number[] = [];
    const hashing: number[] = [];
    // Interleaved with logins of an unknown name, which always verify a password hash, so both see the same load.
    for (let i = 0; i < 11; i += 1) {
      refused.push(await timed(() => reset('nobody@example.com', code)));
      refused.push(await timed(() => reset(active.email, wrongCode(code))));
      hashing.push(await timed(() => world.login('nobody-at-all', 'Wrong#Pass1')));
    }
    // A refusal that hashed a password would cost about as much as the login and so come out near
    // a ratio of 1. A third leaves room for noise and is still far from that.
    expect(median(refused)).toBeLessThan(median(hashing) / 3);
  });

  it('stops the code for an address after five wrong tries from it, and a new request voids the old code', async () => {
    const { username, email } = uniqueAccount('five');
    await world.activeAccount(username, email);
    const code = await world.resetCode(email);
    // The replies are not looked at here; what counts is that the right code fails afterwards.
    for (let i = 0; i < 5; i += 1) await reset(email, wrongCode(code));
    expect((await reset(email, code)).body).toEqual({ message: INVALID_RESET_CODE });

    // Asking again gets the account out of the block: the new code is not held to the tries spent
    // on the old one.
    const first = await world.resetCode(email);
    const second = await world.resetCode(email);
    // Two codes can by chance have the same digits, and then the first would rightly work.
    if (first !== second) expect((await reset(email, first)).status).toBe(400);
    expect((await reset(email, second)).status).toBe(200);
  });

  it('lets an expired code fail', async () => {
    let clock = Date.now();
    // Has a server of its own, because the one this block shares runs without a clock the test
    // could move.
    const timed = await startAccountsWorld({ CODE_TTL_SECONDS: '60' }, { now: () => clock });
    try {
      const { username, email } = uniqueAccount('late');
      await timed.activeAccount(username, email);
      const code = await timed.resetCode(email);
      // One second past the lifetime of 60.
      clock += 61_000;
      const reply = await timed.post('/reset/password', { email, code, password: NEW_PASSWORD });
      expect(reply.body).toEqual({ message: INVALID_RESET_CODE });
      // The old password still opens the account, so the failed reset changed nothing.
      expect((await timed.login(username, STRONG_PASSWORD)).status).toBe(200);
    } finally {
      await timed.close();
    }
  });
});

describe('forgot password cooldown', () => {
  // Unlike the resend of an activation code, a request within the cooldown is not refused with
  // 429: it gets the usual answer and no mail is sent.
  it('mails one code per cooldown and answers every request the same', async () => {
    const world = await startAccountsWorld({ MAIL_COOLDOWN_SECONDS: '60' });
    try {
      const { username, email } = uniqueAccount('cd');
      await world.activeAccount(username, email);
      const first = await world.resetCode(email);
      const again = await world.post('/forgot/password', { email });
      expect(again).toMatchObject({ status: 200, body: { message: FORGOT_ACCEPTED } });
      await settle();
      // One mail from the activation and one with the reset code. The first did not hold back the
      // second, so the cooldown does not run across the two kinds of code.
      expect(world.smtp.mailsTo(email)).toHaveLength(2);
      // The silent second request has not voided the code already mailed.
      expect((await world.post('/reset/password', { email, code: first, password: NEW_PASSWORD })).status).toBe(200);
    } finally {
      await world.close();
    }
  });
});

describe('the deadline of a request', () => {
  let clock = Date.now();
  /** A slow dependency on a moved clock: while armed, every look at a counter takes 25 seconds. */
  class SlowLimiter extends MemoryLimiter {
    /**
     * Off while accounts are set up, so that sign-up and the mailing of codes do not run into the
     * deadline.
     */
    slow = false;
    override async peek(key: string) {
      // The deadline is 20 seconds, so a single look is enough to pass it. The clock jumps and
      // nothing really waits.
      if (this.slow) clock += 25_000;
      return super.peek(key);
    }
  }
  // Uses the same clock as the server below, so the jump is seen by the deadline and by the
  // limiter's own time alike.
  const limiter = new SlowLimiter(() => clock);
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld({ REQUEST_DEADLINE_MS: '20000' }, { now: () => clock, limiter });
  });
  afterAll(() => world.close());

  it.each([
    ['a reset', 'reset'],
    ['an activation', 'activation'],
  ] as const)(
    'rolls back %s that passes it and answers 503, so a retry with the same code succeeds',
    async (_case, kind) => {
      const { username, email } = uniqueAccount('late');
      // A function, because the same request is sent twice: once late, and once more as the retry
      // with the same code.
      let attempt: () => ReturnType<AccountsWorld['post']>;
      if (kind === 'reset') {
        await world.activeAccount(username, email);
        const code = await world.resetCode(email);
        attempt = () => world.post('/reset/password', { email, code, password: NEW_PASSWORD });
      } else {
        const { userId, code } = await world.signUp(username, email);
        attempt = () => world.post('/validate-activation', { code, userId });
      }
      limiter.slow = true;
      // `finally` switches the delay off even if the request throws, because the logins, the retry
      // and the next test need normal speed.
      const late = await attempt().finally(() => (limiter.slow = false));
      expect([late.status, late.headers.get('retry-after')]).toEqual([503, '5']);
      expect(typeof Object.values(late.body)[0]).toBe('string');
      // Nothing landed: the old password still works, or the account still waits.
      expect((await world.login(username, STRONG_PASSWORD)).status).toBe(kind === 'reset' ? 200 : 403);
      // Succeeds only if the use of the code was rolled back together with the change it was meant
      // for.
      expect((await attempt()).status).toBe(200);
      // Now the change has landed: the new password after a reset, or the first login of an
      // activated account.
      expect((await world.login(username, kind === 'reset' ? NEW_PASSWORD : STRONG_PASSWORD)).status).toBe(200);
    },
  );
});
