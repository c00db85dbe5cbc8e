// A worker thread of the extraction floor: set up as the import's extraction threads are, it reads one file's page
// texts with bare pdf.js and makes nothing of them. Answers the page count.
import { readFile } from 'node:fs/promises';
import { inflateInThisThread } from '../../server/src/content/pdfjs.ts';
import { openForText } from '../../server/src/content/searchText.ts';

inflateInThisThread();

export default async function readPages(file) {
  const task = await openForText(await readFile(file));
  try {
    const pdf = await task.promise;
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      await page.getTextContent({ disableNormalization: true });
      page.cleanup();
    }
    return pdf.numPages;
  } finally {
    await task.destroy();
  }
}
