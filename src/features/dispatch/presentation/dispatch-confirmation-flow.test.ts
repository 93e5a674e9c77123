/*
 * Runs whole confirmations through the dispatch screen's controller, with a simulated server, a
 * local database and a documents folder behind it. A confirmation stores the dispatch, sends it to
 * the server, writes and opens the slip and resets the screen; the tests break or hold up one of
 * these steps and check what is left in the database, the state, the notices and the server's
 * locks. Requests held with hangNext keep the controller in the middle of a step until releaseHung
 * lets them go, and settled is awaited before the final checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { locksHeldBy } from '../../../test-support/panel-simulator';
import { seedCustomers } from '../../../test-support/panel-simulator';
import { ApiSession } from '../../../core/api/api-session';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import { dispatchScreenDeps, settled, storeTabletRolls, tabletRoll } from '../../../test-support/dispatch-screen-rig';
import { readPdfLines } from '../../../test-support/pdf-text';
import { CustomerRepository } from '../data/customer-repository';
import { DispatchRepository } from '../data/dispatch-repository';
import { DEFERRED_SCAN_RETRY_EVERY_MS, DRAFT_CUSTOMER_ID_KEY, DispatchTexts } from './dispatch-screen-controller';
import { dispatchScreenSteps } from '../../../test-support/dispatch-screen-steps';

const { rig, clock, open, openWith, scan, serverRolls, rollsOfOneProduct, customer, barcodes } = dispatchScreenSteps();

describe('confirmation', () => {
  /** Signs in, scans rolls of one product and chooses a customer with a location. */
  async function readyDispatch(count = 2) {
    await rig.signIn();
    const opened = await open();
    for (const roll of rollsOfOneProduct(count)) await scan(opened.controller, roll.barcode_value);
    await opened.controller.selectCustomer(customer(opened.controller, 'cus_cleanhome'));
    // This is not the location preset for this customer, so finding it on the slip shows that the
    // operator's pick was used.
    opened.controller.selectLocation('Mysuru Store');
    // Drops the notices of scanning and choosing, so a test can compare the whole list with what
    // the confirmation alone produced.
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
    // The order counts: the outcome of the sync is announced before the slip.
    expect(opened.noticeTexts()).toEqual([DispatchTexts.syncedNotice, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
    expect(controller.state.history[0]?.id).toBe(dispatch!.id);

    const file = `${dispatch!.dispatchNumber}.pdf`;
    expect(rig.test.documents.opened).toEqual([`${rig.test.documentsDir}/${file}`]);
    const lines = await readPdfLines((await rig.test.documents.readFile(file))!);
    expect(lines.slice(0, 3)).toEqual(['ZEMBREL ERP - DISPATCH SLIP / PACKING LIST', `Dispatch: ${dispatch!.dispatchNumber}`, 'Customer: CleanHome Retail LLP']);
    expect(lines).toContain('Location: Mysuru Store');
    expect(lines).toContain('Items: 2');
    // Picks the roll rows by their leading number, which skips the column titles, and compares the
    // barcode column with the rolls in the order they were scanned.
    expect(lines.filter((line) => /^\d+ \| /.test(line)).map((line) => line.split(' | ')[1])).toEqual(rolls.map((roll) => roll.barcode_value));
    // Once the dispatch is synced, this device must hold no scan lock at the server any more.
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual([]);
    expect(await rig.test.preferences.getString(DRAFT_CUSTOMER_ID_KEY)).toBeUndefined();
  });

  // Each case arranges its failure through a function, so that it can be armed late, after the
  // rolls are scanned.
  it.each<[string, () => void, string, string[]]>([
    [
      'the server fails the dispatch',
      () => rig.simulator.control.failNext(4, { status: 500, body: { message: 'Panel is down.' } }, { method: 'POST', path: '/sync/dispatch' }),
      DispatchTexts.savedPending,
      ['!Dispatch saved locally. Web sync pending: dispatch: Panel is down.'],
    ],
  ])('%s: the texts say the dispatch is pending', async (_, arrange, status, syncNotices) => {
    const opened = await readyDispatch(1);
    // Four failures are armed instead of one, so repeated attempts to send the same dispatch fail
    // too and it cannot turn synced during the test.
    arrange();
    await opened.controller.confirm();
    await settled(opened.controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    // The server's failure does not undo the local record: the dispatch stays stored and waits for
    // a later sync.
    expect(dispatch?.syncStatus).toBe('pending');
    expect(opened.controller.state.status).toBe(status);
    expect(opened.noticeTexts()).toEqual([...syncNotices, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
  });

  it('a tablet without a session sends nothing and says the dispatch is pending', async () => {
    // Without a session nothing can be downloaded, so the customers and the roll are put into the
    // local database before the screen opens.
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
    // No server error exists to quote here, so the notice carries the general pending text, unlike
    // the case of a failing server.
    expect(opened.noticeTexts()).toEqual([`!${DispatchTexts.savedPending}`, `Dispatch saved. Opening PDF: ${dispatch!.dispatchNumber}`]);
  });

  it('says so when no viewer opens the slip', async () => {
    const opened = await readyDispatch(1);
    rig.test.documents.viewerAvailable = false;
    await opened.controller.confirm();
    await settled(opened.controller);
    const [dispatch] = await new DispatchRepository(rig.database).history();
    // Only the last notice is compared, since the one about the sync comes before it. The path is
    // given in full so that the operator can find the file.
    expect(opened.noticeTexts().at(-1)).toBe(`!PDF saved, but no viewer opened it. File: ${rig.test.documentsDir}/${dispatch!.dispatchNumber}.pdf`);
  });

  it('a slip that cannot be written still resets the screen, so the rolls cannot be dispatched twice', async () => {
    await rig.signIn();
    const deps = dispatchScreenDeps(rig);
    // Only writing is replaced; opening still goes to the rig's documents, so the check at the end
    // would notice an attempt to open a slip that was never written.
    const screen = await openWith({
      ...deps,
      documents: { writeFile: () => Promise.reject(new Error('The documents folder is full.')), open: (path) => deps.documents.open(path) },
    });
    const { controller } = screen;
    await scan(controller, 'ZBR260001');
    await controller.selectCustomer(customer(controller, 'cus_kerala_agro'));
    screen.notices.length = 0;
    await controller.confirm();
    await settled(controller);

    // The history can hold other dispatches as well, so the ones made by this tablet are picked by
    // their id prefix.
    const mine = (await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'));
    expect(mine).toMatchObject([{ customerId: 'cus_kerala_agro', syncStatus: 'synced' }]);
    expect(controller.state).toMatchObject({ scannedRolls: [], selectedCustomer: null, status: DispatchTexts.savedSynced });
    // The slip's failure is the only notice; that the sync succeeded shows in the status text
    // alone.
    expect(screen.noticeTexts()).toEqual([`!Dispatch ${mine[0]!.dispatchNumber} saved, but its slip PDF could not be written: The documents folder is full.`]);
    expect(rig.test.documents.opened).toEqual([]);
  });

  it('stores nothing while a roll is being removed, so the removed roll is not dispatched', async () => {
    const opened = await readyDispatch(2);
    const { controller } = opened;
    const [first, second] = rollsOfOneProduct(2);
    // Holds the release of the lock at the server, which keeps the removal unfinished while the
    // confirmation is tried.
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/dispatch/scan-locks/release' });
    const removing = controller.removeScanned(controller.state.scannedRolls[0]!);
    // Confirming before the release request has arrived would not prove that the removal was under
    // way.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // This returns while the release is still held, so the confirmation gives up at once and does
    // not wait for the removal. Waiting for it here would block the test, because the release is
    // only let go on the next line.
    await controller.confirm();
    rig.simulator.control.releaseHung();
    await removing;
    await settled(controller);
    expect((await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'))).toEqual([]);
    expect(barcodes(controller.state)).toEqual([second!.barcode_value]);
    // The refused confirmation leaves no notice of its own; only the removal reports.
    expect(opened.noticeTexts()).toEqual([`${first!.barcode_value} removed. It can now be deleted from Weighing.`]);
  });

  it('a screen closed while the dispatch syncs loads nothing again once the sync ends', async () => {
    const opened = await readyDispatch(1);
    const { controller } = opened;
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/sync/dispatch' });
    const confirming = controller.confirm();
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    // Counted while the dispatch request is still held, so any load started after the sync ends
    // would raise these numbers.
    const before = rig.simulator.control.counts();
    controller.dispose();
    rig.simulator.control.releaseHung();
    await confirming;
    const after = rig.simulator.control.counts();
    // Compares the three loads that would follow a sync on an open screen. A route that was never
    // requested has no count and is read as 0 on both sides.
    expect(['GET /customers', 'GET /sync/dispatches', 'GET /sync/dispatch-barcodes'].map((route) => after[route] ?? 0)).toEqual(
      ['GET /customers', 'GET /sync/dispatches', 'GET /sync/dispatch-barcodes'].map((route) => before[route] ?? 0),
    );
    expect(opened.notices).toEqual([]);
  });

  it('refuses a location the customer does not list before anything is stored', async () => {
    const opened = await readyDispatch(1);
    // Selecting accepts any text; it is the confirmation that checks the location against the
    // customer's list.
    opened.controller.selectLocation('Nowhere');
    await opened.controller.confirm();
    expect(opened.noticeTexts()).toEqual([`!${DispatchTexts.selectLocation}`]);
    expect((await new DispatchRepository(rig.database).history()).filter((dispatch) => dispatch.id.startsWith('disp_'))).toEqual([]);
    // The refusal keeps the scanned roll, so the operator can correct the location and confirm
    // again.
    expect(opened.controller.state.scannedRolls).toHaveLength(1);
  });

  it('lists 40 rolls on the slip as far as the page goes, says how many are left out, and counts them all', async () => {
    await rig.signIn();
    const rolls = Array.from({ length: 40 }, (_, index) => tabletRoll(`N${index + 1}`));
    await storeTabletRolls(rig.database, rolls);
    const repository = new DispatchRepository(rig.database, (await ApiSession.client())!);
    // Puts the rolls into the stored draft directly. The screen then opens with all 40 already
    // scanned, without 40 scans through the controller.
    for (const roll of rolls) await repository.findAvailableBarcodeForDraft(roll.barcodeValue, 'prd_tablet');
    const { controller } = await open();
    expect(controller.state.scannedRolls).toHaveLength(40);
    await controller.selectCustomer(customer(controller, 'cus_cleanhome'));
    await controller.confirm();
    await settled(controller);
    const [dispatch] = (await repository.history()).filter((entry) => entry.id.startsWith('disp_'));
    const lines = await readPdfLines((await rig.test.documents.readFile(`${dispatch!.dispatchNumber}.pdf`))!);
    expect(lines).toContain('Items: 40');
    // 480 kg over 40 rolls is 12 kg each; the 34 listed rolls alone would give 408, so the total
    // covers the unlisted ones too.
    expect(lines).toContain('Total Net: 480.000 kg');
    expect(lines.at(-1)).toBe('6 more rolls not listed');
    // This customer has a location, so the header takes 10 lines; with the closing line that
    // leaves 34 of the 45 for rolls.
    expect(lines.filter((line) => /^\d+ \| B-N/.test(line))).toHaveLength(34);
  });

  it('holds scans taken while saving until the dispatch is stored, then adds them to the next one', async () => {
    const opened = await readyDispatch(1);
    const { controller } = opened;
    // The second roll, because the first is already in the dispatch being saved.
    const next = rollsOfOneProduct(2)[1]!;
    rig.simulator.control.hangNext(1, { method: 'POST', path: '/sync/dispatch' });
    const confirming = controller.confirm();
    // From here the dispatch request is held, so the screen stays in its saving state until the
    // release further down.
    await vi.waitFor(() => expect(rig.simulator.control.hungCount).toBe(1));
    expect(controller.state.saving).toBe(true);

    const locksBefore = rig.simulator.control.count('POST', '/dispatch/scan-locks');
    controller.setScanField(next.barcode_value);
    await controller.addManualScan();
    // The scan is counted as unresolved, not refused and not added to the rolls being saved.
    expect(controller.state.unresolvedScanCount).toBe(1);
    clock().advance(15_000);
    // Lets a full retry interval pass, so the retry of held scans has its chance to run while the
    // screen is still saving.
    await vi.advanceTimersByTimeAsync(DEFERRED_SCAN_RETRY_EVERY_MS);
    // An unchanged count shows that no lock was requested for the held scan during the save.
    expect(rig.simulator.control.count('POST', '/dispatch/scan-locks')).toBe(locksBefore);

    rig.simulator.control.releaseHung();
    await confirming;
    await settled(controller);
    expect(barcodes(controller.state)).toEqual([next.barcode_value]);
    // The roll must be in the stored draft as well as on the screen, or it would be lost when the
    // screen is opened again.
    expect((await new DispatchRepository(rig.database).draftItems()).map((roll) => roll.barcodeValue)).toEqual([next.barcode_value]);
    // its lock is held, or queued and delivered by the next pass
    await new SyncQueueService(rig.database, (await ApiSession.client())!).retryPending(1);
    // The server keeps its locks by roll id, so the barcode is translated first. Exactly one lock
    // is expected: that of the new roll, with none left from the dispatch just sent.
    expect(locksHeldBy(rig.simulator.state, await ApiSession.deviceId())).toEqual([serverRolls().find((roll) => roll.barcode_value === next.barcode_value)!.id]);
  });
});
