/*
 * Turns a saved weighment into the display texts of one list row, and holds the messages around
 * listing and deleting entries. The functions keep no state and do no loading or deleting; they
 * only build texts from the values passed in.
 */
import type { DateTime } from '../../../core/time';
import { weightText } from '../../../core/values';

export const SAVED_ENTRIES_TITLE = 'Current Transaction Details';
export const SAVED_ENTRIES_LOAD_FAILED = 'Unable to load saved entries. Close and try again.';
export const SAVED_ENTRIES_EMPTY = 'No entries in the current transaction';
export const DELETE_ENTRY_TOOLTIP = 'Delete mistaken weighment';
export const WEIGHMENT_DELETED = 'Weighment deleted.';
export const WEIGHMENT_NOT_DELETED = 'This entry could not be deleted. Refresh and check its dispatch status.';

export const savedEntriesCountText = (count: number): string => `${count} current transaction entries`;

/** The confirmation of `DeleteWeighmentDialog`. */
export function deleteWeighmentText(barcodeValue: string): { title: string; body: string; cancel: string; confirm: string } {
  return {
    title: 'Delete weighment?',
    body: `Delete entry ${barcodeValue}? This removes the saved weighment and updates its stock totals.`,
    cancel: 'Cancel',
    confirm: 'Delete entry',
  };
}

/** The entry fields one row of the list shows (a `LocalProductionTransaction`). */
export interface SavedEntryFields {
  /**
   * Null shows as "-" in the row; an empty text would show as empty.
   */
  readonly labelSerialNumber: string | null;
  readonly barcodeValue: string;
  readonly netWeight: number;
  /**
   * Compared with 'synced' exactly, so any other status, a failed one included, marks the row as
   * pending.
   */
  readonly syncStatus: string;
  readonly capturedAt: DateTime;
}

export interface SavedEntryRow {
  /** The local capture date and the barcode: "2025-01-31 • PABC". */
  readonly caption: string;
  readonly labelSerial: string;
  readonly syncPending: boolean;
  readonly weight: string;
  readonly time: string;
}

/**
 * Pads to two digits, so 5 becomes "05"; longer values are kept whole.
 */
const two = (value: number) => String(value).padStart(2, '0');

export function savedEntryRow(entry: SavedEntryFields): SavedEntryRow {
  // Date and time are read from this one local value, so they cannot fall on different days.
  const local = entry.capturedAt.toLocal();
  return {
    caption: `${local.year}-${two(local.month)}-${two(local.day)} \u2022 ${entry.barcodeValue}`,
    labelSerial: entry.labelSerialNumber ?? '-',
    syncPending: entry.syncStatus !== 'synced',
    weight: `${weightText(entry.netWeight)} kg`,
    time: `${two(local.hour)}:${two(local.minute)}:${two(local.second)}`,
  };
}
