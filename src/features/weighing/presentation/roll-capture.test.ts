/*
 * Exercises saving a roll from the operator's tap to the stored row and the printed label. Most
 * tests drive the whole screen through a rig with a database and a fake printer, then compare
 * notices, rows and controller state. The tests of a busy START or STOP also build `RollCapture`
 * directly on a fake host, so that the busy flag can be set without running the session change
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { LocalInwardSessionsCompanion, LocalProductionTransactionsCompanion } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { readableTspl } from '../../../test-support/tspl-rasterizer';
import { ACCOUNT_SCOPE } from '../../../test-support/weighing-fixtures';
import { labelTemplate, MANUAL_PIECES_PRODUCT, PIECES_FIELD, RANGED_PRODUCT } from '../../../test-support/weighing-screen-rig';
import { SESSION_CLOSED_DURING_CAPTURE } from '../data/production-repository';
import { NO_LIVE_READING_MESSAGE, NON_POSITIVE_WEIGHT_MESSAGE, OUT_OF_RANGE_MESSAGE } from '../domain/weight-calculator';
import { WEIGHING_TEXTS } from './weighing-texts';
import { choose, db, product, rolls, save, SHIFTS, steadyRoll, weighingRigPerTest } from '../../../test-support/weighing-screen-steps';
import { fakeHost } from '../../../test-support/fake-workflow-host';
import { RollCapture } from './roll-capture';
import { initialWeighingState, type WeighingDialogRequest, type WeighingScreenState } from './weighing-screen-state';

const open = weighingRigPerTest();

describe('the checks of SAVE & PRINT LABEL', () => {
  it('refuse in their order, each while every later check would refuse too, and nothing is written', async () => {
    // Zero weight per piece makes the conversion fail, which is the last refusal in the sequence,
    // so this product is selected only in the final step.
    const BAD_RULE = { id: 'p3', name: 'Broken Rule', product_code: 'BR', effective: { conversion_rule: { method: 'weight_per_piece', weight_per_piece: 0 } } };
    const r = await open({
      products: [RANGED_PRODUCT, MANUAL_PIECES_PRODUCT, BAD_RULE],
      batches: [{ name: 'B-7', products: [{ product_id: 'p1' }, { product_id: 'p2' }, { product_id: 'p3' }] }],
      fields: [PIECES_FIELD],
      templates: [labelTemplate({ perPiece: true })],
      masters: SHIFTS,
    });
    const c = r.controller;
    // The steps build on each other: each one cures the previous refusal and leaves the next check
    // to fail. Moving or dropping a step changes what the later ones meet.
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
      // Notices raised by the change itself are dropped, so the comparison sees just what the save
      // reports.
      r.notices.length = 0;
      await save(r);
      expect([name, r.notices]).toEqual([name, [refusal]]);
    }
    expect(await rolls()).toEqual([]);
    // No session row either: `#capture` returns on a refusal before it reaches `startSession`.
    expect(await db().localInwardSessions.count()).toBe(0);

    // The same screen saves once the product and weight are good, which shows that the refused
    // attempts left it usable. The pieces quantity of 10 from the third step still satisfies the
    // divided weight check.
    await c.selectProduct(product(r, 'p1'));
    await steadyRoll(r, 12);
    await save(r);
    expect(await rolls()).toHaveLength(1);
  });
});

describe('the divided weight check', () => {
  it('reads the stored template when the screen holds none, so a template synced after the selection still stops the save', async () => {
    const r = await open({ fields: [PIECES_FIELD], templates: [], masters: SHIFTS });
    await choose(r);
    r.controller.selectShift(r.controller.state.shifts[0]!);
    r.controller.selectOperator(r.controller.state.operators[0]!);
    // This precondition matters: with a template already in the state, the save would never turn
    // to the repository.
    expect(r.controller.state.effectiveTemplate).toBeUndefined();
    // Written directly to the database, past the controller, so the screen's state does not learn
    // of the template before the save.
    await new LabelTemplateRepository(db()).activatePayload({ templates: [labelTemplate({ perPiece: true })] });
    await steadyRoll(r, 12);
    r.notices.length = 0;
    await save(r);
    expect(r.notices).toEqual(['Print stopped: select a valid Pieces per Roll quantity for divided weight.']);
    expect(await rolls()).toEqual([]);
  });
});

describe('saving', () => {
  it('labels the roll it saved, even when another roll of the account is stored with a later time', async () => {
    const r = await open();
    // One day ahead in milliseconds, so a lookup of the newest roll by capture time would return
    // this row instead of the one just saved.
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
    // The label itself is checked as well as the state, since the printed entry is the one
    // `#capture` read back by its id.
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
    // The failed save refreshes the derived state, and that refresh removes the closed session
    // from the screen.
    expect(r.controller.state.inwardSession).toBeUndefined();
    // With no open session in the state, this second save starts a new one, and the single stored
    // roll must carry that session's id.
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
    // The roll serial is 1 because the batch has no counter yet: a missing value counts as 0 and
    // is raised by one before it is stored.
    expect(JSON.parse(roll!.dynamicValuesJson)).toMatchObject({ main_batch_number: 'B-7', roll_serial_number: '1', gsm: '37.5', customer_name: 'Sri Lakshmi Traders' });
    // The entry count comes from the refresh that runs alongside printing, which `saveAndPrint`
    // awaits before it ends.
    expect(r.controller.state.inwardSession).toMatchObject({ id: session.id, entryCount: 1 });
  });
});


describe('SAVE tapped while START or STOP runs', () => {
  it.each([
    ['START', { starting: true }, 'SAVE waits: the inward session is being started. Tap SAVE again in a moment.'],
    ['STOP', { finishing: true }, 'SAVE waits: the inward session is being stopped. Tap SAVE again in a moment.'],
  ])('while %s runs says why and saves nothing', async (_name, busy, text) => {
    const host = fakeHost<WeighingScreenState, WeighingDialogRequest>({ ...initialWeighingState(DateTime.fromMicroseconds(0)), ...busy });
    // Used for the asynchronous dependencies, so that reaching one of them rejects instead of
    // returning a plausible value.
    const untouched = () => Promise.reject(new Error('nothing is saved while the session changes'));
    const capture = new RollCapture(host, {
      production: () => ({ startSession: untouched, capture: untouched, byId: untouched }),
      syncQueue: () => ({ retryPending: untouched, pendingProductionCount: untouched }),
      labelSerials: () => ({ claimNext: untouched, load: untouched }),
      preferences: { getInt: untouched, setInt: untouched },
      account: { facts: untouched },
      clock: { nowMicroseconds: () => 0, nowMilliseconds: () => 0 },
      labels: { print: untouched } as never,
      templates: { effective: untouched },
      refreshDerived: untouched,
      captured: () => undefined,
    });
    await capture.saveAndPrint();
    // The whole list is compared, so a second notice or a different tone fails the test too.
    expect(host.notices).toEqual([{ text, tone: 'error' }]);
    // The refusal returns before `saving` is set, so the flag must still be false.
    expect(host.state.saving).toBe(false);
  });

  it('through the screen: a tap while START runs is refused with its reason, and the roll saves on the next tap', async () => {
    const r = await open();
    await choose(r);
    await steadyRoll(r, 12.345);
    // Deliberately not awaited yet: the tap on the next line has to arrive while the session is
    // still being opened.
    const starting = r.controller.startInwardSession();
    await r.controller.saveAndPrint();
    await starting;
    expect(r.notices).toEqual(['SAVE waits: the inward session is being started. Tap SAVE again in a moment.']);
    // No new weighing is needed here, because the refused tap left the steady reading in place.
    await save(r);
    expect(await rolls()).toHaveLength(1);
  });
});
