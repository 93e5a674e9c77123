import type { PrintJob } from '../printer-models';
import { bindingValue } from './print-values';
import { encodeTsplParts, pageSetupParts, printPart } from './tspl-program';
import { escapeTspl, textCommand } from './tspl-text';

export const QR_DIAGNOSTIC_TEST_NAME = 'Test B (TSPL QR command)';
const DIAGNOSTIC_VARIANT = 'b';

/** The diagnostic page's secure address on the server of the given API endpoint. */
export function qrDiagnosticUrl(apiEndpoint: string): string {
  return `https://${new URL(apiEndpoint).host}/qr-diagnostic/${DIAGNOSTIC_VARIANT}`;
}

export function qrDiagnosticJob(nowMicroseconds: number, apiEndpoint: string): PrintJob {
  return {
    id: `qr_diagnostic_${DIAGNOSTIC_VARIANT}_${Math.trunc(nowMicroseconds)}`,
    template: {},
    data: { qr_value: qrDiagnosticUrl(apiEndpoint) },
    copies: 1,
  };
}

export function qrDiagnosticParts(job: PrintJob): string[] {
  const text = escapeTspl(bindingValue('qr.value', job.data));
  return [
    ...pageSetupParts({ widthMm: 75, heightMm: 75 }),
    textCommand(210, 30, '3', 2, 2, 'QR TEST B'),
    `QRCODE 156,105,H,7,A,0,M2,S7,"${text}"`,
    textCommand(170, 410, '3', 1, 1, 'TSPL QR COMMAND'),
    'BARCODE 160,470,"128",50,0,0,2,2,"QRTESTB"',
    textCommand(250, 530, '1', 1, 1, 'QRTESTB'),
    printPart(job.copies),
    '',
  ];
}

/** The printer draws this QR code itself, over every transport. Ends with a single line end. */
export function qrCommandDiagnosticBytes(job: PrintJob): Uint8Array {
  return encodeTsplParts(qrDiagnosticParts(job), false);
}
