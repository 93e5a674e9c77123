/*
 * Checks the PDF output at two levels: as exact bytes and drawing operators, and as text and page
 * facts read back by the helpers in test-support. The one-page builder is tested for layout,
 * limits and character replacement, the writer for object numbering and missing bodies, and the
 * line limiter for its count line.
 */
import { describe, expect, it } from 'vitest';
import { pdfStructureProblems, readPdfInfo, readPdfLines } from '../../test-support/pdf-text';
import { PdfWriter, pdfLiteralString, pdfStream } from './pdf-writer';
import { linesWithinLimit, simplePdf } from './simple-pdf';

/**
 * Latin-1 maps each byte to one character, so string positions equal byte offsets and WinAnsi
 * letters such as 0xE9 can be compared directly.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The content stream's text-drawing lines: [font size, y, string as written]. */
function drawnLines(bytes: Uint8Array): [number, number, string][] {
  // Matches whole lines with the fixed left edge of 28, so a line drawn at another x or in another
  // form is missing from the result and fails the comparison.
  return [...latin1(bytes).matchAll(/^BT \/F1 (\d+) Tf 28 (\d+) Td \((.*)\) Tj ET$/gm)].map((match) => [
    Number(match[1]),
    Number(match[2]),
    match[3]!,
  ]);
}

describe('simplePdf', () => {
  it('writes a tiny document byte for byte: objects, exact lengths and offsets, parentheses and backslash replaced, WinAnsi text', () => {
    const bytes = simplePdf(['Hi', 'é (1) \\', 'past the limit'], { lineLimit: 2, firstLineFontSize: 14 });
    // The numbers can be checked by hand. The two drawing lines take 34 and 38 bytes with their
    // line breaks, hence Length 72; the blank line before "endstream" is the extra break the
    // stream wrapper adds, which is not counted. Object 1 starts at 9, right after the header
    // line, and object 2 at 58. The third input line is cut by the limit of 2.
    const expected = [
      '%PDF-1.4',
      '1 0 obj',
      '<< /Type /Catalog /Pages 2 0 R >>',
      'endobj',
      '2 0 obj',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      'endobj',
      '3 0 obj',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      'endobj',
      '4 0 obj',
      '<< /Length 72 >>',
      'stream',
      'BT /F1 14 Tf 28 800 Td (Hi) Tj ET',
      'BT /F1 8 Tf 28 776 Td (\u00e9 [1] /) Tj ET',
      '',
      'endstream',
      'endobj',
      '5 0 obj',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      'endobj',
      'xref',
      '0 6',
      '0000000000 65535 f ',
      '0000000009 00000 n ',
      '0000000058 00000 n ',
      '0000000115 00000 n ',
      '0000000241 00000 n ',
      '0000000363 00000 n ',
      'trailer << /Root 1 0 R /Size 6 >>',
      'startxref',
      '460',
      '%%EOF',
      '',
    ].join('\n');
    expect(latin1(bytes)).toBe(expected);
    // One byte per character: "é" is the single WinAnsi byte 0xE9, not UTF-8.
    expect(bytes.length).toBe(expected.length);
  });

  it('reads back through a real PDF reader in order, with Latin-1 letters, brackets for parentheses and "?" for the rest', async () => {
    const lines = ['Crème brûlée (A4) \\ report', '', 'second: ÄÖÜ ß ñ €5', 'third: 日本 😀'];
    const bytes = simplePdf(lines, { lineLimit: 42, firstLineFontSize: 14 });
    // The empty line draws an empty string, so the reader returns no line for it. Each of the two
    // Japanese characters becomes one "?", and so does the emoji, although it is two UTF-16 units.
    expect(await readPdfLines(bytes)).toEqual(['Crème brûlée [A4] / report', 'second: ÄÖÜ ß ñ €5', 'third: ?? ?']);
    expect(await readPdfInfo(bytes)).toMatchObject({ Pages: '1', 'Page size': '595 x 842 pts (A4)', 'PDF version': '1.4' });
    expect(pdfStructureProblems(bytes)).toEqual([]);
  });

  it('sets the first line in its own size at y 800, then 8 points from y 776 down by 15', () => {
    const bytes = simplePdf(['one', 'two', 'three', 'four'], { lineLimit: 45, firstLineFontSize: 13 });
    expect(drawnLines(bytes)).toEqual([
      [13, 800, 'one'],
      [8, 776, 'two'],
      [8, 761, 'three'],
      [8, 746, 'four'],
    ]);
  });

  // With a limit of 60 the page runs out first: one line at 800, then 776 down by 15 to 41, which
  // is 50 more, so 51 in all. The next would be at 26, below the margin of 40.
  it.each([
    ['the line limit', 42, 100, 42],
    ['the bottom margin when the limit would pass it', 60, 60, 51],
  ])('keeps lines down to %s', async (_name, lineLimit, given, kept) => {
    const lines = Array.from({ length: given }, (_, index) => `line ${index + 1}`);
    const bytes = simplePdf(lines, { lineLimit, firstLineFontSize: 14 });
    const drawn = drawnLines(bytes);
    expect(drawn).toHaveLength(kept);
    expect(drawn.at(-1)?.[1]).toBeGreaterThanOrEqual(40);
    expect((await readPdfLines(bytes)).at(-1)).toBe(`line ${kept}`);
  });

  // With no lines the content stream has length 0, but every object is still written, so the page
  // stays readable.
  it('gives a valid file for an empty page', async () => {
    const bytes = simplePdf([], { lineLimit: 42, firstLineFontSize: 14 });
    expect(await readPdfInfo(bytes)).toMatchObject({ Pages: '1' });
    expect(pdfStructureProblems(bytes)).toEqual([]);
  });
});

describe('PdfWriter', () => {
  it('numbers and cross-references any set of objects, so a document can have more pages', async () => {
    const writer = new PdfWriter();
    // The catalog and page tree are reserved first because each page names its parent, while the
    // tree's list of kids is known only once the pages have been added.
    const catalog = writer.reserve();
    const pages = writer.reserve();
    const font = writer.add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    const kids = ['first page', 'second page'].map((text) => {
      const contents = writer.add(pdfStream(Buffer.concat([Buffer.from('BT /F1 12 Tf 28 800 Td '), pdfLiteralString(text), Buffer.from(' Tj ET\n')])));
      return writer.add(
        `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      );
    });
    writer.define(pages, `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`);
    writer.define(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
    const bytes = writer.toBytes(catalog);

    expect(pdfStructureProblems(bytes)).toEqual([]);
    expect(await readPdfInfo(bytes)).toMatchObject({ Pages: '2' });
    expect(await readPdfLines(bytes)).toEqual(['first page', 'second page']);
  });

  it('refuses a file with an object left without a body', () => {
    const writer = new PdfWriter();
    const catalog = writer.reserve();
    // Takes number 2 and never defines it, so writing must throw rather than record an offset for
    // a missing object.
    writer.reserve();
    writer.define(catalog, '<< /Type /Catalog /Pages 2 0 R >>');
    expect(() => writer.toBytes(catalog)).toThrow('PDF object 2 has no body.');
  });
});

describe('linesWithinLimit', () => {
  const notListed = (count: number) => `${count} not listed`;
  // In the second case three lines meet a limit of 2: the header takes one, the count line the
  // other, so no row is shown and both are counted.
  it.each([
    ['all rows when they fit exactly', 3, ['h', 'r1', 'r2']],
    ['a count of the rows left out as the last line kept', 2, ['h', '2 not listed']],
  ])('keeps %s', (_name, limit, expected) => {
    expect(linesWithinLimit(['h'], ['r1', 'r2'], limit, notListed)).toEqual(expected);
  });
});
