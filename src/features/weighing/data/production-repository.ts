import { v7 as uuidv7 } from 'uuid';
import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import {
  and,
  LocalDatabase,
  LocalInventoryLedgerCompanion,
  LocalInwardSessionsCompanion,
  LocalProductionTransactionsCompanion,
  LocalSyncQueueCompanion,
  type LocalInwardSession,
  type LocalProductionTransaction,
  type LocalTables,
} from '../../../core/database';
import { DateTime } from '../../../core/time';
import { encodeJson, parseStrictNumber, type JsonObject } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { SyncQueueService } from '../../../services/sync/sync-queue-service';
import type { ProductConfig } from '../../products/domain/product-config';
import { captureIdentifiers, localDateDigits } from '../domain/production-identifiers';
import type { ScaleReading } from '../../../services/devices/scale/scale-models';
import type { WeightComputation } from '../domain/weight-calculator';
import { inwardSessionPayload, productionTransactionPayload, rawReadingJson } from './production-payloads';
import { localLockReason, OTHER_ACCOUNT_REASON, possiblyOnServer, serverLockReason, storedRoll } from './weighment-deletion-checks';

export const PRODUCTION_ENTITY = 'production_transaction';
export const INWARD_SESSION_ENTITY = 'inward_session';

export {
  BEING_SENT_REASON,
  DISPATCHED_REASON,
  IN_DISPATCH_REASON,
  OTHER_ACCOUNT_REASON,
  SERVER_LOCKED_REASON,
} from './weighment-deletion-checks';

/**
 * Tells whether the sync queue is posting a queue row at this moment. A roll whose row is in
 * flight may reach the server after it was deleted here, so its deletion waits.
 */
export type DeliveryProbe = (queueRowId: string) => boolean;


export interface ProductionRepositoryOptions {
  deliveryInProgress?: DeliveryProbe;
}

/** One roll to record, as the weighing screen hands it over after its checks. */
export interface CaptureRequest {
  readonly computation: WeightComputation;
  /** The dynamic values stored with the roll. */
  readonly dynamicValues: JsonObject;
  /** The open inward session the roll belongs to, or none. */
  readonly session: LocalInwardSession | null | undefined;
  readonly labelSerialNumber: string | null | undefined;
  /** The operator's piece count; none takes the converted quantity. */
  readonly manualPieces: number | null | undefined;
  readonly product: ProductConfig;
  /** The reading the computation was made from. */
  readonly reading: ScaleReading;
}

export const SESSION_CLOSED_DURING_CAPTURE =
  'The inward session was closed while this roll was being saved. The roll was not saved: weigh it again.';

type PieceEntry = { quantity: number | null; mode: 'manual' | 'converted' | null };

function pieceEntry(manualPieces: number | null | undefined, convertedQuantity: string | undefined): PieceEntry {
  if (manualPieces !== null && manualPieces !== undefined) return { quantity: manualPieces, mode: 'manual' };
  const converted = convertedQuantity === undefined ? undefined : parseStrictNumber(convertedQuantity);
  return converted === undefined ? { quantity: null, mode: null } : { quantity: converted, mode: 'converted' };
}

const isNotFound = (error: unknown): boolean => isRequestFailure(error) && error.status === 404;

/** Weighed rolls and their inward sessions, in the current account scope. */
export class ProductionRepository {
  readonly #deliveryInProgress: DeliveryProbe;

  constructor(
    readonly database: LocalDatabase = LocalDatabase.instance(),
    readonly client: ApiClient | null | undefined = undefined,
    options: ProductionRepositoryOptions = {},
  ) {
    this.#deliveryInProgress = options.deliveryInProgress ?? ((queueRowId) => SyncQueueService.isDelivering(queueRowId));
  }

  /**
   * Records one weighed roll: the roll, its stock-ledger row and its queue row in one transaction,
   * with the roll added to its session's totals. Returns the new transaction id.
   */
  async capture(roll: CaptureRequest): Promise<string> {
    const { computation, dynamicValues, session, labelSerialNumber, manualPieces, product, reading } = roll;
    // The weights are this reading's, but its piece count could not be worked out.
    if (computation.conversionError !== undefined) throw new Error(computation.conversionError);
    const scope = await ApiSession.accountScope();
    const micros = platform().clock.nowMicroseconds();
    const capturedAt = DateTime.fromMicroseconds(micros);
    const ids = captureIdentifiers(micros, product.productCode);
    const productSnapshot: JsonObject = { product: product.productRaw, variant: null };
    const pieces = pieceEntry(manualPieces, computation.convertedQuantity);
    const rawReading = rawReadingJson(reading.toJson());
    const labelSerial = labelSerialNumber ?? null;

    await this.database.transaction(async (tx) => {
      await tx.localProductionTransactions.insert(
        LocalProductionTransactionsCompanion.insert({
          id: ids.transactionId,
          accountScope: scope,
          serialNumber: ids.serialNumber,
          labelSerialNumber: labelSerial,
          barcodeValue: ids.barcodeValue,
          productId: product.id,
          variantId: null,
          inwardSessionId: session?.id ?? null,
          productSnapshotJson: JSON.stringify(productSnapshot),
          dynamicValuesJson: JSON.stringify(dynamicValues),
          grossWeight: computation.grossWeight,
          tareWeight: computation.tareWeight,
          netWeight: computation.netWeight,
          pieceQuantity: pieces.quantity,
          unit: computation.unit,
          idempotencyKey: ids.idempotencyKey,
          rawReadingJson: encodeJson(rawReading),
          capturedAt,
        }),
      );
      await tx.localInventoryLedger.insert(
        LocalInventoryLedgerCompanion.insert({
          id: ids.ledgerId,
          accountScope: scope,
          productId: product.id,
          variantId: null,
          serialNumber: ids.serialNumber,
          labelSerialNumber: labelSerial,
          barcodeValue: ids.barcodeValue,
          transactionType: 'production_addition',
          weightQuantity: computation.netWeight,
          pieceQuantity: pieces.quantity,
          referenceType: 'production',
          referenceId: ids.transactionId,
          occurredAt: capturedAt,
        }),
      );
      const payload = productionTransactionPayload({
        id: ids.transactionId,
        serialNumber: ids.serialNumber,
        labelSerialNumber: labelSerial,
        barcodeValue: ids.barcodeValue,
        productId: product.id,
        session: session ?? null,
        productSnapshot,
        dynamicValues,
        grossWeight: computation.grossWeight,
        tareWeight: computation.tareWeight,
        netWeight: computation.netWeight,
        pieceQuantity: pieces.quantity,
        pieceEntryMode: pieces.mode,
        rawReading,
        capturedAt,
      });
      await tx.localSyncQueue.insert(
        LocalSyncQueueCompanion.insert({
          id: ids.queueId,
          accountScope: scope,
          entityType: PRODUCTION_ENTITY,
          operation: 'create',
          idempotencyKey: ids.idempotencyKey,
          payloadJson: encodeJson(payload),
          createdAt: capturedAt,
          updatedAt: capturedAt,
        }),
      );
      if (session) await this.#addToSessionTotals(tx, session.id, scope, computation, pieces.quantity);
    });
    return ids.transactionId;
  }

  /** The scope's rolls, newest capture first. */
  async recent(limit: number): Promise<LocalProductionTransaction[]> {
    const scope = await ApiSession.accountScope();
    const table = this.database.localProductionTransactions;
    // Capture times are stored to the second; the id (microseconds) orders rolls of the same second.
    return table.select({ where: table.accountScope.equals(scope), orderBy: [table.capturedAt.desc(), table.id.desc()], limit });
  }

  /** The scope's roll with this id, or null. */
  async byId(id: string): Promise<LocalProductionTransaction | null> {
    return storedRoll(this.database, id, await ApiSession.accountScope());
  }

  /** The local date of a time: year, two-digit month, two-digit day. */
  #date(time: DateTime): string {
    return localDateDigits(time);
  }

  // Inward sessions.

  async startSession(metadata: JsonObject): Promise<LocalInwardSession> {
    const scope = await ApiSession.accountScope();
    const micros = platform().clock.nowMicroseconds();
    const now = DateTime.fromMicroseconds(micros);
    const id = uuidv7({ msecs: Math.floor(micros / 1000) });
    const table = this.database.localInwardSessions;
    await table.insert(
      LocalInwardSessionsCompanion.insert({
        id,
        accountScope: scope,
        sessionNumber: `INW-${this.#date(now)}-${micros}`,
        startedAt: now,
        metadataJson: JSON.stringify(metadata),
      }),
    );
    return table.selectOne({ where: and(table.id.equals(id), table.accountScope.equals(scope)) });
  }

  /** The scope's newest open session, or null. */
  async openSession(): Promise<LocalInwardSession | null> {
    const scope = await ApiSession.accountScope();
    const table = this.database.localInwardSessions;
    const rows = await table.select({
      where: and(table.status.equals('open'), table.accountScope.equals(scope)),
      orderBy: [table.startedAt.desc(), table.id.desc()],
      limit: 1,
    });
    return rows[0] ?? null;
  }

  /**
   * Closes a session with its final totals and queues it, in one transaction: a session is never
   * left "saved" without the row that tells the server.
   */
  async finishSession(sessionId: string): Promise<LocalInwardSession> {
    const scope = await ApiSession.accountScope();
    return this.database.transaction(async (tx) => {
      await this.#refreshSessionTotals(sessionId, { close: true, tables: tx, scope });
      const table = tx.localInwardSessions;
      const closed = await table.selectOne({ where: and(table.id.equals(sessionId), table.accountScope.equals(scope)) });
      await this.#queueInwardSessionSync(closed, { tables: tx });
      return closed;
    });
  }

  /** A session's rolls, oldest capture first. */
  async bySession(sessionId: string): Promise<LocalProductionTransaction[]> {
    const scope = await ApiSession.accountScope();
    const table = this.database.localProductionTransactions;
    return table.select({
      where: and(table.inwardSessionId.equals(sessionId), table.accountScope.equals(scope)),
      orderBy: [table.capturedAt.asc(), table.id.asc()],
    });
  }

  async currentSessionEntries(): Promise<LocalProductionTransaction[]> {
    const session = await this.openSession();
    return session ? this.bySession(session.id) : [];
  }

  /**
   * Recounts a session from its rolls, in capture order (the order captures add them in). `close`
   * ends it ("saved", end time now); otherwise its status and end time stay as they are.
   */
  async #refreshSessionTotals(sessionId: string, options: { close?: boolean; tables: LocalTables; scope: string }): Promise<void> {
    const { tables, scope } = options;
    const rows = await tables.executor.select(
      'SELECT gross_weight, tare_weight, net_weight, piece_quantity FROM local_production_transactions ' +
        'WHERE inward_session_id = ? AND account_scope = ? ORDER BY id',
      [sessionId, scope],
    );
    let gross = 0;
    let tare = 0;
    let net = 0;
    let pieces = 0;
    for (const row of rows) {
      gross += Number(row['gross_weight']);
      tare += Number(row['tare_weight']);
      net += Number(row['net_weight']);
      pieces += row['piece_quantity'] === null ? 0 : Number(row['piece_quantity']);
    }
    const sessions = tables.localInwardSessions;
    const where = and(sessions.id.equals(sessionId), sessions.accountScope.equals(scope));
    const totals = { entryCount: rows.length, totalGrossWeight: gross, totalTareWeight: tare, totalNetWeight: net, totalPieceQuantity: pieces };
    if (options.close) {
      const endedAt = DateTime.fromMicroseconds(platform().clock.nowMicroseconds());
      await sessions.update(new LocalInwardSessionsCompanion({ status: 'saved', ...totals, endedAt }), where);
    } else {
      await sessions.update(new LocalInwardSessionsCompanion(totals), where);
    }
  }

  /**
   * Adds a new roll to its session's stored totals: the same sums, in the same order, as a recount,
   * without reading every roll of the session. A session that is no longer open refuses the roll,
   * so a capture racing STOP never reopens a session the server may already have.
   */
  async #addToSessionTotals(
    tx: LocalTables,
    sessionId: string,
    scope: string,
    computation: WeightComputation,
    pieceQuantity: number | null,
  ): Promise<void> {
    const sessions = tx.localInwardSessions;
    const where = and(sessions.id.equals(sessionId), sessions.accountScope.equals(scope));
    const session = await sessions.selectOneOrNull({ where });
    // A session row that is gone leaves nothing to add to.
    if (!session) return;
    if (session.status !== 'open') throw new Error(SESSION_CLOSED_DURING_CAPTURE);
    await sessions.update(
      new LocalInwardSessionsCompanion({
        entryCount: session.entryCount + 1,
        totalGrossWeight: session.totalGrossWeight + computation.grossWeight,
        totalTareWeight: session.totalTareWeight + computation.tareWeight,
        totalNetWeight: session.totalNetWeight + computation.netWeight,
        totalPieceQuantity: (session.totalPieceQuantity ?? 0) + (pieceQuantity ?? 0),
      }),
      where,
    );
  }

  /**
   * Writes (or rewrites) the session's queue row. `idempotencyKey` replaces the usual
   * "idem_<id>_<status>" when the server must take the row as a new request.
   */
  async #queueInwardSessionSync(session: LocalInwardSession, options: { tables?: LocalTables; idempotencyKey?: string } = {}): Promise<void> {
    const tables = options.tables ?? this.database;
    const now = DateTime.fromMicroseconds(platform().clock.nowMicroseconds());
    await tables.localSyncQueue.upsert(
      LocalSyncQueueCompanion.insert({
        id: `sync_${session.id}`,
        accountScope: session.accountScope,
        entityType: INWARD_SESSION_ENTITY,
        operation: 'update',
        idempotencyKey: options.idempotencyKey ?? `idem_${session.id}_${session.status}`,
        payloadJson: encodeJson(inwardSessionPayload(session)),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }

  // Deleting a mistaken weighment.

  /** Why the entry cannot be deleted, or null when it can. */
  async deletionLockReason(entry: LocalProductionTransaction): Promise<string | null> {
    const scope = await ApiSession.accountScope();
    if (entry.accountScope !== scope) return OTHER_ACCOUNT_REASON;
    const local = await localLockReason(this.database, entry, scope, this.#deliveringNow(entry));
    if (local) return local;
    if (this.client && (await possiblyOnServer(this.database, entry, scope))) return serverLockReason(this.client, entry.id);
    return null;
  }

  /** Deletes the entry with its ledger rows and queue row, on the server first when it may have it. */
  async deleteEntry(listed: LocalProductionTransaction): Promise<boolean> {
    const scope = await ApiSession.accountScope();
    if (listed.accountScope !== scope) return false;
    // The list may be older than the roll's delivery: decide on the stored row.
    const entry = await storedRoll(this.database, listed.id, scope);
    if (!entry) return false;
    if ((await this.deletionLockReason(entry)) !== null) return false;
    const onServer = await possiblyOnServer(this.database, entry, scope);
    if (onServer) {
      if (!this.client) return false;
      try {
        await this.client.delete(`/sync/production_transaction/${encodeURIComponent(entry.id)}`);
      } catch (error) {
        // The server never took the roll, or already removed it.
        if (!isNotFound(error)) return false;
      }
    }
    return this.database.transaction(async (tx) => {
      // A delivery that started, ended or was tried since the decision (or while the server deleted
      // the roll) may put the roll on the server after all: keep it, the operator can try again.
      const current = await storedRoll(tx, entry.id, scope);
      if (
        current &&
        (this.#deliveringNow(current) ||
          current.syncStatus !== entry.syncStatus ||
          (!onServer && (await possiblyOnServer(tx, current, scope))))
      ) {
        return false;
      }
      await tx.localSyncQueue.delete(and(tx.localSyncQueue.id.equals(`sync_${entry.id}`), tx.localSyncQueue.accountScope.equals(scope)));
      await tx.localInventoryLedger.delete(
        and(tx.localInventoryLedger.referenceId.equals(entry.id), tx.localInventoryLedger.accountScope.equals(scope)),
      );
      const rolls = tx.localProductionTransactions;
      await rolls.delete(and(rolls.id.equals(entry.id), rolls.accountScope.equals(scope)));
      if (entry.inwardSessionId) await this.#recountAfterDeletion(tx, entry.inwardSessionId, scope);
      return true;
    });
  }

  async #recountAfterDeletion(tx: LocalTables, sessionId: string, scope: string): Promise<void> {
    await this.#refreshSessionTotals(sessionId, { tables: tx, scope });
    const sessions = tx.localInwardSessions;
    const session = await sessions.selectOneOrNull({ where: and(sessions.id.equals(sessionId), sessions.accountScope.equals(scope)) });
    if (!session || session.status === 'open') return;
    // A closed session the server may already have: send the new totals under a key of their own,
    // so a replay of the first delivery is not taken for them.
    const recountedAt = platform().clock.nowMicroseconds();
    await this.#queueInwardSessionSync(session, { tables: tx, idempotencyKey: `idem_${session.id}_${session.status}_${recountedAt}` });
  }

  #deliveringNow(entry: LocalProductionTransaction): boolean {
    return entry.syncStatus !== 'synced' && this.#deliveryInProgress(`sync_${entry.id}`);
  }
}
