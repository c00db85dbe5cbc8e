import type { Kysely, Migration } from 'kysely';

/**
 * Root categories made by the demo are marked, so an import of a real folder tells them apart from the student's
 * own material. (Libraries seeded before the mark are marked by the import command, which knows the demo.)
 */
export const demoCategoriesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('categories')
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
