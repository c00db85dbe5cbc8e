import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely';

/**
 * Page texts are kept per stored file (its content hash), so documents with the same bytes share them and a
 * re-import of unchanged files extracts nothing. SQLite indexes them with FTS5, PostgreSQL with a tsvector.
 */
export const searchTextMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    await db.schema
      .createTable('text_extractions')
      .addColumn('content_hash', 'text', (c) => c.primaryKey())
      .addColumn('pages', 'integer', (c) => c.notNull())
      .addColumn('searchable', 'integer', (c) => c.notNull())
      .addColumn('extracted_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('documents_content_hash').on('documents').column('content_hash').execute();
    if (sqlite) {
      await sql`create table page_texts (
        id integer primary key,
        content_hash text not null,
        page integer not null,
        body text not null,
        unique (content_hash, page))`.execute(db);
      // External content: the words are indexed once, the text is kept once, in page_texts.
      await sql`create virtual table page_texts_fts using fts5(
        body, content='page_texts', content_rowid='id', tokenize='porter unicode61 remove_diacritics 2')`.execute(db);
      await sql`create trigger page_texts_insert after insert on page_texts begin
        insert into page_texts_fts (rowid, body) values (new.id, new.body); end`.execute(db);
      await sql`create trigger page_texts_delete after delete on page_texts begin
        insert into page_texts_fts (page_texts_fts, rowid, body) values ('delete', old.id, old.body); end`.execute(db);
      await sql`create trigger page_texts_update after update on page_texts begin
        insert into page_texts_fts (page_texts_fts, rowid, body) values ('delete', old.id, old.body);
        insert into page_texts_fts (rowid, body) values (new.id, new.body); end`.execute(db);
      return;
    }
    await sql`create table page_texts (
      id bigserial primary key,
      content_hash text not null,
      page integer not null,
      body text not null,
      search tsvector generated always as (to_tsvector('english', body)) stored,
      unique (content_hash, page))`.execute(db);
    await sql`create index page_texts_search on page_texts using gin (search)`.execute(db);
  },
};

/**
 * The index holds the terms our own text module makes (words, CJK bigrams, language-tagged stems) instead of what
 * each database's parser makes of the text, so both answer the same hits. Page texts read before are dropped and
 * their files marked for reading again (the backfill or the next import does it).
 */
export const searchTermsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    await db.schema
      .alterTable('text_extractions')
      .addColumn('terms_version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('text_extractions')
      .addColumn('language', 'text', (c) => c.notNull().defaultTo('und'))
      .execute();
    await db.schema.alterTable('text_extractions').addColumn('problem', 'text').execute();
    if (sqlite) {
      for (const trigger of ['page_texts_insert', 'page_texts_delete', 'page_texts_update']) {
        await sql`drop trigger if exists ${sql.ref(trigger)}`.execute(db);
      }
      await sql`drop table if exists page_texts_fts`.execute(db);
      await sql`drop table if exists page_texts`.execute(db);
      await sql`create table page_texts (
        id integer primary key,
        content_hash text not null,
        page integer not null,
        body text not null,
        words text not null,
        stems text not null,
        unique (content_hash, page))`.execute(db);
      // Terms are made by our code and joined by spaces; "ascii" splits on the spaces only and keeps every other
      // character, and ":" joins a stem to the tag of its language.
      await sql`create virtual table page_texts_fts using fts5(
        words, stems, content='page_texts', content_rowid='id', tokenize="ascii tokenchars ':'")`.execute(db);
      await sql`create trigger page_texts_insert after insert on page_texts begin
        insert into page_texts_fts (rowid, words, stems) values (new.id, new.words, new.stems); end`.execute(db);
      await sql`create trigger page_texts_delete after delete on page_texts begin
        insert into page_texts_fts (page_texts_fts, rowid, words, stems)
        values ('delete', old.id, old.words, old.stems); end`.execute(db);
      await sql`create trigger page_texts_update after update on page_texts begin
        insert into page_texts_fts (page_texts_fts, rowid, words, stems)
        values ('delete', old.id, old.words, old.stems);
        insert into page_texts_fts (rowid, words, stems) values (new.id, new.words, new.stems); end`.execute(db);
      return;
    }
    await sql`drop table if exists page_texts`.execute(db);
    await sql`create table page_texts (
      id bigserial primary key,
      content_hash text not null,
      page integer not null,
      body text not null,
      search tsvector not null,
      unique (content_hash, page))`.execute(db);
    await sql`create index page_texts_search on page_texts using gin (search)`.execute(db);
  },
};
