import { StateReply } from '@tidewell/contract/operator';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { degradedDependencies, type Dependency } from '../http/health.ts';

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** /health's names, told as a sentence an operator can act on. */
export function dependencySentence(dependency: Dependency, settings: AppContext['settings']): string {
  switch (dependency) {
    case 'database':
      return 'The database does not answer: nothing can be read or changed until it is back.';
    case 'redis':
      return 'Redis cannot be reached: each node counts request limits on its own until it is back.';
    case 'disk':
      return `Less than ${settings.diskMinFreeMb} MB is free in the data or documents folder: uploads and other writes will soon fail.`;
    case 'smtp':
      return 'The last mail could not be sent: signups and password resets cannot mail codes until the mail relay answers.';
  }
}

export function stateRoute(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  scope.get('/state', { schema: { response: { 200: StateReply } } }, async (): Promise<StateReply> => {
    const since = ctx.now() - WEEK_MS;
    // Files are counted once however many documents share them, as they are stored once.
    const [accounts, active, documents, files, degraded] = await Promise.all([
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('sessions')
        .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('documents')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      sql<{ storage: number | null; pages: number | null; not_searchable: number | null; waiting: number | null }>`
        select sum(f.size) as storage, sum(t.pages) as pages,
          sum(case when t.searchable = 0 then f.documents else 0 end) as not_searchable,
          sum(case when t.content_hash is null then 1 else 0 end) as waiting
        from (select content_hash, max(size) as size, count(*) as documents from documents group by content_hash) f
        left join text_extractions t on t.content_hash = f.content_hash`.execute(db),
      degradedDependencies(ctx),
    ]);
    const totals = files.rows[0] ?? { storage: 0, pages: 0, not_searchable: 0, waiting: 0 };
    return {
      counts: {
        accounts: Number(accounts.n),
        activeLast7Days: Number(active.n),
        documents: Number(documents.n),
        pages: Number(totals.pages ?? 0),
        storageBytes: Number(totals.storage ?? 0),
        notSearchable: Number(totals.not_searchable ?? 0),
        textsWaiting: Number(totals.waiting ?? 0),
      },
      health: {
        status: degraded.length === 0 ? 'ok' : 'degraded',
        degraded: degraded.map((dependency) => ({
          dependency,
          sentence: dependencySentence(dependency, ctx.settings),
        })),
      },
    };
  });
}
