/*
 * Turns the command line into one action: `run` loads the settings, picks a command and hands both
 * to a function. `serve` builds the app, starts the sweeper and listens until a signal closes it.
 * The account commands check their arguments first, then build a quiet app just for its context
 * and close it when done. Failures travel as thrown errors to the catch at the bottom, which
 * prints a message and exits with code 1.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { createUser, DuplicateAccountError } from './accounts/users.ts';
import { buildApp } from './app.ts';
import { promptSecret } from './cli/prompt.ts';
import { seedDemoApart } from './content/demoSeed.ts';
import { pendingTextCount } from './content/searchExtraction.ts';
import { writeAudit } from './operator/audit.ts';
import { ROLES, setRole } from './operator/roleCommands.ts';
import { linkHost, loadSettings, publicUrlWarning, SettingsError, type Settings } from './settings.ts';
import { startSweeper } from './upkeep/sweeper.ts';

const USAGE = `Usage: tidewell-server [command]
  serve                       start the HTTP server (default)
  user:add [--operator] USERNAME EMAIL
                              create an activated account; asks for the password;
                              --operator lets it use the operator's console
  user:role USERNAME ROLE     make an account a student or an operator
  import [--prune] [--verbose] FOLDER
                              turn a folder tree of PDF files into categories and documents;
                              --prune removes what is gone from the folder, --verbose shows PDF warnings
  demo                        create the demo content
  search:backfill             read the text of stored documents that search cannot find yet`;

/**
 * A mistake in what was typed. Its message is printed as it stands, without "could not start:" in
 * front.
 */
class UsageError extends Error {}

async function serve(settings: Settings) {
  // HTTPS needs both the certificate and the key; otherwise this is null and the app speaks plain
  // HTTP.
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const { app, ctx } = await buildApp(settings, { https });
  if (await seedDemoApart(ctx.db, ctx.settings)) app.log.info('created demo content');
  const unread = await pendingTextCount(ctx.db);
  if (unread > 0) app.log.warn(`search cannot find ${unread} stored files yet: run npm run search:backfill`);
  const sweeper = startSweeper(ctx);
  // Ties the sweeper's life to the app's. The hook has to be added before `listen`, because
  // Fastify refuses new hooks once it is listening.
  app.addHook('onClose', () => sweeper.stop());
  // A second signal during shutdown changes nothing: `app.close()` runs once and its outcome alone
  // decides the exit code.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received: finishing requests in flight, then stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  await app.listen({ port: settings.port, host: settings.host });
  const scheme = https ? 'https' : 'http';
  // The port comes from the socket, not from the settings: with port 0 the system picks one, say
  // 49152, and that is what must be shown. `address()` has a port to give only after `listen` has
  // finished.
  const origin = `${scheme}://${linkHost(settings.host)}:${(app.server.address() as AddressInfo).port}`;
  // With PORT=0 the address is known only now; links handed out from here on must point at it.
  if (settings.port === 0 && settings.publicUrlIsDefault) ctx.settings.publicUrl = origin;
  // Asked only after publicUrl may have been replaced above, so the warning judges the address
  // that links will really carry.
  const exposure = publicUrlWarning(ctx.settings);
  if (exposure) app.log.warn(exposure);
  // An https public URL silences this too: TLS then ends at a proxy, and plain HTTP behind it is
  // expected.
  if (!https && !ctx.settings.publicUrl.startsWith('https:')) {
    app.log.warn('serving plain HTTP: put a TLS proxy in front of this server, or set TLS_CERT and TLS_KEY');
  }
  // Whoever started this process reads the real address from this line (see scripts/server-origin.mjs).
  console.log(
    `\nTidewell is running.\n  Open ${origin}/ in a browser.\n` +
      (ctx.settings.publicUrl === origin ? '' : `  Document links name ${ctx.settings.publicUrl}/ (PUBLIC_URL).\n`) +
      `  Create a user:  npm run user:add -- USERNAME EMAIL\n` +
      `  Thread pool: ${process.env.UV_THREADPOOL_SIZE ?? 4} threads on ${os.availableParallelism()} cores\n`,
  );
}

async function addUser(settings: Settings, args: string[]) {
  const operator = args.includes('--operator');
  // The flag may stand anywhere among the arguments. A mistyped one followed by a single word, as
  // in `--operater ann`, would pass as USERNAME and EMAIL, so a username starting with dashes is
  // refused.
  const [username, email, ...extra] = args.filter((arg) => arg !== '--operator');
  if (!username || !email || extra.length > 0 || username.startsWith('--')) {
    throw new UsageError('user:add needs USERNAME and EMAIL: npm run user:add -- [--operator] USERNAME EMAIL');
  }
  const password = await promptSecret(`Password for ${username}: `);
  if (password.length < 8) throw new UsageError('the password must have at least 8 characters');
  const { app, ctx } = await buildApp(settings, { logger: false });
  try {
    const user = await createUser(ctx.db, {
      username,
      email,
      password,
      activated: true,
      role: operator ? 'operator' : 'student',
    });
    // Only new operators are logged. Passing undefined as the operator makes writeAudit record the
    // command line as the author.
    if (operator) {
      await writeAudit(
        ctx.db,
        undefined,
        { action: 'account.add-operator', target: username, after: 'operator' },
        ctx.now(),
      );
    }
    console.log(`Created ${operator ? 'operator' : 'user'} ${user.username} <${email}>.`);
  } catch (error) {
    // A taken account is the caller's mistake, so it becomes a UsageError; other errors pass
    // through unchanged. The app is closed in either case.
    if (error instanceof DuplicateAccountError) throw new UsageError(error.message);
    throw error;
  } finally {
    await app.close();
  }
}

const article = (role: string) => (role === 'operator' ? `an ${role}` : `a ${role}`);

async function changeRole(settings: Settings, args: string[]) {
  const [username, role] = args;
  // Gives the typed word the type of a role, or undefined when it is none. The comparison is
  // exact, so `Operator` is refused.
  const known = ROLES.find((candidate) => candidate === role);
  if (!username || !known || args.length !== 2) {
    throw new UsageError(`user:role needs USERNAME and ${ROLES.join(' or ')}: npm run user:role -- USERNAME operator`);
  }
  const { app, ctx } = await buildApp(settings, { logger: false });
  try {
    // setRole yields the role held before, which picks the message below: a student made an
    // operator reads "is now an operator (was a student)".
    const before = await setRole(ctx.db, username, known).catch((error: Error) => {
      throw new UsageError(error.message);
    });
    console.log(
      before === known
        ? `${username} is ${article(known)} already.`
        : `${username} is now ${article(known)} (was ${article(before)}).`,
    );
  } finally {
    await app.close();
  }
}

async function run(argv: string[]) {
  // The default applies when no argument is given at all; an unknown word ends in the default case
  // below.
  const [command = 'serve', ...args] = argv;
  const settings = loadSettings();
  switch (command) {
    case 'serve':
      return serve(settings);
    case 'user:add':
      return addUser(settings, args);
    case 'user:role':
      return changeRole(settings, args);
    case 'import':
    case 'demo': {
      // Loaded on demand, so the other commands do not run this import.
      const { runContentCommand } = await import('./content/commands.ts');
      return runContentCommand(settings, command, args);
    }
    case 'search:backfill': {
      const { runSearchBackfill } = await import('./content/searchExtraction.ts');
      return runSearchBackfill(settings);
    }
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`unknown command "${command}"\n${USAGE}`);
  }
}

// For `serve` the promise settles once the server listens, and the open socket keeps the process
// alive. A failure before that, such as a port in use, lands here and prints "could not start:"
// with the reason.
run(process.argv.slice(2)).catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  const known = error instanceof SettingsError || error instanceof UsageError;
  console.error(`tidewell-server: ${known ? text : `could not start: ${text}`}`);
  process.exit(1);
});
