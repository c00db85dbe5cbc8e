import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './accounts/mailer.ts';
import type { Sessions } from './accounts/sessions.ts';
import type { Db } from './db/database.ts';
import type { Limiter } from './http/limiter.ts';
import type { Settings } from './settings.ts';

/** What every route module needs; built once per app so tests can swap parts. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  sessions: Sessions;
  mailer: Mailer;
  limiter: Limiter;
  now: () => number;
  log: FastifyBaseLogger;
}
