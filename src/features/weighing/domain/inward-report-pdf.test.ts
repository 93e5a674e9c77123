/*
 * Checks the inward report at two levels: the text lines built from a session and its entries, and
 * the same lines read back out of the generated PDF. Small factories supply a complete session or
 * entry, and each test overrides only the fields it is about. The current time is passed in, which
 * keeps the output repeatable even for a session that has no end time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { readPdfLines } from '../../../test-support/pdf-text';
import { inwardReportFileName, inwardReportLines, inwardReportPdf, type InwardReportEntry, type InwardReportSession } from './inward-report-pdf';

const session = (patch: Partial<InwardReportSession> = {}): InwardReportSession => ({
  sessionNumber: 'INW-20260105-0001',
  startedAt: DateTime.local(2026, 1, 5, 7, 8, 9),
  endedAt: DateTime.local(2026, 1, 5, 9, 30, 0),
  totalGrossWeight: 25.5,
  totalTareWeight: 0.5,
  totalNetWeight: 25,
  ...patch,
});

/**
 * The index feeds both the barcode and the seconds of the capture time, so it has to stay below
 * 60. The weights carry a fourth decimal to make rounding visible: 12.3456 prints as 12.346 and
 * 12.0956 as 12.096.
 */
const entry = (index: number, patch: Partial<InwardReportEntry> = {}): InwardReportEntry => ({
  barcodeValue: `B${String(index).padStart(4, '0')}`,
  productId: 'prod-7',
  grossWeight: 12.3456,
  tareWeight: 0.25,
  netWeight: 12.0956,
  capturedAt: DateTime.local(2026, 1, 5, 8, 0, index),
  ...patch,
});

const now = DateTime.local(2026, 1, 5, 10, 0, 0, 250);

describe('inward report', () => {
  it('lists the header, the session fields and each entry oldest first, with local times and three-decimal weights, under the session number as file name', () => {
    // The header totals come from the session and are not summed from these entries, which is why
    // 25.500 need not match the rows. The second capture time has 3 ms and 456 µs, so its fraction
    // prints with six digits instead of three.
    const entries = [entry(1), entry(2, { capturedAt: DateTime.local(2026, 1, 5, 8, 1, 2, 3, 456), grossWeight: 10, tareWeight: 0, netWeight: 10 })];
    expect(inwardReportLines(session(), entries, now)).toEqual([
      'ZEMBREL ERP - INWARD REPORT',
      'Transaction: INW-20260105-0001',
      'Started: 2026-01-05 07:08:09.000',
      'Ended: 2026-01-05 09:30:00.000',
      'Entries: 2',
      'Gross: 25.500 kg',
      'Tare: 0.500 kg',
      'Net: 25.000 kg',
      '',
      'SR | BARCODE | PRODUCT | GROSS | TARE | NET | TIME',
      '1 | B0001 | prod-7 | 12.346 | 0.250 | 12.096 | 2026-01-05 08:00:01.000',
      '2 | B0002 | prod-7 | 10.000 | 0.000 | 10.000 | 2026-01-05 08:01:02.003456',
    ]);
    expect(inwardReportFileName(session())).toBe('INW-20260105-0001.pdf');
  });

  it('prints a UTC time as local time, and the current time for a session without an end', () => {
    // 01:38:09 UTC plus 5 h 30 min gives the expected 07:08:09. The null end falls back to the
    // passed-in time, recognisable by its 250 ms.
    const lines = inwardReportLines(session({ startedAt: DateTime.utc(2026, 1, 5, 1, 38, 9), endedAt: null }), [], now);
    // The tests run at Asia/Kolkata, UTC+05:30.
    expect(lines.slice(2, 4)).toEqual(['Started: 2026-01-05 07:08:09.000', 'Ended: 2026-01-05 10:00:00.250']);
  });

  it('has only its ten header lines and zero totals without entries', () => {
    const lines = inwardReportLines(session({ totalGrossWeight: 0, totalTareWeight: 0, totalNetWeight: 0 }), [], now);
    expect(lines).toHaveLength(10);
    expect(lines.slice(4, 8)).toEqual(['Entries: 0', 'Gross: 0.000 kg', 'Tare: 0.000 kg', 'Net: 0.000 kg']);
  });

  // Ten header lines leave room for 32 rows within the limit of 42. From 33 entries on, the
  // closing line takes one of those places, so 31 rows are listed and 33 - 31 = 2 are reported as
  // left out.
  it.each([
    [32, 32, undefined],
    [33, 31, '2 more rolls not listed'],
    [40, 31, '9 more rolls not listed'],
  ])('with %i entries lists %i and says what it leaves out', (count, listed, lastLine) => {
    const lines = inwardReportLines(session(), Array.from({ length: count }, (_, index) => entry(index + 1)), now);
    expect(lines.length).toBeLessThanOrEqual(42);
    expect(lines[4]).toBe(`Entries: ${count}`);
    // Only entry rows have a B and four digits between separators, so the column heading is not
    // counted.
    expect(lines.filter((line) => / \| B\d{4} \| /.test(line))).toHaveLength(listed);
    expect(lines.at(lastLine ? -2 : -1)).toMatch(new RegExp(`^${listed} \\| B`));
    if (lastLine) expect(lines.at(-1)).toBe(lastLine);
  });

  it('reads back from the PDF in order, with the "not listed" line last and Latin-1 letters intact', async () => {
    // The è exists in Latin-1 and survives, while № does not and comes back as a question mark.
    const entries = Array.from({ length: 40 }, (_, index) => entry(index + 1, { productId: 'crème-№1' }));
    const bytes = inwardReportPdf(session(), entries, now);
    const lines = await readPdfLines(bytes);
    // Nine lines are expected here against ten in the plain text, because the empty separator line
    // is not among those read back. The first entry is therefore at index 9.
    expect(lines.slice(0, 9)).toEqual([
      'ZEMBREL ERP - INWARD REPORT',
      'Transaction: INW-20260105-0001',
      'Started: 2026-01-05 07:08:09.000',
      'Ended: 2026-01-05 09:30:00.000',
      'Entries: 40',
      'Gross: 25.500 kg',
      'Tare: 0.500 kg',
      'Net: 25.000 kg',
      'SR | BARCODE | PRODUCT | GROSS | TARE | NET | TIME',
    ]);
    expect(lines[9]).toBe('1 | B0001 | crème-?1 | 12.346 | 0.250 | 12.096 | 2026-01-05 08:00:01.000');
    expect(lines.at(-2)).toMatch(/^31 \| B0031 \| /);
    expect(lines.at(-1)).toBe('9 more rolls not listed');
  });
});
