/*
 * Drives a weighing screen controller through a rig that feeds it scale frames and gathers its
 * notices, then checks the saved rolls, the state and those notices. The clock is fake, so time
 * passes only when a test advances it. An action that depends on timers is therefore started
 * first, the clock moved next, and the promise awaited last; awaiting it straight away could hang.
 * Loading tests use reopen to put a second controller over the same services, which shows what was
 * stored and not merely remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { LocalDispatchItemsCompanion, type LocalProductionTransaction } from '../../../core/database';
import type { PendingDialog } from '../../../core/widgets/dialog-channel';
import { AppDeviceSession } from '../../../services/devices/app-device-session';
import { printFailed } from '../../../services/devices/printer-models';
import { queueEntry } from '../../../test-support/database-test-support';
import { ACCOUNT_SCOPE } from '../../../test-support/weighing-fixtures';
import { commaFrame, RANGED_PRODUCT, type WeighingRig, type WeighingRigOptions } from '../../../test-support/weighing-screen-rig';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { ProductionRepository } from '../data/production-repository';
import { AUTO_CAPTURE_TEXTS } from '../domain/auto-capture';
import { DISPATCHED_REASON } from '../data/production-repository';
import { FALLBACK_VERSION_TEXT, WEIGHING_TEXTS } from './weighing-texts';
import { choose, db, product, rolls, save, SHIFTS, steadyRoll, weighingRigPerTest } from '../../../test-support/weighing-screen-steps';

/**
 * Shared by every block below. Besides opening a rig, it accepts through track a rig that has
 * taken the place of an earlier one.
 */
const open = weighingRigPerTest();

describe('automatic capture', () => {
  it('saves a steady roll once, and the next roll once it has been put on after the pan emptied', async () => {
    const r = await open();
    await choose(r);
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 12.345);
    // The roll stays on the scale for ten more seconds, ample time for a second save; the exact
    // list below shows there was none.
    await r.advance(10_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345]);
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.saved);

    // The zero reading stands for the emptied pan and separates the two rolls; what follows it
    // counts as a new one.
    r.frames(commaFrame(0, true));
    await r.advance(2_000);
    await steadyRoll(r, 14.2);
    await r.advance(10_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345, 14.2]);
    expect(r.test.devices.printer.received().length).toBeGreaterThan(0);
  });

  it('tries a refused roll once per ready episode instead of on every frame', async () => {
    const r = await open();
    // A batch but no product is chosen, so each attempt to save is refused with the same notice.
    await r.controller.selectBatch('B-7');
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 12.345);
    await r.advance(10_000);
    // The whole list is compared, so a refusal repeated during these ten seconds would fail here.
    expect(r.notices).toEqual([WEIGHING_TEXTS.selectProduct]);

    // Emptying the pan ends the episode. The same 12.345 put on again is then a fresh attempt and
    // brings exactly one more refusal.
    r.frames(commaFrame(0, true));
    await r.advance(1_000);
    await steadyRoll(r, 12.345);
    await r.advance(5_000);
    expect(r.notices).toEqual([WEIGHING_TEXTS.selectProduct, WEIGHING_TEXTS.selectProduct]);
    expect(await rolls()).toEqual([]);
  });

  // Each row has a step that leaves a single requirement open, a step that supplies it, and the
  // refusal expected in between. In the shift row, for instance, batch, product and operator are
  // chosen and only the shift is missing.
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

    // The pan is not emptied and no new roll is laid on, so supplying the missing choice alone has
    // to bring on the new attempt.
    await supply(r);
    await r.advance(5_000);
    expect((await rolls()).map((roll) => roll.grossWeight)).toEqual([12.345]);
    // The refusal appears once and the print notice follows it. The barcode exists only after the
    // save, hence it is read from the state here.
    expect(r.notices).toEqual([refusal, WEIGHING_TEXTS.printSent(r.controller.state.lastBarcode!)]);
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.saved);
  });

  it('saves the roll lying ready at the moment the missing piece count is typed', async () => {
    const r = await open();
    await choose(r, 'p2');
    r.controller.setAutoCapture(true);
    await steadyRoll(r, 8);
    await r.advance(5_000);
    // A missing piece count shows up as a status, and the roll stays unsaved meanwhile.
    expect(r.controller.autoCaptureStatus).toBe(AUTO_CAPTURE_TEXTS.needsPieces);
    expect(await rolls()).toEqual([]);
    r.controller.setManualPcs('24');
    // Half a minute with the roll still lying there also shows that it is saved once and not
    // again.
    await r.advance(30_000);
    expect((await rolls()).map((roll) => roll.pieceQuantity)).toEqual([24]);
  });
});

describe('loading and refreshing', () => {
  it('shows the local copy while a slow server is still answering', async () => {
    // Neither request ever settles, so whatever the screen shows below cannot have come from the
    // server. For the same reason the rig is told not to wait for the load.
    const hanging = { get: () => new Promise(() => undefined), post: () => new Promise(() => undefined) } as unknown as ApiClient;
    const r = await open({ services: { apiClient: async () => hanging }, awaitLoad: false });
    expect(r.controller.state.products.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(r.controller.state.batchNumbers).toEqual(['B-7']);
    expect(r.controller.state.effectiveTemplate?.id).toBe('tpl_roll');
  });

  it('loads nothing and connects no device when closed before its loads begin', async () => {
    const r = await open();
    const { WeighingScreenController } = await import('./weighing-screen-controller');
    const controller = new WeighingScreenController(r.services);
    // The spies go on before start, so that a connection attempted at any time afterwards is
    // recorded.
    const devices = [vi.spyOn(controller, 'connectScale'), vi.spyOn(controller, 'loadPrinter')];
    const versionText = controller.state.versionText;
    controller.start();
    // Disposed in the same turn as start, before any timer or promise continuation has had a
    // chance to run.
    controller.dispose();
    await r.advance(5_000);
    // This promise must settle even for a closed controller, or whoever waits for it would hang.
    await controller.loaded();
    for (const connect of devices) expect(connect).not.toHaveBeenCalled();
    expect(controller.state.versionText).toBe(versionText);
  });

  it('restores the open session with its batch, shift and operator', async () => {
    const r = await open({ masters: SHIFTS });
    await choose(r);
    r.controller.selectShift(r.controller.state.shifts[0]!);
    r.controller.selectOperator(r.controller.state.operators[0]!);
    // Starting the session is what stores the batch, shift and operator; without it the second
    // screen would have nothing to restore.
    await r.controller.startInwardSession();
    r.controller.dispose();
    // the screen opened again over the same data
    const { controller } = await reopen(r);
    // The new controller was given no choices of its own, so these values come from the stored
    // session.
    expect(controller.state).toMatchObject({ batchEntryMode: true, selectedBatch: 'B-7' });
    expect(controller.state.selectedShift?.id).toBe('s1');
    expect(controller.state.selectedOperator?.id).toBe('o1');
    expect(controller.state.dynamicValues).toMatchObject({ main_batch_number: 'B-7', shift_name: 'Morning', operator_name: 'Ravi Kumar' });
  });

  // The first reconnect never settles, the second rejects and the third resolves at once. Each row
  // expects its own closing notice.
  it.each([
    ['a reconnect that takes longer than 8 s', () => new Promise<void>(() => undefined), WEIGHING_TEXTS.refreshTimedOut],
    ['a failed reconnect', () => Promise.reject(new Error('Bluetooth is off.')), WEIGHING_TEXTS.refreshReconnectFailed],
    ['a reconnect that ends', () => Promise.resolve(), WEIGHING_TEXTS.refreshed],
  ])('ends with the notice of %s; a second tap meanwhile is ignored', async (_name, reconnect, notice) => {
    const r = await open();
    // The device session is one shared instance, so the spy on it catches the call wherever the
    // controller makes it.
    const spy = vi.spyOn(AppDeviceSession.instance, 'refreshConnections').mockImplementation(reconnect);
    // Emptied in place because the rig keeps adding to this same array; notices from opening must
    // not count.
    r.notices.length = 0;
    // Not awaited yet: the hanging row ends only through the timeout, and that needs the clock to
    // move.
    const first = r.controller.refreshMainScreen();
    void r.controller.refreshMainScreen();
    // The flag is already set before anything is awaited, which is what lets the second tap be
    // ignored.
    expect(r.controller.state.refreshing).toBe(true);
    // 9 seconds go past the 8-second limit, so the refresh finishes in all three rows.
    await Promise.all([first, r.advance(9_000)]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(r.notices).toEqual([notice]);
    expect(r.controller.state.refreshing).toBe(false);
  });

  it('polls the pending count every 3 s and redraws only when it changed', async () => {
    const r = await open();
    // Lets the work left over from opening settle, so that its redraws are not counted.
    await r.advance(5_000);
    let draws = 0;
    r.controller.subscribe(() => draws++);
    // Nine seconds cover three polls; with an unchanged count none of them may notify the
    // subscribers.
    await r.advance(9_000);
    expect(draws).toBe(0);
    await db().localSyncQueue.insert(queueEntry('sync_prod_1', { accountScope: ACCOUNT_SCOPE }));
    // One more interval holds a single poll, which finds the new queue entry: one redraw and a
    // pending count of 1.
    await r.advance(3_000);
    expect([draws, r.controller.state.pendingSyncCount]).toEqual([1, 1]);
  });

  // Stored values outside 1 to 99 are brought to the nearest limit, 0 to 1 and 150 to 99; with
  // nothing stored the screen shows 1.
  it.each([
    [0, '1'],
    [150, '99'],
    [undefined, '1'],
    [7, '7'],
  ])('shows a stored copy count of %s as %s', async (stored, shown) => {
    const r = await open({ devices: false });
    if (stored !== undefined) await r.test.preferences.setInt(`weighing.label_print_copies.${ACCOUNT_SCOPE}`, stored);
    // The stored count is read while a screen loads, so a value written after opening shows only
    // on a second screen.
    const { controller } = await reopen(r);
    expect(controller.state.copiesText).toBe(shown);
  });

  it('remembers a typed copy count from 1 to 99 only', async () => {
    const r = await open({ devices: false });
    const key = `weighing.label_print_copies.${ACCOUNT_SCOPE}`;
    r.controller.setCopies('12');
    // The write is not awaited by setCopies; advancing by zero lets it finish before the next
    // input.
    await r.advance(0);
    r.controller.setCopies('0');
    r.controller.setCopies('');
    // Gives a write of the invalid inputs the chance to happen, so that the 12 found below really
    // means they were not stored.
    await r.advance(0);
    expect(await r.test.preferences.getInt(key)).toBe(12);
    // The field still shows what was typed, even when empty; only the stored value keeps the last
    // valid count.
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
  // Built on the same services, so it sees the database and preferences the first screen left
  // behind.
  const controller = new WeighingScreenController(previous.services);
  controller.start();
  // The clock has to be moved before waiting for the load, as the fake timers do not advance on
  // their own.
  await vi.advanceTimersByTimeAsync(1_000);
  await controller.loaded();
  const disposeFirst = previous.dispose;
  // The tracked rig carries the new controller, and its dispose closes that controller before
  // running the first rig's own cleanup.
  open.track({ ...previous, controller, dispose: () => (controller.dispose(), disposeFirst()) });
  return { controller };
}

describe('an action the view starts without waiting for it', () => {
  const failure = new Error('The database is locked.');
  // Makes the method reject on each call from now on. A spy on a prototype also reaches
  // repositories that were created earlier.
  const failing = <T extends object>(target: T, method: keyof T) => vi.spyOn(target, method as never).mockRejectedValue(failure as never);
  const retry = async (r: WeighingRig) => {
    await choose(r);
    await steadyRoll(r, 12.345);
    // Only the first print fails. The roll is saved all the same, which leaves a last print to
    // retry.
    vi.spyOn(r.services.devices.printerAdapter, 'print').mockResolvedValueOnce(printFailed('job', 'Printer write channel is not ready. Reconnect printer.'));
    await save(r);
    // Broken only after the roll has been saved, so that the failure hits the retry and not the
    // preparation.
    failing(ProductionRepository.prototype, 'byId');
    return () => r.controller.retryLastPrint();
  };
  // Works in two stages: the returned function breaks the method for a rig and then hands back the
  // action, so the test decides when it runs.
  const withFailing =
    <T extends object>(target: T, method: keyof T, act: (r: WeighingRig) => Promise<unknown>) =>
    async (r: WeighingRig) => {
      failing(target, method);
      return () => act(r);
    };
  // Declared as a constant tuple so that it can be spread into the target and method parameters
  // with the method name kept as a literal type.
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
    // Cleared after the preparation, because preparing the retry row prints and saves and may
    // leave notices of its own.
    r.notices.length = 0;
    // A rejection of the action would surface here and fail the test, which covers the part about
    // rejecting nothing.
    await Promise.all([act(), r.advance(1_000)]);
    // Exactly one notice: the action's own prefix followed by the message of the database error.
    expect(r.notices).toEqual([prefix + failure.message]);
    expect(r.controller.state.notice?.tone).toBe('error');
  });

  it('Serial Number Setup shows why it changed nothing when the login cannot be read', async () => {
    const r = await open();
    vi.spyOn(r.services, 'apiClient').mockRejectedValue(new Error('Stored login could not be read.'));
    // Stays pending until the dialog is answered, so it must not be awaited here.
    const editing = r.controller.editLabelSerial();
    await r.advance(0);
    const { LabelSerialSettings } = await import('../domain/label-serial-settings');
    // An answer carries the id of the dialog it belongs to, so the dialog has to be open by now;
    // advancing the clock by zero gave it time to appear.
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
      // Subscribers are told of any state change, so the same dialog can be seen several times; it
      // is collected once.
      if (dialog && !dialogs.includes(dialog)) dialogs.push(dialog);
    });

    const cancelled = r.controller.deleteRecentEntry(roll);
    // Lets the deletion get as far as its question, as the dialog does not exist yet when the call
    // returns.
    await r.advance(0);
    expect(dialogs.at(-1)?.request).toMatchObject({ kind: 'confirm', title: 'Delete weighment?', confirmLabel: 'Delete entry', destructive: true });
    r.controller.answer(false, dialogs.at(-1)!.id);
    expect(await cancelled).toBe(false);
    expect(await rolls()).toHaveLength(1);

    const confirmed = r.controller.deleteRecentEntry(roll);
    await r.advance(0);
    // The second deletion opens a dialog of its own, so the last one collected is now a different
    // one with a new id.
    r.controller.answer(true, dialogs.at(-1)!.id);
    expect(await confirmed).toBe(true);
    expect(await rolls()).toEqual([]);
    expect(r.notices.at(-1)).toBe('Weighment deleted.');
    // The session's totals follow the deletion: with its only roll gone, both count and weight are
    // back to 0.
    expect(r.controller.state.inwardSession).toMatchObject({ entryCount: 0, totalNetWeight: 0 });
  });

  it('shows the lock reason of a dispatched roll and asks nothing', async () => {
    const r = await open();
    const roll = await savedRoll(r);
    // Written straight into the database, this item refers to the roll by id and barcode, which
    // makes the roll count as dispatched.
    await db().localDispatchItems.insert(
      LocalDispatchItemsCompanion.insert({ id: 'i1', accountScope: ACCOUNT_SCOPE, dispatchId: 'd1', productionTransactionId: roll.id, barcodeValue: roll.barcodeValue, weightQuantity: 12 }),
    );
    expect(await r.controller.deleteRecentEntry(roll)).toBe(false);
    // The lock is checked before the question is asked, so the operator never confirms a deletion
    // that would then be refused.
    expect(r.controller.getDialog()).toBeNull();
    expect(r.notices.at(-1)).toBe(DISPATCHED_REASON);
  });
});

describe('selection rules', () => {
  it('clears the product and the piece count on a batch change, and keeps the piece count for the same product', async () => {
    // Both batches list p2, so the product is cleared because of the batch change itself and not
    // because the new batch lacks it.
    const r = await open({ batches: [{ name: 'B-7', products: [{ product_id: 'p2' }] }, { name: 'B-8', products: [{ product_id: 'p2' }] }] });
    const counted = r.controller.state.products.find((product) => product.id === 'p2')!;
    await r.controller.selectBatch('B-7');
    await r.controller.selectProduct(counted);
    r.controller.setManualPcs('12');
    // Choosing the product that is already selected must not wipe the count typed for it.
    await r.controller.selectProduct(counted);
    expect(r.controller.state.manualPcsText).toBe('12');
    await r.controller.selectBatch('B-8');
    expect(r.controller.state).toMatchObject({ selectedBatch: 'B-8', selectedProduct: undefined, manualPcsText: '' });
  });

  it('keeps the entry type and the batch of an open session', async () => {
    const r = await open();
    await r.controller.selectBatch('B-7');
    await r.controller.startInwardSession();
    expect(r.controller.state.inwardSession?.status).toBe('open');
    // Both calls resolve normally; with a session open they simply leave the mode and the batch
    // alone.
    await r.controller.setEntryMode(false);
    await r.controller.selectBatch('B-8');
    expect(r.controller.state).toMatchObject({ batchEntryMode: true, selectedBatch: 'B-7' });
  });

  it('refuses a non-batch roll without a required detail field, naming the field; a saved roll moves the serial card on', async () => {
    const r = await open({
      products: [RANGED_PRODUCT],
      fields: [{ id: 'f9', entity_type: 'product', internal_key: 'gsm', field_label: 'GSM', data_type: 'decimal', is_required: true, sort_order: 1 }],
    });
    await r.controller.setEntryMode(false);
    await r.controller.selectProduct(r.controller.state.products[0]!);
    r.steady(10);
    await r.advance(1000);
    // Can be awaited directly, since the refusal comes before any step that waits on the clock;
    // the successful save below needs time to be advanced.
    await r.controller.saveAndPrint();
    expect(r.notices.at(-1)).toBe('Print stopped: fill in GSM under Product detail fields.');
    r.controller.setDynamicValue('gsm', '37.5');
    const saving = r.controller.saveAndPrint();
    await r.advance(10_000);
    await saving;
    // Still one refusal in total, the one from the first attempt, so the second passed the field
    // check.
    expect(r.notices.filter((text) => text.startsWith('Print stopped: fill in'))).toHaveLength(1);
    expect(r.controller.state.lastBarcode).toBeDefined();
    expect(r.controller.state.labelSerialSettings.preview()).toBe('2');
  });
});
