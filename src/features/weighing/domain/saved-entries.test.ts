/*
 * Checks the texts of a saved entry's row, the list count and the delete question. The capture
 * time crosses midnight between UTC and Kolkata, so date and time must both come from the local
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { deleteWeighmentText, savedEntriesCountText, savedEntryRow } from './saved-entries';

describe('savedEntryRow', () => {
  const entry = {
    labelSerialNumber: 'A-00042',
    barcodeValue: 'PABC123',
    netWeight: 12.3456,
    syncStatus: 'pending',
    // 23:59:58 UTC on 31 January is 05:29:58 on 1 February in Kolkata.
    capturedAt: DateTime.utc(2025, 1, 31, 23, 59, 58).toLocal(),
  };

  it.each([
    ['an unsynced roll', entry, { caption: '2025-02-01 \u2022 PABC123', labelSerial: 'A-00042', syncPending: true, weight: '12.346 kg', time: '05:29:58' }],
    ['a synced roll without label serial', { ...entry, labelSerialNumber: null, syncStatus: 'synced', netWeight: 5 }, { labelSerial: '-', syncPending: false, weight: '5.000 kg' }],
  ])('%s', (_name, row, expected) => {
    // A partial match lets the second case list only the fields it changes; 12.3456 is rounded to
    // three decimals, 12.346.
    expect(savedEntryRow(row)).toMatchObject(expected);
  });

  it('has the list and dialog texts', () => {
    expect(savedEntriesCountText(12)).toBe('12 current transaction entries');
    expect(deleteWeighmentText('PABC').body).toBe('Delete entry PABC? This removes the saved weighment and updates its stock totals.');
  });
});
