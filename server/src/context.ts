import type { FastifyBaseLogger } from 'fastify';
import type { Db, DbKind } from './db/database.ts';
import type { Limiter } from './http/limiter.ts';
import type { Settings } from './settings.ts';

/** What every route module needs; built once per app so tests can swap parts. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dbKind: DbKind;
  sessions: SessionStore;
  mailer: WatchedMailer;
  limiter: Limiter;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends account mail; SMTP in production, the dev outbox or a test catcher otherwise. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A mailer that remembers whether its last send failed, for /health and for routes that mail after replying. */
export interface WatchedMailer extends Mailer {
  /** True from a failed send until one succeeds or `MAIL_RETRY_AFTER_MS` passes. */
  readonly degraded: boolean;
}

/** Session tokens as the routes use them: handed out, checked, and revoked per user. */
export interface SessionStore {
  issue(userId: string): Promise<string>;
  /** The user id of a live token, or undefined; a store may answer at once when it need not wait. */
  verify(token: string): string | undefined | Promise<string | undefined>;
  /**
   * The same for the token of an Authorization header ("Bearer …"); undefined for any other header. `now` is a
   * clock reading the caller already made for this request (the store reads its clock when it is not given).
   */
  verifyAuthorization(header: string, now?: number): string | undefined | Promise<string | undefined>;
  revokeAllOf(userId: string): Promise<void>;
}
