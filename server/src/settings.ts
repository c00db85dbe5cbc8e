import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** The login client header value the app sends unless configured otherwise. */
export const DEFAULT_LOGIN_CLIENT_HEADER = 'tidewell-app';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  /** True while PUBLIC_URL is unset and document links name localhost. */
  publicUrlIsDefault: boolean;
  loginClientHeader: string;
  logLevel: string;
  bodyLimit: number;
  tokenTtlSeconds: number;
  codeTtlSeconds: number;
  codeMaxAttempts: number;
  mailCooldownSeconds: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  documentsDir: string;
  /** 'x-accel': the download route checks the link, then lets nginx send the file from this internal prefix. */
  documentsOffload: 'x-accel' | undefined;
  documentsOffloadPrefix: string;
  webDir: string;
  urlSigningSecret: string;
  /** Seconds between two grid points of a signed URL's expiry. */
  urlSigningGridSeconds: number;
  rateLimitMax: number;
  rateLimitWindowSeconds: number;
  loginMaxPerAccount: number;
  loginAccountWindowSeconds: number;
  corsOrigins: string[];
  redisUrl: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Fastify's trustProxy: off, a hop count, or the addresses/CIDRs of the proxies in front. */
  trustProxy: false | number | string[];
  sessionCacheSeconds: number;
  /** Put before every Redis key, so several deployments (or test runs) can share one Redis. */
  redisKeyPrefix: string;
  redisTimeoutMs: number;
  dbQueryTimeoutMs: number;
  dbAcquireTimeoutMs: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Wrong code tries per account and purpose, across every code issued, within the window. */
  codeWrongTriesMax: number;
  codeWrongTriesWindowSeconds: number;
  /** Failed logins per account from all addresses before the account takes one try per loginSlowSeconds. */
  loginMaxPerAccountGlobal: number;
  loginSlowSeconds: number;
  diskMinFreeMb: number;
  smtpTimeoutMs: number;
  /** Age past which an account never activated is removed (unless a live code keeps it). */
  pendingAccountTtlSeconds: number;
  sweepIntervalSeconds: number;
}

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
  const dataDir = path.resolve(baseDir, text('DATA_DIR', 'data'));
  const databaseUrl = text('DATABASE_URL', `sqlite:${path.join(dataDir, 'tidewell.db')}`);
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicUrl = url('PUBLIC_URL', `http://localhost:${port}`, ['http:', 'https:']).replace(/\/+$/, '');
  const logLevel = text('LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${logLevel}")`);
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
    corsOrigins: text('CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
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
    keepAliveTimeoutSeconds: int('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    codeWrongTriesMax: int('CODE_WRONG_TRIES_MAX', 10, 1, 10_000),
    codeWrongTriesWindowSeconds: int('CODE_WRONG_TRIES_WINDOW_SECONDS', 24 * 3600, 60, 30 * 24 * 3600),
    loginMaxPerAccountGlobal: int('LOGIN_MAX_PER_ACCOUNT_GLOBAL', 100, 1, 1_000_000),
    loginSlowSeconds: int('LOGIN_SLOW_SECONDS', 10, 1, 3600),
    diskMinFreeMb: int('DISK_MIN_FREE_MB', 100, 0, 10_000_000),
    smtpTimeoutMs: int('SMTP_TIMEOUT_MS', 10_000, 100, 120_000),
    pendingAccountTtlSeconds: int('PENDING_ACCOUNT_TTL_SECONDS', 7 * 24 * 3600, 60, 365 * 24 * 3600),
    sweepIntervalSeconds: int('SWEEP_INTERVAL_SECONDS', 3600, 10, 7 * 24 * 3600),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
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

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Devices other than this machine cannot open links to localhost: say so when only they would notice. */
export function publicUrlWarning(settings: Pick<Settings, 'host' | 'publicUrl' | 'publicUrlIsDefault'>) {
  if (!settings.publicUrlIsDefault || isLoopbackHost(settings.host)) return undefined;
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
