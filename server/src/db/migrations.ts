/*
 * Builds the database schema step by step, for SQLite and PostgreSQL alike, as a record of named
 * migrations handed to Kysely's Migrator through one provider. The Migrator sorts the steps by
 * name, runs those a database has not recorded yet and records them, so a later step may rely on
 * the tables of an earlier one. Once a step has run anywhere, editing it changes nothing there, so
 * a schema change needs a new, higher key. Where the two databases differ, a step asks which
 * dialect it runs on and sends raw SQL; the rest goes through the schema builder.
 */
import { sql, SqliteAdapter, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { demoCategoriesMigration } from './demoMigration.ts';
import { searchTermsMigration, searchTextMigration } from './searchTextMigration.ts';

/** Migrations live in code so the server needs no migration folder at run time. */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // The users table comes first because the foreign keys of sessions and one_time_codes refer to
    // it.
    async up(db: Kysely<unknown>) {
      // Uniqueness of mail addresses rests on email_key, not on email, so whatever writes a row
      // must fill both.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this index, deleting a
      // user or revoking all of a user's sessions would scan the whole table.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
      // The key pair allows one live row per user and purpose, so a new activation code has to
      // replace the old one, while a reset code can stand beside it. As user_id leads the key,
      // lookups by user need no further index.
      await db.schema
        .createTable('one_time_codes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('one_time_codes_pk', ['user_id', 'purpose'])
        .execute();
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '0002_content': {
    async up(db: Kysely<unknown>) {
      // A null parent_id marks a root category. Deleting a category takes its whole subtree along,
      // and through documents.category_id the document rows in it.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('parent_id', 'text', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute();
      // content_hash and stored_file are not unique: two documents with the same bytes share one
      // file, so a deleted row does not mean its file is unused. The cascade removes rows only and
      // leaves the disk alone.
      await db.schema
        .createTable('documents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('stored_file', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('documents_category').on('documents').columns(['category_id', 'position']).execute();
      void sql;
    },
  },
  '0003_username_case': {
    // The unique constraint from 0001 compares exact text and would accept both spellings. If a
    // database already holds such a pair, creating this index fails and so does the migration.
    async up(db: Kysely<unknown>) {
      // "Ada" and "ada" are one account name; the index also settles two signups racing for it.
      await db.schema
        .createIndex('users_username_lower')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();
    },
  },
  '0004_content_version': {
    async up(db: Kysely<unknown>) {
      // One counter that every change to the category tree or its documents moves, whoever makes it,
      // so cached level replies can be checked with one tiny query instead of being rebuilt.
      await db.schema
        .createTable('content_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      // The triggers only update the row with id 1; without this row they would match nothing and
      // the version would never move.
      await sql`insert into content_state (id, version) values (1, 0)`.execute(db);
      // Adding inside the database keeps concurrent changes from losing a count, and a rolled back
      // change takes its bump back with it.
      const bump = 'update content_state set version = version + 1 where id = 1';
      if (isSqlite(db)) {
        // An SQLite trigger names a single event, so two tables and three events make six
        // triggers, such as categories_insert_bumps_version. They fire per row: inserting five
        // documents in one statement raises the version by 5, where PostgreSQL raises it by 1.
        // Compare versions for equality and read nothing into the distance.
        for (const table of ['categories', 'documents']) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql
              .raw(`create trigger ${table}_${event}_bumps_version after ${event} on ${table} begin ${bump}; end`)
              .execute(db);
          }
        }
        return;
      }
      // A PostgreSQL trigger can only call a function, so this must exist before the triggers
      // below. Returning null is fine because the result of a statement-level trigger is ignored.
      await sql
        .raw(
          `create function bump_content_version() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
        )
        .execute(db);
      // Fires once per statement, even one that matched no row, so the version can move without a
      // change in content.
      for (const table of ['categories', 'documents']) {
        await sql
          .raw(
            `create trigger ${table}_bumps_version after insert or update or delete on ${table} for each statement execute function bump_content_version()`,
          )
          .execute(db);
      }
    },
  },
  '0005_search_text': searchTextMigration,
  '0006_drop_rate_counters': {
    async up(db: Kysely<unknown>) {
      // Rate limits are counted in memory or in Redis; this table was never written.
      await db.schema.dropTable('rate_counters').ifExists().execute();
    },
  },
  '0007_operator_console': {
    async up(db: Kysely<unknown>) {
      // Every account is a student until an operator command says otherwise.
      await db.schema
        .alterTable('users')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('student'))
        .execute();
      // A statement of its own, since SQLite adds one column per ALTER TABLE. With no default,
      // existing accounts get null and stay active.
      await db.schema.alterTable('users').addColumn('deactivated_at', 'bigint').execute();
      // Edits from the console carry the revision they saw, so two operators never overwrite each other unseen.
      for (const table of ['categories', 'documents']) {
        // The default is required: rows already present need a value for a column that is not
        // null, and they start at revision 0.
        await db.schema
          .alterTable(table)
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // Raw SQL because the self-numbering id is spelled differently in each database. operator_id
      // has no foreign key and the name is copied in, so entries outlive the operator's account.
      await sql
        .raw(
          `create table audit_log (
            id ${isSqlite(db) ? 'integer primary key' : 'bigserial primary key'},
            at bigint not null,
            operator_id text,
            operator_name text not null,
            action text not null,
            target text not null,
            before text,
            after text)`,
        )
        .execute(db);
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    },
  },
  '0008_reader_state': {
    async up(db: Kysely<unknown>) {
      // One outline per stored file, read with its text: it belongs to that version of the document.
      await db.schema
        .createTable('document_outlines')
        .addColumn('content_hash', 'text', (c) => c.primaryKey())
        .addColumn('entries', 'text', (c) => c.notNull())
        .execute();
      // One row per user and document, so saving a position again has to overwrite the earlier
      // one.
      await db.schema
        .createTable('reading_positions')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('document_id', 'text', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('page', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reading_positions_pk', ['user_id', 'document_id'])
        .execute();
      // Finds one user's positions already ordered by reading time, without sorting them.
      await db.schema
        .createIndex('reading_positions_recent')
        .on('reading_positions')
        .columns(['user_id', 'read_at'])
        .execute();
      // Files read before outlines were kept are read again by the next import or backfill; their texts stay
      // searchable meanwhile.
      await sql`delete from text_extractions`.execute(db);
    },
  },
  '0009_search_terms': searchTermsMigration,
  '0010_demo_categories': demoCategoriesMigration,
  '0011_device_tokens': {
    async up(db: Kysely<unknown>) {
      // Keyed by token, not by user, so one account can have several devices.
      await db.schema
        .createTable('device_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_tokens_user_id').on('device_tokens').column('user_id').execute();
    },
  },
};

/**
 * Migrations receive only the Kysely instance, so the dialect is read from its adapter.
 */
function isSqlite(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

export const migrationProvider: MigrationProvider = {
  // Names sort as text, which is why the numbers are padded: "0010" follows "0009", while "10"
  // would come before "9". Kysely refuses to run when a recorded name is gone or a new one sorts
  // before a recorded one.
  async getMigrations() {
    return migrations;
  },
};
