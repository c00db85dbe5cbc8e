import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { removeStalePendingAccounts } from '../db/pendingAccounts.ts';

/** What one sweep removed. */
export interface SweepCounts {
  sessions: number;
  codes: number;
  pendingAccounts: number;
}

// Held by the node sweeping now; the others skip their turn rather than wait.
const SWEEP_LOCK = 7_411_002;

type SweepContext = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'log'> & {
  settings: Pick<AppContext['settings'], 'pendingAccountTtlSeconds' | 'sweepIntervalSeconds'>;
};

/** Removes expired sessions and codes, and pending accounts older than the TTL that no live code keeps. */
async function sweep(db: Db, now: number, pendingAccountTtlSeconds: number): Promise<SweepCounts> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  const codes = await db.deleteFrom('one_time_codes').where('expires_at', '<=', now).executeTakeFirst();
  // Codes and sessions of a removed account go with it (foreign keys on delete cascade).
  const pendingAccounts = await removeStalePendingAccounts(db, now, {
    createdBy: now - pendingAccountTtlSeconds * 1000,
  });
  return {
    sessions: Number(sessions.numDeletedRows),
    codes: Number(codes.numDeletedRows),
    pendingAccounts,
  };
}

export interface Sweeper {
  /** Sweeps now; undefined when a sweep is already under way here or on another node. */
  runOnce(): Promise<SweepCounts | undefined>;
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/**
 * The one upkeep job: a sweep at start, then one every interval. On PostgreSQL an advisory lock lets
 * one node sweep at a time; a node that finds it taken skips its turn.
 */
export function startSweeper(ctx: SweepContext, { timer = true } = {}): Sweeper {
  let running: Promise<SweepCounts | undefined> | undefined;

  async function sweepLocked(): Promise<SweepCounts | undefined> {
    const ttl = ctx.settings.pendingAccountTtlSeconds;
    if (ctx.dbKind !== 'postgres') return sweep(ctx.db, ctx.now(), ttl);
    return ctx.db.connection().execute(async (connection) => {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${SWEEP_LOCK}) as locked`.execute(
        connection,
      );
      if (!rows[0]?.locked) return undefined;
      try {
        return await sweep(connection, ctx.now(), ttl);
      } finally {
        await sql`select pg_advisory_unlock(${SWEEP_LOCK})`.execute(connection);
      }
    });
  }

  function runOnce(): Promise<SweepCounts | undefined> {
    if (running) return Promise.resolve(undefined);
    running = sweepLocked()
      .then(
        (counts) => {
          if (counts) ctx.log.info({ swept: counts }, 'swept expired sessions, expired codes and old pending accounts');
          else ctx.log.debug('sweep skipped: another node is sweeping');
          return counts;
        },
        (error: unknown) => {
          // The next turn tries again; a failed sweep leaves rows for later, nothing else.
          ctx.log.warn({ err: error }, 'sweep failed');
          return undefined;
        },
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  const interval = timer ? setInterval(() => void runOnce(), ctx.settings.sweepIntervalSeconds * 1000) : undefined;
  interval?.unref();
  if (timer) void runOnce();
  return {
    runOnce,
    async stop() {
      clearInterval(interval);
      await running;
    },
  };
}
