import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** The login client header value the app sends unless configured otherwise. */
export const DEFAULT_LOGIN_CLIENT_HEADER = 'tidewell-app';

export interface Settings {
  /** PORT: where the server listens; 0 lets the system pick. */
  port: number;
  /** HOST: the address or host name the server binds. */
  host: string;
  /** DATA_DIR: embedded database, documents, dev outbox and generated signing key. */
  dataDir: string;
  /** DATABASE_URL: sqlite:FILE or postgres://… */
  databaseUrl: string;
  /** PUBLIC_URL without a trailing slash: the base of signed document links. */
  publicUrl: string;
  /** True while PUBLIC_URL is unset and document links name localhost. */
  publicUrlIsDefault: boolean;
  /** LOGIN_CLIENT_HEADER: the Custom-Header value a login must carry. */
  loginClientHeader: string;
  /** LOG_LEVEL: pino level. */
  logLevel: string;
  /** LOG_FORMAT: 'auto' prints readably on a terminal and JSON lines elsewhere; 'json' always JSON lines. */
  logFormat: LogFormat;
  /** BODY_LIMIT: largest request body in bytes. */
  bodyLimit: number;
  /** TOKEN_TTL_SECONDS: session lifetime. */
  tokenTtlSeconds: number;
  /** CODE_TTL_SECONDS: lifetime of a one-time code. */
  codeTtlSeconds: number;
  /** CODE_MAX_ATTEMPTS: wrong tries one code takes before it is spent. */
  codeMaxAttempts: number;
  /** MAIL_COOLDOWN_SECONDS: least time between two code mails to one account. */
  mailCooldownSeconds: number;
  /** SMTP_URL: real mail delivery; unset writes mails to the dev outbox. */
  smtpUrl: string | undefined;
  /** MAIL_FROM: sender of every mail. */
  mailFrom: string;
  /** DOCUMENTS_DIR: where the PDF files are kept. */
  documentsDir: string;
  /** 'x-accel': the download route checks the link, then lets nginx send the file from this internal prefix. */
  documentsOffload: 'x-accel' | undefined;
  /** DOCUMENTS_OFFLOAD_PREFIX: nginx's internal location of the documents folder. */
  documentsOffloadPrefix: string;
  /** WEB_DIR: the web build served at /. */
  webDir: string;
  /** URL_SIGNING_SECRET: HMAC key of document links; empty until ensureSigningSecret fills it. */
  urlSigningSecret: string;
  /** Seconds between two grid points of a signed URL's expiry. */
  urlSigningGridSeconds: number;
  /** RATE_LIMIT_MAX: account requests per client address within the window. */
  rateLimitMax: number;
  /** RATE_LIMIT_WINDOW_SECONDS: the window of rateLimitMax. */
  rateLimitWindowSeconds: number;
  /** LOGIN_MAX_PER_ACCOUNT: failed logins of one account from one address before that address is locked out. */
  loginMaxPerAccount: number;
  /** LOGIN_ACCOUNT_WINDOW_SECONDS: the window of loginMaxPerAccount. */
  loginAccountWindowSeconds: number;
  /** CORS_ORIGINS: exact origins (scheme://host[:port]) allowed to call the API from a browser. */
  corsOrigins: string[];
  /** REDIS_URL: shared rate limits between nodes; unset counts in memory. */
  redisUrl: string | undefined;
  /** TLS_CERT: certificate file for serving HTTPS directly. */
  tlsCert: string | undefined;
  /** TLS_KEY: key file for serving HTTPS directly. */
  tlsKey: string | undefined;
  /** Fastify's trustProxy: off, a hop count, or the addresses/CIDRs of the proxies in front. */
  trustProxy: false | number | string[];
  /** SESSION_CACHE_SECONDS: how long a node may reuse a session lookup. */
  sessionCacheSeconds: number;
  /** Put before every Redis key, so several deployments (or test runs) can share one Redis. */
  redisKeyPrefix: string;
  /** REDIS_TIMEOUT_MS: longest wait for Redis to connect or answer. */
  redisTimeoutMs: number;
  /** DB_QUERY_TIMEOUT_MS: longest a database query may run. */
  dbQueryTimeoutMs: number;
  /** DB_ACQUIRE_TIMEOUT_MS: longest a request may wait for a pooled connection. */
  dbAcquireTimeoutMs: number;
  /** REQUEST_TIMEOUT_SECONDS: a request's headers and body must arrive within this. */
  requestTimeoutSeconds: number;
  /** SEARCH_RATE_MAX: searches per account within SEARCH_RATE_WINDOW_SECONDS. */
  searchRateMax: number;
  /** SEARCH_RATE_WINDOW_SECONDS: the window of searchRateMax. */
  searchRateWindowSeconds: number;
  /** REQUEST_DEADLINE_MS: a request's writes commit only within this; then it is rolled back and answered 503. */
  requestDeadlineMs: number;
  /** KEEP_ALIVE_TIMEOUT_SECONDS: an idle kept-alive connection is closed after this. */
  keepAliveTimeoutSeconds: number;
  /** Wrong code tries per account, purpose and requesting address, across every code issued, within the window. */
  codeWrongTriesMax: number;
  /** CODE_WRONG_TRIES_ACCOUNT_MAX: wrong code tries per account and purpose from all addresses within the window. */
  codeWrongTriesAccountMax: number;
  /** CODE_WRONG_TRIES_WINDOW_SECONDS: the window of codeWrongTriesMax and codeWrongTriesAccountMax. */
  codeWrongTriesWindowSeconds: number;
  /** Failed logins per account from all addresses before the account takes one try per loginSlowSeconds. */
  loginMaxPerAccountGlobal: number;
  /** LOGIN_SLOW_SECONDS: the pace of logins to an account past loginMaxPerAccountGlobal. */
  loginSlowSeconds: number;
  /** DISK_MIN_FREE_MB: /health reports the disk as degraded below this much free space. */
  diskMinFreeMb: number;
  /** SMTP_TIMEOUT_MS: longest wait for the SMTP server to connect and greet. */
  smtpTimeoutMs: number;
  /** Age past which an account never activated is removed (unless a live code keeps it). */
  pendingAccountTtlSeconds: number;
  /** SWEEP_INTERVAL_SECONDS: how often expired sessions, codes and old pending accounts are removed. */
  sweepIntervalSeconds: number;
  /** OFFLINE_BRANCH_MAX_ENTRIES: levels and documents together that one GET /content/branch reply may carry. */
  offlineBranchMaxEntries: number;
  /** UPLOAD_MAX_MB: the largest PDF file an operator may upload, in megabytes. */
  uploadMaxMb: number;
}

export type LogFormat = 'auto' | 'json';

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads every setting from the environment and reports all problems at once. */
export function loadSettings(env: Env = process.env, baseDir = defaultBaseDir()): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const optional = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = optional(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const url = (name: string, fallback: string, protocols: string[]): string => {
    const value = text(name, fallback);
    try {
      const parsed = new URL(value);
      if (!protocols.includes(parsed.protocol)) {
        problems.push(`${name} must use ${protocols.join(' or ')} (got "${value}")`);
      }
    } catch {
      problems.push(`${name} is not a valid URL (got "${value}")`);
    }
    return value;
  };

  const port = int('PORT', 3003, 0, 65535);
  const host = text('HOST', 'localhost');
  const hostIsValid = isIP(host) !== 0 || HOST_NAME.test(host);
  if (!hostIsValid) {
    problems.push(`HOST must be an IP address or a host name such as localhost or 0.0.0.0 (got "${host}")`);
  }
  const dataDir = path.resolve(baseDir, text('DATA_DIR', 'data'));
  const databaseUrl = text('DATABASE_URL', `sqlite:${path.join(dataDir, 'tidewell.db')}`);
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicUrl = url('PUBLIC_URL', `http://${hostIsValid ? linkHost(host) : 'localhost'}:${port}`, [
    'http:',
    'https:',
  ]).replace(/\/+$/, '');
  const logLevel = text('LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${logLevel}")`);
  }
  const logFormat = text('LOG_FORMAT', 'auto');
  if (logFormat !== 'auto' && logFormat !== 'json') {
    problems.push(`LOG_FORMAT must be auto or json (got "${logFormat}")`);
  }
  const corsOrigins = text('CORS_ORIGINS', '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) {
      problems.push(
        `CORS_ORIGINS must list origins such as https://app.example or http://localhost:8081 (got "${origin}")`,
      );
    }
  }
  const smtpUrl = optional('SMTP_URL');
  if (smtpUrl !== undefined) url('SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);
  const tlsCert = optional('TLS_CERT');
  const tlsKey = optional('TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    problems.push('TLS_CERT and TLS_KEY must be set together');
  }
  for (const [name, file] of [
    ['TLS_CERT', tlsCert],
    ['TLS_KEY', tlsKey],
  ] as const) {
    if (file !== undefined && !existsSync(file)) problems.push(`${name} names a file that does not exist: ${file}`);
  }
  const redisUrl = optional('REDIS_URL');
  if (redisUrl !== undefined) url('REDIS_URL', redisUrl, ['redis:', 'rediss:']);
  const offload = optional('DOCUMENTS_OFFLOAD');
  if (offload !== undefined && offload !== 'x-accel') {
    problems.push(`DOCUMENTS_OFFLOAD must be x-accel or empty (got "${offload}")`);
  }
  const offloadPrefix = text('DOCUMENTS_OFFLOAD_PREFIX', '/internal-documents/');
  if (!/^\/([A-Za-z0-9_-]+\/)+$/.test(offloadPrefix)) {
    problems.push(`DOCUMENTS_OFFLOAD_PREFIX must be a path such as /internal-documents/ (got "${offloadPrefix}")`);
  }
  const secret = optional('URL_SIGNING_SECRET');
  if (secret !== undefined && secret.length < 32) {
    problems.push('URL_SIGNING_SECRET must be at least 32 characters');
  }

  const settings: Settings = {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    publicUrlIsDefault: optional('PUBLIC_URL') === undefined,
    loginClientHeader: text('LOGIN_CLIENT_HEADER', DEFAULT_LOGIN_CLIENT_HEADER),
    logLevel,
    logFormat: logFormat === 'json' ? 'json' : 'auto',
    bodyLimit: int('BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    codeTtlSeconds: int('CODE_TTL_SECONDS', 600, 10, 24 * 3600),
    codeMaxAttempts: int('CODE_MAX_ATTEMPTS', 5, 1, 100),
    mailCooldownSeconds: int('MAIL_COOLDOWN_SECONDS', 60, 0, 24 * 3600),
    smtpUrl,
    mailFrom: text('MAIL_FROM', 'Tidewell <no-reply@tidewell.example>'),
    documentsDir: path.resolve(baseDir, text('DOCUMENTS_DIR', path.join(dataDir, 'documents'))),
    documentsOffload: offload === 'x-accel' ? offload : undefined,
    documentsOffloadPrefix: offloadPrefix,
    webDir: path.resolve(baseDir, text('WEB_DIR', defaultWebDir())),
    urlSigningSecret: secret ?? '',
    urlSigningGridSeconds: int('URL_SIGNING_GRID_SECONDS', 24 * 3600, 60, 30 * 24 * 3600),
    rateLimitMax: int('RATE_LIMIT_MAX', 60, 1, 1_000_000),
    rateLimitWindowSeconds: int('RATE_LIMIT_WINDOW_SECONDS', 60, 1, 24 * 3600),
    loginMaxPerAccount: int('LOGIN_MAX_PER_ACCOUNT', 10, 1, 1_000_000),
    loginAccountWindowSeconds: int('LOGIN_ACCOUNT_WINDOW_SECONDS', 900, 1, 24 * 3600),
    corsOrigins,
    redisUrl,
    tlsCert,
    tlsKey,
    trustProxy: parseTrustProxy(text('TRUST_PROXY', 'false'), problems),
    sessionCacheSeconds: int('SESSION_CACHE_SECONDS', 5, 0, 300),
    redisKeyPrefix: text('REDIS_KEY_PREFIX', 'tidewell:'),
    redisTimeoutMs: int('REDIS_TIMEOUT_MS', 300, 50, 5000),
    dbQueryTimeoutMs: int('DB_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    dbAcquireTimeoutMs: int('DB_ACQUIRE_TIMEOUT_MS', 5000, 100, 60_000),
    requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    searchRateMax: int('SEARCH_RATE_MAX', 30, 1, 1_000_000),
    searchRateWindowSeconds: int('SEARCH_RATE_WINDOW_SECONDS', 60, 1, 24 * 3600),
    requestDeadlineMs: int('REQUEST_DEADLINE_MS', 20_000, 500, 600_000),
    keepAliveTimeoutSeconds: int('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    codeWrongTriesMax: int('CODE_WRONG_TRIES_MAX', 10, 1, 10_000),
    codeWrongTriesAccountMax: int('CODE_WRONG_TRIES_ACCOUNT_MAX', 200, 1, 1_000_000),
    codeWrongTriesWindowSeconds: int('CODE_WRONG_TRIES_WINDOW_SECONDS', 24 * 3600, 60, 30 * 24 * 3600),
    loginMaxPerAccountGlobal: int('LOGIN_MAX_PER_ACCOUNT_GLOBAL', 100, 1, 1_000_000),
    loginSlowSeconds: int('LOGIN_SLOW_SECONDS', 10, 1, 3600),
    diskMinFreeMb: int('DISK_MIN_FREE_MB', 100, 0, 10_000_000),
    smtpTimeoutMs: int('SMTP_TIMEOUT_MS', 10_000, 100, 120_000),
    pendingAccountTtlSeconds: int('PENDING_ACCOUNT_TTL_SECONDS', 7 * 24 * 3600, 60, 365 * 24 * 3600),
    sweepIntervalSeconds: int('SWEEP_INTERVAL_SECONDS', 3600, 10, 7 * 24 * 3600),
    offlineBranchMaxEntries: int('OFFLINE_BRANCH_MAX_ENTRIES', 5000, 1, 100_000),
    uploadMaxMb: int('UPLOAD_MAX_MB', 200, 1, 100_000),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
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

function defaultBaseDir(): string {
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
  return process.env.INIT_CWD ?? process.cwd();
}

function defaultWebDir(): string {
  return path.resolve(import.meta.dirname, '../../app/dist');
}
