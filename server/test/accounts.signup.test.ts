/*
 * Drives signup over HTTP and follows accounts through the mailed code, activation and login.
 * Replies are checked together with rows read straight from the database, so a wrong status and a
 * wrong stored state are both caught. The suites differ in set-up: plain settings, a 60-second
 * mail cooldown, an SMTP port nobody listens on, and a server clock the tests push forward. With
 * the dead SMTP port each test starts its own server; elsewhere the tests of a suite share one
 * world whose accounts stay behind, which is why they take fresh names from uniqueAccount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNUP_MAIL_FAILED } from '../src/accounts/signupRoute.ts';
import { STRONG_PASSWORD, startAccountsWorld, uniqueAccount, type AccountsWorld } from './support/accounts.ts';
import { startTestServer, postJson } from './support/testServer.ts';
import { codeOf, startSmtpCatcher } from '../../test-support/smtpCatcher.ts';

describe('signup', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(() => world.close());

  // Returns an array, so callers can tell no row, one row and a duplicate apart. `world` is read
  // at call time, after beforeAll has set it.
  const usersNamed = (username: string) =>
    world.server.ctx.db.selectFrom('users').selectAll().where('username', '=', username).execute();

  it('lives from signup through the mailed code to a working login', async () => {
    const { username, email } = uniqueAccount('life');
    const reply = await world.post('/signup', {
      name: 'Ada Lovelace',
      username,
      email,
      password: STRONG_PASSWORD,
      mobile: '0123456789',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const userId = reply.body.userId as string;
    expect(typeof userId).toBe('string');
    // The id is handed to the client and must not be built from the username.
    expect(userId).not.toContain(username);

    const mail = await world.smtp.waitForMail(email, { after: 0 });
    const code = codeOf(mail);
    const [stored] = await world.server.ctx.db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    // The table keeps a hash only; the mailed code must not be readable in it.
    expect(stored.code_hash).not.toContain(code);

    // The right password is tried before activation on purpose: the 403 can then only come from
    // the pending state, as the same login gives 200 once the code is used.
    expect((await world.login(username, STRONG_PASSWORD)).status).toBe(403);
    const activation = await world.post('/validate-activation', { code, userId });
    expect(activation.status).toBe(200);
    const login = await world.login(username, STRONG_PASSWORD);
    expect(login.status).toBe(200);
    expect(typeof login.body.token).toBe('string');
    const [user] = await usersNamed(username);
    // toMatchObject leaves other columns, such as the password hash, out of the comparison. The
    // flag is stored as the number 1, not as true.
    expect(user).toMatchObject({ id: userId, email, name: 'Ada Lovelace', mobile: '0123456789', activated: 1 });
  });

  // Baseline body that the tables below spread their changes over. Each use replaces at least one
  // member, so 'grace' is never meant to be registered and stays free for the next row.
  const valid = { name: 'Grace', username: 'grace', email: 'grace@example.com', password: STRONG_PASSWORD, mobile: '' };
  // Several rows sit one step past a limit: 101 characters for a name, 33 for a username, 4 + 125
  // = 129 for a password. Short passwords meet two rules: 'Ab1!x' has 5 characters and gets the
  // message about 6, while 'Ab1!xyz' has 7 and gets the one about 8. '+012345678' is ten
  // characters long and the Arabic-Indic number has ten digits, so a check of length alone would
  // let both through.
  it.each([
    ['name over 100 characters', { name: 'n'.repeat(101) }, 'Name must be at most 100 characters'],
    ['name with a line break', { name: 'Grace\nHopper' }, 'Name must not contain control characters'],
    ['name with a NUL', { name: 'Grace\u0000' }, 'Name must not contain control characters'],
    ['empty username', { username: '' }, 'Enter a username'],
    [
      'two-letter username',
      { username: 'gh' },
      "Username must be 3 to 32 characters: letters, digits, '.', '_' or '-'",
    ],
    [
      '33-letter username',
      { username: 'g'.repeat(33) },
      "Username must be 3 to 32 characters: letters, digits, '.', '_' or '-'",
    ],
    [
      'username with a space',
      { username: 'grace h' },
      "Username must be 3 to 32 characters: letters, digits, '.', '_' or '-'",
    ],
    [
      'username with an accent',
      { username: 'grâce' },
      "Username must be 3 to 32 characters: letters, digits, '.', '_' or '-'",
    ],
    ['empty email', { email: '' }, 'Enter an email'],
    ['email without a dot after the @', { email: 'grace@example' }, 'Enter a valid email'],
    ['email ending in five letters', { email: 'grace@example.abcde' }, 'Enter a valid email'],
    ['email with a trailing space', { email: 'grace@example.com ' }, 'Enter a valid email'],
    ['email with a line break', { email: 'grace@example.com\nBcc: x@evil.com' }, 'Enter a valid email'],
    ['email with a display name', { email: 'Grace <grace@example.com>' }, 'Enter a valid email'],
    ['empty password', { password: '' }, 'Enter a password'],
    ['five-character password', { password: 'Ab1!x' }, 'Password must be at least 6 characters'],
    ['password without a capital', { password: 'tidal#wave42' }, 'Password must contain an uppercase letter'],
    ['password without a digit', { password: 'Tidal#Wave' }, 'Password must contain a number'],
    [
      'password whose only symbol is outside the set',
      { password: 'Tidal%Wave42' },
      'Password must contain a special character',
    ],
    ['seven-character password', { password: 'Ab1!xyz' }, 'Password must be at least 8 characters'],
    ['129-character password', { password: 'Ab1!' + 'x'.repeat(125) }, 'Password must be at most 128 characters'],
    [
      'common password with a symbol',
      { password: 'Password1!' },
      'This password is too common. Please choose another one.',
    ],
    [
      'common password in capitals',
      { password: 'TRUSTNO1~' },
      'This password is too common. Please choose another one.',
    ],
    ['nine-digit mobile', { mobile: '012345678' }, 'Enter a valid 10-digit mobile number'],
    ['eleven-digit mobile', { mobile: '01234567890' }, 'Enter a valid 10-digit mobile number'],
    ['mobile with a plus', { mobile: '+012345678' }, 'Enter a valid 10-digit mobile number'],
    ['mobile with a space', { mobile: '01234 56789' }, 'Enter a valid 10-digit mobile number'],
    ['mobile with Arabic-Indic digits', { mobile: '٠١٢٣٤٥٦٧٨٩' }, 'Enter a valid 10-digit mobile number'],
  ])('refuses %s with its message and creates nothing', async (_case, change, message) => {
    // The change is spread last so that it wins over the baseline; the rest of the body stays
    // acceptable, which ties the message to that one member.
    const body = { ...valid, ...change };
    const reply = await world.post('/signup', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
    // The name comes from the merged body, so the username rows look for the name they sent, not
    // for 'grace'.
    expect(await usersNamed(body.username)).toHaveLength(0);
  });

  // These bodies are wrong in type or syntax rather than content, so the status and a string in
  // `error` are pinned but not the wording.
  it.each([
    ['a number as mobile', { ...valid, mobile: 1234567890 }],
    ['a missing name', { username: 'x1x', email: 'x1x@example.com', password: STRONG_PASSWORD, mobile: '' }],
    ['null as password', { ...valid, password: null }],
    ['malformed JSON', '{"name":'],
  ])('answers %s with a 400 "error"', async (_case, body) => {
    const reply = await world.post('/signup', body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  // Both members may be empty but not absent: the table above expects 400 when `name` is missing.
  it('accepts an empty name and an empty mobile number', async () => {
    const { username, email } = uniqueAccount('bare');
    const reply = await world.post('/signup', { name: '', username, email, password: STRONG_PASSWORD, mobile: '' });
    expect(reply.status).toBe(200);
  });

  it('ignores members it does not know, such as "activated"', async () => {
    const { username, email } = uniqueAccount('sneaky');
    const reply = await world.post('/signup', {
      name: 'S',
      username,
      email,
      password: STRONG_PASSWORD,
      mobile: '',
      activated: true,
      id: 'chosen-id',
    });
    expect(reply.status).toBe(200);
    // Neither the id nor the flag sent by the client may reach the row: the id differs,
    // `activated` is 0, and login still answers 403 until the code is used.
    expect(reply.body.userId).not.toBe('chosen-id');
    const [user] = await usersNamed(username);
    expect(user.activated).toBe(0);
    expect((await world.login(username, STRONG_PASSWORD)).status).toBe(403);
  });

  describe('a username or address already taken', () => {
    let taken: { username: string; email: string };
    // Runs after the outer beforeAll, so the world exists. The account is activated, which rules
    // out continuing or replacing it as a pending one.
    beforeAll(async () => {
      taken = uniqueAccount('taken');
      await world.activeAccount(taken.username, taken.email);
    });

    // Vitest collects this table before any beforeAll runs, while `taken` is still undefined. Each
    // row therefore holds a function that reads it later; a plain object here would throw during
    // collection.
    it.each([
      ['the same username', () => ({ username: taken.username, email: 'other-' + taken.email })],
      [
        'the username in other case',
        () => ({ username: taken.username.toUpperCase(), email: 'other2-' + taken.email }),
      ],
      ['the same address', () => ({ username: 'other' + taken.username, email: taken.email })],
      ['the address in other case', () => ({ username: 'other2' + taken.username, email: taken.email.toUpperCase() })],
      ['both, of an activated account, with its password', () => ({ username: taken.username, email: taken.email })],
    ])('answers %s with 409', async (_case, pick) => {
      // Only username and email are replaced, so the password stays STRONG_PASSWORD. The last row
      // thus repeats the account's full credentials and must still be refused.
      const reply = await world.post('/signup', { ...valid, ...pick() });
      expect(reply.status).toBe(409);
      // One wording serves all the rows, so the reply does not tell whether the name or the
      // address was taken.
      expect(reply.body).toEqual({ error: 'This username or email address is already registered' });
    });
  });

  describe('a signup repeating a pending account', () => {
    // A repeat counts as the same signup when username, address and password all match; the
    // address is sent in capitals to show that its case does not matter.
    it('continues it with the same user id and a fresh code that voids the first', async () => {
      const { username, email } = uniqueAccount('again');
      const first = await world.signUp(username, email);
      // The first mail has already arrived, as signUp returned its code. Counting it here lets the
      // wait below skip it and pick up the second one.
      const before = world.smtp.mailsTo(email).length;
      const again = await world.post('/signup', { ...valid, username, email: email.toUpperCase() });
      expect(again.status).toBe(200);
      expect(again.body.userId).toBe(first.userId);
      const fresh = codeOf(await world.smtp.waitForMail(email, { after: before }));
      // Two independently drawn codes can happen to be equal. The old one would then rightly work,
      // so the check is skipped instead of failing now and then.
      if (fresh !== first.code) {
        expect((await world.post('/validate-activation', { code: first.code, userId: first.userId })).status).toBe(400);
      }
      // The refused attempt just before must not use up the fresh code.
      expect((await world.post('/validate-activation', { code: fresh, userId: first.userId })).status).toBe(200);
      expect(await usersNamed(username)).toHaveLength(1);
    });

    // Each row breaks one part of the match. The username is still held by the pending account, so
    // the signup can neither continue it nor create a second one.
    it.each([
      ['a wrong password', (a: { username: string; email: string }) => ({ ...a, password: 'Other#Pass99' })],
      ['another address', (a: { username: string; email: string }) => ({ ...a, email: 'x' + a.email })],
    ])('stays a 409 with %s', async (_case, change) => {
      const account = uniqueAccount('pend');
      await world.signUp(account.username, account.email);
      const reply = await world.post('/signup', { ...valid, ...change(account) });
      expect(reply.status).toBe(409);
    });
  });
});

describe('signup while a confirmation mail was sent a moment ago', () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    // The suite above expects a second mail at once; 60 seconds is long enough for the repeat
    // below to fall inside the cooldown.
    world = await startAccountsWorld({ MAIL_COOLDOWN_SECONDS: '60' });
  });
  afterAll(() => world.close());

  it('continues the account without mailing again; the first code still works', async () => {
    const { username, email } = uniqueAccount('cool');
    const first = await world.signUp(username, email);
    const again = await world.post('/signup', { name: '', username, email, password: STRONG_PASSWORD, mobile: '' });
    expect(again.status).toBe(200);
    expect(again.body.userId).toBe(first.userId);
    // No wait is needed before counting: signup answers 502 when its mail cannot be sent, so it
    // replies only once the sending is settled.
    expect(world.smtp.mailsTo(email)).toHaveLength(1);
    expect((await world.post('/validate-activation', { code: first.code, userId: first.userId })).status).toBe(200);
  });
});

describe('signup while the SMTP server is unreachable', () => {
  it('keeps the pending account, answers 502, and lets the user go on once mail works again', async () => {
    // Starting a catcher and closing it again yields a port number that was free a moment ago.
    // Nothing listens there during the first signup, and a new catcher can take the same port
    // later, without changing the server's settings.
    const probe = await startSmtpCatcher();
    const port = Number(new URL(probe.url).port);
    await probe.close();
    // The high request limit keeps ordinary rate limiting out of the way, so that the 429 further
    // down speaks for the mail cooldown.
    const server = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      RATE_LIMIT_MAX: '10000',
      MAIL_COOLDOWN_SECONDS: '60',
    });
    try {
      const body = { name: 'Ida', username: 'ida', email: 'ida@example.com', password: STRONG_PASSWORD, mobile: '' };
      const failed = await postJson(server.baseUrl, '/signup', body);
      expect(failed.status).toBe(502);
      expect(failed.body).toEqual({ error: SIGNUP_MAIL_FAILED });
      // A failed mail must not undo the account, or the repeated signup could not return the same
      // id.
      const users = await server.ctx.db.selectFrom('users').selectAll().where('username', '=', 'ida').execute();
      expect(users).toHaveLength(1);
      expect(users[0].activated).toBe(0);

      const smtp = await startSmtpCatcher({ port });
      // The nested finally blocks close the catcher first and then the server, even when an
      // expectation throws, so no open port outlives a failed test.
      try {
        // The failed send did not start the cooldown, so the repeated signup mails a code at once.
        const again = await postJson(server.baseUrl, '/signup', body);
        expect(again.status).toBe(200);
        expect(again.body.userId).toBe(users[0].id);
        const code = codeOf(await smtp.waitForMail('ida@example.com', { after: 0 }));
        // That one did start it.
        const resend = await postJson(server.baseUrl, '/resend/confirmation', { id: users[0].id });
        expect(resend.status).toBe(429);
        expect(typeof resend.body.error).toBe('string');
        // The resend refused by the cooldown must leave the code already mailed usable.
        expect((await postJson(server.baseUrl, '/validate-activation', { code, userId: users[0].id })).status).toBe(
          200,
        );
      } finally {
        await smtp.close();
      }
    } finally {
      await server.close();
    }
  });

  // Same start as the test before, but the user recovers through the resend route instead of
  // repeating the signup.
  it('lets a resend deliver the code after a failed signup mail', async () => {
    const probe = await startSmtpCatcher();
    const port = Number(new URL(probe.url).port);
    await probe.close();
    const server = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      RATE_LIMIT_MAX: '10000',
      MAIL_COOLDOWN_SECONDS: '60',
    });
    try {
      const body = { name: '', username: 'ivo', email: 'ivo@example.com', password: STRONG_PASSWORD, mobile: '' };
      expect((await postJson(server.baseUrl, '/signup', body)).status).toBe(502);
      const [user] = await server.ctx.db.selectFrom('users').selectAll().where('username', '=', 'ivo').execute();
      // Mail is still down, so the resend fails as well. It must not start the 60-second cooldown
      // either, or the next resend would get 429 instead of 200.
      const failedResend = await postJson(server.baseUrl, '/resend/confirmation', { id: user.id });
      expect(failedResend.status).toBe(502);
      expect(typeof failedResend.body.error).toBe('string');

      const smtp = await startSmtpCatcher({ port });
      try {
        expect((await postJson(server.baseUrl, '/resend/confirmation', { id: user.id })).status).toBe(200);
        const code = codeOf(await smtp.waitForMail('ivo@example.com', { after: 0 }));
        expect((await postJson(server.baseUrl, '/validate-activation', { code, userId: user.id })).status).toBe(200);
      } finally {
        await smtp.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('signup against pending accounts, with a moved clock', () => {
  // Used both as the server's setting and to move the clock, so the two cannot drift apart.
  const CODE_TTL_SECONDS = 600;
  let world: AccountsWorld;
  // Starts at the real time and is only ever moved forward, never reset, so each test begins where
  // the last one left the clock.
  let clock = Date.now();
  beforeAll(async () => {
    // The server gets a function, not a number, so it sees each later change of `clock`.
    world = await startAccountsWorld({ CODE_TTL_SECONDS: String(CODE_TTL_SECONDS) }, { now: () => clock });
  });
  afterAll(() => world.close());

  // Returns the bare reply whatever its status, which suits the refusals; world.signUp is used
  // where the account's id and code are needed.
  const signup = (username: string, email: string, password = STRONG_PASSWORD) =>
    world.post('/signup', { name: 'N', username, email, password, mobile: '' });
  const userExists = async (id: string) =>
    (await world.server.ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  // Both arguments are strings, so the compiler does not notice a swap: the code comes first.
  const activate = (code: string, userId: string) => world.post('/validate-activation', { code, userId });

  // The written-out type makes `password` optional in every row, so that it can be read below even
  // from rows that do not set it.
  it.each<[string, (a: { username: string; email: string }) => { username: string; email: string; password?: string }]>(
    [
      ['the same username and another address', (a) => ({ username: a.username, email: `fixed-${a.email}` })],
      ['the same address and another username', (a) => ({ username: `new${a.username}`, email: a.email })],
      ['both, with another password', (a) => ({ ...a, password: 'Other#Pass99' })],
    ],
  )('replaces a pending account whose last code has expired, colliding on %s', async (_case, change) => {
    const first = uniqueAccount('stale');
    const stale = await world.signUp(first.username, first.email);
    // 600 * 1000 + 1 moves the clock 600,001 ms, one millisecond past the lifetime of the code.
    clock += CODE_TTL_SECONDS * 1000 + 1;
    const next = change(first);
    // When the address is reused the stale code's mail is already there, so the wait must start
    // after it; for a new address the count is simply 0.
    const before = world.smtp.mailsTo(next.email).length;
    const reply = await signup(next.username, next.email, next.password);
    expect(reply.status).toBe(200);
    // A new id and a missing old row show a replacement, not a continuation.
    expect(reply.body.userId).not.toBe(stale.userId);
    expect(await userExists(stale.userId)).toBe(false);
    const code = codeOf(await world.smtp.waitForMail(next.email, { after: before }));
    expect((await activate(code, reply.body.userId as string)).status).toBe(200);
    expect((await world.login(next.username, next.password ?? STRONG_PASSWORD)).status).toBe(200);
  });

  // Two pending accounts may share an address while neither is activated; activating one settles
  // who owns it.
  it('lets a new signup claim an address that only a pending account holds; the code used first wins it', async () => {
    const holder = uniqueAccount('squat');
    const squatter = await world.signUp(holder.username, holder.email);
    const owner = await world.signUp(`real${holder.username}`, holder.email);
    expect(owner.userId).not.toBe(squatter.userId);
    expect(await userExists(squatter.userId)).toBe(true);

    expect((await activate(owner.code, owner.userId)).status).toBe(200);
    // Activation removes the rival pending account, so its code, though not expired, has nothing
    // left to activate.
    expect(await userExists(squatter.userId)).toBe(false);
    expect((await activate(squatter.code, squatter.userId)).status).toBe(400);
    expect((await world.login(`real${holder.username}`, STRONG_PASSWORD)).status).toBe(200);
    // The address now belongs to an active account.
    expect((await signup(`third${holder.username}`, holder.email)).status).toBe(409);
    expect((await world.post('/forgot/password', { email: holder.email })).status).toBe(200);
    // Two confirmation mails went to this address before, one for each signup, so the reset mail
    // is the third.
    await world.smtp.waitForMail(holder.email, { after: 2 });
  });

  // The reverse order of the test before: what decides is whose code is used first, not who signed
  // up first or last.
  it('keeps the address with the pending account whose code is used first, and refuses the claim after', async () => {
    const holder = uniqueAccount('first');
    const earlier = await world.signUp(holder.username, holder.email);
    const claim = await world.signUp(`late${holder.username}`, holder.email);
    expect((await activate(earlier.code, earlier.userId)).status).toBe(200);
    expect((await activate(claim.code, claim.userId)).status).toBe(400);
    expect((await world.login(holder.username, STRONG_PASSWORD)).status).toBe(200);
    // 403 is what login gives a pending account, so the refused code has activated nothing.
    expect((await world.login(`late${holder.username}`, STRONG_PASSWORD)).status).toBe(403);
  });

  // The older pending account on the same address must not stop the claim from being recognised as
  // its own repeat.
  it('continues a claim repeated exactly, with the same user id', async () => {
    const holder = uniqueAccount('again');
    await world.signUp(holder.username, holder.email);
    const claim = await world.signUp(`mine${holder.username}`, holder.email);
    const again = await world.signUp(`mine${holder.username}`, holder.email);
    expect(again.userId).toBe(claim.userId);
    expect((await activate(again.code, again.userId)).status).toBe(200);
  });

  it('still refuses a username a pending account with a live code holds', async () => {
    const holder = uniqueAccount('live');
    await world.signUp(holder.username, holder.email);
    // 600,000 - 1,000 = 599,000 ms leaves the code one second to live. The same collision gets 200
    // in the replacement test, where the code has run out.
    clock += CODE_TTL_SECONDS * 1000 - 1000;
    expect((await signup(holder.username, `other-${holder.email}`)).status).toBe(409);
  });
});
