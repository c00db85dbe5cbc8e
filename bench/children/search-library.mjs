// node --import tsx bench/children/search-library.mjs DATABASE_URL DOCUMENTS PAGES_PER_DOCUMENT (run from server/)
// A large library written straight into a fresh database by the server's own modules: the categories, documents,
// page texts and index terms an import makes, without the PDF files (reading those is the extraction row's part).
import { newCategory } from '../../server/src/content/contentData.ts';
import { saveDocumentText } from '../../server/src/content/searchIndex.ts';
import { documentText } from '../../server/src/content/searchText.ts';
import { randomId } from '../../server/src/common/ids.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { pageLines, randomFrom } from '../lib/libraryText.mjs';

const [url, documentCount, pagesPerDocument] = process.argv.slice(2);
const SUBJECTS = 40;
const { db } = openDatabase(url);
await migrate(db);
const started = performance.now();
const subjects = Array.from({ length: SUBJECTS }, (_, index) =>
  newCategory({ id: randomId(), parentId: null, name: `Library subject ${index}`, position: index }),
);
await db.insertInto('categories').values(subjects).execute();
const now = Date.now();
for (let index = 0; index < Number(documentCount); index += 1) {
  const random = randomFrom(index + 1);
  const pages = Array.from({ length: Number(pagesPerDocument) }, (_, page) =>
    [`Study notes ${index}, page ${page + 1}`, ...pageLines(random)].join('\n'),
  );
  const hash = `library-${index}`;
  await db
    .insertInto('documents')
    .values({
      id: randomId(),
      category_id: subjects[index % SUBJECTS].id,
      title: `Notes ${index}`,
      stored_file: `${hash}.pdf`,
      size: 0,
      content_hash: hash,
      version: 1,
      position: index,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await saveDocumentText(db, hash, documentText(pages), now);
}
await db.destroy();
const pages = Number(documentCount) * Number(pagesPerDocument);
console.log(JSON.stringify({ pages, seconds: (performance.now() - started) / 1000 }));
