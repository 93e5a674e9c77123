/*
 * Drives the dispatch screen's controller against a simulated panel and simulated devices, and
 * checks what becomes of a code between its entry and the list of rolls. A typed, hardware or
 * camera code is normalised, refused at once or stored in the inbox, then looked up by a drain
 * that nobody awaits; `settled` waits for that work before the assertions. Outcomes are read from
 * the controller's state, the notices and the inbox rows in the database. Two clocks matter: the
 * rig's `clock()` gives a stored scan its age, while Vitest's timers fire the retry interval, so a
 * deferred scan needs both moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdScanLock } from '../../../test-support/panel-simulator';
import { settled, storeTabletRolls, tabletRoll } from '../../../test-support/dispatch-screen-rig';
import { CODE_TOO_LONG_MESSAGE, MAX_SCAN_CODE_LENGTH } from '../data/barcode-scanner-service';
import { DispatchRepository } from '../data/dispatch-repository';
import type { CameraScanRequest } from './camera-scan-sheet-controller';
import { canConfirm, DEFERRED_SCAN_RETRY_EVERY_MS, DispatchTexts } from './dispatch-screen-controller';
import { dispatchScreenSteps } from '../../../test-support/dispatch-screen-steps';

const { rig, clock, open, scan, serverRolls, rollsOfOneProduct, customer, barcodes } = dispatchScreenSteps();

describe('scan intake', () => {
  // Each row gives the title, a step that prepares the panel, the code to scan and the expected
  // notices. A leading '!' marks a notice shown with the error tone; the status line carries the
  // same text without it, hence the `slice(1)` below.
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
    // Runs after the screen has opened and before the scan, so the other tablet's lock is first
    // met by the lookup itself.
    arrange(code);
    await scan(opened.controller, code);
    expect(opened.noticeTexts()).toEqual(notices);
    // the status line names the refused code instead of still saying it is being checked
    expect(opened.controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 0, scanField: '', status: `Refused ${code}: ${notices[0]!.slice(1)}` });
    // Counted through a fresh repository on the same database, so this reads the stored inbox and
    // not the controller's copy of the count. A code left behind would be looked up again on a
    // later tick.
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
  });

  it('adds a server roll with its texts, and a roll known on the tablet with the pending texts', async () => {
    await rig.signIn();
    // The tablet roll gets the product of the server roll scanned first; with another product the
    // second scan would be refused by the one-product rule instead of being added.
    await storeTabletRolls(rig.database, [tabletRoll('T1', { productId: serverRolls()[0]!.product_id })]);
    const opened = await open();
    const { controller } = opened;
    const server = serverRolls()[0]!;
    // Typed in lower case on purpose: normalising has to yield the stored upper-case barcode, as
    // 'b-t1' must find 'B-T1' below.
    await scan(controller, server.barcode_value.toLowerCase());
    expect(controller.state.status).toBe(`Added ${server.barcode_value}`);
    await scan(controller, 'b-t1');
    expect(controller.state.status).toBe('Added B-T1; production web sync is pending');
    // The wording follows the roll's sync status: a synced roll is named in its notice, one that
    // is not yet synced gets the fixed pending text.
    expect(opened.noticeTexts()).toEqual([`Barcode added: ${server.barcode_value}`, 'Barcode added locally. Web sync pending.']);
    expect(barcodes(controller.state)).toEqual([server.barcode_value, 'B-T1']);
    // The list's weight is the server roll's net weight plus 12 from the tablet roll. `closeTo`
    // absorbs floating-point rounding in the sum.
    expect(controller.state).toMatchObject({ netWeight: expect.closeTo(Number(rig.data().rolls[0]!.net_weight) + 12, 6), unresolvedScanCount: 0 });
  });

  it('refuses a second scan of a roll by its code while queued and by its serial once added', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const [roll] = rollsOfOneProduct(1);
    controller.setScanField(roll!.barcode_value);
    const first = controller.addManualScan();
    // Resolves once the code is stored and queued; the lookup goes on without being awaited. The
    // same barcode submitted next therefore meets the set of queued codes and is refused before it
    // reaches the inbox.
    await first;
    await controller.submitScanField(roll!.barcode_value);
    await settled(controller);
    // The serial differs from the barcode that was queued, so this attempt tests recognition of
    // the roll and not of the typed text.
    await scan(controller, roll!.serial_number);
    expect(opened.noticeTexts()).toEqual(['!Duplicate scan rejected.', `Barcode added: ${roll!.barcode_value}`, '!Duplicate scan rejected.']);
    // A refusal at entry leaves the status line alone; the intake writes "Refused ..." only from
    // the drain. This text therefore shows that the serial passed the entry check and was turned
    // down at the lookup stage.
    expect(controller.state.status).toBe(`Refused ${roll!.serial_number}: Duplicate scan rejected.`);
    expect(barcodes(controller.state)).toEqual([roll!.barcode_value]);
    expect(controller.state.unresolvedScanCount).toBe(0);
  });

  it('looks up a code accepted while the drain is finishing, without waiting for the retry tick', async () => {
    await rig.signIn();
    // Armed only after the screen has opened, so a read of the lock refusals made while opening
    // passes straight through.
    let holdNextRead = false;
    let readHeld = false;
    let release: () => void = () => undefined;
    const { controller } = await open({
      dispatch: (client) => {
        const repository = new DispatchRepository(rig.database, client ?? undefined);
        // Keeps the original method bound to its repository before the replacement hides it; the
        // replacement still ends in the real read.
        const read = repository.draftLockRefusals.bind(repository);
        repository.draftLockRefusals = async () => {
          if (holdNextRead) {
            // Holds a single read. The drain reads the refusals again after the second roll, and
            // if that read were held too, nothing would release it and the test would hang.
            holdNextRead = false;
            readHeld = true;
            // The promise callback runs synchronously, so `release` is already the real function
            // by the time the test sees `readHeld` turn true.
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
    // The queue is empty and the drain is waiting in its refusal read. The drain started for this
    // code returns at once because one is already running, so only the running drain's outer loop
    // can pick the code up: after the read it finds the queue filled and goes round again.
    controller.setScanField(second!.barcode_value);
    await controller.addManualScan();
    release();
    await settled(controller);
    expect(barcodes(controller.state)).toEqual([first!.barcode_value, second!.barcode_value]);
    expect(controller.state.unresolvedScanCount).toBe(0);
  });

  it('a code that normalises to nothing does nothing and leaves the field', async () => {
    const opened = await open();
    // None of these characters survives normalising. `scanText` returns on the empty code before
    // the refusal path, which would have shown a notice and emptied the field.
    opened.controller.setScanField(' #/é ');
    await opened.controller.addManualScan();
    expect(opened.controller.state.scanField).toBe(' #/é ');
    expect(opened.notices).toEqual([]);
  });

  it('refuses a roll of another product than the first one', async () => {
    await rig.signIn();
    const opened = await open();
    const first = serverRolls()[0]!;
    // The lookup receives the product of the first listed roll as the expected one, so the second
    // roll must differ in `product_id` for the rule to apply.
    const other = serverRolls().find((roll) => roll.product_id !== first.product_id)!;
    await scan(opened.controller, first.barcode_value);
    await scan(opened.controller, other.barcode_value);
    expect(opened.noticeTexts().at(-1)).toBe(`!${DispatchTexts.oneProduct}`);
    expect(opened.controller.state.status).toBe(`Refused ${other.barcode_value}: ${DispatchTexts.oneProduct}`);
    expect(barcodes(opened.controller.state)).toEqual([first.barcode_value]);
  });

  it('defers a scan without a connection, shows it unresolved and looks it up again on the 15-second tick', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const roll = serverRolls()[0]!;
    // Drops only the next lock request. The lookup then fails with the temporary exception, which
    // defers the code in the inbox, where a refusal would remove it; the later retry gets through.
    rig.simulator.control.failNext(1, { drop: true }, { method: 'POST', path: '/dispatch/scan-locks' });
    await scan(controller, roll.barcode_value);
    expect(controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 1, status: 'No stable internet connection. Scan saved locally and will retry.' });
    expect(canConfirm({ ...controller.state, selectedCustomer: customer(controller, 'cus_kerala_agro') })).toBe(false);

    // a tick before the scan is 15 s old leaves it deferred
    clock().advance(10_000);
    // Fires the interval while the scan is 10 s old by the rig's clock. Moving Vitest's timers
    // does not age the scan, so the tick runs, finds no due code and leaves the count at 1.
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    await settled(controller);
    expect(controller.state.unresolvedScanCount).toBe(1);

    // 10 s + 5 s makes the scan 15 s old, which is the age at which the next tick takes it.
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
        // A TypeError is neither a refusal nor a connection failure, so it reaches the drain's
        // last branch: the code stays in the inbox with its error and is listed as failed.
        // `failing` is read on each call, so clearing it later repairs the same repository.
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
    // Sorted by creation time so the rows follow the order of scanning. The error text is stored
    // with each row, not just held in the controller's state.
    const inbox = await rig.database.localDispatchScanInbox.select({ orderBy: (t) => [t.createdAt.asc()] });
    expect(inbox.map((row) => row.lastError)).toEqual(['The scan lock reply is not a JSON object.', 'The scan lock reply is not a JSON object.']);

    // A discard is ignored while its code is still queued or being looked up; both scans have
    // finished by now. The count drops from 2 to 1, leaving ZBR260001 for the tick.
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
    // The burst reports for each key whether the scanner took it. Before pairing none is taken, so
    // the keys stay available to the rest of the screen.
    expect(keys.typeBurst('ZBR260001').some(Boolean)).toBe(false);
    await controller.pairScanner();
    expect(opened.noticeTexts()).toEqual([DispatchTexts.scannerReady]);
    expect(keys.typeBurst('ZBR260001').every(Boolean)).toBe(true);
    // A hardware scan starts in a listener and hands the test no promise, so the list has to be
    // polled before `settled` is of use.
    await vi.waitFor(() => expect(barcodes(controller.state)).toEqual(['ZBR260001']));
    await settled(controller);
    // Focus is requested from a zero-delay timer after the keyboard has been hidden, and each
    // request raises the number by one.
    expect(controller.state.focusRequest).toBeGreaterThan(0);
  });

  it('refuses a code longer than a roll can carry before it enters the inbox, typed or from a burst the scanner capped', async () => {
    await rig.signIn();
    const opened = await open();
    const { controller } = opened;
    const keys = rig.test.devices.hardwareKeys;
    const lockRequests = () => rig.simulator.control.count('POST', '/dispatch/scan-locks');
    await scan(controller, 'Z'.repeat(30_000));
    // The limit plus one character. The hyphen survives normalising, so this is the shortest
    // length that must be refused.
    await scan(controller, `${'A'.repeat(MAX_SCAN_CODE_LENGTH)}-`);

    await controller.pairScanner();
    // a megabyte of keys with no Enter: every key is the scanner's, none reaches the field, nothing is looked up
    const burst = Array.from({ length: 1_000_000 }, (_, index) => keys.dispatch({ key: String(index % 10) }));
    expect(burst.every(Boolean)).toBe(true);
    await settled(controller);
    expect(opened.noticeTexts()).toEqual(['!' + CODE_TOO_LONG_MESSAGE, '!' + CODE_TOO_LONG_MESSAGE, DispatchTexts.scannerReady]);
    // Enter ends the burst, and only then is the capped code handed over and refused; up to here
    // the long run of keys had caused no notice.
    expect(keys.dispatch({ key: 'Enter', character: '' })).toBe(true);
    await settled(controller);
    expect(opened.noticeTexts().at(-1)).toBe('!' + CODE_TOO_LONG_MESSAGE);

    expect(controller.state).toMatchObject({ scannedRolls: [], unresolvedScanCount: 0, failedScans: [], scanField: '' });
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
    expect(lockRequests()).toBe(0);
    // a code at the limit is still looked up, and the scanner takes the next burst after the gap
    await scan(controller, 'A'.repeat(MAX_SCAN_CODE_LENGTH));
    // The earlier codes made no lock request, so the count of 1 belongs to the code of exactly the
    // maximum length.
    expect(lockRequests()).toBe(1);
    clock().advance(500);
    keys.typeBurst('ZBR260001');
    await vi.waitFor(() => expect(barcodes(controller.state)).toEqual(['ZBR260001']));
  });

  it('opens the Bluetooth settings unless the tablet is an HS65', async () => {
    const native = rig.test.devices.nativeChannels;
    native.handle('zembrel.erp/bluetooth', 'deviceIdentity', { manufacturer: 'TVS Electronics', model: 'HS65', device: '', product: '' });
    // Answered although no call is expected: opening the settings would succeed and appear in the
    // recorded calls, which makes the check below meaningful.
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
    // Not awaited, because the promise stays pending until the sheet is answered. The dialog is
    // already there when the call returns, since nothing is awaited before the question is asked.
    const scanning = controller.openCameraScanner();
    const dialog = controller.getDialog();
    expect(dialog?.request.kind).toBe('camera-scan');
    const sheet = (dialog!.request as CameraScanRequest).sheet;
    await sheet.attach(null);
    expect(camera.running).toBe(true);
    // The first entry is blank, so the sheet stays open; the final list shows that ZBR260003
    // behind it was not taken either.
    camera.emit(['  ', 'ZBR260003']);
    expect(controller.getDialog()).not.toBeNull();
    camera.emit(['ZBR260001', 'ZBR260002']);
    // Arrives after the sheet has its answer and must not add a second roll.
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
    // Answers without a text, so the intake skips the scan and only disposes the sheet; the camera
    // must be stopped exactly once on that path.
    opened.controller.answer(undefined, dialog.id);
    await scanning;
    expect(camera.running).toBe(false);
    expect(camera.stops).toBe(1);
    expect(await new DispatchRepository(rig.database).scanInboxCount()).toBe(0);
  });

  it('a camera that does not start shows why on the sheet', async () => {
    const opened = await open();
    rig.test.devices.camera.failWith = 'No camera was found on this device.';
    // Nobody answers this sheet, so awaiting the call would never end.
    void opened.controller.openCameraScanner();
    const sheet = (opened.controller.getDialog()!.request as CameraScanRequest).sheet;
    await sheet.attach(null);
    expect(sheet.state.error).toBe('No camera was found on this device.');
  });
});
