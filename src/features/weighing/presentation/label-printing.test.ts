/*
 * Checks when a label is printed, retried or held back, and which values reach the printer job.
 * The link and retry tests drive a whole screen controller and spy on the repository, the queue or
 * the printer adapter, while the live weight test builds the printing class directly on a fake
 * host. Time moves by hand: a call that waits is started without being awaited, the clock is
 * advanced, and then the call is awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalProductionTransactionsCompanion, type LocalProductionTransaction } from '../../../core/database';
import { StateError } from '../../../core/values';
import { AppDeviceSession } from '../../../services/devices/app-device-session';
import { PrinterConnectionStatus, printFailed, type PrintJob } from '../../../services/devices/printer-models';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { readableTspl } from '../../../test-support/tspl-rasterizer';
import { commaFrame, labelTemplate, RANGED_PRODUCT } from '../../../test-support/weighing-screen-rig';
import { QrVerificationRepository } from '../../verification/data/qr-verification-repository';
import { QR_LOGIN_REQUIRED_MESSAGE } from '../../verification/data/qr-verification-links';
import { WEIGHING_TEXTS } from './weighing-texts';
import { choose, db, product, rolls, save, steadyRoll, weighingRigPerTest } from '../../../test-support/weighing-screen-steps';
import { DateTime } from '../../../core/time';
import { ScaleReading } from '../../../services/devices/scale/scale-models';
import { fakeHost } from '../../../test-support/fake-workflow-host';
import { ProductConfig } from '../../products/domain/product-config';
import { WeighingController } from '../domain/weight-calculator';
import { LabelPrinting, QR_RETRY_WAITS_MS } from './label-printing';
import { initialWeighingState, type WeighingDialogRequest, type WeighingScreenState } from './weighing-screen-state';

const open = weighingRigPerTest();

describe('the QR link of a label', () => {
  it('is tried three times, with a sync pass and 500 ms after the first failure and 1 s after the second; no label then', async () => {
    const r = await open({ templates: [labelTemplate({ qr: true })] });
    const events: [string, number][] = [];
    // Every request fails, and its time is noted first. The exact gaps expected below rely on
    // Date.now() moving with r.advance.
    vi.spyOn(QrVerificationRepository.prototype, 'createPublicUrl').mockImplementation(async () => {
      events.push(['link', Date.now()]);
      throw new StateError(QR_LOGIN_REQUIRED_MESSAGE);
    });
    // Taken before the spy replaces it, so the mock can note the time and still run the real sync
    // pass on the same queue.
    const retry = SyncQueueService.prototype.retryPending;
    vi.spyOn(SyncQueueService.prototype, 'retryPending').mockImplementation(function (this: SyncQueueService, ...args) {
      events.push(['sync', Date.now()]);
      return retry.apply(this, args);
    });
    await choose(r);
    await steadyRoll(r, 12.345);
    r.test.devices.scale.silence();
    const printedBefore = r.test.devices.printer.received().length;
    // Not awaited yet: the save cannot finish until the clock is advanced past the waits between
    // the link requests.
    const saving = r.controller.saveAndPrint();
    await r.advance(0);
    const start = events[0]![1];
    // Both events share one instant because the sync pass follows the first failure directly,
    // ahead of the 500 ms wait.
    expect(events.map(([what, at]) => [what, at - start])).toEqual([
      ['link', 0],
      ['sync', 0],
    ]);
    // Stops at 499 ms, one short of the first wait, so a second request here would mean the wait
    // was cut.
    await r.advance(QR_RETRY_WAITS_MS[0] - 1);
    expect(events.filter(([what]) => what === 'link')).toHaveLength(1);
    // One more millisecond reaches 500 and the second request; the further 1,000 reach 1,500 and
    // the third. No wait follows the third failure, so the save can then settle.
    await r.advance(1 + QR_RETRY_WAITS_MS[1]);
    await saving;
    expect(events.map(([what, at]) => [what, at - start]).filter(([what]) => what === 'link')).toEqual([
      ['link', 0],
      ['link', 500],
      ['link', 1_500],
    ]);
    const message = `${WEIGHING_TEXTS.qrFailed}Bad state: ${QR_LOGIN_REQUIRED_MESSAGE}`;
    expect(r.controller.state.printerMessage).toBe(message);
    expect(r.notices).toContain(message);
    expect(r.controller.state.failedPrintEntry).toBeUndefined();
    // The missing link ends the print before a job is built, so the printer receives nothing more,
    // yet the roll stays stored.
    expect(r.test.devices.printer.received().length).toBe(printedBefore);
    expect(await rolls()).toHaveLength(1);
  });

  it('stops asking for a link once the screen has closed during a wait', async () => {
    const r = await open({ templates: [labelTemplate({ qr: true })] });
    const link = vi.spyOn(QrVerificationRepository.prototype, 'createPublicUrl').mockRejectedValue(new StateError(QR_LOGIN_REQUIRED_MESSAGE));
    await choose(r);
    await steadyRoll(r, 12.345);
    const saving = r.controller.saveAndPrint();
    // At 400 ms the first wait is still running, so the screen closes in the middle of it.
    await r.advance(QR_RETRY_WAITS_MS[0] - 100);
    r.controller.dispose();
    // Goes well beyond both waits: a loop that ignored the closed screen would have made its other
    // two requests by then.
    await Promise.all([saving, r.advance(5_000)]);
    expect(link).toHaveBeenCalledTimes(1);
  });
});

describe('RETRY LAST PRINT', () => {
  // The columns are the case name, whether the stored values are made unreadable, and the roll
  // serial expected in the job.
  it.each([
    ['its stored values', false, '1'],
    ['no values when they cannot be read', true, null],
  ])('prints the saved roll with %s, with the selection gone and the scale disconnected', async (_name, corrupt, rollSerial) => {
    // p1 has a label of its own; p2 none, so its saves print nothing and leave the failed roll remembered
    const r = await open({ templates: [{ ...labelTemplate(), scope: 'product', productId: 'p1', isDefault: false }] });
    const printer = r.test.devices.printer;
    await choose(r);
    await steadyRoll(r, 12.345);
    // The adapter resolves with a failed result instead of throwing, which is the path that
    // remembers the roll for a retry. It applies to a single call.
    const failing = vi
      .spyOn(r.services.devices.printerAdapter, 'print')
      .mockResolvedValueOnce(printFailed('job', 'Printer write channel is not ready. Reconnect printer.'));
    await save(r);
    failing.mockRestore();
    const [failed] = await rolls();
    expect(r.controller.state.failedPrintEntry?.id).toBe(failed!.id);

    await r.controller.selectProduct(product(r, 'p2'));
    r.controller.setManualPcs('3');
    await steadyRoll(r, 8);
    await save(r);
    const later = (await rolls())[1]!;
    expect(r.controller.state.lastBarcode).toBe(later.barcodeValue);
    // The live serial is now 2 while the failed roll was saved with 1, so a retry that took its
    // values from the screen would show up in the job.
    expect(r.controller.state.dynamicValues['roll_serial_number']).toBe('2');
    expect(r.controller.state.failedPrintEntry?.id).toBe(failed!.id);
    if (corrupt) {
      // Changes the stored row, not the remembered entry. The retry reads the roll again by its
      // id, so it meets the unreadable text and prints without a serial.
      await db().localProductionTransactions.update(new LocalProductionTransactionsCompanion({ dynamicValuesJson: 'not json' }), (t) => t.id.equals(failed!.id));
    }

    // With zero on the pan and the scale then disconnected, the retry has no live weight to lean
    // on; it skips the check that a fresh print makes.
    r.frames(commaFrame(0, true));
    await r.advance(1_000);
    await AppDeviceSession.instance.disconnectScale();
    const jobs: PrintJob[] = [];
    // Bound before the spy is set, so the mock can record the job and still pass it to the real
    // adapter.
    const print = r.services.devices.printerAdapter.print.bind(r.services.devices.printerAdapter);
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockImplementation((job) => (jobs.push(job), print(job)));
    const before = printer.received().length;
    // Emptied so that the exact comparison below sees the retry's notices and none from the two
    // saves.
    r.notices.length = 0;
    await Promise.all([r.controller.retryLastPrint(), r.advance(30_000)]);

    // The product name must be that of p1, found through the roll's own product id, although p2 is
    // the one selected.
    expect(jobs.map((job) => [job.data['barcode_value'], job.data['product_name'], job.data['roll_serial_number']])).toEqual([
      [failed!.barcodeValue, 'Poly Bag 40', rollSerial],
    ]);
    // Looks at what arrived since the retry began, so output from an earlier print cannot satisfy
    // it.
    expect(readableTspl(printer.received().slice(before))).toContain(failed!.barcodeValue);
    expect(r.notices).toEqual([WEIGHING_TEXTS.printSent(failed!.barcodeValue)]);
    expect(r.controller.state.failedPrintEntry).toBeUndefined();
  });

  it('of a roll saved without a batch prints no batch, sub-batch, customer or batch values picked since', async () => {
    const r = await open();
    // Batch entry is switched off, so this roll is saved with no batch of its own.
    await r.controller.setEntryMode(false);
    await r.controller.selectProduct(product(r, 'p1'));
    await steadyRoll(r, 12.345);
    const failing = vi.spyOn(r.services.devices.printerAdapter, 'print').mockResolvedValueOnce(printFailed('job', 'Printer write channel is not ready. Reconnect printer.'));
    await save(r);
    failing.mockRestore();
    expect(r.controller.state.failedPrintEntry).toBeDefined();

    // the next batch is weighed in a new session; the failed label is still offered
    await Promise.all([r.controller.finishInwardSession(), r.advance(1_000)]);
    await r.controller.setEntryMode(true);
    await choose(r);
    // Confirms that a batch really is selected before the retry; without it, the empty values
    // expected below would prove nothing.
    expect(r.controller.state).toMatchObject({ batchEntryMode: true, selectedBatch: 'B-7' });
    const jobs: PrintJob[] = [];
    const print = r.services.devices.printerAdapter.print.bind(r.services.devices.printerAdapter);
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockImplementation((job) => (jobs.push(job), print(job)));
    await Promise.all([r.controller.retryLastPrint(), r.advance(30_000)]);

    // A retry passes an empty current batch instead of the selected one, so B-7 must not appear on
    // this roll's label.
    expect(jobs.map(({ data }) => [data['batch_number'], data['sub_batch_number'], data['customer_name'], data['batch_product_values']])).toEqual([['', '', '', {}]]);
    expect(r.controller.state.failedPrintEntry).toBeUndefined();
  });
});


describe('the live weight guard of a fresh print', () => {
  it('blocks a label whose roll left the pan before the print, on the printer line and in a red notice, and sends nothing', async () => {
    const now = DateTime.fromMicroseconds(0);
    const product = ProductConfig.fromJson(RANGED_PRODUCT);
    // A gross weight of exactly 0 is not below zero, so the block comes from the computed weights,
    // which must be above zero in thousandths.
    const lastReading = new ScaleReading({ grossWeight: 0, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: 'ST', recordedAt: now });
    const host = fakeHost<WeighingScreenState, WeighingDialogRequest>({
      ...initialWeighingState(now),
      selectedProduct: product,
      lastReading,
      computation: new WeighingController().compute(null, product, lastReading),
    });
    const sent: unknown[] = [];
    // Any dependency reached by mistake rejects, and print() would turn that into a failure
    // message with a disconnected status, not the block expected below.
    const never = () => Promise.reject(new Error('not reached'));
    const printing = new LabelPrinting(host, {
      printer: { savedPrinter: never, isConnected: never, connect: never, print: async (job) => (sent.push(job), { jobId: job.id, status: 'printed', message: '' }) },
      labels: { effective: never },
      verification: { createPublicUrl: never },
      account: { facts: never },
      clock: { nowMicroseconds: () => 0, nowMilliseconds: () => 0 },
      production: () => ({ byId: never }),
      syncQueue: () => ({ retryPending: never }),
    });
    // The entry needs no more than an id, because the guard returns before any of its fields are
    // read.
    await printing.print({ id: 'prod_1' } as LocalProductionTransaction, { copies: 1 });
    // The status is connected although no printer was contacted: a blocked weight is not reported
    // as a printer fault.
    expect(host.state).toMatchObject({ printerStatus: PrinterConnectionStatus.connected, printerMessage: 'Print blocked: invalid negative or zero weight.' });
    expect(host.notices).toEqual([{ text: 'Print blocked: invalid negative or zero weight.', tone: 'error' }]);
    expect(sent).toEqual([]);
  });
});
