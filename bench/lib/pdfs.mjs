// Generated PDF files for the benchmarks: a large one, and ones with a given number of pages.
import { randomBytes } from 'node:crypto';
import { PDFDocument, PDFName, StandardFonts, rgb } from 'pdf-lib';

async function textPages(pdf, count, label) {
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= count; number += 1) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`${label}: page ${number} of ${count}`, { x: 56, y: 760, size: 22, font, color: rgb(0.1, 0.1, 0.1) });
    for (let line = 0; line < 30; line += 1) {
      page.drawText(`Line ${line + 1} of the notes on page ${number}; the benchmark only needs ink on the page.`, {
        x: 56,
        y: 700 - line * 20,
        size: 11,
        font,
      });
    }
  }
}

export async function pagesPdf(count) {
  const pdf = await PDFDocument.create();
  await textPages(pdf, count, 'Bench document');
  return pdf.save();
}

/**
 * A PDF of about the given size: a few text pages, each carrying an incompressible data stream in its
 * piece dictionary, so the bytes are real file content that a viewer need not decode to show page one.
 */
export async function largePdf(targetBytes) {
  const pdf = await PDFDocument.create();
  const pages = 20;
  await textPages(pdf, pages, 'Large bench document');
  const chunk = Math.ceil(targetBytes / pages);
  for (const page of pdf.getPages()) {
    const ref = pdf.context.register(pdf.context.stream(randomBytes(chunk), {}));
    page.node.set(PDFName.of('PieceInfo'), pdf.context.obj({ Bench: { Private: ref } }));
  }
  return pdf.save({ useObjectStreams: false });
}
