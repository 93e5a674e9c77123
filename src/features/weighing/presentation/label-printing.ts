import type { AccountSession } from '../../../core/api/account-facts';
import type { LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { delay, errorText, isJsonObject, tryDecodeJsonObject } from '../../../core/values';
import type { Clock } from '../../../platform/clock';
import { PrinterConnectionStatus, type PrintJob } from '../../../services/devices/printer-models';
import type { BluetoothThermalPrinterAdapter } from '../../../services/devices/label-printer-adapter';
import type { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { ProductConfig } from '../../products/domain/product-config';
import type { QrVerificationRepository } from '../../verification/data/qr-verification-repository';
import type { ProductionRepository } from '../data/production-repository';
import { batchPrintValue, savedDynamicValues } from '../domain/batch-values';
import { labelValuesFor, printValuesFor, templateHasQr, type LabelContext } from '../domain/label-print';
import { weightThousandths } from '../domain/weight-calculator';
import { requestedPrintCopies } from '../domain/print-copies';
import type { WeighingHost } from './weighing-screen-state';
import { WEIGHING_TEXTS } from './weighing-texts';

/** The print confirmation's time on screen: shorter than the other notices. */
export const PRINT_SUCCESS_NOTICE_MS = 2_000;
/** Waits after the first and the second failed QR link request. */
export const QR_RETRY_WAITS_MS = [500, 1_000] as const;
const QR_ATTEMPTS = 3;

export interface LabelPrintingDeps {
  readonly printer: Pick<BluetoothThermalPrinterAdapter, 'savedPrinter' | 'isConnected' | 'connect' | 'print'>;
  readonly labels: Pick<LabelTemplateRepository, 'effective'>;
  readonly verification: Pick<QrVerificationRepository, 'createPublicUrl'>;
  readonly account: Pick<AccountSession, 'facts'>;
  readonly clock: Clock;
  /** The current production repository and queue: a load replaces them with ones of the new client. */
  readonly production: () => Pick<ProductionRepository, 'byId'>;
  readonly syncQueue: () => Pick<SyncQueueService, 'retryPending'>;
}

/**
 * Prints a saved roll's label from its own stored values, with the QR verification link where the
 * template has one; every failure becomes the printer line and a notice, and the roll is offered again.
 */
export class LabelPrinting {
  readonly #host: WeighingHost;
  readonly #deps: LabelPrintingDeps;

  constructor(host: WeighingHost, deps: LabelPrintingDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  async printerStillConnected(): Promise<boolean> {
    try {
      return await this.#deps.printer.isConnected();
    } catch {
      return false;
    }
  }

  async retryLastPrint(): Promise<void> {
    const host = this.#host;
    const remembered = host.state.failedPrintEntry;
    if (!remembered) return;
    // the roll as stored now: it may have been deleted, or synced with the server's values, since
    let entry: LocalProductionTransaction | null;
    try {
      entry = await this.#deps.production().byId(remembered.id);
    } catch (error) {
      host.notify(WEIGHING_TEXTS.printFailed + errorText(error), { tone: 'error' });
      return;
    }
    if (!host.isActive) return;
    if (!entry) {
      host.set({ failedPrintEntry: undefined });
      host.notify(WEIGHING_TEXTS.printFailed + WEIGHING_TEXTS.rollGone, { tone: 'error' });
      return;
    }
    await this.print(entry, { retry: true });
  }

  /**
   * Prints the label of a saved weighment from its own stored values: its product, weights,
   * numbers and dynamic values. A fresh print first checks the live weight; a retry prints the
   * saved roll whatever lies on the scale.
   */
  async print(entry: LocalProductionTransaction, options: { copies?: number; retry?: boolean }): Promise<void> {
    const host = this.#host;
    const state = host.state;
    if (!options.retry) {
      if (!state.selectedProduct || !state.computation) return;
      const computation = state.computation;
      if (state.lastReading.grossWeight < 0 || weightThousandths(computation.grossWeight) <= 0 || weightThousandths(computation.netWeight) <= 0) {
        host.set({ printerStatus: PrinterConnectionStatus.connected, printerMessage: WEIGHING_TEXTS.printBlocked });
        host.notify(WEIGHING_TEXTS.printBlocked, { tone: 'error' });
        return;
      }
    }
    const adapter = this.#deps.printer;
    try {
      const printer = state.printerDevice ?? (await adapter.savedPrinter());
      if (!printer) {
        host.set({ printerStatus: PrinterConnectionStatus.error, printerMessage: WEIGHING_TEXTS.noPrinter });
        return;
      }
      host.set({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connecting, printerMessage: `Connecting to ${printer.name}...` });
      if (!(await adapter.isConnected())) await adapter.connect(printer.id);
      host.set({ printerStatus: PrinterConnectionStatus.printing, printerMessage: WEIGHING_TEXTS.sendingLabel });
      const product = this.#productOf(entry);
      const template = await this.#deps.labels.effective(product.id);
      if (!host.isActive) return;
      if (product.id === host.state.selectedProduct?.id) host.set({ effectiveTemplate: template });
      if (!template) {
        host.set({ printerStatus: PrinterConnectionStatus.error, printerMessage: WEIGHING_TEXTS.noTemplate });
        host.notify(WEIGHING_TEXTS.noTemplate, { tone: 'error' });
        return;
      }
      const current = host.state;
      // a retry prints the roll's own batch: one picked since belongs to other rolls
      const currentBatch = options.retry ? '' : batchPrintValue(current);
      const context: LabelContext = { ...current, product, template, currentBatch };
      const label = labelValuesFor(entry, savedDynamicValues(entry.dynamicValuesJson), context);
      let qrValue: string | undefined;
      if (templateHasQr(template)) {
        qrValue = await this.#qrLink(entry, product, label.values);
        if (qrValue === undefined) return;
      }
      const account = await this.#deps.account.facts();
      const micros = this.#deps.clock.nowMicroseconds();
      const printSession = {
        companyName: account.companyName,
        timezone: account.timezone,
        utcOffsetMinutes: account.utcOffsetMinutes,
        printedAt: DateTime.fromMicroseconds(micros, { utc: true }),
      };
      const job: PrintJob = {
        id: `print_${micros}`,
        template: template.templateJson,
        data: printValuesFor(entry, label, context, printSession, qrValue),
        copies: options.copies ?? requestedPrintCopies(host.state.copiesText) ?? 1,
      };
      const result = await adapter.print(job);
      if (!host.isActive) return;
      const stillConnected = await this.printerStillConnected();
      host.set({
        printerStatus: result.status === 'printed' || stillConnected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: result.message,
      });
      if (result.status === 'printed') {
        host.set({ failedPrintEntry: undefined });
        // the printed roll, which on a retry is not the last one saved
        host.notify(WEIGHING_TEXTS.printSent(entry.barcodeValue), { tone: 'success', width: 320, durationMs: PRINT_SUCCESS_NOTICE_MS });
      } else {
        host.set({ failedPrintEntry: entry });
        host.notify(result.message, { tone: 'error' });
      }
    } catch (error) {
      if (!host.isActive) return;
      const stillConnected = await this.printerStillConnected();
      const message = WEIGHING_TEXTS.printFailed + errorText(error);
      host.set({
        failedPrintEntry: entry,
        printerStatus: stillConnected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: message,
      });
      host.notify(message, { tone: 'error' });
    }
  }

  /** The weighment's product: as synced now, else as it was stored with the roll. */
  #productOf(entry: LocalProductionTransaction): ProductConfig {
    const listed = this.#host.state.products.find((product) => product.id === entry.productId);
    if (listed) return listed;
    const stored = tryDecodeJsonObject(entry.productSnapshotJson)?.['product'];
    if (isJsonObject(stored)) {
      try {
        return ProductConfig.fromJson(stored);
      } catch {
        // a snapshot that no longer reads as a product
      }
    }
    throw new Error(WEIGHING_TEXTS.unknownProduct);
  }

  /** The roll's public verification link, or undefined after three failed tries (the screen says why). */
  async #qrLink(entry: LocalProductionTransaction, product: ProductConfig, values: Readonly<Record<string, unknown>>): Promise<string | undefined> {
    const host = this.#host;
    let lastError: unknown;
    for (let attempt = 0; attempt < QR_ATTEMPTS; attempt++) {
      try {
        return await this.#deps.verification.createPublicUrl({
          sourceTransactionId: entry.id,
          productId: product.id,
          productName: product.name,
          variantId: entry.variantId,
          serialNumber: entry.labelSerialNumber ?? '',
          barcodeValue: entry.barcodeValue,
          grossWeight: entry.grossWeight,
          tareWeight: entry.tareWeight,
          netWeight: entry.netWeight,
          pieceQuantity: entry.pieceQuantity,
          unit: entry.unit,
          printedAt: entry.capturedAt,
          dynamicValues: values,
          productRaw: { ...product.productRaw },
        });
      } catch (error) {
        lastError = error;
      }
      if (attempt === 0) await this.#deps.syncQueue().retryPending(1).catch(() => undefined);
      const wait = QR_RETRY_WAITS_MS[attempt];
      if (wait !== undefined) await delay(wait);
      // a closed screen asks no more
      if (!host.isActive) return undefined;
    }
    const message = WEIGHING_TEXTS.qrFailed + errorText(lastError);
    host.set({ printerStatus: PrinterConnectionStatus.connected, printerMessage: message });
    host.notify(message, { tone: 'error' });
    return undefined;
  }
}
