import writeXlsxFile from 'write-excel-file/node';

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

const PDF_LINES_PER_PAGE = 48;

/** PDF text in a literal string: Latin-1, with the three special characters escaped. */
function pdfString(text: string): string {
  const latin1 = [...text].map((char) => (char.charCodeAt(0) <= 0xff ? char : '?')).join('');
  return `(${latin1.replace(/[\\()]/g, (char) => `\\${char}`)})`;
}

/**
 * A one-page A4 PDF listing the table in Courier: header, catalogue, page tree, one content stream, the
 * font and a cross-reference table with exact offsets, so readers open it without repairing.
 */
export function reportPdf(table: ReportTable): Uint8Array {
  const widths = table.columns.map((column, index) =>
    Math.min(24, Math.max(column.length, ...table.rows.map((row) => cellText(row[index] ?? null).length))),
  );
  const line = (cells: Array<string | number | null>) =>
    cells.map((cell, index) => cellText(cell).slice(0, widths[index]).padEnd(widths[index] ?? 0)).join('  ');
  const shown = table.rows.slice(0, PDF_LINES_PER_PAGE);
  const lines = [line(table.columns), ...shown.map(line)];
  if (table.rows.length > shown.length) lines.push(`... ${table.rows.length - shown.length} more rows`);

  const content = [
    'BT',
    '/F1 14 Tf',
    '40 800 Td',
    `${pdfString(table.title)} Tj`,
    '/F1 8 Tf',
    '0 -22 Td',
    '11 TL',
    ...lines.map((text) => `${pdfString(text)} '`),
    'ET',
  ].join('\n');
  // every character is Latin-1 here, one byte each
  const contentBytes = content.length;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${contentBytes} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>',
  ];

  let text = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1Bytes(text);
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}
