/*
 * Runs the controller's serial number edit from the opening of the dialog to the final notice,
 * with the test answering in place of the operator. The checks cover the prefilled form, the
 * notice shown last and the number left in the repository.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, RequestFailure } from '../../../core/api/api-client';
import type { PendingDialog } from '../../../core/widgets/dialog-channel';
import { type WeighingRig } from '../../../test-support/weighing-screen-rig';
import { WEIGHING_TEXTS } from './weighing-texts';
import type { LabelSerialSetupRequest } from './weighing-screen-state';
import { weighingRigPerTest } from '../../../test-support/weighing-screen-steps';

const open = weighingRigPerTest();

describe('Serial Number Setup', () => {
  // The edit is not awaited at first because it ends only after the dialog is answered; advancing
  // by 0 lets it load the settings and ask.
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
    // The claim goes straight to the repository and moves the next number from 1 to 2, so the form
    // must come from a fresh load.
    await r.services.repositories.labelSerials().claimNext();
    const form = await answered(r, '500');
    expect(form.nextNumber).toBe('2');
    expect(r.notices.at(-1)).toBe(WEIGHING_TEXTS.serialNeedsServer);
  });

  it.each([
    ['the server refuses the password', () => Promise.reject(new RequestFailure('badResponse', { status: 422, body: { message: 'The password is incorrect.' }, headers: {} } as never)), 'Serial Number setup was not changed: The password is incorrect.', '1'],
    ['the server confirms', () => Promise.resolve({ status: 200, body: {}, headers: {} }), 'Next Serial Number: VRD-000500', '500'],
  ])('stores the new settings only when %s', async (_name, post, notice, stored) => {
    // Only `post` is supplied, so the outcome of the save hangs on this one request.
    const client = { post } as unknown as ApiClient;
    const r = await open({ services: { apiClient: async () => client } });
    await answered(r, '500');
    expect(r.notices.at(-1)).toBe(notice);
    // A refusal leaves the stored number at 1; a confirmation replaces it with 500.
    expect((await r.services.repositories.labelSerials().load()).nextNumber.toString()).toBe(stored);
  });
});
