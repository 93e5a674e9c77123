import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Reads PDF files back with Debian's poppler-utils (pdftotext, pdfinfo), a reader independent of our writer.

const run = promisify(execFile);

async function withTempPdf<T>(bytes: Uint8Array, read: (file: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'pdf-text-'));
  try {
    const file = join(folder, 'document.pdf');
    await writeFile(file, bytes);
    return await read(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * pdfinfo's fields ("Pages", "PDF version", "Page size", …). Throws when the file's structure is
 * wrong by our own reading (poppler rebuilds a broken cross-reference table or a wrong stream
 * length without a word) or when poppler complains at all.
 */
export async function readPdfInfo(bytes: Uint8Array): Promise<Record<string, string>> {
  const problems = pdfStructureProblems(bytes);
  if (problems.length > 0) throw new Error(`The PDF is malformed: ${problems.join('; ')}`);
  return withTempPdf(bytes, async (file) => {
    const { stdout, stderr } = await run('pdfinfo', [file]);
    if (stderr.trim() !== '') throw new Error(`pdfinfo reported: ${stderr.trim()}`);
    const fields: Record<string, string> = {};
    for (const line of stdout.split('\n')) {
      const match = /^([^:]+):\s*(.*)$/.exec(line);
      if (match) fields[match[1]!] = match[2]!.trim();
    }
    return fields;
  });
}

/** The text of a valid PDF as `pdftotext -layout` reads it (UTF-8), after `readPdfInfo` accepts the file. */
export async function readPdfText(bytes: Uint8Array): Promise<string> {
  await readPdfInfo(bytes);
  return withTempPdf(bytes, async (file) => {
    const { stdout, stderr } = await run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-']);
    if (stderr.trim() !== '') throw new Error(`pdftotext reported: ${stderr.trim()}`);
    return stdout;
  });
}

/** The text's non-blank lines, trimmed: what a test compares line by line. */
export async function readPdfLines(bytes: Uint8Array): Promise<string[]> {
  return (await readPdfText(bytes))
    .split(/\r?\n|\f/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * What is wrong with the file's structure by our own reading, empty when nothing: startxref must
 * point at "xref", every in-use entry at "<n> 0 obj", the trailer give the table's size, and each
 * stream's /Length its byte count.
 */
export function pdfStructureProblems(bytes: Uint8Array): string[] {
  const text = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  const problems: string[] = [];
  for (const stream of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = stream.index + stream[0].length;
    const end = text.indexOf('\nendstream', start);
    if (end - start !== Number(stream[1])) problems.push(`a stream of ${end - start} bytes gives /Length ${stream[1]}`);
  }
  const start = /startxref\n(\d+)\n%%EOF\n?$/.exec(text);
  if (!start) return [...problems, 'no startxref at the end'];
  const xrefAt = Number(start[1]);
  if (!text.startsWith('xref\n', xrefAt)) return [...problems, `startxref ${xrefAt} does not point at "xref"`];
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt));
  if (!head) return [...problems, 'no subsection "0 <size>" after xref'];
  const size = Number(head[1]);
  const entriesAt = xrefAt + head[0].length;
  for (let objectNumber = 0; objectNumber < size; objectNumber += 1) {
    const entry = text.slice(entriesAt + objectNumber * 20, entriesAt + (objectNumber + 1) * 20);
    const match = /^(\d{10}) (\d{5}) ([nf]) \n$/.exec(entry);
    if (!match) {
      problems.push(`entry ${objectNumber} is not 20 bytes of "oooooooooo ggggg n \\n": ${JSON.stringify(entry)}`);
      continue;
    }
    if (match[3] === 'f') continue;
    const offset = Number(match[1]);
    if (!text.startsWith(`${objectNumber} 0 obj`, offset)) problems.push(`object ${objectNumber} is not at offset ${offset}`);
  }
  const trailer = /trailer << ([^>]*)>>/.exec(text.slice(entriesAt + size * 20));
  if (!trailer || !trailer[1]!.includes(`/Size ${size}`)) problems.push(`trailer does not give /Size ${size}`);
  return problems;
}
