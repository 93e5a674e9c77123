// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { LabelSerialSettings } from '../domain/label-serial-settings';
import { LabelSerialSetupDialog } from './label-serial-setup-dialog';
import { SavedEntriesDialog } from './saved-entries-dialog';
import type { SavedEntriesSource } from './saved-entries-controller';
import { WEIGHING_DIALOG_KINDS } from './weighing-screen-state';
import { labelSerialSetupForm } from '../domain/label-serial-settings';

// Unmounting keeps one test's dialog from being found by the next test's queries. The real clock
// is restored here because the validation cases below install a fake one, and the findBy queries
// of other tests wait on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The cast lets a test give only the columns it needs; a column left out reads as undefined. The
 * overrides are spread last and so win over these values. A net weight with four decimals makes
 * the rounding visible: 12.3456 is shown as 12.346 kg.
 */
const entry = (id: string, barcodeValue: string, fields: Partial<LocalProductionTransaction> = {}) =>
  ({
    id,
    barcodeValue,
    labelSerialNumber: `S-${id}`,
    netWeight: 12.3456,
    syncStatus: 'pending',
    capturedAt: DateTime.local(2026, 3, 4, 9, 5, 7),
    ...fields,
  }) as LocalProductionTransaction;

/** Entries kept in memory; a reason per barcode, answered when the test says so. */
function fakeSource(entries: LocalProductionTransaction[], reasons: Record<string, string | null> = {}) {
  // Replaced, not mutated, on deletion. Each read hands out a fresh copy of it, so a dialog sees a
  // deletion only by reading again.
  let list = [...entries];
  // Holds one parked answer per lock question. The reason is looked up when the answer is
  // released, and a barcode without one resolves to null, which means the entry may be deleted.
  const pending: (() => void)[] = [];
  const source: SavedEntriesSource = {
    currentSessionEntries: vi.fn(async () => [...list]),
    deletionLockReason: vi.fn(
      (listed: LocalProductionTransaction) => new Promise<string | null>((resolve) => pending.push(() => resolve(reasons[listed.barcodeValue] ?? null))),
    ),
    deleteRecentEntry: vi.fn(async (listed: LocalProductionTransaction) => {
      list = list.filter((kept) => kept.id !== listed.id);
      return true;
    }),
  };
  // Taking the answers out while running them keeps any from being given twice; questions asked
  // later wait for the next call.
  return { source, answerLocks: () => pending.splice(0).forEach((answer) => answer()) };
}

describe('entries list', () => {
  it('lists the entries with their lock or delete action once each lock is known', async () => {
    const { source, answerLocks } = fakeSource([entry('1', 'PA1', { syncStatus: 'synced' }), entry('2', 'PA2')], { PA1: 'This weighment is already dispatched and cannot be deleted.' });
    render(<SavedEntriesDialog source={source} onClose={() => undefined} />);
    const dialog = await screen.findByTestId('saved-entries-dialog');
    expect(await within(dialog).findByText('2 current transaction entries')).toBeTruthy();
    const rows = within(dialog).getAllByTestId('saved-entry');
    expect(rows[0]!.textContent).toContain('2026-03-04 • PA1');
    expect(rows[0]!.textContent).not.toContain('SYNC PENDING');
    expect(rows[1]!.textContent).toContain('SYNC PENDING');
    expect(rows[1]!.textContent).toContain('12.346 kg');
    expect(rows[1]!.textContent).toContain('09:05:07');
    // No lock has been answered yet, so both rows must still show the checking state and neither
    // action.
    expect(within(dialog).getAllByLabelText('Checking')).toHaveLength(2);
    // The async act lets the resolved promises and the redraw they cause finish before the rows
    // are looked at again.
    await act(async () => answerLocks());
    expect(within(rows[0]!).getByTestId('entry-locked').getAttribute('aria-label')).toBe('This weighment is already dispatched and cannot be deleted.');
    expect(within(rows[1]!).getByRole('button', { name: 'Delete mistaken weighment' })).toBeTruthy();
  });

  it('reloads the list and asks every lock again after a deletion', async () => {
    const { source, answerLocks } = fakeSource([entry('1', 'PA1')]);
    render(<SavedEntriesDialog source={source} onClose={() => undefined} />);
    await screen.findByText('1 current transaction entries');
    await act(async () => answerLocks());
    fireEvent.click(screen.getByRole('button', { name: 'Delete mistaken weighment' }));
    expect(await screen.findByText('No entries in the current transaction')).toBeTruthy();
    expect(source.deleteRecentEntry).toHaveBeenCalledOnce();
    // One read on opening and one after the deletion: the empty text comes from a reload and not
    // from a row hidden locally.
    expect(source.currentSessionEntries).toHaveBeenCalledTimes(2);
  });

  it('says so when the entries cannot be loaded', async () => {
    const source: SavedEntriesSource = {
      currentSessionEntries: async () => Promise.reject(new Error('disk')),
      deletionLockReason: async () => null,
      deleteRecentEntry: async () => false,
    };
    render(<SavedEntriesDialog source={source} onClose={() => undefined} />);
    expect(await screen.findByText('Unable to load saved entries. Close and try again.')).toBeTruthy();
  });
});

describe('Serial Number Setup dialog', () => {
  const request = (settings: LabelSerialSettings) => ({ kind: WEIGHING_DIALOG_KINDS.labelSerialSetup, form: labelSerialSetupForm(settings) });
  const fill = (key: string, value: string) => fireEvent.change(screen.getByTestId(`serial-setup-${key}`), { target: { value } });

  it('is prefilled from the settings it was given, digits 0 shown empty', () => {
    render(<LabelSerialSetupDialog request={request(new LabelSerialSettings('A-', 42n, 0, 10n))} onAnswer={() => undefined} />);
    // Password is not part of the settings, so it starts empty, while digits 0 is empty because of
    // its value.
    expect(['prefix', 'nextNumber', 'digits', 'increment', 'password'].map((key) => (screen.getByTestId(`serial-setup-${key}`) as HTMLInputElement).value)).toEqual([
      'A-',
      '42',
      '',
      '10',
      '',
    ]);
  });

  // Each row spoils one field of an otherwise acceptable form; 25 digits, for example, is one
  // above the limit of 24.
  it.each([
    ['nextNumber', '-1'],
    ['increment', '0'],
    ['digits', '25'],
    ['prefix', 'A B'],
    ['prefix', 'A/B'],
    ['password', ''],
  ])('stays open with the 4-second message for %s %j', (key, value) => {
    // The fake clock must be in place before the click, or the message's timer would run on real
    // time.
    vi.useFakeTimers();
    const onAnswer = vi.fn();
    render(<LabelSerialSetupDialog request={request(LabelSerialSettings.defaults)} onAnswer={onAnswer} />);
    // Filled before the bad value, so that the last row can overwrite it with an empty password.
    fill('password', 'secret');
    fill(key, value);
    fireEvent.click(screen.getByRole('button', { name: 'Save Setup' }));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(screen.getByText('Enter a valid number, optional 0–24 digits, prefix and password.')).toBeTruthy();
    // 3900 ms is just short of the 4 seconds; the next step brings the total to 4100 ms.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Enter a valid number, optional 0–24 digits, prefix and password.')).toBeTruthy();
    // the message's own time, then its closing transition
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Enter a valid number, optional 0–24 digits, prefix and password.')).toBeNull();
  });

  it('answers the trimmed settings and the password as typed', () => {
    const onAnswer = vi.fn();
    render(<LabelSerialSetupDialog request={request(LabelSerialSettings.defaults)} onAnswer={onAnswer} />);
    fill('prefix', ' VRD- ');
    // This number has 25 digits, far beyond what a JavaScript number holds exactly, so any step
    // through Number would change it and fail the comparison.
    fill('nextNumber', ' 1234567890123456789012345 ');
    fill('password', ' pw ');
    fireEvent.click(screen.getByRole('button', { name: 'Save Setup' }));
    // Spaces go from the prefix and the number but stay in the password, where they may be
    // significant. The untouched digits and increment come back as 0 and 1.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith({ settings: new LabelSerialSettings('VRD-', 1234567890123456789012345n, 0, 1n), password: ' pw ' });
  });
});
