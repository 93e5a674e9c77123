import { isRequestFailure } from '../../core/api/api-client';
import { isJsonObject, textOr, tryDecodeJsonObject, withMember, withoutMember } from '../../core/values';
import type { LocalSyncQueueData } from '../../core/database';
import { isFinalRefusal } from './scan-lock-gate';

/** A success status whose body is no JSON: a captive portal or a proxy's page, not the panel. */
export const FOREIGN_REPLY_TEXT = "the server's answer was not the panel's";

/**
 * Member of a queued row's stored payload that says why its last delivery failed; never posted. The row
 * keeps it so the failed list can name the reason, and the back-off knows whether the panel answered.
 */
export const FAILURE_NOTE_KEY = 'sync_failure';

export interface FailureNote {
  /** The operator's sentence: the panel's reason, or what kept the row from it. */
  readonly reason: string;
  /** False when the panel could not be reached (no reply, a time-out, a page that is not the panel's). */
  readonly answered: boolean;
}

/** True when the failure came from the panel being out of reach rather than from an answer it gave. */
export function panelUnreached(error: unknown): boolean {
  if (isRequestFailure(error)) return error.reply === undefined;
  return error instanceof Error && error.message === FOREIGN_REPLY_TEXT;
}

/** The panel's definite refusal of the request itself (see `isFinalRefusal`): asking alike gets it again. */
export function definiteRefusal(error: unknown): boolean {
  return isRequestFailure(error) && error.reply !== undefined && isFinalRefusal(error.reply.status);
}

/** The stored payload with the note of a failed delivery; the text unchanged when it is no JSON object. */
export function withFailureNote(payloadJson: string, note: FailureNote): string {
  try {
    return withMember(payloadJson, FAILURE_NOTE_KEY, { reason: note.reason, answered: note.answered }) ?? payloadJson;
  } catch {
    return payloadJson;
  }
}

/** The payload as posted: without the note. */
export function withoutFailureNote(payloadJson: string): string {
  return withoutMember(payloadJson, FAILURE_NOTE_KEY) ?? payloadJson;
}

/** The note of a failed row, when it has one. */
export function failureNote(row: Pick<LocalSyncQueueData, 'payloadJson'>): FailureNote | undefined {
  const note = tryDecodeJsonObject(row.payloadJson)?.[FAILURE_NOTE_KEY];
  if (!isJsonObject(note)) return undefined;
  return { reason: textOr(note.reason), answered: note.answered !== false };
}

/**
 * A fresh idempotency key for a row the panel definitely refused. Safe only because a refusal means the
 * panel applied nothing under the old key; a panel that keeps refusals under their key would otherwise
 * answer the same refusal for ever, also once what the row needed (its rolls) has arrived.
 */
export function keyAfterRefusal(row: Pick<LocalSyncQueueData, 'idempotencyKey' | 'attemptCount'>): string {
  const base = row.idempotencyKey.replace(/~r\d+$/, '');
  return `${base}~r${row.attemptCount + 1}`;
}

const ROW_KINDS: Readonly<Record<string, { label: string; key: string }>> = {
  dispatch: { label: 'Dispatch', key: 'dispatch_number' },
  production_transaction: { label: 'Roll', key: 'barcode_value' },
  dispatch_scan_lock: { label: 'Scan lock of roll', key: 'barcode' },
  dispatch_scan_unlock: { label: 'Scan release of roll', key: 'barcode' },
  inward_session: { label: 'Inward session', key: 'session_number' },
  qr_verification: { label: 'QR link of roll', key: 'barcode_value' },
};

/** What a queued row stands for, as the operator knows it: "Dispatch DSP-…", "Roll ABC123", "Inward session 12". */
export function queueRowTitle(row: Pick<LocalSyncQueueData, 'entityType' | 'payloadJson'>): string {
  const payload = tryDecodeJsonObject(row.payloadJson);
  const kind = ROW_KINDS[row.entityType];
  const name = kind ? textOr(payload?.[kind.key]) : '';
  if (kind && name !== '') return `${kind.label} ${name}`;
  const id = textOr(payload?.id);
  return id === '' ? row.entityType : `${row.entityType} ${id}`;
}
