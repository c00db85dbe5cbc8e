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
