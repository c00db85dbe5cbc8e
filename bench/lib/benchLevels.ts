// The bench's own levels, written through the server's content module and schema: a change to either breaks the
// typecheck here, not a benchmark run.
import { randomId } from '../../server/src/common/ids.ts';
import { newCategory } from '../../server/src/content/contentData.ts';
import { openDatabase } from '../../server/src/db/database.ts';

export const levels = {
  big: 'Bench large document',
  pages300: 'Bench 300 pages',
  pages1: 'Bench 1 page',
  pages1200: 'Bench 1200 pages',
  branch: 'Bench branch of 50',
  wide: 'Bench 10000 categories',
  narrow: 'Bench 10 categories',
} as const;

export const itemName = (index: number): string => `Bench item ${String(index).padStart(5, '0')}`;

/** The root categories the bench adds, with how many sub-categories each holds and their place at the root. */
const wideLevels = [
  { name: levels.wide, count: 10_000, position: -2 },
  { name: levels.narrow, count: 10, position: -1 },
];

/** The imported bench levels come first at the root, so their cards are in view without scrolling. */
const firstAtRoot = [levels.big, levels.pages300, levels.pages1, levels.pages1200, levels.branch];

/**
 * Adds the wide levels to the database that already holds the demo and the imported bench documents, moves the
 * bench levels first, and answers the stored file name of the large document (relative to documents/).
 */
export async function addBenchLevels(databaseUrl: string): Promise<{ bigStoredFile: string }> {
  const { db } = openDatabase(databaseUrl);
  try {
    await db.transaction().execute(async (trx) => {
      for (const { name, count, position } of wideLevels) {
        const root = newCategory({ id: randomId(), parentId: null, name, position });
        const children = Array.from({ length: count }, (_, index) =>
          newCategory({ id: randomId(), parentId: root.id, name: itemName(index), position: index }),
        );
        await trx.insertInto('categories').values(root).execute();
        // SQLite takes at most 32766 bound values a statement.
        for (let start = 0; start < children.length; start += 1000) {
          await trx
            .insertInto('categories')
            .values(children.slice(start, start + 1000))
            .execute();
        }
      }
      for (const [index, name] of firstAtRoot.entries()) {
        await trx
          .updateTable('categories')
          .set({ position: -10 + index })
          .where('parent_id', 'is', null)
          .where('name', '=', name)
          .execute();
      }
    });
    const big = await db
      .selectFrom('documents')
      .innerJoin('categories', 'categories.id', 'documents.category_id')
      .select('documents.stored_file')
      .where('categories.name', '=', levels.big)
      .executeTakeFirstOrThrow();
    return { bigStoredFile: big.stored_file };
  } finally {
    await db.destroy();
  }
}
