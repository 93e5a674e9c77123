import type { Clock } from '../../core/time/clock';
import { errorText } from '../../core/values';
import { readNativeAnswer } from './native-printer-channels';
import { printFailed, printed, type PrintJob, type PrintResult } from './printer-models';

export const QR_DIAGNOSTIC_NOT_CONNECTED_MESSAGE = 'Printer not connected. Connect the TVS printer first.';

/** How the connected transport takes the test program. */
export type QrDiagnosticSender =
  | { kind: 'tvs' | 'tsc'; send(bytes: Uint8Array): Promise<unknown> }
  | { kind: 'ble'; send(bytes: Uint8Array): Promise<void> }
  | { kind: 'ble-not-ready' };

export interface QrDiagnosticDeps {
  clock: Clock;
  /** The default API endpoint: the test page lives on its server. */
  apiEndpoint: string;
  isConnected(): Promise<boolean>;
  send: QrDiagnosticSender;
}

async function sendDiagnostic(job: PrintJob, sender: QrDiagnosticSender, bytes: Uint8Array, name: string): Promise<PrintResult> {
  switch (sender.kind) {
    case 'tvs':
    case 'tsc': {
      const printer = sender.kind.toUpperCase();
      const answer = readNativeAnswer(await sender.send(bytes));
      return answer.ok
        ? printed(job.id, `${name} sent through ${printer} raw printing. Scan the printed QR to confirm.`)
        : printFailed(job.id, answer.message ?? `${name} was rejected by the ${printer} printer.`);
    }
    case 'ble':
      await sender.send(bytes);
      return printed(job.id, `${name} sent over BLE. Scan the printed QR to confirm.`);
    case 'ble-not-ready':
      return printFailed(job.id, 'Printer write channel is not ready. Reconnect printer.');
  }
}

/** The QR test label: built, sent through whichever transport is connected, and every failure a result. */
export async function qrDiagnosticResult(deps: QrDiagnosticDeps): Promise<PrintResult> {
  // the label code (with its QR encoder) is fetched with the first label, not with the app
  const { QR_DIAGNOSTIC_TEST_NAME, qrCommandDiagnosticBytes, qrDiagnosticJob } = await import('./labels/qr-diagnostic');
  const job = qrDiagnosticJob(deps.clock.nowMicroseconds(), deps.apiEndpoint);
  try {
    if (!(await deps.isConnected())) return printFailed(job.id, QR_DIAGNOSTIC_NOT_CONNECTED_MESSAGE);
    return await sendDiagnostic(job, deps.send, qrCommandDiagnosticBytes(job), QR_DIAGNOSTIC_TEST_NAME);
  } catch (error) {
    return printFailed(job.id, `${QR_DIAGNOSTIC_TEST_NAME} failed: ${errorText(error)}`);
  }
}
