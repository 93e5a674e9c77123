/*
 * Proves that the PDF structure checks used by other tests accept a sound file and catch damage.
 * Each fault is a one-place text edit of a freshly written PDF, paired with the exact message the
 * checker must give.
 */
import { describe, expect, it } from 'vitest';
import { simplePdf } from '../services/documents';
import { pdfStructureProblems, readPdfInfo, readPdfLines, readPdfText } from './pdf-text';

const good = () => simplePdf(['checked line'], { lineLimit: 42, firstLineFontSize: 14 });
/**
 * Latin-1 maps each byte to one character and back, so an edit leaves all other bytes alone. The
 * edits keep the length or come after the cross-reference table, so no offset shifts by accident.
 */
const edited = (edit: (text: string) => string) => new Uint8Array(Buffer.from(edit(Buffer.from(good()).toString('latin1')), 'latin1'));

// poppler reads every one of these broken files without a word, so the checks are our own.
const faults: [string, (text: string) => string, string][] = [
  ['an object offset one byte off', (text) => text.replace('0000000058 00000 n', '0000000059 00000 n'), 'object 2 is not at offset 59'],
  ['startxref pointing elsewhere', (text) => text.replace(/startxref\n\d+/, 'startxref\n100'), 'startxref 100 does not point at "xref"'],
  ['a wrong /Size', (text) => text.replace('/Size 6', '/Size 5'), 'trailer does not give /Size 6'],
  ['a wrong stream length', (text) => text.replace('/Length 44', '/Length 10'), 'a stream of 44 bytes gives /Length 10'],
];

describe('the PDF checks of the tests', () => {
  it('accept a sound file and read its text', async () => {
    expect(pdfStructureProblems(good())).toEqual([]);
    expect(await readPdfLines(good())).toEqual(['checked line']);
  });

  it.each(faults)('catch %s', async (_name, edit, problem) => {
    const broken = edited(edit);
    // The readers must reject with the same message, which shows that they run the structure check
    // themselves.
    expect(pdfStructureProblems(broken)).toContain(problem);
    await expect(readPdfInfo(broken)).rejects.toThrow(problem);
    await expect(readPdfText(broken)).rejects.toThrow(problem);
  });
});
