// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { choose, save, steadyRoll, weighingRigPerTest } from '../../../test-support/weighing-screen-steps';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { WeighingScreenView } from './weighing-screen-view';
import { DEMO_SCALE_MESSAGE, FALLBACK_VERSION_TEXT, scaleStatusMessage, WEIGHING_TEXTS } from './weighing-texts';

// Each operator text as the operator reads it: a changed word fails here, whatever the module says.
describe('the weighing screen’s texts', () => {
  // The first column only names the test. Texts ending in a colon and a blank are prefixes that a
  // failure message is appended to, so the blank belongs to the expected value. Texts with a
  // variable part are functions, called here with sample values: `labelSelected('Roll Label')`
  // must give "Label selected: Roll Label".
  it.each<[string, string, string]>([
    ['copy count', WEIGHING_TEXTS.copiesInvalid, 'Enter a copy quantity from 1 to 99.'],
    ['no batch', WEIGHING_TEXTS.selectBatch, 'Print stopped: select a batch first.'],
    ['no product', WEIGHING_TEXTS.selectProduct, 'Print stopped: select a product first.'],
    ['manual pieces', WEIGHING_TEXTS.manualPieces, 'Enter Manual PCS as a whole number greater than zero before saving.'],
    ['START without batch', WEIGHING_TEXTS.startNeedsBatch, 'Select the main batch before starting inward.'],
    ['START without shift', WEIGHING_TEXTS.startNeedsShift, 'Select a shift before starting inward.'],
    ['START without operator', WEIGHING_TEXTS.startNeedsOperator, 'Select an operator before starting inward.'],
    ['save failed', WEIGHING_TEXTS.saveFailed, 'Save failed: '],
    ['start failed', WEIGHING_TEXTS.startFailed, 'Start failed: '],
    ['stop failed', WEIGHING_TEXTS.stopFailed, 'Stop failed: '],
    ['offline', WEIGHING_TEXTS.offline, 'No internet. Entry is saved on this device and will sync automatically when the connection returns.'],
    ['print blocked', WEIGHING_TEXTS.printBlocked, 'Print blocked: invalid negative or zero weight.'],
    ['no printer', WEIGHING_TEXTS.noPrinter, 'Open Printer Settings and connect a printer first.'],
    ['sending', WEIGHING_TEXTS.sendingLabel, 'Sending label...'],
    ['no template', WEIGHING_TEXTS.noTemplate, 'No web label is marked default. Set a default template in the web panel and sync again.'],
    ['print failed', WEIGHING_TEXTS.printFailed, 'Print failed: '],
    ['selection failed', WEIGHING_TEXTS.selectionFailed, 'Selection failed: '],
    ['label not selected', WEIGHING_TEXTS.labelNotSelected, 'Label not selected: '],
    ['delete failed', WEIGHING_TEXTS.deleteFailed, 'Delete failed: '],
    ['roll gone', WEIGHING_TEXTS.rollGone, 'This roll is no longer saved on this tablet.'],
    ['unknown product', WEIGHING_TEXTS.unknownProduct, 'The product of this roll is no longer on this tablet. Sync products and try again.'],
    [
      'QR failed',
      WEIGHING_TEXTS.qrFailed,
      'No internet or secure QR service unavailable. Entry is saved on this device and will sync automatically when the connection returns. Label was not printed because secure QR verification is required. Details: ',
    ],
    ['print sent', WEIGHING_TEXTS.printSent('PA1'), 'Print command sent: PA1. Confirm the physical label came out.'],
    ['sync pending', WEIGHING_TEXTS.syncPending, 'Inward report saved locally. Web sync pending: '],
    ['inward saved', WEIGHING_TEXTS.inwardSaved('IN-7', '/documents/in.pdf'), 'Inward saved: IN-7 | PDF: /documents/in.pdf'],
    ['report not written', WEIGHING_TEXTS.reportNotWritten, 'Inward saved, but its PDF report could not be written: '],
    ['refresh failed', WEIGHING_TEXTS.refreshFailed, 'Refresh failed: '],
    ['refresh timed out', WEIGHING_TEXTS.refreshTimedOut, 'Products and labels refreshed. Device reconnection is continuing in the background.'],
    ['refresh reconnect failed', WEIGHING_TEXTS.refreshReconnectFailed, 'Products and labels refreshed. Device reconnect needs attention.'],
    ['refreshed', WEIGHING_TEXTS.refreshed, 'Products, labels and device connections refreshed.'],
    ['label selected', WEIGHING_TEXTS.labelSelected('Roll Label'), 'Label selected: Roll Label'],
    ['serial needs server', WEIGHING_TEXTS.serialNeedsServer, 'Connect to the server before changing Serial Number settings.'],
    ['serial not changed', WEIGHING_TEXTS.serialNotChanged, 'Serial Number setup was not changed: '],
    ['serial changed', WEIGHING_TEXTS.serialChanged('VRD-000500'), 'Next Serial Number: VRD-000500'],
    ['permission', WEIGHING_TEXTS.permissionRequired, 'Bluetooth permission required.'],
    ['scale failed', WEIGHING_TEXTS.scaleConnectionFailed, 'Scale connection failed: '],
    ['STOP while saving', WEIGHING_TEXTS.stopWhileSaving, 'STOP waits: a roll is being saved and its label printed. Tap STOP again when it has finished.'],
    ['START while saving', WEIGHING_TEXTS.startWhileSaving, 'START waits: a roll is being saved. Tap START again when it has finished.'],
    ['START while stopping', WEIGHING_TEXTS.startWhileStopping, 'START waits: the inward session is being stopped. Tap START again in a moment.'],
    ['SAVE while starting', WEIGHING_TEXTS.saveWhileStarting, 'SAVE waits: the inward session is being started. Tap SAVE again in a moment.'],
    ['SAVE while stopping', WEIGHING_TEXTS.saveWhileStopping, 'SAVE waits: the inward session is being stopped. Tap SAVE again in a moment.'],
    ['demo scale', DEMO_SCALE_MESSAGE, 'Demo scale active. Tap Connect Scale for real hardware.'],
    ['version fallback', FALLBACK_VERSION_TEXT, 'v1.1.20 (build 25) \u2022 62a1edd5'],
  ])('%s', (_name, actual, expected) => {
    // An exact comparison, so a lost trailing blank or a changed full stop fails as surely as a
    // changed word.
    expect(actual).toBe(expected);
  });

  // Each row holds a status, the line expected without a scale name and the line expected with
  // one. Where both columns agree, the name must not appear even though it is known; that covers
  // the disabled, permission, disconnected, discovering and error states.
  it.each<[ScaleConnectionStatus, string, string]>([
    [ScaleConnectionStatus.disabled, 'Bluetooth is turned off.', 'Bluetooth is turned off.'],
    [ScaleConnectionStatus.permissionRequired, 'Bluetooth permission required.', 'Bluetooth permission required.'],
    [ScaleConnectionStatus.disconnected, 'Scale not connected', 'Scale not connected'],
    [ScaleConnectionStatus.discovering, 'Finding Bluetooth scales...', 'Finding Bluetooth scales...'],
    [ScaleConnectionStatus.connecting, 'Connecting to scale...', 'Connecting to Pan 1...'],
    [ScaleConnectionStatus.connected, 'Scale link ready. Waiting for live weight data...', 'Pan 1 link ready. Waiting for live weight data...'],
    [ScaleConnectionStatus.receiving, 'Scale connected', 'Connected to Pan 1'],
    [ScaleConnectionStatus.reconnecting, 'Reconnecting to scale...', 'Reconnecting to Pan 1...'],
    [ScaleConnectionStatus.error, 'Scale connection error. Reconnecting...', 'Scale connection error. Reconnecting...'],
  ])('the scale line while %s', (status, unnamed, named) => {
    // Both calls are compared as one pair, so a failure shows the two variants side by side. For
    // `connecting`, no name gives "Connecting to scale..." and "Pan 1" gives "Connecting to Pan
    // 1...".
    expect([scaleStatusMessage(status, undefined), scaleStatusMessage(status, 'Pan 1')]).toEqual([unnamed, named]);
  });
});

// These cases drive the real controller through a save or a refresh and look at what reaches the
// operator, which the word tables above cannot show: where a text appears and in which tone.
describe('the texts where the operator meets them', () => {
  // Called once while the suite is being defined; each test then awaits `open()` for a rig of its
  // own.
  const open = weighingRigPerTest();

  it('offline after a save: the green "No internet…" notice', async () => {
    // a signed-in tablet whose network is gone: every request fails before it reaches a server
    const client = new ApiClient('https://erp.example.test/api/v1', { token: 'token' });
    // A `TypeError` is what a browser's `fetch` rejects with when the network fails, whereas an
    // HTTP error status would resolve. The client itself is still handed out, so the failure comes
    // from the request and not from a missing sign-in.
    const r = await open({ platform: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }, services: { apiClient: async () => client } });
    await choose(r);
    await steadyRoll(r, 12.345);
    await save(r);
    // The tone is `success` although the request failed, because the entry is kept on the device.
    // `toContainEqual` looks for this one pair and tolerates other notices around it.
    expect(r.shownNotices.map(({ text, tone }) => [text, tone])).toContainEqual([
      'No internet. Entry is saved on this device and will sync automatically when the connection returns.',
      'success',
    ]);
  });

  it('no printer: the printer line asks for one, and no notice is shown', async () => {
    const r = await open();
    vi.spyOn(r.services.devices.printerAdapter, 'savedPrinter').mockResolvedValue(undefined);
    // Loads the printer again now that the spy reports none saved; the spy has to be in place
    // first, or this load would not see the missing printer.
    await r.controller.loadPrinter();
    await choose(r);
    await steadyRoll(r, 12.345);
    await save(r);
    expect(r.controller.state.printerMessage).toBe('Open Printer Settings and connect a printer first.');
    // `notices` holds plain texts, unlike `shownNotices` with its text and tone pairs. Filtering
    // by the opening words keeps the check to this one message, so unrelated notices from the save
    // do not break it.
    expect(r.notices.filter((text) => text.startsWith('Open Printer Settings'))).toEqual([]);
  });

  it('no template: the printer line and a red notice say so', async () => {
    const r = await open();
    // Replaced on the prototype because the test holds no repository instance of its own. It must
    // happen before the save, whose print step is where the missing template shows.
    vi.spyOn(LabelTemplateRepository.prototype, 'effective').mockResolvedValue(undefined);
    await choose(r);
    await steadyRoll(r, 12.345);
    await save(r);
    const text = 'No web label is marked default. Set a default template in the web panel and sync again.';
    expect(r.controller.state.printerMessage).toBe(text);
    // Inside the callback `text` is the notice's own field and hides the constant above; the
    // expected pair outside it uses the constant.
    expect(r.shownNotices.map(({ text, tone }) => [text, tone])).toContainEqual([text, 'error']);
  });

  it('a refresh whose load fails: "Refresh failed: " and the failure, in red', async () => {
    const r = await open();
    vi.spyOn(r.services, 'apiClient').mockRejectedValue(new Error('The database is locked.'));
    // The clock is advanced alongside the refresh, not after it. Awaiting the refresh first would
    // start the advance only once the refresh had settled, so a timed wait inside it could hold up
    // the test.
    await Promise.all([r.controller.refreshMainScreen(), r.advance(10_000)]);
    // The prefix from the table above joined to the message of the rejected error, shown in the
    // error tone.
    expect(r.shownNotices.map(({ text, tone }) => [text, tone])).toContainEqual(['Refresh failed: The database is locked.', 'error']);
  });

  it('SAVE & PRINT LABEL stays disabled until the first reading, even with a product chosen', async () => {
    const r = await open();
    await choose(r);
    render(<WeighingScreenView model={r.controller} navigate={() => undefined} />);
    // A function, so each check looks the button up again and sees its current state. The name
    // must match in full, which also requires the idle caption: during a save the button reads
    // differently and would not be found.
    const disabled = () => (screen.getByRole('button', { name: 'SAVE & PRINT LABEL' }) as HTMLButtonElement).disabled;
    expect(disabled()).toBe(true);
    // Even a reading of 0 yields a computation, and that is all the button waits for. `act` lets
    // React apply the resulting state change before the next check.
    await act(() => steadyRoll(r, 0));
    expect(disabled()).toBe(false);
    // Unmounts the view inside the test, so its subscriptions to the controller end before the
    // test does.
    cleanup();
  });
});
