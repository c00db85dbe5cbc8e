import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Operator } from './access.ts';

type Writer = Db | Kysely<Database> | Transaction<Database>;

/** What the log keeps of a before or after value: enough to recognise it, never a whole document. */
const SHORT = 200;

export type AuditAction =
  | 'category.add'
  | 'category.rename'
  | 'category.move'
  | 'category.delete'
  | 'document.upload'
  | 'document.replace'
  | 'document.rename'
  | 'document.move'
  | 'document.delete'
  | 'account.resend-activation'
  | 'account.deactivate'
  | 'account.reactivate'
  | 'account.end-sessions'
  | 'account.add-operator'
  | 'account.role';

export interface AuditChange {
  action: AuditAction;
  target: string;
  before?: string | null;
  after?: string | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** Who makes a change from the command line. */
export const COMMAND_LINE = 'command line';

const short = (text: string | null | undefined) =>
  text === undefined || text === null ? null : text.length > SHORT ? `${text.slice(0, SHORT - 1)}…` : text;

/** Writes one change; called in the change's own transaction, so the log never tells of a change that did not land. */
export async function writeAudit(
  db: Writer,
  operator: Operator | undefined,
  change: AuditChange,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: operator?.id ?? null,
      operator_name: operator?.username ?? COMMAND_LINE,
      action: change.action,
      target: short(change.target) ?? '',
      before: short(change.before),
      after: short(change.after),
    })
    .execute();
}

/** The newest entries first; `before` pages further back. */
export async function listAudit(db: Db, limit: number, before?: number): Promise<AuditEntry[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: Number(row.id),
    at: Number(row.at),
    operator: row.operator_name,
    action: row.action,
    target: row.target,
    before: row.before,
    after: row.after,
  }));
}
