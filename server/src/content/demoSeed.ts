import { sql } from 'kysely';
import { Piscina } from 'piscina';
import { openDatabase, type Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { seedDemoIfEmpty } from './demo.ts';

export type DemoSeedSettings = Pick<
  Settings,
  'databaseUrl' | 'documentsDir' | 'dbQueryTimeoutMs' | 'dbAcquireTimeoutMs'
>;

const DEMO_SEED_LOCK = 7_411_001;

/** Nodes starting at once on an empty PostgreSQL take turns, so only the first one seeds the demo. */
export async function seedDemoOnce(settings: DemoSeedSettings): Promise<boolean> {
  const { db, kind } = openDatabase(settings.databaseUrl, { poolSize: 2, timeouts: settings });
  try {
    const target = { db, settings };
    if (kind !== 'postgres') return await seedDemoIfEmpty(target);
    return await db.connection().execute(async (connection) => {
      // Each try answers at once, so waiting for the seeding node stays clear of the query timeout.
      const tryLock = sql<{ locked: boolean }>`select pg_try_advisory_lock(${DEMO_SEED_LOCK}) as locked`;
      while (!(await tryLock.execute(connection)).rows[0].locked) await new Promise((r) => setTimeout(r, 100));
      try {
        return await seedDemoIfEmpty(target);
      } finally {
        await sql`select pg_advisory_unlock(${DEMO_SEED_LOCK})`.execute(connection);
      }
    });
  } finally {
    await db.destroy();
  }
}

/**
 * Seeds the demo on an empty database from a worker thread. Writing and reading its PDFs in the serving thread
 * left every later request about a third dearer in CPU (the JIT's shared code tuned to that work, pdf.js's
 * polyfills), until the next restart.
 */
export async function seedDemoApart(db: Db, settings: DemoSeedSettings): Promise<boolean> {
  const any = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const thread = new Piscina<DemoSeedSettings, boolean>({
    filename: new URL('./demoSeedWorker.ts', import.meta.url).href,
    maxThreads: 1,
    // The worker runs this TypeScript source as the main thread does, whatever started the process.
    execArgv: ['--import', 'tsx'],
  });
  try {
    return await thread.run({
      databaseUrl: settings.databaseUrl,
      documentsDir: settings.documentsDir,
      dbQueryTimeoutMs: settings.dbQueryTimeoutMs,
      dbAcquireTimeoutMs: settings.dbAcquireTimeoutMs,
    });
  } finally {
    await thread.destroy();
  }
}
