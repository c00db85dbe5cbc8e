import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export type DbKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  kind: DbKind;
}

// pg returns BIGINT as text by default; our times and sizes fit in a double.
pg.types.setTypeParser(20, (value) => Number(value));

export interface DatabaseTimeouts {
  /** Longest a query may run (server side) or wait for its answer (client side). */
  dbQueryTimeoutMs: number;
  /** Longest a request waits for a pooled connection, or for a new one to be made. */
  dbAcquireTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: DatabaseTimeouts = { dbQueryTimeoutMs: 5000, dbAcquireTimeoutMs: 5000 };

/** Names the file and the cause when SQLite cannot open or write it, instead of a bare driver message. */
export class DatabaseOpenError extends Error {
  constructor(file: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const code = (cause as { code?: unknown })?.code;
    super(`cannot open or write the database ${file}: ${reason}${typeof code === 'string' ? ` (${code})` : ''}`);
    this.name = 'DatabaseOpenError';
  }
}

function openSqlite(file: string, busyTimeoutMs: number): SQLite.Database {
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // A file that opens but cannot be written would otherwise fail only at the first signup.
    sqlite.exec('BEGIN IMMEDIATE; ROLLBACK');
    return sqlite;
  } catch (error) {
    throw new DatabaseOpenError(file, error);
  }
}

/** Opens the database named by the URL: "sqlite:FILE" (embedded) or "postgres://…". */
export function openDatabase(
  databaseUrl: string,
  options: { poolSize?: number; timeouts?: DatabaseTimeouts } = {},
): OpenedDatabase {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  if (databaseUrl.startsWith('sqlite:')) {
    const sqlite = openSqlite(databaseUrl.slice('sqlite:'.length), timeouts.dbQueryTimeoutMs);
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
      kind: 'sqlite',
    };
  }
  // Every wait is bounded: a database that stops answering turns into 503s, never into hung requests.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: timeouts.dbAcquireTimeoutMs,
    statement_timeout: timeouts.dbQueryTimeoutMs,
    lock_timeout: timeouts.dbQueryTimeoutMs,
    idle_in_transaction_session_timeout: timeouts.dbQueryTimeoutMs * 2,
    // The server-side limit answers first; this one catches a server that does not answer at all.
    query_timeout: timeouts.dbQueryTimeoutMs && timeouts.dbQueryTimeoutMs + 500,
    keepAlive: true,
  });
  // A dropped idle connection must not crash the process; the pool makes a new one.
  pool.on('error', () => {});
  // A connection lost during a query also emits 'error' on its checked-out client: the query's rejection reports it.
  pool.on('connect', (client) => client.on('error', () => {}));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
}

/** better-sqlite3 compiles SQL at every prepare(); the few statements this service sends stay compiled. */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        // Queries built with variable-length lists could grow the map without end.
        if (statements.size < 1000) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Migrations at start may wait for another node's migrations and may run long, so on PostgreSQL
 * they get a connection of their own without query timeouts; reaching the database stays bounded.
 */
export async function migrateAtStart(opened: OpenedDatabase, databaseUrl: string, timeouts: DatabaseTimeouts) {
  if (opened.kind !== 'postgres') return migrate(opened.db);
  const startup = openDatabase(databaseUrl, { poolSize: 1, timeouts: { ...timeouts, dbQueryTimeoutMs: 0 } });
  try {
    await migrate(startup.db);
  } finally {
    await startup.db.destroy();
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
