import type { ApiClient } from '../../../core/api/api-client';
import { and, or, type LocalProductionTransaction, type LocalTables } from '../../../core/database';
import { isJsonObject, valueText } from '../../../core/values';
import { platform } from '../../../platform/platform';

export const OTHER_ACCOUNT_REASON = 'This weighment belongs to another signed-in account.';
export const DISPATCHED_REASON = 'This weighment is already dispatched and cannot be deleted.';
export const IN_DISPATCH_REASON = 'This weighment is selected in the current dispatch and cannot be deleted.';
export const SERVER_LOCKED_REASON = 'This weighment is locked and cannot be deleted.';
export const BEING_SENT_REASON = 'This weighment is being sent to the server right now. Try again in a moment.';

const LEGACY_DRAFT_BARCODES_KEY = 'dispatch_draft_barcodes';

/** The stored roll of this scope, whatever an older list showed of it. */
export function storedRoll(tables: LocalTables, id: string, scope: string): Promise<LocalProductionTransaction | null> {
  const rolls = tables.localProductionTransactions;
  return rolls.selectOneOrNull({ where: and(rolls.id.equals(id), rolls.accountScope.equals(scope)) });
}

/** Why this tablet's own rows keep the roll: dispatched, in a dispatch draft, or being sent right now. */
export async function localLockReason(
  tables: LocalTables,
  entry: LocalProductionTransaction,
  scope: string,
  deliveringNow: boolean,
): Promise<string | null> {
  const items = tables.localDispatchItems;
  const dispatched = await items.count(
    and(items.accountScope.equals(scope), or(items.productionTransactionId.equals(entry.id), items.barcodeValue.equals(entry.barcodeValue))),
  );
  if (dispatched > 0) return DISPATCHED_REASON;
  const drafts = tables.localDispatchDraftItems;
  const drafted = await drafts.count(
    and(drafts.accountScope.equals(scope), or(drafts.productionTransactionId.equals(entry.id), drafts.barcodeValue.equals(entry.barcodeValue))),
  );
  if (drafted > 0 || (await inLegacyDraft(entry.barcodeValue))) return IN_DISPATCH_REASON;
  if (deliveringNow) return BEING_SENT_REASON;
  return null;
}

async function inLegacyDraft(barcodeValue: string): Promise<boolean> {
  let list: unknown;
  try {
    list = JSON.parse((await platform().preferences.getString(LEGACY_DRAFT_BARCODES_KEY)) ?? 'null');
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  return list.some((item: unknown) => valueText(item) === barcodeValue);
}

/** A synced roll is on the server; so may be an unsynced one whose post was tried (its reply may have been lost). */
export async function possiblyOnServer(tables: LocalTables, entry: LocalProductionTransaction, scope: string): Promise<boolean> {
  if (entry.syncStatus === 'synced') return true;
  const queue = tables.localSyncQueue;
  const row = await queue.selectOneOrNull({ where: and(queue.id.equals(`sync_${entry.id}`), queue.accountScope.equals(scope)) });
  return row !== null && row.attemptCount > 0;
}

/** The server's reason to keep the roll, or null when it has none or cannot be asked. */
export async function serverLockReason(client: ApiClient, id: string): Promise<string | null> {
  try {
    const reply = await client.get(`/sync/production_transaction/${encodeURIComponent(id)}/deletion-status`);
    const body = reply.body;
    if (!isJsonObject(body) || body['locked'] !== true) return null;
    const reason = body['reason'];
    return reason === undefined || reason === null ? SERVER_LOCKED_REASON : valueText(reason);
  } catch {
    return null;
  }
}
