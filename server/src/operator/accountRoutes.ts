/*
 * Gives operators a list of accounts and the actions on a single one: mailing a new activation
 * code, deactivating, reactivating and ending sessions. The actions look the account up by id,
 * answer 404 if there is none, and write what they did to the audit log under the operator's name.
 * Where an account's state changes, the update and its log entry share one transaction, and the
 * reply is built from a fresh read. Rows leave through one function that derives the status, so
 * the list and the actions describe an account alike.
 */
import {
  AccountReply,
  AccountsQuery,
  AccountsReply,
  EndedSessionsReply,
  IdParams,
  MessageReply,
  type AccountStatus,
  type OperatorAccount,
} from '@tidewell/contract/operator';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MailDeliveryError, prepareCodeMail } from '../accounts/codeDelivery.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { operatorOf } from './access.ts';
import { writeAudit } from './audit.ts';

/** The columns an operator may see: never a password hash or a code. */
const SHOWN = ['id', 'username', 'name', 'email', 'role', 'activated', 'deactivated_at', 'created_at'] as const;

/** LIKE reads % and _ as wildcards; what is typed is only ever text. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The scope must already carry the hook from operatorCheck. The list route makes no check of its
 * own, and operatorOf answers 401 when the hook has not set an operator.
 */
export function operatorAccountRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  function shown(row: { [K in (typeof SHOWN)[number]]: unknown }): OperatorAccount {
    // Deactivation outranks activation: a row with activated 1 and a deactivated_at is
    // "deactivated". The status filters of the list follow the same rule and must change along
    // with it.
    const status: AccountStatus =
      row.deactivated_at !== null ? 'deactivated' : Number(row.activated) === 1 ? 'active' : 'pending';
    // Milliseconds, like ctx.now(). An account created 61,500 ms ago has an age of 61 seconds; one
    // dated ahead of this node's clock gets 0, not a negative age.
    const createdAt = Number(row.created_at);
    return {
      id: row.id as string,
      username: row.username as string,
      name: row.name as string,
      email: row.email as string,
      role: row.role as string,
      status,
      createdAt,
      ageSeconds: Math.max(0, Math.floor((ctx.now() - createdAt) / 1000)),
    };
  }

  // Finds accounts in any state, deactivated ones included, so each route decides for itself which
  // states it accepts.
  async function requireAccount(id: string) {
    const row = await db.selectFrom('users').select(SHOWN).where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Account not found');
    return row;
  }

  scope.get<{ Querystring: AccountsQuery }>(
    '/accounts',
    { schema: { querystring: AccountsQuery, response: { 200: AccountsReply } } },
    async (request) => {
      const { q, status } = request.query;
      // At most 100 rows come back, so the order chosen below also decides which accounts are cut
      // off. Kysely's builders are immutable: each added condition must be assigned back to
      // `query` or it is lost.
      let query = db.selectFrom('users').select(SHOWN).limit(100);
      if (q) {
        // Typing `A_b` gives `%a\_b%`, which finds a literal underscore anywhere in the text. The
        // escape clause below is needed because SQLite's LIKE has no escape character by default.
        const pattern = likePattern(q);
        query = query.where((eb) =>
          eb.or(
            (['username', 'name', 'email'] as const).map((column) =>
              eb(sql<string>`lower(${sql.ref(column)})`, 'like', sql<string>`${pattern} escape '\\'`),
            ),
          ),
        );
      }
      // At most one of these three applies; without a status, accounts in every state are listed.
      // The condition is added to the search text, not put in its place.
      if (status === 'pending') query = query.where('activated', '=', 0).where('deactivated_at', 'is', null);
      if (status === 'active') query = query.where('activated', '=', 1).where('deactivated_at', 'is', null);
      if (status === 'deactivated') query = query.where('deactivated_at', 'is not', null);
      // Pending accounts oldest first: those are the ones about to be swept.
      query = status === 'pending' ? query.orderBy('created_at') : query.orderBy('username');
      return { accounts: (await query.execute()).map(shown) };
    },
  );

  scope.post<{ Params: IdParams }>(
    '/accounts/:id/activation-code',
    { schema: { params: IdParams, response: { 200: MessageReply } } },
    async (request) => {
      const account = await requireAccount(request.params.id);
      if (Number(account.activated) === 1) throw new HttpError(400, 'This account is active already.');
      // No mail means a code went out too recently, and the route stops with 429 before anything
      // is sent.
      const mail = await prepareCodeMail(ctx, { id: account.id, email: account.email }, 'activation', request.ip);
      if (!mail) throw new HttpError(429, 'A code was sent a moment ago. Please wait before sending another one.');
      try {
        await mail.send();
      } catch (error) {
        // Only a failed delivery becomes a 502 that invites another try; anything else is passed
        // on as it is.
        if (error instanceof MailDeliveryError) {
          throw new HttpError(502, 'The confirmation code could not be sent. Please try again in a moment.');
        }
        throw error;
      }
      // Reached only once the mail has been sent, so a failed delivery leaves no entry. The entry
      // names the address, not the code.
      await writeAudit(
        db,
        operatorOf(request),
        { action: 'account.resend-activation', target: account.username, after: `code mailed to ${account.email}` },
        ctx.now(),
      );
      return { message: `A new code was sent to ${account.email}.` };
    },
  );

  scope.post<{ Params: IdParams }>(
    '/accounts/:id/deactivate',
    { schema: { params: IdParams, response: { 200: AccountReply } } },
    async (request) => {
      const operator = operatorOf(request);
      const account = await requireAccount(request.params.id);
      // Keeps operators from locking themselves out of the console.
      if (account.id === operator.id) throw new HttpError(400, 'You cannot deactivate your own account.');
      // A repeated call keeps the first deactivation time and adds no second log entry, but it
      // still revokes sessions below. That way a call whose revocation failed can simply be made
      // again.
      if (account.deactivated_at === null) {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ deactivated_at: ctx.now(), updated_at: ctx.now() })
            .where('id', '=', account.id)
            .execute();
          // Takes `trx`, not `db`: if this insert fails, the deactivation is rolled back with it.
          await writeAudit(
            trx,
            operator,
            { action: 'account.deactivate', target: account.username, before: 'can log in', after: 'deactivated' },
            ctx.now(),
          );
        });
      }
      // Sessions end here at once, and on the other nodes once their session cache runs out.
      await ctx.sessions.revokeAllOf(account.id);
      // `account` still holds the row from before the update and would show the old status, so it
      // is read again.
      return { account: shown(await requireAccount(account.id)) };
    },
  );

  scope.post<{ Params: IdParams }>(
    '/accounts/:id/reactivate',
    { schema: { params: IdParams, response: { 200: AccountReply } } },
    async (request) => {
      const account = await requireAccount(request.params.id);
      // Only the deactivation is lifted. `activated` stays as it was, so an account that was never
      // activated returns to "pending".
      if (account.deactivated_at !== null) {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ deactivated_at: null, updated_at: ctx.now() })
            .where('id', '=', account.id)
            .execute();
          await writeAudit(
            trx,
            operatorOf(request),
            { action: 'account.reactivate', target: account.username, before: 'deactivated', after: 'can log in' },
            ctx.now(),
          );
        });
      }
      return { account: shown(await requireAccount(account.id)) };
    },
  );

  scope.post<{ Params: IdParams }>(
    '/accounts/:id/end-sessions',
    { schema: { params: IdParams, response: { 200: EndedSessionsReply } } },
    async (request) => {
      const account = await requireAccount(request.params.id);
      // Counted before the revocation, as afterwards there may be nothing left to count. The
      // account itself is untouched, so its user can log in again.
      const { count } = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', account.id)
        .executeTakeFirstOrThrow();
      await ctx.sessions.revokeAllOf(account.id);
      await writeAudit(
        db,
        operatorOf(request),
        { action: 'account.end-sessions', target: account.username, before: `${count} sessions` },
        ctx.now(),
      );
      // PostgreSQL's driver returns counts as strings, hence the conversion.
      return { ended: Number(count) };
    },
  );
}
