import { PDFDocument, PDFName, PDFString } from 'pdf-lib';

/** A font described but not embedded: without a descriptor pdf.js would take a composite font for a simple one. */
function fontDescriptor(pdf: PDFDocument, name: string) {
  return pdf.context.register(
    pdf.context.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 6,
      FontBBox: [0, -200, 1000, 900],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 700,
      StemV: 80,
    }),
  );
}

/**
 * A PDF whose Chinese or Japanese text uses one of the CMaps every reader is expected to know (UCS-2 codes, a CID
 * font that is not embedded), as CJK documents often do: without pdf.js's character maps none of its text can be
 * read. Each entry of `pages` is one page, each of its lines drawn on its own line.
 */
export async function cjkPdf(script: 'chinese' | 'japanese', pages: string[][]): Promise<Uint8Array> {
  const [encoding, ordering, baseFont] =
    script === 'chinese' ? ['UniGB-UCS2-H', 'GB1', 'STSong-Light'] : ['UniJIS-UCS2-H', 'Japan1', 'KozMinPro-Regular'];
  const pdf = await PDFDocument.create();
  const { context } = pdf;
  const descriptor = fontDescriptor(pdf, baseFont);
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: baseFont,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of(ordering), Supplement: 2 },
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  const font = context.register(
    context.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: baseFont, Encoding: encoding, DescendantFonts: [cidFont] }),
  );
  for (const lines of pages) {
    const page = pdf.addPage([400, 400]);
    page.node.setFontDictionary(PDFName.of('F1'), font);
    const shown = lines.map((line, index) => {
      // UCS-2 codes, two bytes a character, as the CMap reads them.
      const hex = [...line].map((char) => char.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
      return `BT /F1 16 Tf 20 ${360 - index * 24} Td <${hex}> Tj ET`;
    });
    page.node.addContentStream(context.register(context.flateStream(shown.join('\n'))));
  }
  return pdf.save();
}

/**
 * A PDF of any Unicode text, without any font file: each character is a code of an Identity-H font whose ToUnicode
 * map names the character, which is how text extraction reads it. Right-to-left lines are stored in visual order,
 * as PDF producers write them. Each entry of `pages` is one page, each of its lines drawn on its own line.
 */
export async function unicodePdf(pages: string[][]): Promise<Uint8Array> {
  const codes = new Map<string, number>();
  const codeOf = (char: string) => {
    if (!codes.has(char)) codes.set(char, codes.size + 1);
    return codes.get(char)!;
  };
  const hex4 = (n: number) => n.toString(16).padStart(4, '0');
  // Lines longer than the page is wide are wrapped, as pdf.js reads no text beyond the page's edge.
  const wrapped = (lines: string[]) => lines.flatMap((line) => line.match(/.{1,60}(\s|$)|\S+/g) ?? ['']);
  const contents = pages.map((lines) =>
    wrapped(lines).map((line, index) => {
      const visual = /[\u0590-\u08ff]/.test(line) ? [...line].reverse() : [...line];
      const hex = visual.map((char) => hex4(codeOf(char))).join('');
      return `BT /F1 12 Tf 20 ${370 - index * 18} Td <${hex}> Tj ET`;
    }),
  );
  const utf16 = (char: string) =>
    [...Buffer.from(char, 'utf16le').swap16()].map((b) => b.toString(16).padStart(2, '0')).join('');
  const entries = [...codes].map(([char, code]) => `<${hex4(code)}> <${utf16(char)}>`);
  const chunks: string[] = [];
  // A CMap section holds at most 100 entries.
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    chunks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
  }
  const toUnicode = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    ...chunks,
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');

  const pdf = await PDFDocument.create();
  const { context } = pdf;
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'TidewellSans',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      CIDToGIDMap: 'Identity',
      FontDescriptor: fontDescriptor(pdf, 'TidewellSans'),
      DW: 500,
    }),
  );
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'TidewellSans',
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: context.register(context.flateStream(toUnicode)),
    }),
  );
  for (const shown of contents) {
    const page = pdf.addPage([400, 400]);
    page.node.setFontDictionary(PDFName.of('F1'), font);
    page.node.addContentStream(context.register(context.flateStream(shown.join('\n'))));
  }
  return pdf.save();
}
