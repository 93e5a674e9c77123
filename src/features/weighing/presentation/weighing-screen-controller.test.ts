import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, RequestFailure } from '../../../core/api/api-client';
import {
  LocalDatabase,
  LocalDispatchItemsCompanion,
  LocalInwardSessionsCompanion,
  LocalProductionTransactionsCompanion,
  type LocalProductionTransaction,
} from '../../../core/database';
import { DateTime } from '../../../core/time';
import { StateError } from '../../../core/values';
import type { PendingDialog } from '../../../core/widgets/dialog-channel';
import { AppDeviceSession } from '../../../services/devices/app-device-session';
import { printFailed, type PrintJob } from '../../../services/devices/printer-models';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { queueEntry } from '../../../test-support/database-test-support';
import { readPdfLines } from '../../../test-support/pdf-text';
import { readableTspl } from '../../../test-support/tspl-rasterizer';
import { ACCOUNT_SCOPE } from '../../../test-support/weighing-fixtures';
import {
  commaFrame,
  labelTemplate,
  MANUAL_PIECES_PRODUCT,
  PIECES_FIELD,
  RANGED_PRODUCT,
  weighingRig,
  type WeighingRig,
  type WeighingRigOptions,
} from '../../../test-support/weighing-screen-rig';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { QrVerificationRepository } from '../../verification/data/qr-verification-repository';
import { QR_LOGIN_REQUIRED_MESSAGE } from '../../verification/data/qr-verification-links';
import { ProductionRepository, SESSION_CLOSED_DURING_CAPTURE } from '../data/production-repository';
import { AUTO_CAPTURE_TEXTS } from '../domain/auto-capture';
import { DISPATCHED_REASON } from '../data/production-repository';
import { NO_LIVE_READING_MESSAGE, NON_POSITIVE_WEIGHT_MESSAGE, OUT_OF_RANGE_MESSAGE } from '../domain/weight-calculator';
import { FALLBACK_VERSION_TEXT, QR_RETRY_WAITS_MS, WEIGHING_TEXTS } from './weighing-screen-controller';
import type { LabelSerialSetupRequest } from './weighing-screen-state';

let rig: WeighingRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

async function open(options: WeighingRigOptions = {}): Promise<WeighingRig> {
  rig = await weighingRig(options);
  return rig;
}

const db = () => LocalDatabase.instance();
const rolls = () => db().localProductionTransactions.select({ orderBy: (t) => [t.id.asc()] });
const product = (r: WeighingRig, id: string) => r.controller.state.products.find((p) => p.id === id)!;

async function choose(r: WeighingRig, productId = 'p1', batch = 'B-7') {
  await r.controller.selectBatch(batch);
  await r.controller.selectProduct(product(r, productId));
}

/** SAVE & PRINT LABEL, with fake time running until the save and its print have ended. */
async function save(r: WeighingRig) {
  await Promise.all([r.controller.saveAndPrint(), r.advance(30_000)]);
}

async function steadyRoll(r: WeighingRig, weight: number) {
  r.steady(weight);
  await r.advance(1_000);
}

const SHIFTS = { shifts: [{ id: 's1', type: 'shift', name: 'Morning', sort_order: 1 }], operators: [{ id: 'o1', type: 'operator', name: 'Ravi Kumar' }] };

describe('the checks of SAVE & PRINT LABEL', () => {
  it('refuse in their order, each while every later check would refuse too, and nothing is written', async () => {
    const BAD_RULE = { id: 'p3', name: 'Broken Rule', product_code: 'BR', effective: { conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0 } } };
    const r = await open({
      products: [RANGED_PRODUCT, MANUAL_PIECES_PRODUCT, BAD_RULE],
      batches: [{ name: 'B-7', products: [{ product_id: 'p1' }, { product_id: 'p2' }, { product_id: 'p3' }] }],
      fields: [PIECES_FIELD],
      templates: [labelTemplate({ perPiece: true })],
      masters: SHIFTS,
    });
    const c = r.controller;
    const steps: [string, () => Promise<void> | void, string][] = [
      ['copies', () => c.setCopies(''), WEIGHING_TEXTS.copiesInvalid],
      ['divided weight', async () => (c.setCopies('2'), await c.selectProduct(product(r, 'p1'))), 'Print stopped: select a valid Pieces per Roll quantity for divided weight.'],
      ['batch', () => c.setDynamicValue('pieces_per_roll', '10'), WEIGHING_TEXTS.selectBatch],
      ['product', () => c.selectBatch('B-7'), WEIGHING_TEXTS.selectProduct],
      ['manual pieces', async () => (await c.selectProduct(product(r, 'p2')), c.setManualPcs('0')), WEIGHING_TEXTS.manualPieces],
      ['shift', () => c.setManualPcs('12'), WEIGHING_TEXTS.startNeedsShift],
      ['operator', () => c.selectShift(c.state.shifts[0]!), WEIGHING_TEXTS.startNeedsOperator],
      ['live reading', () => c.selectOperator(c.state.operators[0]!), NO_LIVE_READING_MESSAGE],
      ['weight', () => steadyRoll(r, 0), NON_POSITIVE_WEIGHT_MESSAGE],
      ['range', async () => (await c.selectProduct(product(r, 'p1')), await steadyRoll(r, 40)), OUT_OF_RANGE_MESSAGE],
      ['conversion', async () => (await c.selectProduct(product(r, 'p3')), await steadyRoll(r, 12)), 'weight_per_piece must be greater than zero'],
    ];
    for (const [name, change, refusal] of steps) {
      await change();
      r.notices.length = 0;
      await save(r);
      expect([name, r.notices]).toEqual([name, [refusal]]);
    }
    expect(await rolls()).toEqual([]);
    expect(await db().localInwardSessions.count()).toBe(0);

    await c.selectProduct(product(r, 'p1'));
    await steadyRoll(r, 12);
    await save(r);
    expect(await rolls()).toHaveLength(1);
  });
});

describe('automatic capture', () => {
  it('saves a steady roll once, and the next roll once it has been put on after the pan emptied', async () => {
    const r = await open();
    await choose(r);
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 12.345);
    await r.advance(10_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345]);
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.saved);

    r.frames(commaFrame(0, true));
    await r.advance(2_000);
    await steadyRoll(r, 14.2);
    await r.advance(10_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345, 14.2]);
    expect(r.test.devices.printer.received().length).toBeGreaterThan(0);
  });

  it('tries a refused roll once per ready episode instead of on every frame', async () => {
    const r = await open();
    await r.controller.selectBatch('B-7');
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 12.345);
    await r.advance(10_000);
    expect(r.notices).toEqual([WEIGHING_TEXTS.selectProduct]);

    r.frames(commaFrame(0, true));
    await r.advance(1_000);
    await steadyRoll(r, 12.345);
    await r.advance(5_000);
    expect(r.notices).toEqual([WEIGHING_TEXTS.selectProduct, WEIGHING_TEXTS.selectProduct]);
    expect(await rolls()).toEqual([]);
  });

  it.each<[string, WeighingRigOptions, (r: WeighingRig) => Promise<void> | void, (r: WeighingRig) => Promise<void> | void, string]>([
    ['the product', {}, (r) => r.controller.selectBatch('B-7'), (r) => r.controller.selectProduct(product(r, 'p1')), WEIGHING_TEXTS.selectProduct],
    [
      'the shift',
      { masters: SHIFTS },
      async (r) => (await choose(r), r.controller.selectOperator(r.controller.state.operators[0]!)),
      (r) => r.controller.selectShift(r.controller.state.shifts[0]!),
      WEIGHING_TEXTS.startNeedsShift,
    ],
    ['the copy count', {}, async (r) => (await choose(r), r.controller.setCopies('')), (r) => r.controller.setCopies('2'), WEIGHING_TEXTS.copiesInvalid],
  ])('saves a refused roll lying ready once the operator supplies %s', async (_name, options, before, supply, refusal) => {
    const r = await open(options);
    await before(r);
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 12.345);
    await r.advance(5_000);
    expect(r.notices).toEqual([refusal]);

    await supply(r);
    await r.advance(5_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345]);
    expect(r.notices).toEqual([refusal, WEIGHING_TEXTS.printSent(r.controller.state.lastBarcode!)]);
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.saved);
  });

  it('saves the roll lying ready at the moment the missing piece count is typed', async () => {
    const r = await open();
    await choose(r, 'p2');
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 8);
    await r.advance(5_000);
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.needsPieces);
    expect(await rolls()).toEqual([]);
    r.controller.setManualPcs('24');
    await r.advance(30_000);
    expect((await rolls()).map((roll) => roll.pieceQuantity)).toEqual([24]);
  });
});

describe('saving', () => {
  it('labels the roll it saved, even when another roll of the account is stored with a later time', async () => {
    const r = await open();
    const future = DateTime.fromMilliseconds(Date.now() + 86_400_000);
    await db().localProductionTransactions.insert(
      LocalProductionTransactionsCompanion.insert({
        id: 'prod_future',
        accountScope: ACCOUNT_SCOPE,
        serialNumber: 'X',
        barcodeValue: 'PFUTURE',
        productId: 'p1',
        productSnapshotJson: '{}',
        grossWeight: 1,
        tareWeight: 0,
        netWeight: 1,
        idempotencyKey: 'idem_prod_future',
        rawReadingJson: '{}',
        capturedAt: future,
      }),
    );
    await choose(r);
    await steadyRoll(r, 12.345);
    await save(r);
    const saved = (await rolls()).find((roll) => roll.id !== 'prod_future')!;
    expect(r.controller.state.lastBarcode).toBe(saved.barcodeValue);
    const printed = readableTspl(r.test.devices.printer.received());
    expect(printed).toContain(saved.barcodeValue);
    expect(printed).not.toContain('PFUTURE');
  });

  it('a save the database refuses shows "Save failed" and ends the save', async () => {
    const r = await open();
    await choose(r);
    await r.controller.startInwardSession();
    // closed elsewhere since the screen read it: the capture must not reopen it
    await db().localInwardSessions.update(new LocalInwardSessionsCompanion({ status: 'saved' }));
    await steadyRoll(r, 12.345);
    await save(r);
    expect(r.notices).toContain(WEIGHING_TEXTS.saveFailed + SESSION_CLOSED_DURING_CAPTURE);
    expect(r.controller.state.saving).toBe(false);
    expect(await rolls()).toEqual([]);
    expect((await db().localInwardSessions.selectOne()).status).toBe('saved');
    expect(r.controller.state.inwardSession).toBeUndefined();
    await save(r);
    expect((await rolls()).map((roll) => roll.inwardSessionId)).toEqual([r.controller.state.inwardSession?.id]);
  });

  it('opens an inward session with the batch, shift and operator on the first save without START', async () => {
    const r = await open({ masters: SHIFTS });
    await choose(r);
    r.controller.selectShift(r.controller.state.shifts[0]!);
    r.controller.selectOperator(r.controller.state.operators[0]!);
    await steadyRoll(r, 12.345);
    await save(r);
    const session = await db().localInwardSessions.selectOne();
    expect(JSON.parse(session.metadataJson)).toMatchObject({
      main_batch_number: 'B-7',
      shift_option_id: 's1',
      shift_number: '1',
      shift_name: 'Morning',
      operator_option_id: 'o1',
      operator_name: 'Ravi Kumar',
    });
    const [roll] = await rolls();
    expect(roll?.inwardSessionId).toBe(session.id);
    expect(JSON.parse(roll!.dynamicValuesJson)).toMatchObject({ main_batch_number: 'B-7', roll_serial_number: '1', gsm: '37.5', customer_name: 'Sri Lakshmi Traders' });
    expect(r.controller.state.inwardSession).toMatchObject({ id: session.id, entryCount: 1 });
  });
});

describe('the QR link of a label', () => {
  it('is tried three times, with a sync pass and 500 ms after the first failure and 1 s after the second; no label then', async () => {
    const r = await open({ templates: [labelTemplate({ qr: true })] });
    const events: [string, number][] = [];
    vi.spyOn(QrVerificationRepository.prototype, 'createPublicUrl').mockImplementation(async () => {
      events.push(['link', Date.now()]);
      throw new StateError(QR_LOGIN_REQUIRED_MESSAGE);
    });
    const retry = SyncQueueService.prototype.retryPending;
    vi.spyOn(SyncQueueService.prototype, 'retryPending').mockImplementation(function (this: SyncQueueService, ...args) {
      events.push(['sync', Date.now()]);
      return retry.apply(this, args);
    });
    await choose(r);
    await steadyRoll(r, 12.345);
    r.test.devices.scale.silence();
    const printedBefore = r.test.devices.printer.received().length;
    const saving = r.controller.saveAndPrint();
    await r.advance(0);
    const start = events[0]![1];
    expect(events.map(([what, at]) => [what, at - start])).toEqual([
      ['link', 0],
      ['sync', 0],
    ]);
    await r.advance(QR_RETRY_WAITS_MS[0] - 1);
    expect(events.filter(([what]) => what === 'link')).toHaveLength(1);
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
    expect(r.test.devices.printer.received().length).toBe(printedBefore);
    expect(await rolls()).toHaveLength(1);
  });

  it('stops asking for a link once the screen has closed during a wait', async () => {
    const r = await open({ templates: [labelTemplate({ qr: true })] });
    const link = vi.spyOn(QrVerificationRepository.prototype, 'createPublicUrl').mockRejectedValue(new StateError(QR_LOGIN_REQUIRED_MESSAGE));
    await choose(r);
    await steadyRoll(r, 12.345);
    const saving = r.controller.saveAndPrint();
    await r.advance(QR_RETRY_WAITS_MS[0] - 100);
    r.controller.dispose();
    await Promise.all([saving, r.advance(5_000)]);
    expect(link).toHaveBeenCalledTimes(1);
  });
});

describe('RETRY LAST PRINT', () => {
  it.each([
    ['its stored values', false, '1'],
    ['no values when they cannot be read', true, null],
  ])('prints the saved roll with %s, with the selection gone and the scale disconnected', async (_name, corrupt, rollSerial) => {
    // p1 has a label of its own; p2 none, so its saves print nothing and leave the failed roll remembered
    const r = await open({ templates: [{ ...labelTemplate(), scope: 'product', productId: 'p1', isDefault: false }] });
    const printer = r.test.devices.printer;
    await choose(r);
    await steadyRoll(r, 12.345);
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
    expect(r.controller.state.dynamicValues['roll_serial_number']).toBe('2');
    expect(r.controller.state.failedPrintEntry?.id).toBe(failed!.id);
    if (corrupt) {
      await db().localProductionTransactions.update(new LocalProductionTransactionsCompanion({ dynamicValuesJson: 'not json' }), (t) => t.id.equals(failed!.id));
    }

    r.frames(commaFrame(0, true));
    await r.advance(1_000);
    await AppDeviceSession.instance.disconnectScale();
    const jobs: PrintJob[] = [];
    const print = r.services.devices.printerAdapter.print.bind(r.services.devices.printerAdapter);
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockImplementation((job) => (jobs.push(job), print(job)));
    const before = printer.received().length;
    r.notices.length = 0;
    await Promise.all([r.controller.retryLastPrint(), r.advance(30_000)]);

    expect(jobs.map((job) => [job.data['barcode_value'], job.data['product_name'], job.data['roll_serial_number']])).toEqual([
      [failed!.barcodeValue, 'Poly Bag 40', rollSerial],
    ]);
    expect(readableTspl(printer.received().slice(before))).toContain(failed!.barcodeValue);
    expect(r.notices).toEqual([WEIGHING_TEXTS.printSent(failed!.barcodeValue)]);
    expect(r.controller.state.failedPrintEntry).toBeUndefined();
  });

  it('of a roll saved without a batch prints no batch, sub-batch, customer or batch values picked since', async () => {
    const r = await open();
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
    expect(r.controller.state).toMatchObject({ batchEntryMode: true, selectedBatch: 'B-7' });
    const jobs: PrintJob[] = [];
    const print = r.services.devices.printerAdapter.print.bind(r.services.devices.printerAdapter);
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockImplementation((job) => (jobs.push(job), print(job)));
    await Promise.all([r.controller.retryLastPrint(), r.advance(30_000)]);

    expect(jobs.map(({ data }) => [data['batch_number'], data['sub_batch_number'], data['customer_name'], data['batch_product_values']])).toEqual([['', '', '', {}]]);
    expect(r.controller.state.failedPrintEntry).toBeUndefined();
  });
});

describe('START and STOP', () => {
  it('closes the session, sends the queue, writes and opens the report, then tells of the pending sync and the saved session', async () => {
    const fetched: string[] = [];
    const r = await open({
      platform: { fetch: async (input) => (fetched.push(new URL(String(input)).pathname), Promise.reject(new TypeError('fetch failed'))) },
      services: { apiClient: async () => new ApiClient('https://panel.example.test/api/v1', { token: 'stored' }) },
    });
    await choose(r);
    r.controller.setAutoCapture(true);
    r.controller.setCopies('3');
    await r.controller.startInwardSession();
    await steadyRoll(r, 12.345);
    await r.advance(30_000);
    const [roll] = await rolls();
    expect(roll).toBeDefined();
    r.test.devices.scale.silence();
    fetched.length = 0;
    r.notices.length = 0;

    await Promise.all([r.controller.finishInwardSession(), r.advance(1_000)]);
    // the second notice shows when the first has gone
    await r.advance(5_000);

    const session = await db().localInwardSessions.selectOne();
    expect(session).toMatchObject({ status: 'saved', entryCount: 1 });
    // the closed session was queued before the pass, and waits there behind its roll, which did not go
    expect(fetched).toEqual(['/api/v1/sync/production_transaction']);
    expect((await db().localSyncQueue.select()).map((row) => row.entityType).sort()).toEqual(['inward_session', 'production_transaction']);
    const path = `${r.test.documentsDir}/${session.sessionNumber}.pdf`;
    expect(r.notices).toEqual([
      `${WEIGHING_TEXTS.syncPending}production_transaction: network connection failed`,
      WEIGHING_TEXTS.inwardSaved(session.sessionNumber, path),
    ]);
    expect(r.test.documents.opened).toEqual([path]);
    const lines = await readPdfLines((await r.test.documents.readFile(`${session.sessionNumber}.pdf`))!);
    expect(lines.slice(0, 2)).toEqual(['ZEMBREL ERP - INWARD REPORT', `Transaction: ${session.sessionNumber}`]);
    expect(lines).toContain('Entries: 1');
    expect(lines.at(-1)).toMatch(new RegExp(`^1 \\| ${roll!.barcodeValue} \\| p1 \\| 12\\.345 \\| 0\\.250 \\| 12\\.095 \\| `));

    const state = r.controller.state;
    expect(state).toMatchObject({
      inwardSession: undefined,
      selectedBatch: undefined,
      selectedProduct: undefined,
      dynamicValues: {},
      computation: undefined,
      autoCaptureEnabled: false,
      copiesText: '3',
      batchEntryMode: true,
      finishing: false,
    });
  });

  it('shows a red notice when the report cannot be written, and the session stays closed', async () => {
    const r = await open();
    await choose(r);
    await r.controller.startInwardSession();
    vi.spyOn(r.test.documents, 'writeFile').mockRejectedValue(new Error('No space left on the device.'));
    r.notices.length = 0;
    await r.controller.finishInwardSession();
    expect(r.notices).toEqual([WEIGHING_TEXTS.reportNotWritten + 'No space left on the device.']);
    expect((await db().localInwardSessions.selectOne()).status).toBe('saved');
  });

  it('is refused while a save runs, and START opens one session however often it is tapped', async () => {
    const r = await open();
    await choose(r);
    await Promise.all([r.controller.startInwardSession(), r.controller.startInwardSession()]);
    expect(await db().localInwardSessions.count()).toBe(1);
    await steadyRoll(r, 12.345);
    const saving = r.controller.saveAndPrint();
    await r.controller.finishInwardSession();
    expect((await db().localInwardSessions.selectOne()).status).toBe('open');
    await Promise.all([saving, r.advance(30_000)]);
    expect((await db().localInwardSessions.selectOne()).entryCount).toBe(1);
  });

  it('with SAVE tapped while START still opens its session, leaves one session open', async () => {
    const r = await open();
    await choose(r);
    await steadyRoll(r, 12.345);
    await Promise.all([r.controller.startInwardSession(), r.controller.saveAndPrint(), r.advance(30_000)]);
    const sessions = await db().localInwardSessions.select();
    expect(sessions.map((session) => session.status)).toEqual(['open']);
    expect(r.controller.state.inwardSession?.id).toBe(sessions[0]!.id);
  });

  it('a ready roll that arrives while START runs is saved automatically once the session is open', async () => {
    const r = await open();
    await choose(r);
    r.controller.setAutoCapture(true);
    // START is tapped just as the roll settles: its frames reach the screen while the session opens
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const startSession = ProductionRepository.prototype.startSession;
    vi.spyOn(ProductionRepository.prototype, 'startSession').mockImplementation(async function (this: ProductionRepository, metadata) {
      await held;
      return startSession.call(this, metadata);
    });
    const starting = r.controller.startInwardSession();
    await steadyRoll(r, 12.345);
    await r.advance(2_000);
    expect(await rolls()).toEqual([]);
    release();
    await Promise.all([starting, r.advance(10_000)]);
    expect((await rolls()).map((roll) => roll.inwardSessionId)).toEqual([r.controller.state.inwardSession?.id]);
    expect(await db().localInwardSessions.count()).toBe(1);
  });
});

describe('loading and refreshing', () => {
  it('shows the local copy while a slow server is still answering', async () => {
    const hanging = { get: () => new Promise(() => undefined), post: () => new Promise(() => undefined) } as unknown as ApiClient;
    const r = await open({ services: { apiClient: async () => hanging }, awaitLoad: false });
    expect(r.controller.state.products.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(r.controller.state.batchNumbers).toEqual(['B-7']);
    expect(r.controller.state.effectiveTemplate?.id).toBe('tpl_roll');
  });

  it('restores the open session with its batch, shift and operator', async () => {
    const r = await open({ masters: SHIFTS });
    await choose(r);
    r.controller.selectShift(r.controller.state.shifts[0]!);
    r.controller.selectOperator(r.controller.state.operators[0]!);
    await r.controller.startInwardSession();
    r.controller.dispose();
    // the screen opened again over the same data
    const { controller } = await reopen(r);
    expect(controller.state).toMatchObject({ batchEntryMode: true, selectedBatch: 'B-7' });
    expect(controller.state.selectedShift?.id).toBe('s1');
    expect(controller.state.selectedOperator?.id).toBe('o1');
    expect(controller.state.dynamicValues).toMatchObject({ main_batch_number: 'B-7', shift_name: 'Morning', operator_name: 'Ravi Kumar' });
  });

  it.each([
    ['a reconnect that takes longer than 8 s', () => new Promise<void>(() => undefined), WEIGHING_TEXTS.refreshTimedOut],
    ['a failed reconnect', () => Promise.reject(new Error('Bluetooth is off.')), WEIGHING_TEXTS.refreshReconnectFailed],
    ['a reconnect that ends', () => Promise.resolve(), WEIGHING_TEXTS.refreshed],
  ])('ends with the notice of %s; a second tap meanwhile is ignored', async (_name, reconnect, notice) => {
    const r = await open();
    const spy = vi.spyOn(AppDeviceSession.instance, 'refreshConnections').mockImplementation(reconnect);
    r.notices.length = 0;
    const first = r.controller.refreshMainScreen();
    void r.controller.refreshMainScreen();
    expect(r.controller.state.refreshing).toBe(true);
    await Promise.all([first, r.advance(9_000)]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(r.notices).toEqual([notice]);
    expect(r.controller.state.refreshing).toBe(false);
  });

  it('polls the pending count every 3 s and redraws only when it changed', async () => {
    const r = await open();
    await r.advance(5_000);
    let draws = 0;
    r.controller.subscribe(() => draws++);
    await r.advance(9_000);
    expect(draws).toBe(0);
    await db().localSyncQueue.insert(queueEntry('sync_prod_1', { accountScope: ACCOUNT_SCOPE }));
    await r.advance(3_000);
    expect([draws, r.controller.state.pendingSyncCount]).toEqual([1, 1]);
  });

  it.each([
    [0, '1'],
    [150, '99'],
    [undefined, '1'],
    [7, '7'],
  ])('shows a stored copy count of %s as %s', async (stored, shown) => {
    const r = await open({ devices: false });
    if (stored !== undefined) await r.test.preferences.setInt(`weighing.label_print_copies.${ACCOUNT_SCOPE}`, stored);
    const { controller } = await reopen(r);
    expect(controller.state.copiesText).toBe(shown);
  });

  it('remembers a typed copy count from 1 to 99 only', async () => {
    const r = await open({ devices: false });
    const key = `weighing.label_print_copies.${ACCOUNT_SCOPE}`;
    r.controller.setCopies('12');
    await r.advance(0);
    r.controller.setCopies('0');
    r.controller.setCopies('');
    await r.advance(0);
    expect(await r.test.preferences.getInt(key)).toBe(12);
    expect(r.controller.state.copiesText).toBe('');
  });

  it.each([
    [{ version: '2.4.0', buildNumber: '31' }, 'v2.4.0 (build 31) \u2022 62a1edd5'],
    [{ version: '', buildNumber: '' }, FALLBACK_VERSION_TEXT],
  ])('writes the version line of %o', async (appInfo, text) => {
    const r = await open({ devices: false, platform: { appInfo } });
    expect(r.controller.state.versionText).toBe(text);
  });
});

/** Opens a second screen over the first one's platform, as closing and opening the screen does. */
async function reopen(previous: WeighingRig) {
  const { WeighingScreenController } = await import('./weighing-screen-controller');
  const controller = new WeighingScreenController(previous.services);
  controller.start();
  await vi.advanceTimersByTimeAsync(1_000);
  await controller.loaded();
  const disposeFirst = previous.dispose;
  rig = { ...previous, controller, dispose: () => (controller.dispose(), disposeFirst()) };
  return { controller };
}

describe('an action the view starts without waiting for it', () => {
  const failure = new Error('The database is locked.');
  const failing = <T extends object>(target: T, method: keyof T) => vi.spyOn(target, method as never).mockRejectedValue(failure as never);
  const retry = async (r: WeighingRig) => {
    await choose(r);
    await steadyRoll(r, 12.345);
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockResolvedValueOnce(printFailed('job', 'Printer write channel is not ready. Reconnect printer.'));
    await save(r);
    failing(ProductionRepository.prototype, 'byId');
    return () => r.controller.retryLastPrint();
  };
  const withFailing =
    <T extends object>(target: T, method: keyof T, act: (r: WeighingRig) => Promise<unknown>) =>
    async (r: WeighingRig) => {
      failing(target, method);
      return () => act(r);
    };
  const openSession = [ProductionRepository.prototype, 'openSession'] as const;
  it.each<[string, (r: WeighingRig) => Promise<() => Promise<unknown>>, string]>([
    ['RETRY LAST PRINT', retry, WEIGHING_TEXTS.printFailed],
    ['choosing a product', withFailing(...openSession, (r) => r.controller.selectProduct(product(r, 'p1'))), WEIGHING_TEXTS.selectionFailed],
    ['choosing a batch', withFailing(...openSession, (r) => r.controller.selectBatch('B-7')), WEIGHING_TEXTS.selectionFailed],
    ['choosing the entry type', withFailing(...openSession, (r) => r.controller.setEntryMode(false)), WEIGHING_TEXTS.selectionFailed],
    [
      'choosing a label',
      withFailing(LabelTemplateRepository.prototype, 'selectTemplate', (r) => r.controller.selectLabelTemplate(r.controller.state.labelTemplates[0]!)),
      WEIGHING_TEXTS.labelNotSelected,
    ],
    ['deleting a weighment', withFailing(ProductionRepository.prototype, 'deletionLockReason', (r) => r.controller.deleteRecentEntry({ id: 'prod_1' } as LocalProductionTransaction)), WEIGHING_TEXTS.deleteFailed],
  ])('%s shows a red notice naming it when the database fails, and rejects nothing', async (_name, prepare, prefix) => {
    const r = await open();
    const act = await prepare(r);
    r.notices.length = 0;
    await Promise.all([act(), r.advance(1_000)]);
    expect(r.notices).toEqual([prefix + failure.message]);
    expect(r.controller.state.notice?.tone).toBe('error');
  });

  it('Serial Number Setup shows why it changed nothing when the login cannot be read', async () => {
    const r = await open();
    vi.spyOn(r.services, 'apiClient').mockRejectedValue(new Error('Stored login could not be read.'));
    const editing = r.controller.editLabelSerial();
    await r.advance(0);
    const { LabelSerialSettings } = await import('../domain/label-serial-settings');
    r.controller.answer({ settings: new LabelSerialSettings('VRD-', 500n, 6, 1n), password: 'secret' }, r.controller.getDialog()!.id);
    await editing;
    expect(r.notices.at(-1)).toBe(WEIGHING_TEXTS.serialNotChanged + 'Stored login could not be read.');
  });
});

describe('deleting a weighment', () => {
  async function savedRoll(r: WeighingRig): Promise<LocalProductionTransaction> {
    await choose(r);
    await steadyRoll(r, 12.345);
    await save(r);
    return (await rolls())[0]!;
  }

  it('asks through the dialog channel and deletes only when confirmed', async () => {
    const r = await open();
    const roll = await savedRoll(r);
    const dialogs: PendingDialog[] = [];
    r.controller.subscribe(() => {
      const dialog = r.controller.getDialog();
      if (dialog && !dialogs.includes(dialog)) dialogs.push(dialog);
    });

    const cancelled = r.controller.deleteRecentEntry(roll);
    await r.advance(0);
    expect(dialogs.at(-1)?.request).toMatchObject({ kind: 'confirm', title: 'Delete weighment?', confirmLabel: 'Delete entry', destructive: true });
    r.controller.answer(false, dialogs.at(-1)!.id);
    expect(await cancelled).toBe(false);
    expect(await rolls()).toHaveLength(1);

    const confirmed = r.controller.deleteRecentEntry(roll);
    await r.advance(0);
    r.controller.answer(true, dialogs.at(-1)!.id);
    expect(await confirmed).toBe(true);
    expect(await rolls()).toEqual([]);
    expect(r.notices.at(-1)).toBe('Weighment deleted.');
    expect(r.controller.state.inwardSession).toMatchObject({ entryCount: 0, totalNetWeight: 0 });
  });

  it('shows the lock reason of a dispatched roll and asks nothing', async () => {
    const r = await open();
    const roll = await savedRoll(r);
    await db().localDispatchItems.insert(
      LocalDispatchItemsCompanion.insert({ id: 'i1', accountScope: ACCOUNT_SCOPE, dispatchId: 'd1', productionTransactionId: roll.id, barcodeValue: roll.barcodeValue, weightQuantity: 12 }),
    );
    expect(await r.controller.deleteRecentEntry(roll)).toBe(false);
    expect(r.controller.getDialog()).toBeNull();
    expect(r.notices.at(-1)).toBe(DISPATCHED_REASON);
  });
});

describe('Serial Number Setup', () => {
  const answered = async (r: WeighingRig, next: string) => {
    const editing = r.controller.editLabelSerial();
    await r.advance(0);
    const dialog = r.controller.getDialog() as PendingDialog<LabelSerialSetupRequest>;
    const { LabelSerialSettings } = await import('../domain/label-serial-settings');
    r.controller.answer({ settings: new LabelSerialSettings('VRD-', BigInt(next), 6, 1n), password: 'secret' }, dialog.id);
    await editing;
    return dialog.request.form;
  };

  it('opens prefilled with the number the next roll will take', async () => {
    const r = await open();
    await r.services.repositories.labelSerials().claimNext();
    const form = await answered(r, '500');
    expect(form.nextNumber).toBe('2');
    expect(r.notices.at(-1)).toBe(WEIGHING_TEXTS.serialNeedsServer);
  });

  it.each([
    ['the server refuses the password', () => Promise.reject(new RequestFailure('badResponse', { status: 422, body: { message: 'The password is incorrect.' }, headers: {} } as never)), 'Serial Number setup was not changed: The password is incorrect.', '1'],
    ['the server confirms', () => Promise.resolve({ status: 200, body: {}, headers: {} }), 'Next Serial Number: VRD-000500', '500'],
  ])('stores the new settings only when %s', async (_name, post, notice, stored) => {
    const client = { post } as unknown as ApiClient;
    const r = await open({ services: { apiClient: async () => client } });
    await answered(r, '500');
    expect(r.notices.at(-1)).toBe(notice);
    expect((await r.services.repositories.labelSerials().load()).nextNumber.toString()).toBe(stored);
  });
});
