import { isRequestFailure, type RequestFailureKind } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalSyncQueueCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { isJsonObject, StateError, tryDecodeJsonObject, valueText, type JsonObject } from '../../../core/values';
import { platform } from '../../../platform/platform';
import {
  offlineVerificationUrl,
  QR_LOGIN_REQUIRED_MESSAGE,
  QR_NO_URL_MESSAGE,
  refusalMessage,
  secureToken,
  verificationBody,
  type QrVerificationRequest,
} from './qr-verification-links';

/** No answer came: the link is made offline and the registration queued. */
const OFFLINE_KINDS: ReadonlySet<RequestFailureKind> = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
const TOKEN_PATTERN = /^[A-Za-z0-9]{48}$/;

/** Gets the public verification link of a freshly saved roll before its label is printed. */
export class QrVerificationRepository {
  constructor(private readonly database: LocalDatabase) {}

  /** The link the server answers with; offline, a link of its own with the registration queued. */
  async createPublicUrl(request: QrVerificationRequest): Promise<string> {
    const body = verificationBody(request);
    const client = await ApiSession.client();
    if (!client) throw new StateError(QR_LOGIN_REQUIRED_MESSAGE);
    let reply;
    try {
      reply = await client.post('/qr/verifications', body, { idempotencyKey: `qr_${request.sourceTransactionId}` });
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      if (OFFLINE_KINDS.has(error.kind)) return this.#queueOfflineVerification(body, request.sourceTransactionId);
      throw new StateError(refusalMessage(error.body), { cause: error });
    }
    const publicUrl = isJsonObject(reply.body) ? reply.body.publicUrl : undefined;
    if (publicUrl === undefined || publicUrl === null || valueText(publicUrl).trim() === '') throw new StateError(QR_NO_URL_MESSAGE);
    return valueText(publicUrl);
  }

  /**
   * Queues the registration with an offline token and gives its link. A roll whose registration is
   * still queued keeps its first token, so a label printed with the first link stays valid.
   */
  async #queueOfflineVerification(body: JsonObject, sourceTransactionId: string): Promise<string> {
    const id = `sync_qr_${sourceTransactionId}`;
    const scope = await ApiSession.accountScope();
    const now = DateTime.fromMilliseconds(platform().clock.nowMilliseconds());
    const token = await this.database.transaction(async (tx) => {
      const queued = await tx.localSyncQueue.selectOneOrNull({ where: (t) => t.id.equals(id) });
      const queuedToken = tryDecodeJsonObject(queued?.payloadJson)?.offline_token;
      const token = typeof queuedToken === 'string' && TOKEN_PATTERN.test(queuedToken) ? queuedToken : this.#secureToken();
      await tx.localSyncQueue.upsert(
        LocalSyncQueueCompanion.insert({
          id,
          accountScope: scope,
          entityType: 'qr_verification',
          operation: 'create',
          idempotencyKey: `qr_${sourceTransactionId}`,
          payloadJson: JSON.stringify({ ...body, offline_token: token }),
          createdAt: now,
          updatedAt: now,
        }),
      );
      return token;
    });
    return offlineVerificationUrl(await ApiSession.baseUrl(), token);
  }

  #secureToken(): string {
    return secureToken();
  }
}
