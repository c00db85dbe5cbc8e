import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, StandardFonts } from 'pdf-lib';

/**
 * A contents entry to write: `page` is one-based; 'missing' points at an object that is no page, `named`
 * writes the destination under a name the document's name tree resolves.
 */
export interface OutlineItem {
  title: string;
  page: number | 'missing';
  named?: boolean;
  items?: OutlineItem[];
}

/**
 * A real PDF of `pages` pages, each headed "Page N" and carrying `words[N]` when given, with the outline
 * (bookmarks) written as a PDF writer would: linked /First /Next /Parent dictionaries under the catalog.
 */
export async function pdfWithOutline(
  pages: number,
  outline: OutlineItem[],
  words: Record<number, string> = {},
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    const page = pdf.addPage([400, 500]);
    page.drawText(`Page ${n}`, { x: 40, y: 430, size: 32, font });
    page.drawText(words[n] ?? 'Notes on revision habits.', { x: 40, y: 380, size: 12, font });
    // Lines down the whole page, so any part of it in view has ink.
    for (let y = 330; y > 0; y -= 50) page.drawText(`Line at ${y} of page ${n}`, { x: 40, y, size: 12, font });
  }
  const context = pdf.context;
  const pageRefs = pdf.getPages().map((page) => page.ref);
  const notAPage = context.register(context.obj({ Type: 'Annot' }));
  const names: Array<[string, PDFRef]> = [];

  function destination(item: OutlineItem) {
    const target = item.page === 'missing' ? notAPage : pageRefs[item.page - 1];
    return context.obj([target, PDFName.of('Fit')]);
  }

  function writeLevel(items: OutlineItem[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } {
    const refs = items.map(() => context.nextRef());
    let count = 0;
    items.forEach((item, index) => {
      const dict = context.obj({ Title: PDFHexString.fromText(item.title), Parent: parent });
      if (item.named) {
        const name = `dest${names.length}`;
        names.push([name, context.register(destination(item))]);
        dict.set(PDFName.of('Dest'), PDFString.of(name));
      } else {
        dict.set(PDFName.of('Dest'), destination(item));
      }
      if (index > 0) dict.set(PDFName.of('Prev'), refs[index - 1]);
      if (index < items.length - 1) dict.set(PDFName.of('Next'), refs[index + 1]);
      if (item.items && item.items.length > 0) {
        const children = writeLevel(item.items, refs[index]);
        dict.set(PDFName.of('First'), children.first);
        dict.set(PDFName.of('Last'), children.last);
        dict.set(PDFName.of('Count'), PDFNumber.of(children.count));
        count += children.count;
      }
      context.assign(refs[index], dict);
      count += 1;
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  }

  if (outline.length > 0) {
    const root = context.nextRef();
    const level = writeLevel(outline, root);
    context.assign(
      root,
      context.obj({ Type: 'Outlines', First: level.first, Last: level.last, Count: PDFNumber.of(level.count) }),
    );
    pdf.catalog.set(PDFName.of('Outlines'), root);
  }
  if (names.length > 0) {
    const sorted = names.sort(([a], [b]) => (a < b ? -1 : 1));
    const tree = context.obj({ Names: sorted.flatMap(([name, ref]) => [PDFString.of(name), ref]) });
    pdf.catalog.set(PDFName.of('Names'), context.obj({ Dests: context.register(tree) }));
  }
  return pdf.save();
}
