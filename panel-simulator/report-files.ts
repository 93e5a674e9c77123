import writeXlsxFile from 'write-excel-file/node';
import { linesWithinLimit, simplePdf } from '../src/services/documents/simple-pdf';

/** A report as a table: a title, the column headings and the rows (texts or numbers). */
export interface ReportTable {
  title: string;
  columns: string[];
  rows: Array<Array<string | number | null>>;
}

const cellText = (value: string | number | null): string => (value === null ? '' : String(value));

/** RFC 4180: CRLF line ends, fields with a comma, quote or line break quoted, quotes doubled. */
export function reportCsv(table: ReportTable): Uint8Array {
  const field = (value: string | number | null) => {
    const text = cellText(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = [table.columns, ...table.rows].map((row) => row.map(field).join(','));
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
}

export async function reportXlsx(table: ReportTable): Promise<Uint8Array> {
  const header = table.columns.map((value) => ({ value, fontWeight: 'bold' as const }));
  const rows = table.rows.map((row) => row.map((value) => (value === null ? null : { value })));
  const buffer = await writeXlsxFile([header, ...rows], { sheet: table.title.slice(0, 31) }).toBuffer();
  return new Uint8Array(buffer);
}

const PDF_LINE_LIMIT = 50;
const PDF_TITLE_SIZE = 14;

/** A one-page PDF from the app's own writer: the title, the headings, then rows as padded columns. */
export function reportPdf(table: ReportTable): Uint8Array {
  const widths = table.columns.map((column, index) =>
    Math.min(24, Math.max(column.length, ...table.rows.map((row) => cellText(row[index] ?? null).length))),
  );
  const line = (cells: Array<string | number | null>) =>
    cells.map((cell, index) => cellText(cell).slice(0, widths[index]).padEnd(widths[index] ?? 0)).join('   ').trimEnd();
  const lines = linesWithinLimit([table.title, line(table.columns)], table.rows.map(line), PDF_LINE_LIMIT, (count) => `${count} more rows not listed`);
  return simplePdf(lines, { lineLimit: PDF_LINE_LIMIT, firstLineFontSize: PDF_TITLE_SIZE });
}
