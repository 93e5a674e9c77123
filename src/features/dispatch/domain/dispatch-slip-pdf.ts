import { type DateTime } from '../../../core/time';
import { realText, toFixedHalfAway, weightText } from '../../../core/values';
import { linesWithinLimit, rollsNotListedLine, simplePdf, type SimplePdfSettings } from '../../../services/documents';

export const DISPATCH_SLIP_PDF_SETTINGS: SimplePdfSettings = { lineLimit: 45, firstLineFontSize: 13 };

/** What the slip shows of the stored dispatch (a `LocalDispatche` fits). */
export interface DispatchSlipDispatch {
  readonly dispatchNumber: string;
  readonly totalWeight: number;
  readonly totalPieces?: number | null;
  readonly createdAt: DateTime;
  readonly confirmedAt?: DateTime | null;
}

/** What the slip shows of the chosen customer (a `LocalCustomer` fits). */
export interface DispatchSlipCustomer {
  readonly name: string;
}

/** What the slip shows of one roll handed over (a `LocalProductionTransaction` fits). */
export interface DispatchSlipRoll {
  readonly barcodeValue: string;
  readonly serialNumber: string;
  readonly productId: string;
  readonly netWeight: number;
  readonly pieceQuantity?: number | null;
}

/**
 * The slip's lines: header, dispatch fields (the location line only for a location that is not
 * empty), then one line per roll in the given order up to the page's line limit. "Items" counts
 * every roll, listed or not.
 */
export function dispatchSlipLines(
  dispatch: DispatchSlipDispatch,
  customer: DispatchSlipCustomer,
  location: string | null | undefined,
  rolls: readonly DispatchSlipRoll[],
): string[] {
  const header = [
    'ZEMBREL ERP - DISPATCH SLIP / PACKING LIST',
    `Dispatch: ${dispatch.dispatchNumber}`,
    `Customer: ${customer.name}`,
    ...(location ? [`Location: ${location}`] : []),
    `Date: ${(dispatch.confirmedAt ?? dispatch.createdAt).toLocal().toString()}`,
    `Items: ${rolls.length}`,
    `Total Net: ${weightText(dispatch.totalWeight)} kg`,
    `Total PCS: ${toFixedHalfAway(dispatch.totalPieces ?? 0, 0)}`,
    '',
    'SR | BARCODE | SERIAL | PRODUCT | NET KG | PCS',
  ];
  const rows = rolls.map((roll, index) =>
    [
      String(index + 1),
      roll.barcodeValue,
      roll.serialNumber,
      roll.productId,
      weightText(roll.netWeight),
      roll.pieceQuantity == null ? '-' : realText(roll.pieceQuantity),
    ].join(' | '),
  );
  return linesWithinLimit(header, rows, DISPATCH_SLIP_PDF_SETTINGS.lineLimit, rollsNotListedLine);
}

/** The dispatch slip as PDF bytes. */
export function dispatchSlipPdf(
  dispatch: DispatchSlipDispatch,
  customer: DispatchSlipCustomer,
  location: string | null | undefined,
  rolls: readonly DispatchSlipRoll[],
): Uint8Array {
  return simplePdf(dispatchSlipLines(dispatch, customer, location, rolls), DISPATCH_SLIP_PDF_SETTINGS);
}

/** The slip's file name in the documents folder: "<dispatch number>.pdf". */
export function dispatchSlipFileName(dispatch: Pick<DispatchSlipDispatch, 'dispatchNumber'>): string {
  return `${dispatch.dispatchNumber}.pdf`;
}
