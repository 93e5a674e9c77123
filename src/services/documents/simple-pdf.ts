import { PdfWriter, pdfBytes, pdfLiteralString, pdfStream } from './pdf-writer';

/** How many lines a one-page document keeps, and the size of its first line in points. */
export interface SimplePdfSettings {
  readonly lineLimit: number;
  readonly firstLineFontSize: number;
}

const BODY_FONT_SIZE = 8;
const LEFT = 28;
const TOP = 800;
const BOTTOM = 40;
const FIRST_LINE_STEP = 24;
const LINE_STEP = 15;

/**
 * A one-page A4 PDF of text lines in Helvetica: the first line in the settings' size, the rest in
 * 8 points. Lines past the limit are dropped (callers say what was left out; see
 * `linesWithinLimit`), and so is any line that would fall below the bottom margin.
 */
export function simplePdf(lines: readonly string[], settings: SimplePdfSettings): Uint8Array {
  const content: Uint8Array[] = [];
  let y = TOP;
  for (const [index, line] of lines.slice(0, settings.lineLimit).entries()) {
    if (y < BOTTOM) break;
    const size = index === 0 ? settings.firstLineFontSize : BODY_FONT_SIZE;
    content.push(pdfBytes(`BT /F1 ${size} Tf ${LEFT} ${y} Td `, pdfLiteralString(line), ' Tj ET\n'));
    y -= index === 0 ? FIRST_LINE_STEP : LINE_STEP;
  }

  const writer = new PdfWriter();
  const catalog = writer.reserve();
  const pages = writer.reserve();
  const page = writer.reserve();
  const contents = writer.reserve();
  const font = writer.reserve();
  writer.define(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
  writer.define(pages, `<< /Type /Pages /Kids [${page} 0 R] /Count 1 >>`);
  writer.define(
    page,
    `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
  );
  writer.define(contents, pdfStream(pdfBytes(...content)));
  // Without an encoding a reader falls back to the font's own, and Latin-1 letters print wrong.
  writer.define(font, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  return writer.toBytes(catalog);
}

/**
 * The header lines and as many rows as fit in `lineLimit`; when rows are left out, the last line
 * kept says how many (from `notListed`), so a reader never takes a cut list for the whole one.
 */
export function linesWithinLimit(
  header: readonly string[],
  rows: readonly string[],
  lineLimit: number,
  notListed: (count: number) => string,
): string[] {
  if (header.length + rows.length <= lineLimit) return [...header, ...rows];
  const shown = Math.max(0, lineLimit - header.length - 1);
  return [...header, ...rows.slice(0, shown), notListed(rows.length - shown)];
}

/** The last line of a document whose page cannot hold every roll. */
export function rollsNotListedLine(count: number): string {
  return `${count} more ${count === 1 ? 'roll' : 'rolls'} not listed`;
}
