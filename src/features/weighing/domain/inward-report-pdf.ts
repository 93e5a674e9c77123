import { type DateTime } from '../../../core/time';
import { weightText } from '../../../core/values';
import { linesWithinLimit, rollsNotListedLine, simplePdf, type SimplePdfSettings } from '../../../services/documents';

export const INWARD_REPORT_PDF_SETTINGS: SimplePdfSettings = { lineLimit: 42, firstLineFontSize: 14 };

/** What the report shows of a closed inward session (a `LocalInwardSession` fits). */
export interface InwardReportSession {
  readonly sessionNumber: string;
  readonly startedAt: DateTime;
  readonly endedAt?: DateTime | null;
  readonly totalGrossWeight: number;
  readonly totalTareWeight: number;
  readonly totalNetWeight: number;
}

/** What the report shows of one weighed roll (a `LocalProductionTransaction` fits). */
export interface InwardReportEntry {
  readonly barcodeValue: string;
  readonly productId: string;
  readonly grossWeight: number;
  readonly tareWeight: number;
  readonly netWeight: number;
  readonly capturedAt: DateTime;
}

const localTime = (value: DateTime) => value.toLocal().toString();

/**
 * The report's lines: header, session fields, totals over every entry, then one line per entry
 * (oldest first, as given) up to the page's line limit. `now` stands in for a missing end time.
 */
export function inwardReportLines(session: InwardReportSession, entries: readonly InwardReportEntry[], now: DateTime): string[] {
  const header = [
    'ZEMBREL ERP - INWARD REPORT',
    `Transaction: ${session.sessionNumber}`,
    `Started: ${localTime(session.startedAt)}`,
    `Ended: ${localTime(session.endedAt ?? now)}`,
    `Entries: ${entries.length}`,
    `Gross: ${weightText(session.totalGrossWeight)} kg`,
    `Tare: ${weightText(session.totalTareWeight)} kg`,
    `Net: ${weightText(session.totalNetWeight)} kg`,
    '',
    'SR | BARCODE | PRODUCT | GROSS | TARE | NET | TIME',
  ];
  const rows = entries.map((entry, index) =>
    [
      String(index + 1),
      entry.barcodeValue,
      entry.productId,
      weightText(entry.grossWeight),
      weightText(entry.tareWeight),
      weightText(entry.netWeight),
      localTime(entry.capturedAt),
    ].join(' | '),
  );
  return linesWithinLimit(header, rows, INWARD_REPORT_PDF_SETTINGS.lineLimit, rollsNotListedLine);
}

/** The inward report as PDF bytes. */
export function inwardReportPdf(session: InwardReportSession, entries: readonly InwardReportEntry[], now: DateTime): Uint8Array {
  return simplePdf(inwardReportLines(session, entries, now), INWARD_REPORT_PDF_SETTINGS);
}

/** The report's file name in the documents folder: the session number + ".pdf". */
export function inwardReportFileName(session: Pick<InwardReportSession, 'sessionNumber'>): string {
  return `${session.sessionNumber}.pdf`;
}
