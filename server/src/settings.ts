import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '@tidewell/contract/wire';

export { DEFAULT_LOGIN_CLIENT_HEADER };

/** What reading one setting may look at: the raw environment value, what was read before it, where paths start. */
interface ReadContext {
  raw: string | undefined;
  problems: string[];
  baseDir: string;
  earlier: Readonly<Record<string, unknown>>;
}

/** One setting: its variable, the default as the README shows it, the README's line about it, and its reader. */
export interface SettingDeclaration<T> {
  variable: string;
  shownDefault: string;
  doc: string;
  read(context: ReadContext): T;
}

const given = (raw: string | undefined): string | undefined => (raw === undefined || raw === '' ? undefined : raw);
const ticked = (value: string | number) => `\`${value}\``;

function setting<T>(variable: string, shownDefault: string, doc: string, read: (c: ReadContext) => T) {
  return { variable, shownDefault, doc, read } satisfies SettingDeclaration<T>;
}

/** A whole number within bounds; `shown` says what the default means when the bare number does not. */
function int(variable: string, fallback: number, min: number, max: number, doc: string, shown = ticked(fallback)) {
  return setting(variable, shown, doc, ({ raw, problems }) => {
    const value = given(raw);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${variable} must be a whole number from ${min} to ${max} (got "${value}")`);
      return fallback;
    }
    return Number(value);
  });
}

/** A text; `problem` names what is wrong with a given value, if anything. */
function text(
  variable: string,
  fallback: string,
  doc: string,
  problem: (value: string) => string | undefined = () => undefined,
  shown = ticked(fallback),
) {
  return setting(variable, shown, doc, ({ raw, problems }) => {
    const value = given(raw) ?? fallback;
    const wrong = problem(value);
    if (wrong) problems.push(`${variable} ${wrong} (got "${value}")`);
    return value;
  });
}

function optional(
  variable: string,
  doc: string,
  problem: (value: string) => string | undefined = () => undefined,
  shown = 'unset',
) {
  return setting(variable, shown, doc, ({ raw, problems }) => {
    const value = given(raw);
    const wrong = value === undefined ? undefined : problem(value);
    if (wrong) problems.push(`${variable} ${wrong} (got "${value}")`);
    return value;
  });
}

function oneOf<const V extends string>(variable: string, fallback: V, values: readonly V[], doc: string) {
  return setting(variable, ticked(fallback), doc, ({ raw, problems }) => {
    const value = given(raw) ?? fallback;
    if ((values as readonly string[]).includes(value)) return value as V;
    const choices = values.length === 2 ? values.join(' or ') : `one of ${values.join(', ')}`;
    problems.push(`${variable} must be ${choices} (got "${value}")`);
    return fallback;
  });
}

/** What is wrong with a URL for these schemes, if anything. */
const urlProblem =
  (...protocols: string[]) =>
  (value: string): string | undefined => {
    try {
      return protocols.includes(new URL(value).protocol) ? undefined : `must use ${protocols.join(' or ')}`;
    } catch {
      return 'is not a valid URL';
    }
  };

/** A folder, relative to where the command was typed. */
function folder(
  variable: string,
  shown: string,
  doc: string,
  fallback: (earlier: Readonly<Record<string, unknown>>) => string,
) {
  return setting(variable, shown, doc, ({ raw, baseDir, earlier }) =>
    path.resolve(baseDir, given(raw) ?? fallback(earlier)),
  );
}

/**
 * Every setting of the server, once: the loader, the Settings type and the README's table follow from this list.
 * Read in this order, so a default may build on a setting above it.
 */
export const SETTINGS = {
  port: int(
    'PORT',
    3003,
    0,
    65535,
    'where the server listens; `PORT=0` takes a port the system picks, and the start message names it',
  ),
  host: text('HOST', 'localhost', 'the address or host name the server binds', (host) =>
    isIP(host) === 0 && !HOST_NAME.test(host)
      ? 'must be an IP address or a host name such as localhost or 0.0.0.0'
      : undefined,
  ),
  dataDir: folder(
    'DATA_DIR',
    '`./data`',
    'embedded database, documents, dev outbox, generated signing key',
    () => 'data',
  ),
  databaseUrl: setting(
    'DATABASE_URL',
    '`sqlite:./data/tidewell.db`',
    'or `postgres://user:pass@host/db` to run several server processes',
    ({ raw, problems, earlier }) => {
      const value = given(raw) ?? `sqlite:${path.join(earlier.dataDir as string, 'tidewell.db')}`;
      if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(value)) {
        problems.push('DATABASE_URL must start with sqlite: or postgres://');
      }
      return value;
    },
  ),
  publicUrl: setting(
    'PUBLIC_URL',
    '`http://localhost:PORT` (a `HOST` of one address takes the place of `localhost`; with `PORT=0`: the address the server got)',
    'absolute base of the signed document URLs',
    ({ raw, problems, earlier }) => {
      const host = earlier.host as string;
      const hostIsValid = isIP(host) !== 0 || HOST_NAME.test(host);
      const value = given(raw) ?? `http://${hostIsValid ? linkHost(host) : 'localhost'}:${earlier.port as number}`;
      const wrong = urlProblem('http:', 'https:')(value);
      if (wrong) problems.push(`PUBLIC_URL ${wrong} (got "${value}")`);
      return value.replace(/\/+$/, '');
    },
  ),
  loginClientHeader: text(
    'LOGIN_CLIENT_HEADER',
    DEFAULT_LOGIN_CLIENT_HEADER,
    'the value the app sends in `Custom-Header` on login; the served web app takes it from here, an Android build must be made with the same value; a refused value is logged by length and fingerprint',
  ),
  documentsDir: folder('DOCUMENTS_DIR', '`./data/documents`', 'PDF files (share it between nodes)', (earlier) =>
    path.join(earlier.dataDir as string, 'documents'),
  ),
  documentsOffload: optional(
    'DOCUMENTS_OFFLOAD',
    '`x-accel` behind nginx: the server checks each download and lets nginx send the file from `DOCUMENTS_OFFLOAD_PREFIX` ([docs/operations.md](docs/operations.md))',
    (value) => (value === 'x-accel' ? undefined : 'must be x-accel or empty'),
  ) as SettingDeclaration<'x-accel' | undefined>,
  documentsOffloadPrefix: text(
    'DOCUMENTS_OFFLOAD_PREFIX',
    '/internal-documents/',
    "nginx's internal location of the documents folder",
    (prefix) => (/^\/([A-Za-z0-9_-]+\/)+$/.test(prefix) ? undefined : 'must be a path such as /internal-documents/'),
  ),
  urlSigningSecret: setting(
    'URL_SIGNING_SECRET',
    'generated into the data folder',
    'HMAC key of document URLs (set the same on every node)',
    ({ raw, problems }) => {
      const secret = given(raw);
      if (secret !== undefined && secret.length < 32)
        problems.push('URL_SIGNING_SECRET must be at least 32 characters');
      // Empty until ensureSigningSecret fills it.
      return secret ?? '';
    },
  ),
  smtpUrl: optional(
    'SMTP_URL',
    'real mail delivery; unset writes every mail to the log and the dev outbox',
    urlProblem('smtp:', 'smtps:'),
  ),
  mailFrom: text('MAIL_FROM', 'Tidewell <no-reply@tidewell.example>', 'sender of every mail'),
  smtpTimeoutMs: int(
    'SMTP_TIMEOUT_MS',
    10_000,
    100,
    120_000,
    'longest wait for the SMTP server to connect and greet (an idle socket: twice that)',
  ),
  tokenTtlSeconds: int(
    'TOKEN_TTL_SECONDS',
    30 * 24 * 3600,
    60,
    365 * 24 * 3600,
    'session lifetime',
    '`2592000` (30 days)',
  ),
  codeTtlSeconds: int('CODE_TTL_SECONDS', 600, 10, 24 * 3600, 'lifetime of a one-time code'),
  codeMaxAttempts: int('CODE_MAX_ATTEMPTS', 5, 1, 100, 'wrong tries one code takes before it is spent'),
  mailCooldownSeconds: int(
    'MAIL_COOLDOWN_SECONDS',
    60,
    0,
    24 * 3600,
    'least time between two code mails to one account',
  ),
  rateLimitMax: int(
    'RATE_LIMIT_MAX',
    60,
    1,
    1_000_000,
    'account requests per client address and route within `RATE_LIMIT_WINDOW_SECONDS`; also the failed logins one address may make across all accounts before it pauses for the window (a classroom behind one address shares them: see [docs/security.md](docs/security.md#a-classroom-behind-one-address))',
  ),
  rateLimitWindowSeconds: int('RATE_LIMIT_WINDOW_SECONDS', 60, 1, 24 * 3600, 'the window of `RATE_LIMIT_MAX`'),
  loginMaxPerAccount: int(
    'LOGIN_MAX_PER_ACCOUNT',
    10,
    1,
    1_000_000,
    'failed logins of one account from one address (or from one device that logged in before) before that address (or device) is locked out of it for `LOGIN_ACCOUNT_WINDOW_SECONDS`',
  ),
  loginAccountWindowSeconds: int(
    'LOGIN_ACCOUNT_WINDOW_SECONDS',
    900,
    1,
    24 * 3600,
    'the window of `LOGIN_MAX_PER_ACCOUNT`',
  ),
  loginMaxPerAccountGlobal: int(
    'LOGIN_MAX_PER_ACCOUNT_GLOBAL',
    100,
    1,
    1_000_000,
    "strangers' failed logins of one account from all addresses in the window, after which strangers get one try per `LOGIN_SLOW_SECONDS`; devices that logged in before are not slowed",
  ),
  loginSlowSeconds: int(
    'LOGIN_SLOW_SECONDS',
    10,
    1,
    3600,
    'the pace of logins to an account past `LOGIN_MAX_PER_ACCOUNT_GLOBAL`',
  ),
  codeWrongTriesMax: int(
    'CODE_WRONG_TRIES_MAX',
    10,
    1,
    10_000,
    'wrong code tries per account and purpose across every code from one address; once spent, no code works from there until the window ends, and the reply and the next mail say until when',
  ),
  codeWrongTriesAccountMax: int(
    'CODE_WRONG_TRIES_ACCOUNT_MAX',
    200,
    1,
    1_000_000,
    'wrong code tries per account and purpose across every code from all addresses; once spent, no code works anywhere until the window ends',
  ),
  codeWrongTriesWindowSeconds: int(
    'CODE_WRONG_TRIES_WINDOW_SECONDS',
    24 * 3600,
    60,
    30 * 24 * 3600,
    'the window of `CODE_WRONG_TRIES_MAX` and `CODE_WRONG_TRIES_ACCOUNT_MAX`',
  ),
  redisUrl: optional(
    'REDIS_URL',
    'share rate limits between nodes; while Redis does not answer, each node counts alone',
    urlProblem('redis:', 'rediss:'),
  ),
  redisKeyPrefix: text(
    'REDIS_KEY_PREFIX',
    'tidewell:',
    'put before every Redis key, so deployments or test runs sharing a Redis keep their counters apart',
  ),
  redisTimeoutMs: int('REDIS_TIMEOUT_MS', 300, 50, 5000, 'longest wait for Redis to connect or answer a command'),
  dbQueryTimeoutMs: int('DB_QUERY_TIMEOUT_MS', 5000, 100, 600_000, 'longest a database query may run; then 503'),
  dbAcquireTimeoutMs: int(
    'DB_ACQUIRE_TIMEOUT_MS',
    5000,
    100,
    60_000,
    'longest a request may wait for a pooled (PostgreSQL) connection; then 503',
  ),
  requestTimeoutSeconds: int(
    'REQUEST_TIMEOUT_SECONDS',
    30,
    1,
    3600,
    "a request's headers and body must arrive within this",
  ),
  requestDeadlineMs: int(
    'REQUEST_DEADLINE_MS',
    20_000,
    500,
    600_000,
    "a request's writes commit only within this; past it they are rolled back and it is answered 503 (see the timeout table in [docs/operations.md](docs/operations.md#every-wait-is-bounded))",
  ),
  searchRateMax: int(
    'SEARCH_RATE_MAX',
    30,
    1,
    1_000_000,
    'searches per account in `SEARCH_RATE_WINDOW_SECONDS`; one search per account at a time',
  ),
  searchRateWindowSeconds: int('SEARCH_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600, 'the window of `SEARCH_RATE_MAX`'),
  keepAliveTimeoutSeconds: int(
    'KEEP_ALIVE_TIMEOUT_SECONDS',
    5,
    1,
    3600,
    'an idle kept-alive connection is closed after this',
  ),
  diskMinFreeMb: int(
    'DISK_MIN_FREE_MB',
    100,
    0,
    10_000_000,
    '`/health` reports `disk` as degraded below this much free space in the data or documents folder',
  ),
  tlsCert: optional('TLS_CERT', 'certificate file for serving HTTPS directly (with `TLS_KEY`)', fileProblem),
  tlsKey: optional('TLS_KEY', 'key file for serving HTTPS directly (with `TLS_CERT`)', fileProblem),
  corsOrigins: setting(
    'CORS_ORIGINS',
    'none',
    'comma-separated origins (`https://app.example`, no path or trailing slash) allowed to call the API from a browser',
    ({ raw, problems }) => {
      const origins = (raw ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean);
      for (const origin of origins.filter((entry) => !isOrigin(entry))) {
        problems.push(
          `CORS_ORIGINS must list origins such as https://app.example or http://localhost:8081 (got "${origin}")`,
        );
      }
      return origins;
    },
  ),
  bodyLimit: int('BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024, 'largest request body in bytes'),
  logLevel: oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'pino level'),
  logFormat: oneOf(
    'LOG_FORMAT',
    'auto',
    ['auto', 'json'],
    '`auto`: on a terminal the log is printed readably, elsewhere as JSON lines; `json`: always JSON lines',
  ),
  sessionCacheSeconds: int(
    'SESSION_CACHE_SECONDS',
    5,
    0,
    300,
    'how long a node may reuse a session lookup (revocations reach other nodes within it)',
  ),
  urlSigningGridSeconds: int(
    'URL_SIGNING_GRID_SECONDS',
    24 * 3600,
    60,
    30 * 24 * 3600,
    'a document link handed out keeps at least one such interval of validity; within one interval the links stay the same',
  ),
  pendingAccountTtlSeconds: int(
    'PENDING_ACCOUNT_TTL_SECONDS',
    7 * 24 * 3600,
    60,
    365 * 24 * 3600,
    'an account never activated is removed by the sweeper once this old (unless a live activation code keeps it)',
  ),
  sweepIntervalSeconds: int(
    'SWEEP_INTERVAL_SECONDS',
    3600,
    10,
    7 * 24 * 3600,
    'how often the sweeper removes expired sessions, expired codes and old pending accounts',
  ),
  offlineBranchMaxEntries: int(
    'OFFLINE_BRANCH_MAX_ENTRIES',
    5000,
    1,
    100_000,
    'most levels and documents together that one `GET /content/branch` reply (a branch saved for offline reading) carries; a larger branch is answered 413',
  ),
  trustProxy: setting(
    'TRUST_PROXY',
    '`false`',
    "behind a load balancer: the number of proxies in front (`1`) or their addresses/CIDRs (`10.0.0.5,10.0.1.0/24`), so rate limits see the client's address; `true` is refused",
    ({ raw, problems }) => parseTrustProxy(given(raw) ?? 'false', problems),
  ),
  webDir: folder('WEB_DIR', '`app/dist`', 'the web build served at `/`', () =>
    path.resolve(import.meta.dirname, '../../app/dist'),
  ),
  uploadMaxMb: int(
    'UPLOAD_MAX_MB',
    200,
    1,
    100_000,
    'largest PDF file an operator may upload from the console; larger ones are refused with a sentence',
  ),
};

type Declared = typeof SETTINGS;

export type Settings = { [Name in keyof Declared]: ReturnType<Declared[Name]['read']> } & {
  /** True while PUBLIC_URL is unset and document links name localhost. */
  publicUrlIsDefault: boolean;
};

export type LogFormat = Settings['logFormat'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function fileProblem(file: string): string | undefined {
  return existsSync(file) ? undefined : 'names a file that does not exist';
}

/** Reads every setting from the environment and reports all problems at once. */
export function loadSettings(env: Env = process.env, baseDir = invocationDir()): Settings {
  const problems: string[] = [];
  const earlier: Record<string, unknown> = {};
  for (const [field, declaration] of Object.entries(SETTINGS) as [string, SettingDeclaration<unknown>][]) {
    earlier[field] = declaration.read({ raw: env[declaration.variable], problems, baseDir, earlier });
  }
  const settings = { ...earlier, publicUrlIsDefault: given(env.PUBLIC_URL) === undefined } as Settings;
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    problems.push('TLS_CERT and TLS_KEY must be set together');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** The README's table of settings, as this list makes it. */
export function settingsTable(): string {
  const escape = (cell: string) => cell.replace(/\|/g, '\\|');
  return [
    '| variable | default | meaning |',
    '|---|---|---|',
    ...Object.values(SETTINGS).map(
      ({ variable, shownDefault, doc }) => `| \`${variable}\` | ${escape(shownDefault)} | ${escape(doc)} |`,
    ),
  ].join('\n');
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A browser sends its origin as scheme://host[:port], with nothing after it. */
function isOrigin(entry: string): boolean {
  try {
    const parsed = new URL(entry);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === entry;
  } catch {
    return false;
  }
}

const PROXY_ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrCidr(entry: string): boolean {
  if (PROXY_ADDRESS_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * "false" (off), a hop count ("1": the proxy right in front), or proxy addresses and CIDRs
 * ("10.0.0.5, 10.0.1.0/24", also loopback, linklocal, uniquelocal). "true" would believe
 * whatever a client writes into X-Forwarded-For, so it is refused.
 */
export function parseTrustProxy(raw: string, problems: string[]): false | number | string[] {
  const value = raw.trim();
  if (value.toLowerCase() === 'false' || value === '0') return false;
  if (/^\d+$/.test(value) && Number(value) <= 100) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (value.toLowerCase() !== 'true' && entries.every(isAddressOrCidr)) return entries;
  problems.push(
    `TRUST_PROXY must be false, the number of proxies in front of the server (e.g. 1), or their addresses ` +
      `(e.g. 10.0.0.5,10.0.1.0/24); "true" is refused because it trusts any X-Forwarded-For a client sends (got "${raw}")`,
  );
  return false;
}

function isEveryAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The host document links name by default: the one address the server binds, or localhost when it binds all. */
export function linkHost(host: string): string {
  if (isEveryAddress(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Devices other than this machine cannot open links to localhost: say so when only they would notice. */
export function publicUrlWarning(settings: Pick<Settings, 'host' | 'publicUrl' | 'publicUrlIsDefault'>) {
  if (!settings.publicUrlIsDefault || !isEveryAddress(settings.host)) return undefined;
  return (
    `HOST=${settings.host} lets other devices connect, but PUBLIC_URL is still ${settings.publicUrl}: ` +
    'their document links would point at themselves. Set PUBLIC_URL to the address they use, ' +
    'e.g. PUBLIC_URL=http://classroom-server:3003'
  );
}

/** The embedded default keeps a generated signing secret in the data folder. */
export function ensureSigningSecret(settings: Settings): Settings {
  if (settings.urlSigningSecret) return settings;
  const file = path.join(settings.dataDir, 'url-signing.key');
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return { ...settings, urlSigningSecret: readFileSync(file, 'utf8').trim() };
}

/** The folder relative paths given on the command line or in settings start from. */
export function invocationDir(): string {
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
  return process.env.INIT_CWD ?? process.cwd();
}
