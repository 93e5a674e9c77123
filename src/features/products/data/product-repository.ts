import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { digestOf, SyncDigests } from '../../../core/api/sync-digests';
import type { LocalDatabase, LocalTables } from '../../../core/database/local-database';
import {
  LocalConfigurationVersionsCompanion,
  LocalDynamicFieldsCompanion,
  LocalProductsCompanion,
  LocalProductVariantsCompanion,
} from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import {
  codeFromText,
  decodeJsonObject,
  decodeStoredRows,
  isJsonObject,
  lenientBool,
  lenientInt,
  optionalList,
  optionalText,
  requiredList,
  requiredText,
  requireObjectElement,
  requireUniqueIds,
  textOrNone,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';
import { platform } from '../../../platform/platform';
import { DynamicFieldConfig, ProductConfig } from '../domain/product-config';

const BATCH_CACHE_PREFIX = 'cached_product_batches_json';
const DIRECT_BATCH_PATHS = ['/sync/batches', '/batches'] as const;
const BATCH_LIST_KEYS = ['batches', 'data', 'items'] as const;
const PRODUCTS_SCOPE = 'products';
// Rows weighed by the old demo build carry this id prefix; it is matched literally (case and "_" included).
const DEMO_ID_PREFIX = 'demo_';

/**
 * A list that may replace the cached batches: empty (the panel has none), or holding at least one batch
 * object. A list of texts only would read back as no batches at all.
 */
function isBatchList(value: unknown): value is JsonValue[] {
  return Array.isArray(value) && (value.length === 0 || value.some(isJsonObject));
}

/** The tablet's copy of the product master data: products, variants, dynamic fields and web batches. */
export class ProductRepository {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /** Downloads the configuration and activates it; without a client it does nothing. */
  async sync(deviceId: string): Promise<void> {
    if (!this.client) return;
    const reply = await this.client.get('/sync/products', { query: this.#deviceQuery(deviceId), timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
    if (!isJsonObject(reply.body)) throw new TypeError('The product configuration reply is not a JSON object.');
    const payload: JsonObject = { ...reply.body };
    const batches = await this.#fetchDirectBatches(this.client);
    if (batches !== undefined) payload.batches = batches;
    await this.activatePayload(payload);
  }

  /**
   * Caches the batches, then replaces products, variants and fields in one transaction. The same payload
   * as the one last applied for this account writes nothing. A payload without its "products" list, or
   * with anything its rows cannot be made from, is refused before anything is written.
   */
  async activatePayload(payload: JsonObject): Promise<void> {
    const scope = await ApiSession.accountScope();
    const digest = await digestOf(payload);
    if (digest !== undefined && digest === (await SyncDigests.get('products', scope))) return;
    const { products, variants, fields } = this.#activationRows(payload);
    await SyncDigests.forget('products');
    await this.#cacheBatches(payload);
    try {
      await this.database.transaction(async (tx) => {
        const purgedCustomers = await this.#purgeDemoData(tx);
        await tx.localProducts.delete();
        await tx.localProductVariants.delete();
        await tx.localDynamicFields.delete();
        // One insert batch per table, rows in payload order.
        await tx.localProducts.insertAll(products);
        await tx.localProductVariants.insertAll(variants);
        await tx.localDynamicFields.insertAll(fields);
        await tx.localConfigurationVersions.delete((t) => t.scope.equals(PRODUCTS_SCOPE));
        await tx.localConfigurationVersions.insert(
          LocalConfigurationVersionsCompanion.insert({
            id: PRODUCTS_SCOPE,
            scope: PRODUCTS_SCOPE,
            version: this.#asInt(payload.configurationVersion, 1),
            activatedAt: DateTime.fromMilliseconds(platform().clock.nowMilliseconds()),
          }),
        );
        // Written in the block, so digests follow the order in which overlapping activations commit.
        if (purgedCustomers > 0) await SyncDigests.forget('customers');
        if (digest !== undefined) await SyncDigests.set('products', scope, digest);
      });
    } catch (error) {
      await SyncDigests.forget('products');
      throw error;
    }
  }

  /** Every row of an activation, made before anything is written; fails on a payload they cannot be made from. */
  #activationRows(payload: JsonObject): {
    products: LocalProductsCompanion[];
    variants: LocalProductVariantsCompanion[];
    fields: LocalDynamicFieldsCompanion[];
  } {
    const products: LocalProductsCompanion[] = [];
    const variants: LocalProductVariantsCompanion[] = [];
    for (const element of requiredList(payload, 'products')) {
      this.#productRecords(requireObjectElement(element, 'products'), products, variants);
    }
    const fields: LocalDynamicFieldsCompanion[] = [];
    for (const element of optionalList(payload, 'dynamicFields') ?? []) {
      fields.push(this.#fieldRecord(requireObjectElement(element, 'dynamicFields')));
    }
    requireUniqueIds(products.map((row) => row.values.id!), 'products');
    requireUniqueIds(variants.map((row) => row.values.id!), 'variants');
    requireUniqueIds(fields.map((row) => row.values.id!), 'dynamic fields');
    return { products, variants, fields };
  }

  /** The active products, in the order of the last activation. */
  async cachedProducts(): Promise<ProductConfig[]> {
    const rows = await this.database.localProducts.select({ where: (t) => t.isActive.equals(true) });
    return decodeStoredRows(rows, (row) => ProductConfig.fromJson(decodeJsonObject(row.payloadJson)));
  }

  /** The visible dynamic fields of one entity type, by sort order. */
  async cachedFields(options: { entityType?: string } = {}): Promise<DynamicFieldConfig[]> {
    const entityType = options.entityType ?? 'product';
    const rows = await this.database.localDynamicFields.select({
      where: (t) => t.entityType.equals(entityType).and(t.visibleInFlutter.equals(true)),
      orderBy: (t) => [t.sortOrder.asc()],
    });
    return decodeStoredRows(rows, (row) => DynamicFieldConfig.fromJson(decodeJsonObject(row.payloadJson)));
  }

  /** The web batches cached for this account; never fails. */
  async cachedBatches(): Promise<JsonObject[]> {
    try {
      const text = await platform().preferences.getString(await this.#batchCacheKey());
      if (text === undefined || text.trim() === '') return [];
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  #deviceQuery(deviceId: string): { device_id: string } {
    return { device_id: deviceId };
  }

  /** The first batch list "/sync/batches" or "/batches" answers with; any failure tries the next path. */
  async #fetchDirectBatches(client: ApiClient): Promise<JsonValue[] | undefined> {
    for (const path of DIRECT_BATCH_PATHS) {
      try {
        const { body } = await client.get(path, { timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
        if (isBatchList(body)) return body;
        if (isJsonObject(body)) {
          const key = BATCH_LIST_KEYS.find((candidate) => Array.isArray(body[candidate]));
          // the first list found decides; one that holds no batch means this path gave none
          if (key !== undefined && isBatchList(body[key])) return body[key];
        }
      } catch {
        // The next path, or none.
      }
    }
    return undefined;
  }

  async #cacheBatches(payload: JsonObject): Promise<void> {
    if (!isBatchList(payload.batches)) return;
    await platform().preferences.setString(await this.#batchCacheKey(), JSON.stringify(payload.batches));
  }

  async #batchCacheKey(): Promise<string> {
    return `${BATCH_CACHE_PREFIX}.${await ApiSession.accountScope()}`;
  }

  /** Removes rows left by the demo build from the operational tables of every account; gives the customers removed. */
  async #purgeDemoData(tx: LocalTables): Promise<number> {
    await tx.localProductionTransactions.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    await tx.localInventoryLedger.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    await tx.localDispatchItems.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    await tx.localDispatches.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    const customers = await tx.localCustomers.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    await tx.localInwardSessions.delete((t) => t.id.startsWith(DEMO_ID_PREFIX));
    return customers;
  }

  /** Adds the product's row and its variants' rows; a product without an id adds nothing. */
  #productRecords(product: JsonObject, products: LocalProductsCompanion[], variants: LocalProductVariantsCompanion[]): void {
    const id = textOrNone(product.id) ?? '';
    if (id === '') return;
    const name = textOrNone(product.name)?.trim();
    products.push(
      LocalProductsCompanion.insert({
        id,
        name: name || 'Product',
        productCode: this.#requiredCode(product.product_code, name || id),
        sku: optionalText(product, 'sku') ?? null,
        payloadJson: JSON.stringify(product),
        isActive: lenientBool(product.is_active, true),
        configurationVersion: this.#asInt(product.configuration_version, 1),
      }),
    );
    for (const element of optionalList(product, 'variants') ?? []) {
      const variant = requireObjectElement(element, 'variants');
      const variantId = textOrNone(variant.id) ?? '';
      if (variantId === '') continue;
      const variantName = textOrNone(variant.name)?.trim();
      variants.push(
        LocalProductVariantsCompanion.insert({
          id: variantId,
          productId: id,
          name: variantName || 'Detail',
          variantCode: this.#requiredCode(variant.variant_code, variantName || variantId),
          payloadJson: JSON.stringify(variant),
          isActive: lenientBool(variant.is_active, true),
        }),
      );
    }
  }

  #fieldRecord(field: JsonObject): LocalDynamicFieldsCompanion {
    return LocalDynamicFieldsCompanion.insert({
      id: requiredText(field, 'id'),
      entityType: requiredText(field, 'entity_type'),
      internalKey: requiredText(field, 'internal_key'),
      fieldLabel: requiredText(field, 'field_label'),
      dataType: requiredText(field, 'data_type'),
      payloadJson: JSON.stringify(field),
      visibleInFlutter: lenientBool(field.visible_in_flutter, true),
      sortOrder: this.#asInt(field.sort_order, 0),
    });
  }

  /** The given code trimmed; else three letters or digits of the fallback text, or "PRD". */
  #requiredCode(value: JsonValue | undefined, fallback: string): string {
    const given = textOrNone(value)?.trim() ?? '';
    return given !== '' ? given : codeFromText(fallback) || 'PRD';
  }

  #asInt(value: JsonValue | undefined, fallback = 0): number {
    return lenientInt(value, fallback);
  }
}
