/*
 * Exercises START and STOP of an inward session at two levels. Most tests drive the whole weighing
 * screen through a rig: they choose batch and product, start a session, let a steady roll arrive,
 * advance the clock and then compare stored rows, notices and screen state. The table tests
 * instead run `InwardSessionActions` on a fake host whose services reject when called, which
 * isolates the guards for taps that come while something else runs. Several tests deliberately
 * leave a promise unawaited, so that the next tap falls in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { readPdfLines } from '../../../test-support/pdf-text';
import { ProductionRepository } from '../data/production-repository';
import { WEIGHING_TEXTS } from './weighing-texts';
import { choose, db, rolls, steadyRoll, weighingRigPerTest } from '../../../test-support/weighing-screen-steps';
import type { LocalInwardSession } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { fakeHost } from '../../../test-support/fake-workflow-host';
import { InwardSessionActions } from './inward-session-actions';
import { initialWeighingState, type WeighingDialogRequest, type WeighingScreenState } from './weighing-screen-state';

const open = weighingRigPerTest();

describe('START and STOP', () => {
  it('closes the session, sends the queue, writes and opens the report, then tells of the pending sync and the saved session', async () => {
    // Every request is noted by its path and then rejected like a lost network, so the sync
    // attempt is visible while nothing leaves the queue.
    const fetched: string[] = [];
    const r = await open({
      platform: { fetch: async (input) => (fetched.push(new URL(String(input)).pathname), Promise.reject(new TypeError('fetch failed'))) },
      services: { apiClient: async () => new ApiClient('https://panel.example.test/api/v1', { token: 'stored' }) },
    });
    await choose(r);
    // Auto capture and the copies are set to unusual values so that the final state can show the
    // difference: STOP switches auto capture off but keeps the "3".
    r.controller.setAutoCapture(true);
    r.controller.setCopies('3');
    await r.controller.startInwardSession();
    await steadyRoll(r, 12.345);
    // There is no explicit save here; auto capture stores the roll while the clock moves on.
    await r.advance(30_000);
    const [roll] = await rolls();
    expect(roll).toBeDefined();
    // With the scale silent no further frame can fill `computation` again after STOP, and emptying
    // both lists leaves only the requests and notices that STOP causes.
    r.test.devices.scale.silence();
    fetched.length = 0;
    r.notices.length = 0;

    // The clock advances alongside STOP, not after it, so that timed waits inside it can elapse.
    await Promise.all([r.controller.finishInwardSession(), r.advance(1_000)]);
    // the second notice shows when the first has gone
    await r.advance(5_000);

    const session = await db().localInwardSessions.selectOne();
    expect(session).toMatchObject({ status: 'saved', entryCount: 1 });
    // the closed session was queued before the pass, and waits there behind its roll, which did not go
    expect(fetched).toEqual(['/api/v1/sync/production_transaction']);
    // Sorting takes the row order out of the comparison; only the presence of both entries counts.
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
    // The row carries the weights as gross, tare and net: 12.345 - 0.250 = 12.095. The pattern is
    // left open after the last bar, so what follows the net is not checked.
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
    // Only the writing of the file fails. The session row must already be closed by then, which is
    // why the status below is still "saved".
    vi.spyOn(r.test.documents, 'writeFile').mockRejectedValue(new Error('No space left on the device.'));
    r.notices.length = 0;
    await r.controller.finishInwardSession();
    expect(r.notices).toEqual([WEIGHING_TEXTS.reportNotWritten + 'No space left on the device.']);
    expect((await db().localInwardSessions.selectOne()).status).toBe('saved');
  });

  it('is refused while a save runs, and START opens one session however often it is tapped', async () => {
    const r = await open();
    await choose(r);
    // Neither call is awaited before the other begins, so the second START arrives while the first
    // is still opening its session.
    await Promise.all([r.controller.startInwardSession(), r.controller.startInwardSession()]);
    expect(await db().localInwardSessions.count()).toBe(1);
    await steadyRoll(r, 12.345);
    // The save is left running on purpose: STOP must meet it halfway, leave the session open and
    // let the roll be counted in it afterwards.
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
    // SAVE begins before START has a session to offer. Whatever the save does, one open row may
    // exist at the end, and the screen must hold that same row.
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
    // A gate that the test opens by hand. `release` starts as an empty function because the type
    // checker cannot see that the promise's executor assigns it at once.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is fetched before the spy replaces it and is called with the repository as
    // `this`, so after the gate opens a genuine session is stored.
    const startSession = ProductionRepository.prototype.startSession;
    vi.spyOn(ProductionRepository.prototype, 'startSession').mockImplementation(async function (this: ProductionRepository, metadata) {
      await held;
      return startSession.call(this, metadata);
    });
    const starting = r.controller.startInwardSession();
    await steadyRoll(r, 12.345);
    await r.advance(2_000);
    // The roll is steady and auto capture is on, yet nothing may be stored while the session is
    // still opening. Once released, the same roll has to be saved without a new one being placed
    // on the scale.
    expect(await rolls()).toEqual([]);
    release();
    await Promise.all([starting, r.advance(10_000)]);
    expect((await rolls()).map((roll) => roll.inwardSessionId)).toEqual([r.controller.state.inwardSession?.id]);
    expect(await db().localInwardSessions.count()).toBe(1);
  });
});


describe('START and STOP tapped while something else runs', () => {
  const openSession = { id: 'ses_1', status: 'open', sessionNumber: 'IN-1' } as LocalInwardSession;
  // Builds the actions on an otherwise initial state with the given busy flags laid over it. Each
  // refused service records its name and rejects, so a step that slips past a guard shows up in
  // `calls` and does not succeed quietly.
  function actions(busy: Partial<WeighingScreenState>) {
    const host = fakeHost<WeighingScreenState, WeighingDialogRequest>({ ...initialWeighingState(DateTime.fromMicroseconds(0)), ...busy });
    const calls: string[] = [];
    const refused = (name: string) => () => (calls.push(name), Promise.reject(new Error(`${name} must not run`)));
    const inward = new InwardSessionActions(host, {
      production: () => ({ startSession: refused('startSession'), finishSession: refused('finishSession'), bySession: refused('bySession') }),
      syncQueue: () => ({ retryPending: refused('retryPending') }),
      documents: { writeFile: refused('writeFile'), open: refused('open') },
      clock: { nowMicroseconds: () => 0, nowMilliseconds: () => 0 },
      // This one answers true instead of rejecting, so its entry in `calls` would reveal a START
      // that got beyond its guards.
      applyOperationDetails: () => (calls.push('applyOperationDetails'), true),
      refreshDerived: refused('refreshDerived'),
    });
    return { host, calls, inward };
  }

  // These taps collide with different work, so the operator is told what to wait for; `saving`
  // blocks both buttons, but with a text of its own for each.
  it.each<[string, Partial<WeighingScreenState>, 'start' | 'finish', string]>([
    ['STOP while a label prints', { saving: true, inwardSession: openSession }, 'finish', 'STOP waits: a roll is being saved and its label printed. Tap STOP again when it has finished.'],
    ['START while a roll is saved', { saving: true }, 'start', 'START waits: a roll is being saved. Tap START again when it has finished.'],
    ['START while STOP runs', { finishing: true }, 'start', 'START waits: the inward session is being stopped. Tap START again in a moment.'],
  ])('%s says why and changes nothing', async (_name, busy, action, text) => {
    const { host, calls, inward } = actions(busy);
    await inward[action]();
    expect(host.notices).toEqual([{ text, tone: 'error' }]);
    expect(calls).toEqual([]);
  });

  // Here the tap asks for what is already under way or already the case, so a notice would only be
  // noise. Silence is checked together with the absence of any service call.
  it.each<[string, Partial<WeighingScreenState>, 'start' | 'finish']>([
    ['a second START tap while START runs', { starting: true }, 'start'],
    ['START with a session open', { inwardSession: openSession }, 'start'],
    ['a second STOP tap while STOP runs', { finishing: true, inwardSession: openSession }, 'finish'],
    ['STOP without an open session', {}, 'finish'],
  ])('%s is the tap already answered: nothing runs and nothing is said', async (_name, busy, action) => {
    const { host, calls, inward } = actions(busy);
    await inward[action]();
    expect([host.notices, calls]).toEqual([[], []]);
  });

  it('through the screen: STOP while the label prints says why, and the session closes on the next tap', async () => {
    const r = await open();
    await choose(r);
    await r.controller.startInwardSession();
    await steadyRoll(r, 12.345);
    const saving = r.controller.saveAndPrint();
    await r.controller.finishInwardSession();
    await Promise.all([saving, r.advance(30_000)]);
    // Only the first notice is compared, since the save that is still running may add its own
    // later.
    expect(r.notices[0]).toBe('STOP waits: a roll is being saved and its label printed. Tap STOP again when it has finished.');
    expect((await db().localInwardSessions.selectOne()).status).toBe('open');
    await Promise.all([r.controller.finishInwardSession(), r.advance(30_000)]);
    // The check is merely that the session is no longer open, which leaves the exact closed status
    // to the other tests.
    expect((await db().localInwardSessions.selectOne()).status).not.toBe('open');
  });
});
