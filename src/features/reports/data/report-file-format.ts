import { unzipSync } from 'fflate';

export const REPORT_FORMATS = ['pdf', 'xlsx', 'csv'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]; // "PK\3\4": an .xlsx is a zip archive
const MARKUP_START = /^\s*<(!doctype|html|head|body|\?xml)\b/i;
// "[" or "{" followed by what only JSON puts there: a CSV line never starts so
const JSON_START = /^\s*[[{]\s*(["{[\]}]|$)/;
/** Control characters other than tab, line feed, form feed and carriage return: a binary file, not text. */
function hasBinaryControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** How far before the end the PDF trailer ("startxref", the offset, "%%EOF") is looked for. */
const PDF_TAIL_BYTES = 1024;
const PDF_TAIL = /startxref\s+(\d+)\s+%%EOF\s*$/;
const PDF_WHITE = /\s/;
/** One entry of a classic cross-reference table: offset, generation, in use or free, two end-of-line bytes. */
const XREF_ENTRY = /^(\d{10}) (\d{5}) ([nf])[ \r\n]{2}$/;
const XREF_SUBSECTION = /(\d+)[ \t]+(\d+)[ \t]*\r?\n/y;

const OBJECT_HEADER = /(\d+)\s+(\d+)\s+obj\b/y;

/** Whether object `number` of generation `generation` begins at `offset`, as its cross-reference entry says. */
function objectStartsAt(text: string, offset: number, number: number, generation: number): boolean {
  OBJECT_HEADER.lastIndex = offset;
  const header = OBJECT_HEADER.exec(text);
  return header !== null && Number(header[1]) === number && Number(header[2]) === generation;
}

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((byte, index) => bytes[index] === byte);

// One character per byte, so positions in the text are byte offsets.
const latin1 = new TextDecoder('latin1');

/**
 * A PDF that ends with its end-of-file marker after "startxref", whose offset points at a cross-reference
 * table that reads whole (every in-use entry naming an object that starts there) followed by its trailer,
 * or at a cross-reference stream object. A truncated file has neither end.
 */
function isWholePdf(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, PDF_MAGIC)) return false;
  const text = latin1.decode(bytes);
  const tail = PDF_TAIL.exec(text.slice(-PDF_TAIL_BYTES));
  if (!tail) return false;
  const xref = Number(tail[1]);
  if (!Number.isSafeInteger(xref) || xref >= text.length) return false;
  if (/^\d+\s+\d+\s+obj\b/.test(text.slice(xref, xref + 64))) {
    // a cross-reference stream (PDF 1.5 and later): its dictionary names its type
    return /\/Type\s*\/XRef\b/.test(text.slice(xref, xref + PDF_TAIL_BYTES)) && text.lastIndexOf('endobj') > xref;
  }
  if (!text.startsWith('xref', xref) || !PDF_WHITE.test(text[xref + 4] ?? '')) return false;
  let at = xref + 4;
  while (PDF_WHITE.test(text[at] ?? '')) at += 1;
  let sections = 0;
  for (;;) {
    XREF_SUBSECTION.lastIndex = at;
    const header = XREF_SUBSECTION.exec(text);
    if (!header) break;
    const first = Number(header[1]);
    const count = Number(header[2]);
    at = XREF_SUBSECTION.lastIndex;
    if (at + count * 20 > text.length) return false;
    for (let index = 0; index < count; index += 1, at += 20) {
      const entry = XREF_ENTRY.exec(text.slice(at, at + 20));
      if (!entry) return false;
      if (entry[3] === 'n' && !objectStartsAt(text, Number(entry[1]), first + index, Number(entry[2]))) return false;
    }
    sections += 1;
  }
  return sections > 0 && /^\s*trailer\s*<</.test(text.slice(at, at + 64));
}

/** The part a relationship list names as the package's main document ("officeDocument"). */
function officeDocumentPart(relationships: string): string | undefined {
  for (const [element] of relationships.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    if (!/\bType\s*=\s*"[^"]*\/officeDocument"/.test(element)) continue;
    const target = /\bTarget\s*=\s*"([^"]+)"/.exec(element)?.[1];
    return target?.replace(/^\//, '');
  }
  return undefined;
}

const utf8 = new TextDecoder();

/** A zip archive that opens, whose package relationships name a workbook part that unpacks to a workbook. */
function isWorkbook(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, ZIP_MAGIC)) return false;
  try {
    const relationships = unzipSync(bytes, { filter: (file) => file.name === '_rels/.rels' })['_rels/.rels'];
    const part = relationships && officeDocumentPart(utf8.decode(relationships));
    if (part === undefined) return false;
    const workbook = unzipSync(bytes, { filter: (file) => file.name === part })[part];
    return workbook !== undefined && /<(?:\w+:)?workbook[\s>]/.test(utf8.decode(workbook));
  } catch {
    // not a zip archive, or one cut short: no central directory, or a part that does not unpack
    return false;
  }
}

/**
 * A CSV is UTF-8 text without binary control characters; an HTML or XML page (a proxy's or the panel's
 * error page) or a JSON body (an error reply) is not one.
 */
function isCsvText(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  text = text.replace(/^\uFEFF/, '');
  return !hasBinaryControl(text) && !MARKUP_START.test(text) && !JSON_START.test(text) && !isJsonContainer(text);
}

function isJsonContainer(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null;
  } catch {
    return false;
  }
}

/** Whether the bytes are, whole, a file of that format. */
export function matchesReportFormat(bytes: Uint8Array, format: ReportFormat): boolean {
  switch (format) {
    case 'pdf':
      return isWholePdf(bytes);
    case 'xlsx':
      return isWorkbook(bytes);
    case 'csv':
      return isCsvText(bytes);
  }
}
