import type { ApiClient, ApiReply } from '../../../core/api/api-client';
import { isJsonObject, valueText } from '../../../core/values';
import { NOT_AVAILABLE_MESSAGE } from './dispatch-messages';

/** How long a scan waits for the server's lock, and a release for the server's answer. */
export const SERVER_LOOKUP_TIMEOUT_MS = 4_000;
export const LOCK_RELEASE_TIMEOUT_MS = 4_000;
/** How long a reservation or a release waits while the queue is sending the same roll's lock or unlock. */
export const LOCK_GATE_WAIT_MS = 4_000;

export type Posted = { kind: 'reply'; reply: ApiReply } | { kind: 'timeout' };

/** A post that is abandoned (its token cancelled with `reason`) when no answer came within `ms`. */
export function postWithin(client: ApiClient, path: string, body: unknown, ms: number, reason: string): Promise<Posted> {
  const controller = new AbortController();
  return new Promise<Posted>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort(reason);
      resolve({ kind: 'timeout' });
    }, ms);
    client.post(path, body, { cancelToken: controller.signal }).then(
      (reply) => {
        clearTimeout(timer);
        resolve({ kind: 'reply', reply });
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (controller.signal.aborted) resolve({ kind: 'timeout' });
        else reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The server's sentence in an error answer: the first "errors" entry, else "message". */
export function apiErrorMessage(body: unknown): string {
  if (!isJsonObject(body)) return NOT_AVAILABLE_MESSAGE;
  const errors = body.errors;
  if (isJsonObject(errors)) {
    const values = Object.values(errors);
    if (values.length > 0) {
      let first = values[0]!;
      if (Array.isArray(first) && first.length > 0) first = first[0]!;
      return valueText(first);
    }
  }
  if (body.message !== undefined && body.message !== null) return valueText(body.message);
  return NOT_AVAILABLE_MESSAGE;
}

export function isUnknownServerBarcode(message: string): boolean {
  const text = message.trim().toLowerCase();
  return text === 'unknown barcode.' || text === 'unknown barcode' || text.includes('barcode not found');
}
