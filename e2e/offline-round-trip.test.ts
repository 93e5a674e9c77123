/*
 * Drives the built tablet app in a browser against a panel simulator in the same process, and
 * compares what the screens show with the simulator's own state. The first test weighs four rolls,
 * three of them with the panel cut off, dispatches three, restores the panel and waits for the
 * queued work to arrive. The second test lets the panel refuse a confirmed dispatch and follows
 * that refusal through its record, the failed list and the home strip. Page objects do the
 * clicking, while the weighing, dispatch and master data helpers read or change the simulator
 * directly, so blocked browser requests don't affect them.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dispatchArea, locksHeldBy } from '../panel-simulator/routes/dispatch';
import { masterData } from '../panel-simulator/routes/master-data';
import { weighingArea } from '../panel-simulator/routes/weighing';
import { readableTspl } from '../src/test-support/tspl-rasterizer';
import { seedDispatchableRolls } from '../panel-simulator/seed/master-data';
import { DispatchPage } from './pages/dispatch-page';
import { ReportsPage } from './pages/reports-page';
import { HomePage } from './pages/home-page';
import { InventoryPage } from './pages/inventory-page';
import { saveSimulatedDevices, scaleFrame, SimulatedDevices } from './pages/simulated-devices';
import { navigateInApp, signIn } from './support/app-server';
import { useAppRig } from './support/app-rig';

const SHOTS = 'test-results';
const PRODUCT = 'LDPE Film Roll 40 Micron';
const PRODUCT_ID = 'prd_ldpe_40';

/** The barcodes in a label program, in the order they were sent. */
const labelBarcodes = (bytes: Uint8Array): string[] => [...readableTspl(bytes).matchAll(/^BARCODE [^\n]*"([^"\n]+)"\s*$/gm)].map((found) => found[1]!);

describe('the offline round trip', () => {
  const app = useAppRig();

  it('rolls weighed and dispatched offline reach the panel by themselves once it answers, and both stock views agree', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the panel holds no other stock of the product, so its summary and the tablet's ledger can be compared
    const data = masterData(app.simulator.state);
    data.rolls = data.rolls.filter((roll) => roll.product_id !== PRODUCT_ID);

    const page = await app.signedIn();
    await saveSimulatedDevices(page);
    const devices = new SimulatedDevices(page);
    const weighing = await new HomePage(page).openWeighing();
    await expect.poll(() => weighing.byKey('weighing-badge-scale').textContent(), { timeout: 15_000 }).toBe('Scale Connected');
    await weighing.pickBatch('B-2612-01');
    await weighing.pickProduct(PRODUCT);
    await weighing.pickShift('Morning');
    await weighing.pickOperator('Ravi Kumar');

    // `entries` is the running total of the session, not the count for this call, so each call has
    // to pass one more than the last.
    const saveRoll = async (gross: number, entries: number) => {
      await devices.scaleSends([scaleFrame(gross, true)]);
      await page.waitForTimeout(1_000);
      await weighing.saveAndPrint();
      // The total is checked before the notice because the notice reads the same for every roll,
      // and only the total tells this save from the previous one.
      await expect.poll(() => weighing.sessionStrip().textContent(), { timeout: 20_000 }).toContain(`${entries} entries`);
      await weighing.waitForNotice('Print command sent: ', 30_000);
    };

    await saveRoll(20.5, 1);
    // The first roll must reach the panel before the cut, so that the later count of exactly 1
    // means the other three stayed on the tablet.
    await expect.poll(() => weighingArea(app.simulator.state).transactions.size, { timeout: 15_000 }).toBe(1);

    // The panel goes out of reach: nothing under the API answers.
    const offline = async (route: { abort(): Promise<void> }) => route.abort();
    // Aborting makes each call fail as a network error, not as an HTTP status. The route sits on
    // the context, so it covers every page in it, and the named handler is what `unroute` later
    // needs to remove it.
    await page.context().route('**/api/v1/**', offline);
    // The online roll was entry 1, so index 0 maps to entry 2: 21.5 is saved as entry 2, 22.5 as 3
    // and 23.5 as 4.
    for (const [index, gross] of [21.5, 22.5, 23.5].entries()) {
      // Three waits of 20 seconds keep the panel unreachable for at least a minute, which takes a
      // good part of the 240 second limit of this test.
      await page.waitForTimeout(20_000);
      await saveRoll(gross, index + 2);
    }
    const barcodes = labelBarcodes(await devices.printerReceived());
    // Four barcodes means one per printed label, and it makes the fixed indexes used for the
    // dispatch valid.
    expect(barcodes).toHaveLength(4);
    expect(weighingArea(app.simulator.state).transactions.size).toBe(1);

    await weighing.back();
    const dispatch = await DispatchPage.openFromHome(page);
    await dispatch.chooseCustomer('Kerala Agro Exports');
    // The first barcode belongs to the roll the panel already has, the other two to rolls known
    // only to the tablet. The fourth roll stays in stock for the balance check.
    const dispatched = [barcodes[0]!, barcodes[1]!, barcodes[2]!];
    for (const code of dispatched) {
      await dispatch.typeCode(code);
      await dispatch.waitForRoll(code);
    }
    await dispatch.confirm();
    await dispatch.waitConfirmed();
    // `exact` keeps "Back" from also matching "Back to dashboard", and `first` avoids a strict
    // mode error should both buttons be present.
    await page.getByRole('button', { name: 'Back to dashboard' }).or(page.getByRole('button', { name: 'Back', exact: true })).first().click();
    const strip = page.getByTestId('operator-status');
    await strip.waitFor();

    // The panel answers again; nobody touches the tablet.
    await page.context().unroute('**/api/v1/**', offline);
    // Every strip text is kept, not just the latest, because the order of online and offline
    // readings is checked afterwards.
    const seen: string[] = [];
    const deadline = Date.now() + 15_000;
    const panelHasEverything = () => {
      const rolls = [...weighingArea(app.simulator.state).transactions.values()];
      const delivered = [...dispatchArea(app.simulator.state).dispatches.values()];
      return rolls.length === 4 && delivered.length === 1 && delivered[0]!.rollIds.length === 3;
    };
    // `seen` starts empty, so the strip is sampled before the pending count can end the loop.
    // Running past the deadline doesn't fail here; the expectations below do that, with a clearer
    // difference.
    while (Date.now() < deadline && !(panelHasEverything() && seen.at(-1)?.includes('Pending Sync: 0'))) {
      seen.push((await strip.textContent()) ?? '');
      await page.waitForTimeout(250);
    }
    seen.push((await strip.textContent()) ?? '');

    const rolls = [...weighingArea(app.simulator.state).transactions.values()];
    // Both sides are sorted because arrival order doesn't matter, while a missing, extra or
    // doubled roll still breaks the equality.
    expect(rolls.map((roll) => String(roll.payload.barcode_value)).sort()).toEqual([...barcodes].sort());
    const delivered = [...dispatchArea(app.simulator.state).dispatches.values()];
    expect(delivered).toHaveLength(1);
    // The dispatch lists the panel's roll ids, so they are turned back into barcodes to compare
    // with what was typed. An id without a roll becomes undefined and fails the match.
    const byId = new Map(rolls.map((roll) => [roll.id, String(roll.payload.barcode_value)]));
    expect(delivered[0]!.rollIds.map((id) => byId.get(id)).sort()).toEqual([...dispatched].sort());
    expect(data.dispatches.filter((each) => each.dispatch_number === delivered[0]!.dispatchNumber)).toHaveLength(1);
    expect(locksHeldBy(app.simulator.state, delivered[0]!.deviceId)).toEqual([]);
    expect(seen.at(-1)).toContain('Pending Sync: 0');
    // once the strip said Online after the panel came back, it never said Offline again
    const firstOnline = seen.findIndex((text) => text.includes('● Online'));
    // Without this check a missing "Online" would give -1, and `slice(-1)` would test just the
    // last sample.
    expect(firstOnline).toBeGreaterThanOrEqual(0);
    expect(seen.slice(firstOnline).filter((text) => text.includes('● Offline'))).toEqual([]);

    const inventory = await new InventoryPage(page).open();
    await inventory.waitForLedger();
    const ours = async () => (await inventory.summaryLines()).filter((line) => line.product.includes(PRODUCT) || line.product.includes(PRODUCT_ID));
    // With three rolls gone, only the one of 23.5 gross remains; the expected 22.650 is 0.850
    // below that gross.
    await expect.poll(async () => (await ours()).map((line) => line.weight), { timeout: 15_000 }).toEqual(['22.650']);
    expect(await inventory.ledgerBalanceKg()).toBe('22.650');
    // Seven lines are four weighed rolls plus three dispatched ones.
    expect(await inventory.ledgerLines()).toHaveLength(7);
    await page.screenshot({ path: `${SHOTS}/offline-round-trip-inventory-1280.png` });
    await navigateInApp(page, '/');
  }, 240_000);

  it.each([
    [1280, 800],
    [800, 1280],
    [400, 860],
  ] as const)('a dispatch the panel refuses says so on its record, in Failed Sync and in the home count (%i x %i)', async (width, height) => {
    const roll = (seedDispatchableRolls() as unknown as Array<{ id: string; barcode_value: string }>)[0]!;
    const page = await app.open('/', { width, height });
    await signIn(page, app.simulator.origin);
    const dispatch = await DispatchPage.openFromHome(page);
    await dispatch.chooseCustomer('Kerala Agro Exports');
    await dispatch.typeCode(roll.barcode_value);
    // The roll has to be on the scan list before the panel marks it unavailable, so that the
    // refusal answers the confirmed dispatch.
    await dispatch.waitForRoll(roll.barcode_value);
    // another tablet dispatches the roll on the panel first
    masterData(app.simulator.state).unavailableRollIds.add(roll.id);
    await dispatch.confirm();
    // This succeeds even though the panel will refuse, since the dispatch is first saved on the
    // tablet.
    await dispatch.waitConfirmed();
    const reason = `Barcode ${roll.barcode_value} is already dispatched.`;
    const tile = page.locator('[data-testid^="saved-dispatch-DSP-"]').first();
    await expect.poll(() => tile.getByTestId('saved-dispatch-state').textContent(), { timeout: 15_000 }).toBe(`Refused by web: ${reason}`);
    // The number isn't known beforehand, so it is cut from the test id: "saved-dispatch-DSP-7"
    // would give "DSP-7".
    const dispatchNumber = ((await tile.getAttribute('data-testid')) ?? '').slice('saved-dispatch-'.length);
    await tile.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dispatch-refused-${width}x${height}.png`, animations: 'disabled' });

    const reports = await new ReportsPage(page).open();
    await reports.chooseTab('Failed Sync');
    await reports.waitForRow(`Dispatch ${dispatchNumber}`);
    const [row] = await reports.rows();
    expect(row?.title).toBe(`Dispatch ${dispatchNumber}`);
    expect(row?.subtitle).toBe(reason);
    // The number of tries depends on how many sync passes have run, so only its form is checked.
    expect(row?.trailing).toMatch(/^\d+ tries$/);
    await page.screenshot({ path: `${SHOTS}/reports-failed-${width}x${height}.png`, animations: 'disabled' });

    // A refused dispatch stays in the pending count, which is why the strip is expected to show 1
    // while online.
    await navigateInApp(page, '/');
    // the home screen's own sync meets the refusal too: the panel answered, so the strip turns online
    await expect.poll(() => page.getByTestId('operator-status').textContent(), { timeout: 15_000 }).toMatch(/^● Online.*Pending Sync: 1/);
  }, 90_000);
});
