/*
 * Collects what the weighing screen needs from the local repositories and works out the screen
 * state that follows from it. All reading happens in readLocalCopy, which returns one LocalCopy;
 * loadedState then combines that copy with the current state without any I/O, using
 * restoredOperationOption for the shift and the operator. The open session's metadata is the link
 * between the two steps: it decides which batch, shift and operator come back, and
 * sessionDynamicValues copies the same metadata into the detail values. Nothing is kept between
 * calls, and the inputs are left unchanged.
 */
import type { ApiClient } from '../../../core/api/api-client';
import type { AppConfiguration } from '../../../core/api/app-configuration';
import type { LocalInwardSession } from '../../../core/database';
import { tryDecodeJsonObject, valueText, type JsonObject } from '../../../core/values';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import type { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { matchesBatchProduct, webBatchFor } from '../domain/batch-values';
import type { OperationMasterOption, OperationMasters } from '../domain/operation-masters';
import { WebBatchConfig } from '../domain/web-batch-config';
import type { WeighingScreenServices } from './weighing-screen-services';
import type { WeighingScreenState } from './weighing-screen-state';

/** Everything a load reads from the local copy. */
export interface LocalCopy {
  readonly configuration: AppConfiguration;
  readonly products: readonly ProductConfig[];
  readonly labelTemplates: readonly LabelTemplateConfig[];
  readonly weighingFields: readonly DynamicFieldConfig[];
  readonly webBatches: readonly WebBatchConfig[];
  readonly batchNumbers: readonly string[];
  readonly masters: OperationMasters;
  readonly session: LocalInwardSession | undefined;
  readonly metadata: JsonObject;
  readonly pendingSyncCount: number;
}

/**
 * Metadata values are untyped JSON, so a missing or null one becomes an empty string that callers
 * can trim and test.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : valueText(value));
/**
 * Gives the same order whatever the device's language; 'Z' sorts before 'a', unlike in a
 * locale-aware comparison.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Reads the local copy; the masters come from the server when a client is given, else from their cache. */
export async function readLocalCopy(
  services: Pick<WeighingScreenServices, 'repositories'>,
  current: { production: { openSession(): Promise<LocalInwardSession | null> }; syncQueue: { pendingProductionCount(): Promise<number> } },
  configuration: AppConfiguration,
  client: ApiClient | null,
): Promise<LocalCopy> {
  const repositories = services.repositories;
  const productRepository = repositories.products(null);
  const products = await productRepository.cachedProducts();
  const labelTemplates = await repositories.labelTemplates(null).cachedTemplates();
  const weighingFields = await weighingFieldsOf(productRepository);
  // Nameless batches are dropped here, so the batch numbers built from this list cannot contain an
  // empty choice.
  const webBatches = (await productRepository.cachedBatches()).map((json) => WebBatchConfig.fromJson(json)).filter((batch) => batch.name !== '');
  // Batches sharing a name stay separate in webBatches but give one choice: B-8, B-7, B-8 becomes
  // B-7, B-8.
  const batchNumbers = [...new Set(webBatches.map((batch) => batch.name))].sort(byCodeUnits);
  const masters = await repositories.operationMasters().load(client);
  const session = (await current.production.openSession()) ?? undefined;
  // Without an open session or decodable metadata this is an empty object, so later lookups need
  // no check of their own.
  const metadata: JsonObject = tryDecodeJsonObject(session?.metadataJson) ?? {};
  const pendingSyncCount = await current.syncQueue.pendingProductionCount();
  return { configuration, products, labelTemplates, weighingFields, webBatches, batchNumbers, masters, session, metadata, pendingSyncCount };
}

/** Product fields, then variant fields of keys not seen yet, sorted by label in code-unit order. */
async function weighingFieldsOf(repository: { cachedFields(filter: { entityType: string }): Promise<DynamicFieldConfig[]> }): Promise<DynamicFieldConfig[]> {
  const seen = new Map<string, DynamicFieldConfig>();
  // The order decides who wins: if both types define the key gsm, the product's field is kept and
  // the variant's is skipped.
  for (const entityType of ['product', 'product_variant']) {
    for (const field of await repository.cachedFields({ entityType })) if (!seen.has(field.internalKey)) seen.set(field.internalKey, field);
  }
  // The sort is stable, so fields with equal labels stay in the order they were collected, product
  // fields first.
  return [...seen.values()].sort((a, b) => byCodeUnits(a.fieldLabel, b.fieldLabel));
}

/** The choice to keep after a load: by saved id, else by saved name, else the current one if still listed. */
export function restoredOperationOption(
  current: OperationMasterOption | undefined,
  options: readonly OperationMasterOption[],
  savedId: unknown,
  savedName: unknown,
): OperationMasterOption | undefined {
  const id = textOf(savedId).trim();
  if (id !== '') {
    const found = options.find((option) => option.id === id);
    // A saved id that is no longer listed is not the end: the name is tried next, which finds an
    // option that came back under another id.
    if (found) return found;
  }
  // Case and outer spaces are ignored on both sides, so a saved " morning " matches "Morning".
  // With duplicate names the first listed option wins.
  const name = textOf(savedName).trim().toLowerCase();
  if (name !== '') {
    const found = options.find((option) => option.name.trim().toLowerCase() === name);
    if (found) return found;
  }
  // Looked up again by id so that the result is an object from the new list, not a stale one from
  // before the load.
  return current ? options.find((option) => option.id === current.id) : undefined;
}

/** The screen after a load: the lists replaced, the entry mode, batch and choices kept or restored from the open session. */
export function loadedState(state: WeighingScreenState, copy: LocalCopy): Partial<WeighingScreenState> {
  const { configuration, session, metadata, batchNumbers, products, webBatches, masters } = copy;
  let batchEntryMode = state.batchEntryMode;
  // Visibility settles the entry mode only while no session is open, and only when exactly one of
  // the two modes is visible. With both or neither visible the current mode stays.
  if (!session) {
    const workOrder = configuration.isVisible('work_order');
    const nonWorkOrder = configuration.isVisible('non_work_order');
    if (!workOrder && nonWorkOrder) batchEntryMode = false;
    else if (workOrder && !nonWorkOrder) batchEntryMode = true;
  }
  let selectedBatch = state.selectedBatch;
  const sessionBatch = textOf(metadata['main_batch_number']).trim();
  // An open session overrides the current choice, but only with a batch that is still listed;
  // otherwise mode and batch stay as they were.
  if (session && sessionBatch !== '' && batchNumbers.includes(sessionBatch)) {
    batchEntryMode = true;
    selectedBatch = sessionBatch;
  }
  // Has to come after the session's batch is restored and before the product check, which reads
  // the lines of the batch settled here.
  if (selectedBatch !== undefined && !batchNumbers.includes(selectedBatch)) selectedBatch = undefined;
  const previous = state.selectedProduct;
  // Taken from the new list by id, so changed product data reaches the screen and a removed
  // product is deselected.
  let selectedProduct = previous ? products.find((product) => product.id === previous.id) : undefined;
  if (selectedProduct && batchEntryMode) {
    // With no batch selected there are no lines, so in batch mode the product is cleared as well.
    const lines = selectedBatch === undefined ? [] : (webBatchFor(webBatches, selectedBatch)?.products ?? []);
    // TypeScript drops the narrowing of a reassigned variable inside a callback; this constant
    // keeps it.
    const product = selectedProduct;
    if (!lines.some((line) => matchesBatchProduct(product, line))) selectedProduct = undefined;
  }
  // Auto capture can only be switched off by a load: hidden means false, visible keeps the current
  // value.
  return {
    configuration,
    batchEntryMode,
    autoCaptureEnabled: configuration.isVisible('auto_capture') ? state.autoCaptureEnabled : false,
    products,
    labelTemplates: copy.labelTemplates,
    weighingFields: copy.weighingFields,
    webBatches,
    batchNumbers,
    shifts: masters.shifts,
    operators: masters.operators,
    inwardSession: session,
    selectedShift: restoredOperationOption(state.selectedShift, masters.shifts, metadata['shift_option_id'], metadata['shift_name']),
    selectedOperator: restoredOperationOption(state.selectedOperator, masters.operators, metadata['operator_option_id'], metadata['operator_name']),
    pendingSyncCount: copy.pendingSyncCount,
    selectedBatch,
    selectedProduct,
  };
}

/** The open session's batch, sub-batch, shift and operator written into the dynamic values. */
export function sessionDynamicValues(values: Readonly<Record<string, string>>, metadata: JsonObject): Record<string, string> {
  // Copied first, so the caller's record stays as it was.
  const next = { ...values };
  for (const key of ['main_batch_number', 'sub_batch_number', 'shift_number', 'shift_name', 'operator_name']) {
    const value = metadata[key];
    // A blank or missing session value does not erase what the dynamic values already hold.
    if (textOf(value).trim() !== '') next[key] = textOf(value);
  }
  return next;
}
