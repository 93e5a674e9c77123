/*
 * Drives the dispatch screen controller against a local database and a simulated panel, and checks
 * the Confirm rule, roll removal, the draft restore, notices and loads that overlap other steps.
 * Cases that need the panel sign in before `open()`, because the load builds its repositories
 * around the client it gets at that moment. Failures are armed on the simulator shortly before the
 * call they are meant for. Results are read from the controller's state and notices, and from the
 * database or preferences where the stored rows matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdScanLock } from '../../../test-support/panel-simulator';
import { seedCustomers } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalCustomer, LocalProductionTransaction } from '../../../core/database/schema';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { dispatchScreenDeps, dispatchServicesOf, settled, storeTabletRolls, tabletRoll } from '../../../test-support/dispatch-screen-rig';
import { CustomerRepository } from '../data/customer-repository';
import { DispatchRepository } from '../data/dispatch-repository';
import {
  canConfirm,
  DEFERRED_SCAN_RETRY_EVERY_MS,
  DRAFT_BARCODES_KEY,
  DispatchScreenController,
  DispatchTexts,
  type DispatchScreenState,
} from './dispatch-screen-controller';
import { dispatchScreenSteps } from '../../../test-support/dispatch-screen-steps';

const { rig, clock, open, scan, rollsOfOneProduct, customer, barcodes } = dispatchScreenSteps();

// Here `canConfirm` runs on a hand-built state with no controller. `base` passes the rule, and the
// casts leave every field not set here undefined, so a rule that starts reading another field
// needs it added to `base`.
describe('the Confirm rule', () => {
  const roll = tabletRoll('A');
  const refused = tabletRoll('R');
  const withLocations = { payloadJson: JSON.stringify({ locations: ['Dock 1', 'Dock 2'] }) } as LocalCustomer;
  const withoutLocations = { payloadJson: '{}' } as LocalCustomer;
  const base: DispatchScreenState = {
    ...({} as DispatchScreenState),
    scannedRolls: [roll],
    selectedCustomer: withLocations,
    selectedLocation: 'Dock 2',
    saving: false,
    checkingBarcode: false,
    unresolvedScanCount: 0,
    lockRefusals: new Map(),
    removing: new Set(),
  };

  // Each row changes `base` in one respect and gives the expected answer. "Dock 9" is not in the
  // payload's two locations, so it fails, while the payload "{}" lists none and a null location
  // passes.
  it.each<[string, Partial<DispatchScreenState>, boolean]>([
    ['rolls, a customer and a listed location', {}, true],
    ['no rolls', { scannedRolls: [] }, false],
    ['no customer', { selectedCustomer: null }, false],
    ['while saving', { saving: true }, false],
    ['while a lookup runs', { checkingBarcode: true }, false],
    ['with an unresolved scan', { unresolvedScanCount: 1 }, false],
    ['without a location', { selectedLocation: null }, false],
    ['with a location the customer no longer lists', { selectedLocation: 'Dock 9' }, false],
    ['a customer without locations needs none', { selectedCustomer: withoutLocations, selectedLocation: null }, true],
    ['a roll whose lock the server refused', { scannedRolls: [roll, refused], lockRefusals: new Map([[refused.id, 'Held elsewhere.']]) }, false],
    ['while a roll is being removed', { scannedRolls: [roll, refused], removing: new Set([refused.id]) }, false],
  ])('%s', (_, change, enabled) => {
    expect(canConfirm({ ...base, ...change })).toBe(enabled);
  });
});

describe('removing a roll', () => {
  it.each<[string, () => void, string]>([
    ['the server releases its lock', () => undefined, 'removed. It can now be deleted from Weighing.'],
    [
      'without a connection the unlock is queued',
      () => rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks/release' }),
      'removed locally. The unlock will sync when internet returns.',
    ],
  ])('%s', async (_, arrange, notice) => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const [first, second] = rollsOfOneProduct(2);
    await scan(controller, first!.barcode_value);
    await scan(controller, second!.barcode_value);
    // Armed only after both scans, so the rolls are reserved over a working connection and just
    // the release is dropped.
    arrange();
    await controller.removeScanned(controller.state.scannedRolls[0]!);
    expect(barcodes(controller.state)).toEqual([second!.barcode_value]);
    expect(controller.state.status).toBe(`Removed ${first!.barcode_value} from the current dispatch.`);
    expect(opened.noticeTexts().at(-1)).toBe(`${first!.barcode_value} ${notice}`);
    // A fresh repository reads the draft from the database, which shows that the stored row went
    // too and not just the entry on screen.
    expect((await new DispatchRepository(rig.database).draftItems()).map((roll) => roll.barcodeValue)).toEqual([second!.barcode_value]);
  });

  it('keeps the roll when the server refuses the release', async () => {
    await rig.signIn();
    const opened = await open();
    await scan(opened.controller, 'ZBR260001');
    // An answered refusal differs from a dropped connection: the drop queues the unlock and the
    // roll goes, while the 422 makes `removeFromDraft` throw, so the list is left before it is
    // filtered.
    rig.simulator.control.replyNext(1, { status: 422, body: { message: 'Release refused.' } }, { method: 'POST', path: '/dispatch/scan-locks/release' });
    await opened.controller.removeScanned(opened.controller.state.scannedRolls[0]!);
    expect(barcodes(opened.controller.state)).toEqual(['ZBR260001']);
    expect(opened.noticeTexts().at(-1)).toBe('!Release refused.');
  });

  it('never takes the totals below zero', async () => {
    await storeTabletRolls(rig.database, [tabletRoll('T1', { netWeight: 5, pieceQuantity: 3 })]);
    const { controller } = await open();
    await scan(controller, 'B-T1');
    const roll = controller.state.scannedRolls[0]!;
    // The copy keeps the id, which is what the list is filtered by, but carries larger figures
    // than were added: 5 - 9 and 3 - 7 both give -4, and the totals stop at 0.
    await controller.removeScanned({ ...roll, netWeight: 9, pieceQuantity: 7 } as LocalProductionTransaction);
    expect(controller.state).toMatchObject({ scannedRolls: [], netWeight: 0, totalPieces: 0 });
  });
});

describe('reopening the screen', () => {
  it('brings the rolls back without the customer and queues every unresolved scan at once', async () => {
    await rig.signIn();
    let opened = await open();
    await scan(opened.controller, 'ZBR260001');
    await opened.controller.selectCustomer(customer(opened.controller, 'cus_cleanhome'));
    // One lock request is dropped, so the second code stays in the inbox as unresolved. The
    // failure is then used up, and the reopened screen can resolve that code without any timer
    // being advanced.
    rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    await scan(opened.controller, rollsOfOneProduct(2)[1]!.barcode_value);
    expect(opened.controller.state.unresolvedScanCount).toBe(1);

    opened = await open();
    expect(opened.controller.state.selectedCustomer).toBeNull();
    expect(barcodes(opened.controller.state)).toEqual(['ZBR260001', rollsOfOneProduct(2)[1]!.barcode_value]);
    expect(opened.controller.state.unresolvedScanCount).toBe(0);
  });

  it('puts the codes of the old draft list through the inbox, keeping one that cannot be looked up now', async () => {
    await rig.signIn();
    const [first, second] = rollsOfOneProduct(2);
    // The legacy list is read only while the draft has no rows. Its number 7 is filtered out as
    // not being text, and the lower-case code matches its roll after normalizing.
    await rig.test.preferences.setString(DRAFT_BARCODES_KEY, JSON.stringify([first!.barcode_value.toLowerCase(), 7, second!.barcode_value]));
    rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    const opened = await open();
    expect(barcodes(opened.controller.state)).toEqual([second!.barcode_value]);
    expect(opened.controller.state.unresolvedScanCount).toBe(1);
    // The key goes once its codes are in the inbox, so the next load does not queue them again.
    expect(await rig.test.preferences.getString(DRAFT_BARCODES_KEY)).toBeUndefined();

    // Two time sources move here: the clock handed to the screen, and the fake timers that fire
    // the retry.
    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(opened.controller);
    // The retried code is appended when its lock succeeds, so it follows the second roll although
    // it came first in the old list.
    expect(barcodes(opened.controller.state)).toEqual([second!.barcode_value, first!.barcode_value]);
  });

  /** Two rolls reserved from the barcode cache with their locks queued; the panel refuses the first one's lock. */
  async function firstLockRefused() {
    await rig.signIn();
    const opened = await open({}, { cache: true });
    const { controller } = opened;
    const [first, second] = rollsOfOneProduct(2);
    await scan(controller, first!.barcode_value);
    await scan(controller, second!.barcode_value);
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    expect(canConfirm(controller.state)).toBe(true);
    // another tablet takes the first roll before this tablet's queued lock reaches the panel
    holdScanLock(rig.simulator.state, first!.id, 'other-tablet');
    // This separate service sends the queued locks behind the controller's back, so the refusal is
    // stored while the screen's `lockRefusals` is still empty.
    await new SyncQueueService(rig.database, (await ApiSession.client())!).retryPending(1);
    // Emptied in place, so later checks on `noticeTexts()` see only what follows this setup.
    opened.notices.length = 0;
    return { opened, controller, first: first! };
  }

  it('flags a draft roll whose queued lock the server refused and blocks Confirm', async () => {
    const { controller, first } = await firstLockRefused();
    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await vi.waitFor(() => expect(controller.state.lockRefusals.get(first.id)).toBe('Barcode is reserved on another device.'));
    expect(canConfirm(controller.state)).toBe(false);

    // Removal deletes the roll's refusal entry along with the roll, which leaves one reserved roll
    // and frees Confirm.
    await controller.removeScanned(controller.state.scannedRolls[0]!);
    expect(canConfirm(controller.state)).toBe(true);
  });

  it('a Confirm refused for a lock refused since the screen last looked flags that roll at once', async () => {
    const { opened, controller, first } = await firstLockRefused();
    // The flow's own lock check passes on the stale map. `confirmDispatch` then throws, and the
    // flow refreshes the refusals before it returns, so no timer has to run.
    await controller.confirm();
    expect(opened.noticeTexts()).toEqual([
      `!Roll ${first.barcode_value} is not reserved for this tablet: Barcode is reserved on another device. Remove it or scan it again.`,
    ]);
    expect(controller.state.lockRefusals.get(first.id)).toBe('Barcode is reserved on another device.');
    expect(canConfirm(controller.state)).toBe(false);
  });
});

describe('notices', () => {
  it('shows each notice for two seconds, a new one replacing the current one at once', async () => {
    await storeTabletRolls(rig.database, [tabletRoll('T1')]);
    // Only timeouts and intervals are faked; other time sources such as `Date` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const controller = new DispatchScreenController(dispatchServicesOf(dispatchScreenDeps(rig)));
    controller.start();
    await vi.advanceTimersByTimeAsync(50);
    await controller.submitScanField('B-T1');
    await vi.advanceTimersByTimeAsync(50);
    expect(controller.state.notice).toMatchObject({ text: 'Barcode added locally. Web sync pending.', tone: 'success' });
    await controller.submitScanField('B-T1');
    expect(controller.state.notice).toMatchObject({ text: DispatchTexts.duplicate, tone: 'error' });
    // The third scan comes 1,900 ms into the second notice. Had that notice's timer been kept, the
    // text would vanish 100 ms later; instead it lasts 1,999 ms more and goes at 2,000.
    const shown = controller.state.notice!.id;
    await vi.advanceTimersByTimeAsync(1_900);
    await controller.submitScanField('B-T1');
    expect(controller.state.notice?.id).toBeGreaterThan(shown);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(controller.state.notice).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state.notice).toBeNull();
    controller.dispose();
  });
});

describe('a load while scans go on', () => {
  /** Scans a code and waits for its roll while a load is under way. */
  async function scanDuringLoad(controller: DispatchScreenController, code: string): Promise<void> {
    controller.setScanField(code);
    await controller.addManualScan();
    // Waits for the roll itself, because the load is held at the gate and cannot finish yet.
    await vi.waitFor(() => expect(barcodes(controller.state)).toContain(code));
  }

  /** What the operator does while the refresh holds the draft it read ([B-A]), what of it is still running, and the rolls on screen after. */
  it.each<[string, (controller: DispatchScreenController) => Promise<{ rest: Promise<void> } | void>, string[]]>([
    [
      'keeps a roll scanned and leaves out a roll removed',
      async (controller) => {
        // The removal records B-A as stale for the restore under way, so the merge skips it in the
        // held read and takes B-B from the screen's list.
        await controller.removeScanned(controller.state.scannedRolls[0]!);
        await scanDuringLoad(controller, 'B-B');
      },
      ['B-B'],
    ],
    [
      'keeps a roll removed and scanned again',
      async (controller) => {
        // B-A is still marked stale in the held read, but the merge does not filter the screen's
        // list, so the new scan survives.
        await controller.removeScanned(controller.state.scannedRolls[0]!);
        await scanDuringLoad(controller, 'B-A');
      },
      ['B-A'],
    ],
    [
      'leaves out the rolls of a dispatch confirmed meanwhile',
      async (controller) => {
        await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
        const confirming = controller.confirm();
        // stored and reset; its own reload now waits behind the same draft read
        await vi.waitFor(() => expect(controller.state.status).toBe(DispatchTexts.savedPending));
        // The promise is wrapped in an object because an async function returning it bare would
        // wait for it, and the confirmation cannot end until the gate opens after this returns.
        return { rest: confirming };
      },
      [],
    ],
  ])('%s while the draft was being read', async (_, meanwhile, expected) => {
    await new CustomerRepository(rig.database).activatePayload({ customers: seedCustomers() });
    await storeTabletRolls(rig.database, [tabletRoll('A'), tabletRoll('B')]);
    // The gate lives outside the factory because each load builds a new repository. It starts open
    // so that the first load passes.
    const gate = { passed: Promise.resolve(), held: 0 };
    const opened = await open({
      dispatch: (client) => {
        const repository = new DispatchRepository(rig.database, client ?? undefined);
        const read = repository.draftItems.bind(repository);
        // Reads first and waits afterwards, so the rows handed back are older than whatever
        // happens during the wait.
        repository.draftItems = async () => {
          const drafts = await read();
          gate.held += 1;
          await gate.passed;
          return drafts;
        };
        return repository;
      },
    });
    const { controller } = opened;
    await scan(controller, 'B-A');
    let release: () => void = () => undefined;
    gate.passed = new Promise((done) => (release = done));
    // Reset after the opening load's reads, so a count of 1 means the refresh has read its draft
    // and is waiting.
    gate.held = 0;
    const refreshing = controller.refresh();
    await vi.waitFor(() => expect(gate.held).toBe(1));
    const more = await meanwhile(controller);
    release();
    await refreshing;
    await more?.rest;
    await settled(controller);
    expect(barcodes(controller.state)).toEqual(expected);
    // Each roll counts 12 and 24, so a roll merged twice would show as 24 and 48.
    expect(controller.state).toMatchObject({ netWeight: 12 * expected.length, totalPieces: 24 * expected.length });
  });
});
