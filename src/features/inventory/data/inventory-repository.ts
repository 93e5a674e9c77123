import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { OrderingTerm } from '../../../core/database/columns';
import type { LocalDatabase } from '../../../core/database/local-database';
import type { LocalInventoryLedgerData } from '../../../core/database/schema';
import {
  isJsonObject,
  lenientNumber,
  parseStrictInteger,
  requiredList,
  requireObjectElement,
  textOr,
  valueText,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';

/** The newest ledger rows `ledger` gives. */
export const LEDGER_ROW_LIMIT = 200;

/** How long the screen waits for the server's summary before it shows the tablet's own ledger. */
export const INVENTORY_SUMMARY_TIMEOUT_MS = 10_000;

/** The stock of one product and variant. */
export interface InventorySummary {
  readonly productId: string;
  readonly variantId: string | null;
  readonly productName: string | null;
  readonly variantName: string | null;
  readonly closingWeight: number;
  readonly closingPieces: number;
}

/** One detail card of the server's summary: the stock of one set of product-detail values. */
export interface InventoryDetailSummary {
  readonly productName: string;
  /** Detail name to value, in the server's order. */
  readonly details: ReadonlyMap<string, string>;
  readonly weight: number;
  readonly pieces: number;
  readonly entries: number;
}

/** Quantities are stored without sign: a row whose type names a dispatch takes stock away. */
export const ledgerSign = (transactionType: string): number => (transactionType.includes('dispatch') ? -1 : 1);

const lenient = (value: JsonValue | undefined): number => lenientNumber(value) ?? 0;

function summaryBody(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new TypeError('The inventory summary reply is not a JSON object.');
  return body;
}

function listMember(body: unknown, key: string): JsonValue[] {
  const list = summaryBody(body)[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`The inventory summary's "${key}" is not a list.`);
  return list;
}

/** A member of a summary line that must be a plain value when present: an object, list or boolean is no stock figure. */
function scalarMember(row: JsonObject, key: string): JsonValue | undefined {
  const value = row[key];
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`The inventory summary's "${key}" is not text or a number.`);
}

/**
 * Stock: the server's summary when it answers, else the local ledger. One repository asks the server
 * once: the product summary and the detail cards come from the same reply.
 */
export class InventoryRepository {
  #summaryReply: Promise<unknown> | undefined;

  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /** The server's summary, or the local one when there is no client or the server fails. */
  async productWise(): Promise<InventorySummary[]> {
    if (this.client) {
      try {
        return await this.#serverProductWise();
      } catch {
        // Offline or a bad reply: the ledger on the tablet is the stock then.
      }
    }
    return this.#localProductWise();
  }

  /** The server's detail cards; empty without a client and on any failure. */
  async detailWise(): Promise<InventoryDetailSummary[]> {
    if (!this.client) return [];
    try {
      return listMember(await this.#summary(), 'detail_cards').map((element) => {
        const card = requireObjectElement(element, 'detail_cards');
        const details = new Map<string, string>();
        if (isJsonObject(card.details)) for (const [name, value] of Object.entries(card.details)) details.set(name, valueText(value));
        return {
          productName: textOr(card.product_name, 'Product'),
          details,
          weight: lenient(card.weight),
          pieces: lenient(card.pieces),
          entries: parseStrictInteger(textOr(card.entries)) ?? 0,
        };
      });
    } catch {
      return [];
    }
  }

  /** The newest 200 ledger rows of the current account. */
  async ledger(): Promise<LocalInventoryLedgerData[]> {
    const scope = await ApiSession.accountScope();
    return this.database.localInventoryLedger.select({
      where: (t) => t.accountScope.equals(scope),
      // times are whole seconds: of rows written in one second the later one comes first
      orderBy: (t) => [t.occurredAt.desc(), new OrderingTerm('rowid DESC')],
      limit: LEDGER_ROW_LIMIT,
    });
  }

  /** The stock weight of one product over all its variants. */
  async productWeight(productId: string): Promise<number> {
    return (await this.productWise()).filter((summary) => summary.productId === productId).reduce((sum, summary) => sum + summary.closingWeight, 0);
  }

  #summary(): Promise<unknown> {
    this.#summaryReply ??= this.client!.get('/inventory/summary', { timeoutMs: INVENTORY_SUMMARY_TIMEOUT_MS }).then((reply) => reply.body);
    return this.#summaryReply;
  }

  async #serverProductWise(): Promise<InventorySummary[]> {
    // The stock list must be there: a reply without it (a proxy's `{}`, "data": null) is no answer, and the
    // ledger on the tablet is the stock then, not an empty one.
    const list = requiredList(summaryBody(await this.#summary()), 'data');
    const [products, variants] = await Promise.all([this.#productNames(), this.#variantNames()]);
    return list.map((element) => {
      const row = requireObjectElement(element, 'data');
      const productId = textOr(scalarMember(row, 'product_id'));
      const variantText = textOr(scalarMember(row, 'variant_id'));
      return {
        productId,
        variantId: variantText === '' ? null : variantText,
        productName: products.get(productId) ?? null,
        variantName: variants.get(variantText) ?? null,
        closingWeight: lenient(scalarMember(row, 'closing_weight')),
        closingPieces: lenient(scalarMember(row, 'closing_pieces')),
      };
    });
  }

  async #localProductWise(): Promise<InventorySummary[]> {
    const scope = await ApiSession.accountScope();
    const rows = await this.database.localInventoryLedger.select({ where: (t) => t.accountScope.equals(scope) });
    const [products, variants] = await Promise.all([this.#productNames(), this.#variantNames()]);
    const summaries = new Map<string, { -readonly [K in keyof InventorySummary]: InventorySummary[K] }>();
    for (const row of rows) {
      const key = `${row.productId}|${row.variantId ?? ''}`;
      let summary = summaries.get(key);
      if (!summary) {
        summary = {
          productId: row.productId,
          variantId: row.variantId,
          productName: products.get(row.productId) ?? null,
          variantName: row.variantId === null ? null : (variants.get(row.variantId) ?? null),
          closingWeight: 0,
          closingPieces: 0,
        };
        summaries.set(key, summary);
      }
      const sign = ledgerSign(row.transactionType);
      summary.closingWeight += sign * row.weightQuantity;
      summary.closingPieces += sign * (row.pieceQuantity ?? 0);
    }
    return [...summaries.values()];
  }

  async #productNames(): Promise<Map<string, string>> {
    const rows = await this.database.localProducts.select();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  async #variantNames(): Promise<Map<string, string>> {
    const rows = await this.database.localProductVariants.select();
    return new Map(rows.map((row) => [row.id, row.name]));
  }
}
