/*
 * Pins the dispatch slip at two levels: the plain list of text lines, and the PDF bytes read back
 * into text. The two factories give a dispatch and numbered rolls with fixed defaults, and a test
 * patches just the fields it is about. The line tests settle order, rounding and the page limit;
 * the PDF tests then show that the same content survives the encoding, apart from the blank line
 * and the replaced characters.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { pdfStructureProblems, readPdfInfo, readPdfLines } from '../../../test-support/pdf-text';
import {
  dispatchSlipFileName,
  dispatchSlipLines,
  dispatchSlipPdf,
  type DispatchSlipDispatch,
  type DispatchSlipRoll,
} from './dispatch-slip-pdf';

/**
 * Creation and confirmation differ by 2 minutes 3 seconds, so the printed date tells which of the
 * two was used. 24.5 pieces sits on the rounding edge and prints as 25.
 */
const dispatch = (patch: Partial<DispatchSlipDispatch> = {}): DispatchSlipDispatch => ({
  dispatchNumber: 'DSP-20260105-0007',
  totalWeight: 36.5,
  totalPieces: 24.5,
  createdAt: DateTime.local(2026, 1, 5, 11, 0, 0),
  confirmedAt: DateTime.local(2026, 1, 5, 11, 2, 3),
  ...patch,
});

/**
 * The net weight has four decimals so that rounding to three shows: 12.1666 prints as 12.167.
 */
const roll = (index: number, patch: Partial<DispatchSlipRoll> = {}): DispatchSlipRoll => ({
  barcodeValue: `B${String(index).padStart(4, '0')}`,
  serialNumber: `S-${index}`,
  productId: 'prod-7',
  netWeight: 12.1666,
  pieceQuantity: 12,
  ...patch,
});

const customer = { name: 'Shree Packers (Unit 2) \\ Surat' };
const smallRolls = [roll(1), roll(2, { pieceQuantity: 12.5, netWeight: 12 }), roll(3, { pieceQuantity: null })];

describe('dispatch slip', () => {
  it('lists the header, the dispatch fields and each roll in the screen order, under "<dispatch number>.pdf"', () => {
    // The totals come from the dispatch and are not summed from the rolls: these weigh 36.3332 kg
    // together, yet the line says 36.500.
    expect(dispatchSlipLines(dispatch(), customer, 'Gate 3, Surat', smallRolls)).toEqual([
      'ZEMBREL ERP - DISPATCH SLIP / PACKING LIST',
      'Dispatch: DSP-20260105-0007',
      'Customer: Shree Packers (Unit 2) \\ Surat',
      'Location: Gate 3, Surat',
      'Date: 2026-01-05 11:02:03.000',
      'Items: 3',
      'Total Net: 36.500 kg',
      'Total PCS: 25',
      '',
      'SR | BARCODE | SERIAL | PRODUCT | NET KG | PCS',
      '1 | B0001 | S-1 | prod-7 | 12.167 | 12.0',
      '2 | B0002 | S-2 | prod-7 | 12.000 | 12.5',
      '3 | B0003 | S-3 | prod-7 | 12.167 | -',
    ]);
    expect(dispatchSlipFileName(dispatch())).toBe('DSP-20260105-0007.pdf');
  });

  it.each([
    ['no location', undefined],
    ['an empty location', ''],
  ])('with %s leaves the location line out and dates by creation when the confirmation time is missing', (_name, location) => {
    const lines = dispatchSlipLines(dispatch({ confirmedAt: null, totalPieces: null }), customer, location, [roll(1)]);
    // The date directly after the customer proves that the location line is left out, not printed
    // empty.
    expect(lines.slice(2, 7)).toEqual(['Customer: Shree Packers (Unit 2) \\ Surat', 'Date: 2026-01-05 11:00:00.000', 'Items: 1', 'Total Net: 36.500 kg', 'Total PCS: 0']);
  });

  // With a location the header takes 10 of the 45 lines and the closing line one more, which
  // leaves 34 rolls and 6 unlisted; without it the header is 9 lines, so 35 fit and 5 are left.
  it.each([
    ['with a location', 'Gate 3', 34, '6 more rolls not listed'],
    ['without a location', undefined, 35, '5 more rolls not listed'],
  ])('of 40 rolls %s lists what fits in 45 lines, counts all 40 and says how many are not listed', (_name, location, listed, lastLine) => {
    const lines = dispatchSlipLines(dispatch(), customer, location, Array.from({ length: 40 }, (_, index) => roll(index + 1)));
    expect(lines).toHaveLength(45);
    expect(lines).toContain('Items: 40');
    expect(lines.at(-2)).toMatch(new RegExp(`^${listed} \\| B00${listed} \\| `));
    expect(lines.at(-1)).toBe(lastLine);
  });

  it('writes a valid one-page PDF whose text reads back line by line, parentheses and backslash replaced, "é" kept', async () => {
    const bytes = dispatchSlipPdf(dispatch(), { name: 'Crème (Pvt) \\ Ltd' }, 'Dock é', smallRolls);
    expect(pdfStructureProblems(bytes)).toEqual([]);
    expect(await readPdfInfo(bytes)).toMatchObject({ Pages: '1', 'Page size': '595 x 842 pts (A4)' });
    // The blank line between the totals and the column titles does not come back from the reader,
    // so this list is one entry shorter than the slip's lines.
    expect(await readPdfLines(bytes)).toEqual([
      'ZEMBREL ERP - DISPATCH SLIP / PACKING LIST',
      'Dispatch: DSP-20260105-0007',
      'Customer: Crème [Pvt] / Ltd',
      'Location: Dock é',
      'Date: 2026-01-05 11:02:03.000',
      'Items: 3',
      'Total Net: 36.500 kg',
      'Total PCS: 25',
      'SR | BARCODE | SERIAL | PRODUCT | NET KG | PCS',
      '1 | B0001 | S-1 | prod-7 | 12.167 | 12.0',
      '2 | B0002 | S-2 | prod-7 | 12.000 | 12.5',
      '3 | B0003 | S-3 | prod-7 | 12.167 | -',
    ]);
    // Latin-1 turns each byte into one character, so the raw PDF operators and the single byte of
    // "è" can be compared as text; decoding as UTF-8 would break that byte.
    const text = Buffer.from(bytes).toString('latin1');
    // The title in 13 points, the rest in 8; the name as one WinAnsi byte per letter.
    expect(text).toContain('BT /F1 13 Tf 28 800 Td (ZEMBREL ERP - DISPATCH SLIP / PACKING LIST) Tj ET\nBT /F1 8 Tf 28 776 Td (Dispatch: DSP-20260105-0007) Tj ET\n');
    expect(text).toContain('(Customer: Cr\u00e8me [Pvt] / Ltd)');
  });

  it('reads back 40 rolls with "Items: 40" and the "not listed" line last', async () => {
    const lines = await readPdfLines(dispatchSlipPdf(dispatch(), customer, 'Gate 3', Array.from({ length: 40 }, (_, index) => roll(index + 1))));
    expect(lines).toContain('Items: 40');
    expect(lines.at(-2)).toBe('34 | B0034 | S-34 | prod-7 | 12.167 | 12.0');
    expect(lines.at(-1)).toBe('6 more rolls not listed');
  });
});
