import { DateTime } from '../../../core/time';

/** Everything one capture names, all derived from the one microsecond value M of its capture time. */
export interface CaptureIdentifiers {
  /** "prod_" and M. */
  readonly transactionId: string;
  /** M in base 36, upper case. */
  readonly base36: string;
  /** Product prefix, "-", YYMMDD of the local capture date, "-", base 36. */
  readonly serialNumber: string;
  /** "P" and base 36. */
  readonly barcodeValue: string;
  /** "idem_" and the transaction id. */
  readonly idempotencyKey: string;
  /** "inv_" and M. */
  readonly ledgerId: string;
  /** "sync_" and the transaction id. */
  readonly queueId: string;
}

/** The product code's letters and digits, upper case, padded with "X" and cut to three. */
export function serialPrefix(productCode: string): string {
  return productCode.replace(/[^A-Za-z0-9]/g, '').toUpperCase().padEnd(3, 'X').slice(0, 3);
}

/** The local date of a time as the year and the two-digit month and day ("20250131"). */
export function localDateDigits(time: DateTime): string {
  const local = time.toLocal();
  return `${local.year}${String(local.month).padStart(2, '0')}${String(local.day).padStart(2, '0')}`;
}

export function captureIdentifiers(microseconds: number, productCode: string): CaptureIdentifiers {
  const transactionId = `prod_${microseconds}`;
  const base36 = microseconds.toString(36).toUpperCase();
  const date = localDateDigits(DateTime.fromMicroseconds(microseconds)).slice(2);
  return {
    transactionId,
    base36,
    serialNumber: `${serialPrefix(productCode)}-${date}-${base36}`,
    barcodeValue: `P${base36}`,
    idempotencyKey: `idem_${transactionId}`,
    ledgerId: `inv_${microseconds}`,
    queueId: `sync_${transactionId}`,
  };
}
