/*
 * Declares the tables of the local SQLite file as data, from which the SQL, the row records and
 * the partial-update records are all derived. A new file gets the tables in list order and then
 * the lookup indexes; an older file gets the tables and columns whose `since` version it has not
 * reached. A change to the layout therefore needs a `since` mark and a higher `SCHEMA_VERSION`
 * together, because a file already at the current version runs no step. Property names become
 * snake_case column names, so renaming a property renames its column for new files only.
 */
import { boolean, dateTime, integer, real, text } from './columns';
import { descriptionClass, type TableOf } from './table-description';
import { defineTable, type CompanionOf, type RowOf } from './table-schema';

/** The schema version a new file gets and every older or newer file is brought to. */
export const SCHEMA_VERSION = 12;

/**
 * Idempotency keys are unique over the whole table and not per scope, so a second entry with the
 * same key fails even under another account. `accountScope` came in version 6: a file upgraded
 * from version 5 gets it through ADD COLUMN, and its existing entries then read as `legacy`. A new
 * entry starts as `pending` with zero attempts unless the insert says otherwise. Scope, status and
 * update time are also the columns of its lookup index, in that order.
 */
export const localSyncQueueSchema = defineTable({
  sqlName: 'local_sync_queue',
  recordName: 'LocalSyncQueueData',
  companionName: 'LocalSyncQueueCompanion',
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    entityType: text(),
    operation: text(),
    idempotencyKey: text().unique(),
    payloadJson: text(),
    status: text().withDefault('pending'),
    attemptCount: integer().withDefault(0),
    createdAt: dateTime(),
    updatedAt: dateTime(),
  },
});

/**
 * The unique `scope` allows one row per scope whatever the id. With a row for `products` at
 * version 1, inserting another id for `products` at version 2 fails, so moving to a new version
 * means updating or replacing the existing row.
 */
export const localConfigurationVersionsSchema = defineTable({
  sqlName: 'local_configuration_versions',
  recordName: 'LocalConfigurationVersion',
  companionName: 'LocalConfigurationVersionsCompanion',
  columns: {
    id: text(),
    scope: text().unique(),
    version: integer(),
    activatedAt: dateTime(),
  },
});

/**
 * Neither `productCode` nor `sku` is marked unique, so the database accepts two products with the
 * same code and any check for that belongs to the writer. `isActive` is stored as 1 or 0 under a
 * CHECK and read back as a boolean.
 */
export const localProductsSchema = defineTable({
  sqlName: 'local_products',
  recordName: 'LocalProduct',
  companionName: 'LocalProductsCompanion',
  columns: {
    id: text(),
    name: text(),
    productCode: text(),
    sku: text().nullable(),
    payloadJson: text(),
    isActive: boolean().withDefault(true),
    configurationVersion: integer().withDefault(1),
  },
});

/**
 * `productId` is a plain text column with no reference to the products table declared. The
 * database won't refuse a variant of an unknown product, nor remove variants when their product is
 * deleted; whoever writes the tables must keep the two in step.
 */
export const localProductVariantsSchema = defineTable({
  sqlName: 'local_product_variants',
  recordName: 'LocalProductVariant',
  companionName: 'LocalProductVariantsCompanion',
  columns: {
    id: text(),
    productId: text(),
    name: text(),
    variantCode: text(),
    payloadJson: text(),
    isActive: boolean().withDefault(true),
  },
});

/**
 * No unique key covers `entityType` and `internalKey`, so a repeated field definition is stored as
 * a second row if its id differs. Rows inserted without a `sortOrder` all get 0 and tie, so a
 * query that needs a stable order has to add a second sort column.
 */
export const localDynamicFieldsSchema = defineTable({
  sqlName: 'local_dynamic_fields',
  recordName: 'LocalDynamicField',
  companionName: 'LocalDynamicFieldsCompanion',
  columns: {
    id: text(),
    entityType: text(),
    internalKey: text(),
    fieldLabel: text(),
    dataType: text(),
    payloadJson: text(),
    visibleInFlutter: boolean().withDefault(true),
    sortOrder: integer().withDefault(0),
  },
});

/**
 * `productId` and `variantId` may each be null, and nothing here ties one to the other.
 * `isDefault` is an ordinary flag that starts as false: several templates can carry it at once, so
 * code that sets a new default has to clear the old one itself.
 */
export const localLabelTemplatesSchema = defineTable({
  sqlName: 'local_label_templates',
  recordName: 'LocalLabelTemplate',
  companionName: 'LocalLabelTemplatesCompanion',
  columns: {
    id: text(),
    code: text(),
    name: text(),
    scope: text(),
    productId: text().nullable(),
    variantId: text().nullable(),
    activeVersion: integer().withDefault(1),
    isDefault: boolean().withDefault(false),
    payloadJson: text(),
  },
});

/** Created with the schema; nothing reads or writes it, so it has no partial-update record of its own. */
export const localScaleProfilesSchema = defineTable({
  sqlName: 'local_scale_profiles',
  recordName: 'LocalScaleProfile',
  companionName: 'LocalScaleProfilesCompanion',
  columns: {
    id: text(),
    name: text(),
    payloadJson: text(),
    isActive: boolean().withDefault(true),
  },
});

/**
 * The table appeared in version 5 and gained two columns later. A file at version 4 gets it in
 * block 5 in its current form, and blocks 6 and 8 then skip it because it is newer than the
 * starting version. A file at version 5 already has the table, so block 6 adds `account_scope` and
 * block 8 adds `metadata_json`. Without that skip, the first file would be told to add columns it
 * already has. The piece total is nullable while the weight totals start at 0.
 */
export const localInwardSessionsSchema = defineTable({
  sqlName: 'local_inward_sessions',
  recordName: 'LocalInwardSession',
  companionName: 'LocalInwardSessionsCompanion',
  since: 5,
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    sessionNumber: text().unique(),
    status: text().withDefault('open'),
    entryCount: integer().withDefault(0),
    totalGrossWeight: real().withDefault(0),
    totalTareWeight: real().withDefault(0),
    totalNetWeight: real().withDefault(0),
    totalPieceQuantity: real().nullable(),
    startedAt: dateTime(),
    endedAt: dateTime().nullable(),
    metadataJson: text().withDefault('{}').since(8),
  },
});

/**
 * Serial number, barcode and idempotency key are each unique across all scopes, so two accounts in
 * one file can't hold the same barcode. The three weights are required and have no default, and
 * nothing here checks that net equals gross minus tare. A file at version 4 gains
 * `inward_session_id`, `account_scope` and `label_serial_number` in blocks 5, 6 and 7. SQLite
 * appends added columns, so there they follow `captured_at`, while a new file has them in the
 * order below. Read rows by column name and not by position.
 */
export const localProductionTransactionsSchema = defineTable({
  sqlName: 'local_production_transactions',
  recordName: 'LocalProductionTransaction',
  companionName: 'LocalProductionTransactionsCompanion',
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    serialNumber: text().unique(),
    labelSerialNumber: text().nullable().since(7),
    barcodeValue: text().unique(),
    productId: text(),
    variantId: text().nullable(),
    inwardSessionId: text().nullable().since(5),
    productSnapshotJson: text(),
    dynamicValuesJson: text().withDefault('{}'),
    grossWeight: real(),
    tareWeight: real(),
    netWeight: real(),
    pieceQuantity: real().nullable(),
    unit: text().withDefault('kg'),
    status: text().withDefault('local'),
    syncStatus: text().withDefault('pending'),
    idempotencyKey: text().unique(),
    rawReadingJson: text(),
    capturedAt: dateTime(),
  },
});

/**
 * Serial numbers and barcodes are nullable and not unique here, unlike in the production table, so
 * several ledger rows can point at the same roll. Each row must name its source through
 * `referenceType` and `referenceId`, which have no default. `labelSerialNumber` was added in
 * version 7 and is nullable, so rows from before then read it as null.
 */
export const localInventoryLedgerSchema = defineTable({
  sqlName: 'local_inventory_ledger',
  recordName: 'LocalInventoryLedgerData',
  companionName: 'LocalInventoryLedgerCompanion',
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    productId: text(),
    variantId: text().nullable(),
    serialNumber: text().nullable(),
    labelSerialNumber: text().nullable().since(7),
    barcodeValue: text().nullable(),
    transactionType: text(),
    weightQuantity: real(),
    pieceQuantity: real().nullable(),
    referenceType: text(),
    referenceId: text(),
    syncStatus: text().withDefault('pending'),
    occurredAt: dateTime(),
  },
});

/**
 * `code` is optional and not unique, so it can't be relied on to find exactly one customer; the id
 * is what identifies a row.
 */
export const localCustomersSchema = defineTable({
  sqlName: 'local_customers',
  recordName: 'LocalCustomer',
  companionName: 'LocalCustomersCompanion',
  columns: {
    id: text(),
    name: text(),
    code: text().nullable(),
    payloadJson: text(),
    isActive: boolean().withDefault(true),
  },
});

/**
 * The dispatch number and the idempotency key are each unique over the whole table, whatever the
 * scope. The customer snapshot is required next to the customer id, so a row carries its own copy
 * of customer data. A row inserted with the required fields alone is a `draft` with weight 0,
 * while `totalPieces` and `confirmedAt` stay null until something sets them.
 */
export const localDispatchesSchema = defineTable({
  sqlName: 'local_dispatches',
  recordName: 'LocalDispatche',
  companionName: 'LocalDispatchesCompanion',
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    dispatchNumber: text().unique(),
    customerId: text(),
    customerSnapshotJson: text(),
    status: text().withDefault('draft'),
    totalWeight: real().withDefault(0),
    totalPieces: real().nullable(),
    syncStatus: text().withDefault('pending'),
    idempotencyKey: text().unique(),
    createdAt: dateTime(),
    confirmedAt: dateTime().nullable(),
  },
});

/**
 * Nothing here stops the same barcode or production transaction from appearing in two items; the
 * draft table below does have such a key for barcodes. The index on scope and barcode speeds up
 * the lookup but isn't unique, so a check for an already dispatched roll has to be a query.
 */
export const localDispatchItemsSchema = defineTable({
  sqlName: 'local_dispatch_items',
  recordName: 'LocalDispatchItem',
  companionName: 'LocalDispatchItemsCompanion',
  columns: {
    id: text(),
    accountScope: text().withDefault('legacy').since(6),
    dispatchId: text(),
    productionTransactionId: text(),
    barcodeValue: text(),
    weightQuantity: real(),
    pieceQuantity: real().nullable(),
  },
});

/**
 * One barcode can be in the draft once per scope: B1 under `tenant:1` is refused a second time,
 * while B1 under `tenant:2` is accepted. `uniqueKeys` takes property names, and the generated SQL
 * uses the column names. The scope has no `legacy` default as in the older tables, so each insert
 * must supply it.
 */
export const localDispatchDraftItemsSchema = defineTable({
  sqlName: 'local_dispatch_draft_items',
  recordName: 'LocalDispatchDraftItem',
  companionName: 'LocalDispatchDraftItemsCompanion',
  since: 10,
  uniqueKeys: [['accountScope', 'barcodeValue']],
  columns: {
    id: text(),
    accountScope: text(),
    productionTransactionId: text(),
    barcodeValue: text(),
    payloadJson: text(),
    createdAt: dateTime(),
  },
});

/**
 * No unique key covers scope and barcode, so two rows with different ids can hold the same
 * barcode, and a writer that wants one row per barcode must ensure it through the id or a prior
 * delete. Barcode, serial number and label serial number each have an index led by the scope, so a
 * lookup should filter on the scope as well to use them.
 */
export const localDispatchBarcodeCacheSchema = defineTable({
  sqlName: 'local_dispatch_barcode_cache',
  recordName: 'LocalDispatchBarcodeCacheData',
  companionName: 'LocalDispatchBarcodeCacheCompanion',
  since: 9,
  columns: {
    id: text(),
    accountScope: text(),
    barcodeValue: text(),
    serialNumber: text(),
    labelSerialNumber: text().nullable(),
    payloadJson: text(),
    cachedAt: dateTime(),
  },
});

/**
 * The newest table: a file at version 11 gets just this table, and then the index statements run
 * again, where IF NOT EXISTS passes over those already present. A repeated scan of one barcode in
 * one scope breaks the unique key, so the writer must expect that and handle the existing row. New
 * rows start as `pending` with zero attempts and a null `lastError`.
 */
export const localDispatchScanInboxSchema = defineTable({
  sqlName: 'local_dispatch_scan_inbox',
  recordName: 'LocalDispatchScanInboxData',
  companionName: 'LocalDispatchScanInboxCompanion',
  since: 12,
  uniqueKeys: [['accountScope', 'barcodeValue']],
  columns: {
    id: text(),
    accountScope: text(),
    barcodeValue: text(),
    status: text().withDefault('pending'),
    attemptCount: integer().withDefault(0),
    lastError: text().nullable(),
    createdAt: dateTime(),
    updatedAt: dateTime(),
  },
});

/** The sixteen tables in creation order. */
export const ALL_TABLE_SCHEMAS = [
  localSyncQueueSchema,
  localConfigurationVersionsSchema,
  localProductsSchema,
  localProductVariantsSchema,
  localDynamicFieldsSchema,
  localLabelTemplatesSchema,
  localScaleProfilesSchema,
  localInwardSessionsSchema,
  localProductionTransactionsSchema,
  localInventoryLedgerSchema,
  localCustomersSchema,
  localDispatchesSchema,
  localDispatchItemsSchema,
  localDispatchDraftItemsSchema,
  localDispatchBarcodeCacheSchema,
  localDispatchScanInboxSchema,
] as const;

/** The lookup indexes, in the order they are created. */
export const DISPATCH_LOOKUP_INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_production_scope_barcode ON local_production_transactions (account_scope, barcode_value)',
  'CREATE INDEX IF NOT EXISTS idx_production_scope_label_serial ON local_production_transactions (account_scope, label_serial_number)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_items_scope_barcode ON local_dispatch_items (account_scope, barcode_value)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_drafts_scope_created ON local_dispatch_draft_items (account_scope, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_cache_scope_barcode ON local_dispatch_barcode_cache (account_scope, barcode_value)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_cache_scope_label_serial ON local_dispatch_barcode_cache (account_scope, label_serial_number)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_cache_scope_serial ON local_dispatch_barcode_cache (account_scope, serial_number)',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_inbox_scope_status_updated ON local_dispatch_scan_inbox (account_scope, status, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_scope_status_updated ON local_sync_queue (account_scope, status, updated_at)',
] as const;

// Row records (`new LocalProductionTransaction({...})` builds one from server data), partial-update
// records (`LocalSyncQueueCompanion.insert({...})` for new rows, `new LocalSyncQueueCompanion({...})`
// for updates) and table description classes, under the names the rest of the app uses.

export const LocalSyncQueueData = localSyncQueueSchema.Record;
/**
 * The type shares its name with the class constant above. TypeScript keeps values and types apart,
 * so one import serves both for `new` and as an annotation, and the same pairing is used for the
 * exports below.
 */
export type LocalSyncQueueData = RowOf<typeof localSyncQueueSchema>;
/**
 * `insert` demands the fields without a default, while the constructor leaves each field optional
 * for updates. A field left out of an insert gets its column default or null.
 */
export const LocalSyncQueueCompanion = localSyncQueueSchema.Companion;
export type LocalSyncQueueCompanion = CompanionOf<typeof localSyncQueueSchema>;
/**
 * The columns are passed as a type argument and vanish at run time, so the class receives only the
 * name string. The compiler doesn't compare that string with the constant's name; keep them equal
 * by hand.
 */
export const LocalSyncQueueTable = descriptionClass<typeof localSyncQueueSchema.columns>('LocalSyncQueueTable');
export type LocalSyncQueueTable = TableOf<typeof localSyncQueueSchema>;

export const LocalConfigurationVersion = localConfigurationVersionsSchema.Record;
/**
 * Derived from the column declarations, so a change to a column above reaches the code that uses
 * the row type as a compile error.
 */
export type LocalConfigurationVersion = RowOf<typeof localConfigurationVersionsSchema>;
/**
 * A required field forced past the type check is still caught: the table's insert rejects such a
 * record with `InvalidDataError` before writing.
 */
export const LocalConfigurationVersionsCompanion = localConfigurationVersionsSchema.Companion;
export type LocalConfigurationVersionsCompanion = CompanionOf<typeof localConfigurationVersionsSchema>;
export const LocalConfigurationVersionsTable = descriptionClass<typeof localConfigurationVersionsSchema.columns>(
  'LocalConfigurationVersionsTable',
);
export type LocalConfigurationVersionsTable = TableOf<typeof localConfigurationVersionsSchema>;

export const LocalProduct = localProductsSchema.Record;
/**
 * Nullability follows the column: `sku` can be null here, while `isActive` is a plain boolean.
 */
export type LocalProduct = RowOf<typeof localProductsSchema>;
export const LocalProductsCompanion = localProductsSchema.Companion;
export type LocalProductsCompanion = CompanionOf<typeof localProductsSchema>;
export const LocalProductsTable = descriptionClass<typeof localProductsSchema.columns>('LocalProductsTable');
export type LocalProductsTable = TableOf<typeof localProductsSchema>;

export const LocalProductVariant = localProductVariantsSchema.Record;
export type LocalProductVariant = RowOf<typeof localProductVariantsSchema>;
export const LocalProductVariantsCompanion = localProductVariantsSchema.Companion;
export type LocalProductVariantsCompanion = CompanionOf<typeof localProductVariantsSchema>;
export const LocalProductVariantsTable = descriptionClass<typeof localProductVariantsSchema.columns>('LocalProductVariantsTable');
export type LocalProductVariantsTable = TableOf<typeof localProductVariantsSchema>;

export const LocalDynamicField = localDynamicFieldsSchema.Record;
export type LocalDynamicField = RowOf<typeof localDynamicFieldsSchema>;
export const LocalDynamicFieldsCompanion = localDynamicFieldsSchema.Companion;
export type LocalDynamicFieldsCompanion = CompanionOf<typeof localDynamicFieldsSchema>;
export const LocalDynamicFieldsTable = descriptionClass<typeof localDynamicFieldsSchema.columns>('LocalDynamicFieldsTable');
export type LocalDynamicFieldsTable = TableOf<typeof localDynamicFieldsSchema>;

export const LocalLabelTemplate = localLabelTemplatesSchema.Record;
export type LocalLabelTemplate = RowOf<typeof localLabelTemplatesSchema>;
export const LocalLabelTemplatesCompanion = localLabelTemplatesSchema.Companion;
export type LocalLabelTemplatesCompanion = CompanionOf<typeof localLabelTemplatesSchema>;
export const LocalLabelTemplatesTable = descriptionClass<typeof localLabelTemplatesSchema.columns>('LocalLabelTemplatesTable');
export type LocalLabelTemplatesTable = TableOf<typeof localLabelTemplatesSchema>;

export const LocalScaleProfile = localScaleProfilesSchema.Record;
export type LocalScaleProfile = RowOf<typeof localScaleProfilesSchema>;
/**
 * The record class and this description are the exports for scale profiles; code that starts to
 * write the table would need its companion exported as well.
 */
export const LocalScaleProfilesTable = descriptionClass<typeof localScaleProfilesSchema.columns>('LocalScaleProfilesTable');
export type LocalScaleProfilesTable = TableOf<typeof localScaleProfilesSchema>;

export const LocalInwardSession = localInwardSessionsSchema.Record;
/**
 * An open session has a null `endedAt`, and `totalPieceQuantity` can be null too, so arithmetic on
 * it needs a null check first.
 */
export type LocalInwardSession = RowOf<typeof localInwardSessionsSchema>;
export const LocalInwardSessionsCompanion = localInwardSessionsSchema.Companion;
export type LocalInwardSessionsCompanion = CompanionOf<typeof localInwardSessionsSchema>;
export const LocalInwardSessionsTable = descriptionClass<typeof localInwardSessionsSchema.columns>('LocalInwardSessionsTable');
export type LocalInwardSessionsTable = TableOf<typeof localInwardSessionsSchema>;

export const LocalProductionTransaction = localProductionTransactionsSchema.Record;
export type LocalProductionTransaction = RowOf<typeof localProductionTransactionsSchema>;
/**
 * The parameter type of `insert` can be taken from here with `Parameters`, which is how the tests
 * type the overrides of their row builder.
 */
export const LocalProductionTransactionsCompanion = localProductionTransactionsSchema.Companion;
export type LocalProductionTransactionsCompanion = CompanionOf<typeof localProductionTransactionsSchema>;
export const LocalProductionTransactionsTable = descriptionClass<typeof localProductionTransactionsSchema.columns>(
  'LocalProductionTransactionsTable',
);
export type LocalProductionTransactionsTable = TableOf<typeof localProductionTransactionsSchema>;

export const LocalInventoryLedgerData = localInventoryLedgerSchema.Record;
/**
 * Rows whose table name has no separate singular use the `Data` suffix, as the sync queue, the
 * barcode cache and the scan inbox do.
 */
export type LocalInventoryLedgerData = RowOf<typeof localInventoryLedgerSchema>;
export const LocalInventoryLedgerCompanion = localInventoryLedgerSchema.Companion;
export type LocalInventoryLedgerCompanion = CompanionOf<typeof localInventoryLedgerSchema>;
export const LocalInventoryLedgerTable = descriptionClass<typeof localInventoryLedgerSchema.columns>('LocalInventoryLedgerTable');
export type LocalInventoryLedgerTable = TableOf<typeof localInventoryLedgerSchema>;

export const LocalCustomer = localCustomersSchema.Record;
export type LocalCustomer = RowOf<typeof localCustomersSchema>;
export const LocalCustomersCompanion = localCustomersSchema.Companion;
export type LocalCustomersCompanion = CompanionOf<typeof localCustomersSchema>;
export const LocalCustomersTable = descriptionClass<typeof localCustomersSchema.columns>('LocalCustomersTable');
export type LocalCustomersTable = TableOf<typeof localCustomersSchema>;

/**
 * The spelling matches the `recordName` in the schema; renaming one means renaming the other and
 * the imports that use it.
 */
export const LocalDispatche = localDispatchesSchema.Record;
export type LocalDispatche = RowOf<typeof localDispatchesSchema>;
export const LocalDispatchesCompanion = localDispatchesSchema.Companion;
export type LocalDispatchesCompanion = CompanionOf<typeof localDispatchesSchema>;
export const LocalDispatchesTable = descriptionClass<typeof localDispatchesSchema.columns>('LocalDispatchesTable');
export type LocalDispatchesTable = TableOf<typeof localDispatchesSchema>;

export const LocalDispatchItem = localDispatchItemsSchema.Record;
export type LocalDispatchItem = RowOf<typeof localDispatchItemsSchema>;
export const LocalDispatchItemsCompanion = localDispatchItemsSchema.Companion;
export type LocalDispatchItemsCompanion = CompanionOf<typeof localDispatchItemsSchema>;
export const LocalDispatchItemsTable = descriptionClass<typeof localDispatchItemsSchema.columns>('LocalDispatchItemsTable');
export type LocalDispatchItemsTable = TableOf<typeof localDispatchItemsSchema>;

export const LocalDispatchDraftItem = localDispatchDraftItemsSchema.Record;
export type LocalDispatchDraftItem = RowOf<typeof localDispatchDraftItemsSchema>;
/**
 * Its `insert` requires the account scope, as do those of the barcode cache and the scan inbox,
 * because these three tables give that column no default.
 */
export const LocalDispatchDraftItemsCompanion = localDispatchDraftItemsSchema.Companion;
export type LocalDispatchDraftItemsCompanion = CompanionOf<typeof localDispatchDraftItemsSchema>;
export const LocalDispatchDraftItemsTable = descriptionClass<typeof localDispatchDraftItemsSchema.columns>('LocalDispatchDraftItemsTable');
export type LocalDispatchDraftItemsTable = TableOf<typeof localDispatchDraftItemsSchema>;

export const LocalDispatchBarcodeCacheData = localDispatchBarcodeCacheSchema.Record;
export type LocalDispatchBarcodeCacheData = RowOf<typeof localDispatchBarcodeCacheSchema>;
export const LocalDispatchBarcodeCacheCompanion = localDispatchBarcodeCacheSchema.Companion;
export type LocalDispatchBarcodeCacheCompanion = CompanionOf<typeof localDispatchBarcodeCacheSchema>;
export const LocalDispatchBarcodeCacheTable = descriptionClass<typeof localDispatchBarcodeCacheSchema.columns>(
  'LocalDispatchBarcodeCacheTable',
);
export type LocalDispatchBarcodeCacheTable = TableOf<typeof localDispatchBarcodeCacheSchema>;

export const LocalDispatchScanInboxData = localDispatchScanInboxSchema.Record;
export type LocalDispatchScanInboxData = RowOf<typeof localDispatchScanInboxSchema>;
/**
 * An update through the constructor changes just the fields it is given, so a retry that raises
 * `attemptCount` should set `updatedAt` too, since the lookup index orders rows by it within a
 * status.
 */
export const LocalDispatchScanInboxCompanion = localDispatchScanInboxSchema.Companion;
export type LocalDispatchScanInboxCompanion = CompanionOf<typeof localDispatchScanInboxSchema>;
export const LocalDispatchScanInboxTable = descriptionClass<typeof localDispatchScanInboxSchema.columns>('LocalDispatchScanInboxTable');
export type LocalDispatchScanInboxTable = TableOf<typeof localDispatchScanInboxSchema>;
