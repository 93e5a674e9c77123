import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdScanLock, locksHeldBy } from '../../../test-support/panel-simulator';
import { seedCustomers } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { ManualClock } from '../../../core/time';
import type { LocalCustomer, LocalProductionTransaction } from '../../../core/database/schema';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import {
  dispatchScreenDeps,
  openDispatchScreen,
  settled,
  storeTabletRolls,
  tabletRoll,
  type OpenedDispatchScreen,
} from '../../../test-support/dispatch-screen-rig';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { readPdfLines } from '../../../test-support/pdf-text';
import { CODE_TOO_LONG_MESSAGE, MAX_SCAN_CODE_LENGTH } from '../data/barcode-scanner-service';
import { CustomerRepository } from '../data/customer-repository';
import { DispatchRepository } from '../data/dispatch-repository';
import type { CameraScanRequest } from './camera-scan-sheet-controller';
import {
  canConfirm,
  DEFERRED_SCAN_RETRY_EVERY_MS,
  DRAFT_BARCODES_KEY,
  DRAFT_CUSTOMER_ID_KEY,
  DRAFT_CUSTOMER_LOCATION_KEY,
  DispatchScreenController,
  DispatchTexts,
  type DispatchScreenState,
} from './dispatch-screen-controller';

const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const rig = setUpMasterDataSimulator({ clock: () => new ManualClock(START) });
const clock = () => rig.test.clock as ManualClock;

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => {
  vi.useRealTimers();
  DispatchRepository.activeBarcodeLookups = 0;
});

let screen: OpenedDispatchScreen | undefined;
afterEach(() => {
  screen?.controller.dispose();
  screen = undefined;
});

/**
 * Opens the screen. The barcode cache download fails unless asked for, so the seeded server rolls are
 * looked up through the server's scan lock rather than reserved from the local cache.
 */
async function open(repositories: Parameters<typeof dispatchScreenDeps>[1] = {}, options: { cache?: boolean } = {}): Promise<OpenedDispatchScreen> {
  screen?.controller.dispose();
  if (!options.cache) rig.simulator.control.failNext(1, { status: 503 }, { method: 'GET', path: '/sync/dispatch-barcodes' });
  screen = await openDispatchScreen(dispatchScreenDeps(rig, repositories));
  return screen;
}

/** Types a code into the scan field and submits it, then waits for its lookup. */
async function scan(controller: DispatchScreenController, code: string): Promise<void> {
  controller.setScanField(code);
  await controller.addManualScan();
  await settled(controller);
}

const serverRolls = () => rig.data().rolls as { id: string; barcode_value: string; serial_number: string; product_id: string }[];
/** Seeded server rolls of one product. */
function rollsOfOneProduct(count: number) {
  const first = serverRolls()[0]!;
  return serverRolls().filter((roll) => roll.product_id === first.product_id).slice(0, count);
}

function customer(controller: DispatchScreenController, id: string): LocalCustomer {
  const found = controller.state.customers.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`No customer ${id}.`);
  return found;
}

const barcodes = (state: DispatchScreenState) => state.scannedRolls.map((roll) => roll.barcodeValue);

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

describe('customer and location', () => {
  it('a customer without locations shows the hint and confirms without a location', async () => {
    await rig.signIn();
    const { controller } = await open();
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    expect(controller.state).toMatchObject({ selectedLocation: null, locationHint: DispatchTexts.noLocationsHint, loadingLocations: false });
    await scan(controller, serverRolls()[0]!.barcode_value);
    expect(canConfirm(controller.state)).toBe(true);
  });

  it('says the addresses could not be refreshed when a customer without cached locations cannot be reached', async () => {
    await rig.signIn();
    const { controller } = await open();
    rig.simulator.control.failNext(1, { drop: true }, { method: 'GET', path: '/customers/*' });
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    expect(controller.state.locationHint).toBe(DispatchTexts.refreshFailedHint);
  });

  it('a slow address refresh of an earlier choice does not bring that customer back', async () => {
    await rig.signIn();
    const { controller } = await open();
    rig.simulator.control.delayNext(300, 1, { method: 'GET', path: '/customers/cus_sri_lakshmi' });
    const first = controller.selectCustomer(customer(controller, 'cus_sri_lakshmi'));
    await controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    await first;
    expect(controller.state.selectedCustomer?.id).toBe('cus_cleanhome');
    expect(controller.state.selectedLocation).toBe('Bengaluru DC - Hoskote');
    expect(controller.state.loadingLocations).toBe(false);

    await scan(controller, serverRolls()[0]!.barcode_value);
    await controller.confirm();
    await settled(controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(dispatch?.customerId).toBe('cus_cleanhome');
  });

  it('keeps a location the operator picked while the addresses were refreshing', async () => {
    await rig.signIn();
    const { controller } = await open();
    rig.simulator.control.delayNext(200, 1, { method: 'GET', path: '/customers/cus_cleanhome' });
    const choosing = controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    controller.selectLocation('Mysuru Store');
    await choosing;
    expect(controller.state.selectedLocation).toBe('Mysuru Store');
  });

  it('writes the draft keys for the choice and removes them with nothing chosen', async () => {
    await rig.signIn();
    const { controller } = await open();
    const prefs = rig.test.preferences;
    await controller.selectCustomer(customer(controller, 'cus_gujarat_pack'));
    await vi.waitFor(async () => expect(await prefs.getString(DRAFT_CUSTOMER_LOCATION_KEY)).toBe('Ahmedabad - Naroda GIDC'));
    expect(await prefs.getString(DRAFT_CUSTOMER_ID_KEY)).toBe('cus_gujarat_pack');
    await controller.selectCustomer(null);
    expect(await prefs.getString(DRAFT_CUSTOMER_ID_KEY)).toBeUndefined();
    expect(await prefs.getString(DRAFT_CUSTOMER_LOCATION_KEY)).toBeUndefined();
  });
});

describe('scan intake', () => {
  it.each<[string, (code: string) => void, string, string[]]>([
    ['an unknown code is dropped', () => undefined, 'NOSUCHROLL', ['!Barcode does not exist or is not available for dispatch.']],
    [
      'a roll another tablet holds is refused and dropped',
      (code) => holdScanLock(rig.simulator.state, serverRolls().find((roll) => roll.barcode_value === code)!.id, 'other-tablet'),
      'ZBR260002',
      ['!Barcode is reserved on another device.'],
    ],
  ])('%s', async (_, arrange, code, notices) => {
    await rig.signIn();
    const opened = await open();
    arrange(code);
    await scan(opened.controller, code);
    expect(opened.noticeTexts()).toEqual(notices);
    expect(opened.controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 0, scanField: '' });
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
  });

  it('adds a server roll with its texts, and a roll known on the tablet with the pending texts', async () => {
    await rig.signIn();
    await storeTabletRolls(rig.database, [tabletRoll('T1', { productId: serverRolls()[0]!.product_id })]);
    const opened = await open();
    const { controller } = opened;
    const server = serverRolls()[0]!;
    await scan(controller, server.barcode_value.toLowerCase());
    expect(controller.state.status).toBe(`Added ${server.barcode_value}`);
    await scan(controller, 'b-t1');
    expect(controller.state.status).toBe('Added B-T1; production web sync is pending');
    expect(opened.noticeTexts()).toEqual([`Barcode added: ${server.barcode_value}`, 'Barcode added locally. Web sync pending.']);
    expect(barcodes(controller.state)).toEqual([server.barcode_value, 'B-T1']);
    expect(controller.state).toMatchObject({ netWeight: expect.closeTo(Number(rig.data().rolls[0]!.net_weight) + 12, 6), unresolvedScanCount: 0 });
  });

  it('refuses a second scan of a roll by its code while queued and by its serial once added', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const [roll] = rollsOfOneProduct(1);
    controller.setScanField(roll!.barcode_value);
    const first = controller.addManualScan();
    await first;
    await controller.submitScanField(roll!.barcode_value);
    await settled(controller);
    await scan(controller, roll!.serial_number);
    expect(opened.noticeTexts()).toEqual(['!Duplicate scan rejected.', `Barcode added: ${roll!.barcode_value}`, '!Duplicate scan rejected.']);
    expect(barcodes(controller.state)).toEqual([roll!.barcode_value]);
    expect(controller.state.unresolvedScanCount).toBe(0);
  });

  it('looks up a code accepted while the drain is finishing, without waiting for the retry tick', async () => {
    await rig.signIn();
    let holdNextRead = false;
    let readHeld = false;
    let release: () => void = () => undefined;
    const { controller } = await open({
      dispatch: (client) => {
        const repository = new DispatchRepository(rig.database, client ?? undefined);
        const read = repository.draftLockRefusals.bind(repository);
        repository.draftLockRefusals = async () => {
          if (holdNextRead) {
            holdNextRead = false;
            readHeld = true;
            await new Promise<void>((done) => (release = done));
          }
          return read();
        };
        return repository;
      },
    });
    const [first, second] = rollsOfOneProduct(2);
    holdNextRead = true;
    controller.setScanField(first!.barcode_value);
    await controller.addManualScan();
    // the first roll is in; the drain reads the lock refusals before it ends
    await vi.waitFor(() => expect(readHeld).toBe(true));
    controller.setScanField(second!.barcode_value);
    await controller.addManualScan();
    release();
    await settled(controller);
    expect(barcodes(controller.state)).toEqual([first!.barcode_value, second!.barcode_value]);
    expect(controller.state.unresolvedScanCount).toBe(0);
  });

  it('a code that normalises to nothing does nothing and leaves the field', async () => {
    const opened = await open();
    opened.controller.setScanField(' #/é ');
    await opened.controller.addManualScan();
    expect(opened.controller.state.scanField).toBe(' #/é ');
    expect(opened.notices).toEqual([]);
  });

  it('refuses a roll of another product than the first one', async () => {
    await rig.signIn();
    const opened = await open();
    const first = serverRolls()[0]!;
    const other = serverRolls().find((roll) => roll.product_id !== first.product_id)!;
    await scan(opened.controller, first.barcode_value);
    await scan(opened.controller, other.barcode_value);
    expect(opened.noticeTexts().at(-1)).toBe(`!${DispatchTexts.oneProduct}`);
    expect(barcodes(opened.controller.state)).toEqual([first.barcode_value]);
  });

  it('defers a scan without a connection, shows it unresolved and looks it up again on the 15-second tick', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const roll = serverRolls()[0]!;
    rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    await scan(controller, roll.barcode_value);
    expect(controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 1, status: 'No stable internet connection. Scan saved locally and will retry.' });
    expect(canConfirm({ ...controller.state, selectedCustomer: customer(controller, 'cus_kerala_agro') })).toBe(false);

    // a tick before the scan is 15 s old leaves it deferred
    clock().advance(10_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(controller);
    expect(controller.state.unresolvedScanCount).toBe(1);

    clock().advance(5_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(controller);
    expect(barcodes(controller.state)).toEqual([roll.barcode_value]);
    expect(controller.state.unresolvedScanCount).toBe(0);
  });

  it('keeps a scan whose check fails for another reason, retries it on the tick, and lets the operator discard it', async () => {
    await rig.signIn();
    let failing = true;
    const opened = await open({
      dispatch: (client) => {
        const repository = new DispatchRepository(rig.database, client ?? undefined);
        const find = repository.findAvailableBarcodeForDraft.bind(repository);
        repository.findAvailableBarcodeForDraft = (code, expected) => (failing ? Promise.reject(new TypeError('The scan lock reply is not a JSON object.')) : find(code, expected));
        return repository;
      },
    });
    const { controller } = opened;
    await scan(controller, 'ZBR260001');
    await scan(controller, 'ZBR260002');
    expect(opened.noticeTexts()).toEqual([
      '!Could not check ZBR260001: The scan lock reply is not a JSON object.',
      '!Could not check ZBR260002: The scan lock reply is not a JSON object.',
    ]);
    expect(controller.state.failedScans.map((failed) => failed.code)).toEqual(['ZBR260001', 'ZBR260002']);
    expect(controller.state.unresolvedScanCount).toBe(2);
    const inbox = await rig.database.localDispatchScanInbox.select({ orderBy: (t) => [t.createdAt.asc()] });
    expect(inbox.map((row) => row.lastError)).toEqual(['The scan lock reply is not a JSON object.', 'The scan lock reply is not a JSON object.']);

    await controller.discardScan('ZBR260002');
    expect(controller.state.unresolvedScanCount).toBe(1);

    failing = false;
    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(controller);
    expect(barcodes(controller.state)).toEqual(['ZBR260001']);
    expect(controller.state).toMatchObject({ failedScans: [], unresolvedScanCount: 0 });
  });

  it('takes scans from the hardware scanner only after Pair Scanner, and says which scanner is ready', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const keys = rig.test.devices.hardwareKeys;
    expect(keys.typeBurst('ZBR260001').some(Boolean)).toBe(false);
    await controller.pairScanner();
    expect(opened.noticeTexts()).toEqual([DispatchTexts.scannerReady]);
    expect(keys.typeBurst('ZBR260001').every(Boolean)).toBe(true);
    await vi.waitFor(() => expect(barcodes(controller.state)).toEqual(['ZBR260001']));
    await settled(controller);
    expect(controller.state.focusRequest).toBeGreaterThan(0);
  });

  it('refuses a code longer than a roll can carry before it enters the inbox, typed or from a burst the scanner capped', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const keys = rig.test.devices.hardwareKeys;
    const lockRequests = () => rig.simulator.control.count('POST', '/dispatch/scan-locks');
    await scan(controller, 'Z'.repeat(30_000));
    await scan(controller, `${'A'.repeat(MAX_SCAN_CODE_LENGTH)}-`);

    await controller.pairScanner();
    // a megabyte of keys with no Enter: every key is the scanner's, none reaches the field, nothing is looked up
    const burst = Array.from({ length: 1_000_000 }, (_, index) => keys.dispatch({ key: String(index % 10) }));
    expect(burst.every(Boolean)).toBe(true);
    await settled(controller);
    expect(opened.noticeTexts()).toEqual(['!' + CODE_TOO_LONG_MESSAGE, '!' + CODE_TOO_LONG_MESSAGE, DispatchTexts.scannerReady]);
    expect(keys.dispatch({ key: 'Enter', character: '' })).toBe(true);
    await settled(controller);
    expect(opened.noticeTexts().at(-1)).toBe('!' + CODE_TOO_LONG_MESSAGE);

    expect(controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 0, failedScans: [], scanField: '' });
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
    expect(lockRequests()).toBe(0);
    // a code at the limit is still looked up, and the scanner takes the next burst after the gap
    await scan(controller, 'A'.repeat(MAX_SCAN_CODE_LENGTH));
    expect(lockRequests()).toBe(1);
    clock().advance(500);
    keys.typeBurst('ZBR260001');
    await vi.waitFor(() => expect(barcodes(controller.state)).toEqual(['ZBR260001']));
  });

  it('opens the Bluetooth settings unless the tablet is an HS65', async () => {
    const native = rig.test.devices.nativeChannels;
    native.handle('zembrel.erp/bluetooth', 'deviceIdentity', { manufacturer: 'TVS Electronics', model: 'HS65', device: '', product: '' });
    native.handle('zembrel.erp/bluetooth', 'openBluetoothSettings', true);
    const opened = await open();
    await opened.controller.pairScanner();
    expect(native.callsOf('zembrel.erp/bluetooth').map((call) => call.method)).toEqual(['deviceIdentity']);
    expect(opened.noticeTexts()).toEqual([DispatchTexts.hs65Ready]);
    expect(opened.controller.state.scannerReady).toBe(true);
  });

  it('the camera sheet takes the first barcode with text, stops the camera and scans it', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const camera = rig.test.devices.camera;
    const scanning = controller.openCameraScanner();
    const dialog = controller.getDialog();
    expect(dialog?.request.kind).toBe('camera-scan');
    const sheet = (dialog!.request as CameraScanRequest).sheet;
    await sheet.attach(null);
    expect(camera.running).toBe(true);
    camera.emit(['  ', 'ZBR260003']);
    expect(controller.getDialog()).not.toBeNull();
    camera.emit(['ZBR260001', 'ZBR260002']);
    camera.emit(['ZBR260002']);
    await scanning;
    await settled(controller);
    expect(camera.running).toBe(false);
    expect(controller.getDialog()).toBeNull();
    expect(barcodes(controller.state)).toEqual(['ZBR260001']);
    expect(DispatchRepository.hasRecentScanActivity()).toBe(true);
  });

  it('closing the camera sheet stops the camera and scans nothing', async () => {
    const opened = await open();
    const camera = rig.test.devices.camera;
    const scanning = opened.controller.openCameraScanner();
    const dialog = opened.controller.getDialog()!;
    await (dialog.request as CameraScanRequest).sheet.attach(null);
    opened.controller.answer(undefined, dialog.id);
    await scanning;
    expect(camera.running).toBe(false);
    expect(camera.stops).toBe(1);
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
  });

  it('a camera that does not start shows why on the sheet', async () => {
    const opened = await open();
    rig.test.devices.camera.failWith = 'No camera was found on this device.';
    void opened.controller.openCameraScanner();
    const sheet = (opened.controller.getDialog()!.request as CameraScanRequest).sheet;
    await sheet.attach(null);
    expect(sheet.state.error).toBe('No camera was found on this device.');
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
    arrange();
    await controller.removeScanned(controller.state.scannedRolls[0]!);
    expect(barcodes(controller.state)).toEqual([second!.barcode_value]);
    expect(controller.state.status).toBe(`Removed ${first!.barcode_value} from the current dispatch.`);
    expect(opened.noticeTexts().at(-1)).toBe(`${first!.barcode_value} ${notice}`);
    expect((await new DispatchRepository(rig.database).draftItems()).map((roll) => roll.barcodeValue)).toEqual([second!.barcode_value]);
  });

  it('keeps the roll when the server refuses the release', async () => {
    await rig.signIn();
    const opened = await open();
    await scan(opened.controller, 'ZBR260001');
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
    await rig.test.preferences.setString(DRAFT_BARCODES_KEY, JSON.stringify([first!.barcode_value.toLowerCase(), 7, second!.barcode_value]));
    rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    const opened = await open();
    expect(barcodes(opened.controller.state)).toEqual([second!.barcode_value]);
    expect(opened.controller.state.unresolvedScanCount).toBe(1);
    expect(await rig.test.preferences.getString(DRAFT_BARCODES_KEY)).toBeUndefined();

    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(opened.controller);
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
    await new SyncQueueService(rig.database, (await ApiSession.client())!).retryPending(1);
    opened.notices.length = 0;
    return { opened, controller, first: first! };
  }

  it('flags a draft roll whose queued lock the server refused and blocks Confirm', async () => {
    const { controller, first } = await firstLockRefused();
    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await vi.waitFor(() => expect(controller.state.lockRefusals.get(first.id)).toBe('Barcode is reserved on another device.'));
    expect(canConfirm(controller.state)).toBe(false);

    await controller.removeScanned(controller.state.scannedRolls[0]!);
    expect(canConfirm(controller.state)).toBe(true);
  });

  it('a Confirm refused for a lock refused since the screen last looked flags that roll at once', async () => {
    const { opened, controller, first } = await firstLockRefused();
    await controller.confirm();
    expect(opened.noticeTexts()).toEqual([
      `!Roll ${first.barcode_value} is not reserved for this tablet: Barcode is reserved on another device. Remove it or scan it again.`,
    ]);
    expect(controller.state.lockRefusals.get(first.id)).toBe('Barcode is reserved on another device.');
    expect(canConfirm(controller.state)).toBe(false);
  });
});

describe('confirmation', () => {
  /** Signs in, scans rolls of one product and chooses a customer with a location. */
  async function readyDispatch(count = 2) {
    await rig.signIn();
    const opened = await open();
    for (const roll of rollsOfOneProduct(count)) await scan(opened.controller, roll.barcode_value);
    await opened.controller.selectCustomer(customer(opened.controller, 'cus_cleanhome'));
    opened.controller.selectLocation('Mysuru Store');
    opened.notices.length = 0;
    return opened;
  }

  it('stores the dispatch, writes and opens the slip, syncs and resets the screen', async () => {
    const opened = await readyDispatch(2);
    const { controller } = opened;
    const rolls = rollsOfOneProduct(2);
    await controller.confirm();
    await settled(controller);

    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(dispatch).toMatchObject({ syncStatus: 'synced', customerId: 'cus_cleanhome' });
    expect(controller.state).toMatchObject({ scannedRolls: [], selectedCustomer: null, selectedLocation: null, netWeight: 0, totalPieces: 0 });
    expect(controller.state.status).toBe(DispatchTexts.savedSynced);
    expect(opened.noticeTexts()).toEqual([DispatchTexts.syncedNotice, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
    expect(controller.state.history[0]?.id).toBe(dispatch!.id);

    const file = `${dispatch!.dispatchNumber}.pdf`;
    expect(rig.test.documents.opened).toEqual([`${rig.test.documentsDir}/${file}`]);
    const lines = await readPdfLines((await rig.test.documents.readFile(file))!);
    expect(lines.slice(0, 3)).toEqual(['ZEMBREL ERP - DISPATCH SLIP / PACKING LIST', `Dispatch: ${dispatch!.dispatchNumber}`, 'Customer: CleanHome Retail LLP']);
    expect(lines).toContain('Location: Mysuru Store');
    expect(lines).toContain('Items: 2');
    expect(lines.filter((line) => /^\d+ \| /.test(line)).map((line) => line.split(' | ')[1])).toEqual(rolls.map((roll) => roll.barcode_value));
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual([]);
    expect(await rig.test.preferences.getString(DRAFT_CUSTOMER_ID_KEY)).toBeUndefined();
  });

  it.each<[string, () => void, string, string[]]>([
    [
      'the server fails the dispatch',
      () => rig.simulator.control.failNext(4, { status: 500, body: { message: 'Panel is down.' } }, { method: 'POST', path: '/sync/dispatch' }),
      DispatchTexts.savedPending,
      ['!Dispatch saved locally. Web sync pending: dispatch: Panel is down.'],
    ],
  ])('%s: the texts say the dispatch is pending', async (_, arrange, status, syncNotices) => {
    const opened = await readyDispatch(1);
    arrange();
    await opened.controller.confirm();
    await settled(opened.controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(dispatch?.syncStatus).toBe('pending');
    expect(opened.controller.state.status).toBe(status);
    expect(opened.noticeTexts()).toEqual([...syncNotices, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
  });

  it('a tablet without a session sends nothing and says the dispatch is pending', async () => {
    await new CustomerRepository(rig.database).activatePayload({ customers: seedCustomers() });
    await storeTabletRolls(rig.database, [tabletRoll('T1')]);
    const opened = await open();
    const { controller } = opened;
    await scan(controller, 'B-T1');
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    opened.notices.length = 0;
    await controller.confirm();
    await settled(controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(dispatch?.syncStatus).toBe('pending');
    expect(controller.state.status).toBe(DispatchTexts.savedPending);
    expect(opened.noticeTexts()).toEqual([`!${DispatchTexts.savedPending}`, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
  });

  it('says so when no viewer opens the slip', async () => {
    const opened = await readyDispatch(1);
    rig.test.documents.viewerAvailable = false;
    await opened.controller.confirm();
    await settled(opened.controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    expect(opened.noticeTexts().at(-1)).toBe(`!PDF saved, but no viewer opened it. File: ${rig.test.documentsDir}/${dispatch!.dispatchNumber}.pdf`);
  });

  it('a slip that cannot be written still resets the screen, so the rolls cannot be dispatched twice', async () => {
    await rig.signIn();
    const deps = dispatchScreenDeps(rig);
    screen = await openDispatchScreen({
      ...deps,
      documents: { writeFile: () => Promise.reject(new Error('The documents folder is full.')), open: (path) => deps.documents.open(path) },
    });
    const { controller } = screen;
    await scan(controller, 'ZBR260001');
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    screen.notices.length = 0;
    await controller.confirm();
    await settled(controller);

    const mine = (await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'));
    expect(mine).toMatchObject([{ customerId: 'cus_kerala_agro', syncStatus: 'synced' }]);
    expect(controller.state).toMatchObject({ scannedRolls: [], selectedCustomer: null, status: DispatchTexts.savedSynced });
    expect(screen.noticeTexts()).toEqual([`!Dispatch ${mine[0]!.dispatchNumber} saved, but its slip PDF could not be written: The documents folder is full.`]);
    expect(rig.test.documents.opened).toEqual([]);
  });

  it('stores nothing while a roll is being removed, so the removed roll is not dispatched', async () => {
    const opened = await readyDispatch(2);
    const { controller } = opened;
    const [first, second] = rollsOfOneProduct(2);
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/dispatch/scan-locks/release' });
    const removing = controller.removeScanned(controller.state.scannedRolls[0]!);
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    await controller.confirm();
    rig.simulator.control.releaseHung();
    await removing;
    await settled(controller);
    expect((await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'))).toEqual([]);
    expect(barcodes(controller.state)).toEqual([second!.barcode_value]);
    expect(opened.noticeTexts()).toEqual([`${first!.barcode_value} removed. It can now be deleted from Weighing.`]);
  });

  it('a screen closed while the dispatch syncs loads nothing again once the sync ends', async () => {
    const opened = await readyDispatch(1);
    const { controller } = opened;
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/sync/dispatch' });
    const confirming = controller.confirm();
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    const before = rig.simulator.control.counts();
    controller.dispose();
    rig.simulator.control.releaseHung();
    await confirming;
    const after = rig.simulator.control.counts();
    expect(['GET /customers', 'GET /sync/dispatches', 'GET /sync/dispatch-barcodes'].map((route) => after[route] ?? 0)).toEqual(
      ['GET /customers', 'GET /sync/dispatches', 'GET /sync/dispatch-barcodes'].map((route) => before[route] ?? 0),
    );
    expect(opened.notices).toEqual([]);
  });

  it('refuses a location the customer does not list before anything is stored', async () => {
    const opened = await readyDispatch(1);
    opened.controller.selectLocation('Nowhere');
    await opened.controller.confirm();
    expect(opened.noticeTexts()).toEqual([`!${DispatchTexts.selectLocation}`]);
    expect((await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'))).toEqual([]);
    expect(opened.controller.state.scannedRolls).toHaveLength(1);
  });

  it('lists 40 rolls on the slip as far as the page goes, says how many are left out, and counts them all', async () => {
    await rig.signIn();
    const rolls = Array.from({ length: 40 }, (_, index) => tabletRoll(`N${index + 1}`));
    await storeTabletRolls(rig.database, rolls);
    const repository = new DispatchRepository(rig.database, (await ApiSession.client())!);
    for (const roll of rolls) await repository.findAvailableBarcodeForDraft(roll.barcodeValue, 'prd_tablet');
    const { controller } = await open();
    expect(controller.state.scannedRolls).toHaveLength(40);
    await controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    await controller.confirm();
    await settled(controller);
    const [dispatch] = (await repository.history()).filter((entry) => entry.id.startsWith('disp_'));
    const lines = await readPdfLines((await rig.test.documents.readFile(`${dispatch!.dispatchNumber}.pdf`))!);
    expect(lines).toContain('Items: 40');
    expect(lines).toContain('Total Net: 480.000 kg');
    expect(lines.at(-1)).toBe('6 more rolls not listed');
    expect(lines.filter((line) => /^\d+ \| B-N/.test(line))).toHaveLength(34);
  });

  it('holds scans taken while saving until the dispatch is stored, then adds them to the next one', async () => {
    const opened = await readyDispatch(1);
    const { controller } = opened;
    const next = rollsOfOneProduct(2)[1]!;
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/sync/dispatch' });
    const confirming = controller.confirm();
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    expect(controller.state.saving).toBe(true);

    const locksBefore = rig.simulator.control.count('POST', '/dispatch/scan-locks');
    controller.setScanField(next.barcode_value);
    await controller.addManualScan();
    expect(controller.state.unresolvedScanCount).toBe(1);
    clock().advance(15_000);
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks')).toBe(locksBefore);

    rig.simulator.control.releaseHung();
    await confirming;
    await settled(controller);
    expect(barcodes(controller.state)).toEqual([next.barcode_value]);
    expect((await new DispatchRepository(rig.database).draftItems()).map((roll) => roll.barcodeValue)).toEqual([next.barcode_value]);
    // its lock is held, or queued and delivered by the next pass
    await new SyncQueueService(rig.database, (await ApiSession.client())!).retryPending(1);
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual([serverRolls().find((roll) => roll.barcode_value === next.barcode_value)!.id]);
  });
});

describe('notices', () => {
  it('shows each notice for two seconds, a new one replacing the current one at once', async () => {
    await storeTabletRolls(rig.database, [tabletRoll('T1')]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const controller = new DispatchScreenController(dispatchScreenDeps(rig));
    controller.start();
    await vi.advanceTimersByTimeAsync(50);
    await controller.submitScanField('B-T1');
    await vi.advanceTimersByTimeAsync(50);
    expect(controller.state.notice).toMatchObject({ text: 'Barcode added locally. Web sync pending.', error: false });
    await controller.submitScanField('B-T1');
    expect(controller.state.notice).toMatchObject({ text: DispatchTexts.duplicate, error: true });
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

describe('work the view starts without waiting for it', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a customer choice whose draft keys cannot be written still shows the customer, with a red notice', async () => {
    await rig.signIn();
    const deps = dispatchScreenDeps(rig);
    const prefs = rig.test.preferences;
    screen = await openDispatchScreen({
      ...deps,
      preferences: {
        getString: (key) => prefs.getString(key),
        remove: (key) => prefs.remove(key),
        setString: () => Promise.reject(new Error('The storage is full.')),
      },
    });
    const { controller } = screen;
    await expect(controller.selectCustomer(customer(controller, 'cus_kerala_agro'))).resolves.toBeUndefined();
    expect(controller.state.selectedCustomer?.id).toBe('cus_kerala_agro');
    expect(screen.noticeTexts()).toEqual(['!The storage is full.']);
  });

  it('gives the scan field the focus also when the keyboard cannot be hidden', async () => {
    vi.spyOn(rig.test.devices.hardwareKeys, 'hideKeyboard').mockRejectedValue(new Error('No keyboard to hide.'));
    const { controller } = await open();
    await controller.pairScanner();
    await vi.waitFor(() => expect(controller.state.focusRequest).toBe(1));
  });
});

describe('a load while scans go on', () => {
  /** Scans a code and waits for its roll while a load is under way. */
  async function scanDuringLoad(controller: DispatchScreenController, code: string): Promise<void> {
    controller.setScanField(code);
    await controller.addManualScan();
    await vi.waitFor(() => expect(barcodes(controller.state)).toContain(code));
  }

  /** What the operator does while the refresh holds the draft it read ([B-A]), what of it is still running, and the rolls on screen after. */
  it.each<[string, (controller: DispatchScreenController) => Promise<{ rest: Promise<void> } | void>, string[]]>([
    [
      'keeps a roll scanned and leaves out a roll removed',
      async (controller) => {
        await controller.removeScanned(controller.state.scannedRolls[0]!);
        await scanDuringLoad(controller, 'B-B');
      },
      ['B-B'],
    ],
    [
      'keeps a roll removed and scanned again',
      async (controller) => {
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
        return { rest: confirming };
      },
      [],
    ],
  ])('%s while the draft was being read', async (_, meanwhile, expected) => {
    await new CustomerRepository(rig.database).activatePayload({ customers: seedCustomers() });
    await storeTabletRolls(rig.database, [tabletRoll('A'), tabletRoll('B')]);
    const gate = { passed: Promise.resolve(), held: 0 };
    const opened = await open({
      dispatch: (client) => {
        const repository = new DispatchRepository(rig.database, client ?? undefined);
        const read = repository.draftItems.bind(repository);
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
    gate.held = 0;
    const refreshing = controller.refresh();
    await vi.waitFor(() => expect(gate.held).toBe(1));
    const more = await meanwhile(controller);
    release();
    await refreshing;
    await more?.rest;
    await settled(controller);
    expect(barcodes(controller.state)).toEqual(expected);
    expect(controller.state).toMatchObject({ netWeight: 12 * expected.length, totalPieces: 24 * expected.length });
  });
});
