import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { isJsonObject, tryDecodeJsonObject, type JsonValue } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { EMPTY_OPERATION_MASTERS, operationMasterOptions, type OperationMasters } from '../domain/operation-masters';

/** A list the fields can be filled from: empty (the panel has none), or holding at least one option. */
const isOptionList = (value: JsonValue | undefined): boolean =>
  Array.isArray(value) && (value.length === 0 || operationMasterOptions(value).length > 0);

/** Shifts and operators from the panel, with the last good download kept per account. */
export class OperationMasterRepository {
  async load(client: ApiClient | null | undefined): Promise<OperationMasters> {
    const key = `operation_masters_${await ApiSession.accountScope()}`;
    const preferences = platform().preferences;
    if (client) {
      try {
        const reply = await client.get('/operation-masters', { timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
        const data = isJsonObject(reply.body) ? reply.body['data'] : undefined;
        // Only the lists the screen reads replace a good cache: wrong-typed ones, or lists of which not one
        // item is an option (a page of texts), would empty the fields.
        if (isJsonObject(data) && isOptionList(data['shifts']) && isOptionList(data['operators'])) {
          await preferences.setString(key, JSON.stringify(data));
        }
      } catch {
        // Offline or refused: the cached lists stand.
      }
    }
    let cached;
    try {
      cached = tryDecodeJsonObject(await preferences.getString(key));
    } catch {
      cached = undefined;
    }
    if (!cached) return EMPTY_OPERATION_MASTERS;
    return { shifts: operationMasterOptions(cached['shifts']), operators: operationMasterOptions(cached['operators']) };
  }
}
