import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { isJsonObject, tryDecodeJsonObject } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { EMPTY_OPERATION_MASTERS, operationMasterOptions, type OperationMasters } from '../domain/operation-masters';

/** Shifts and operators from the panel, with the last good download kept per account. */
export class OperationMasterRepository {
  async load(client: ApiClient | null | undefined): Promise<OperationMasters> {
    const key = `operation_masters_${await ApiSession.accountScope()}`;
    const preferences = platform().preferences;
    if (client) {
      try {
        const reply = await client.get('/operation-masters', { timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
        const data = isJsonObject(reply.body) ? reply.body['data'] : undefined;
        // Only the lists the screen reads replace a good cache: wrong-typed ones would empty both fields.
        if (isJsonObject(data) && Array.isArray(data['shifts']) && Array.isArray(data['operators'])) {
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
