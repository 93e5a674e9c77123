import { isJsonObject, normalizedKey, tryDecodeJsonObject, valueText, type JsonObject } from '../../../core/values';
import {
  batchFieldDisplayValue,
  mergeBatchFieldValues,
  resolvedBatchFieldValues,
  type DynamicFieldConfig,
  type ProductConfig,
} from '../../products/domain/product-config';
import type { WebBatchConfig, WebBatchProductConfig } from './web-batch-config';

/** The product fields the batch rules match on. */
export type BatchProduct = Pick<ProductConfig, 'id' | 'name' | 'productCode'>;

/** What the batch rules read of the weighing screen. */
export interface BatchSelection {
  readonly batchEntryMode: boolean;
  readonly selectedBatch: string | undefined;
  readonly webBatches: readonly WebBatchConfig[];
  readonly weighingFields: readonly DynamicFieldConfig[];
}

/** The first batch whose name normalises like the text. */
export function webBatchFor(webBatches: readonly WebBatchConfig[], text: string): WebBatchConfig | undefined {
  const wanted = normalizedKey(text);
  return webBatches.find((batch) => normalizedKey(batch.name) === wanted);
}

/** A line's id decides first; a line with a different id still matches by name or code. */
export function matchesBatchProduct(product: BatchProduct, line: WebBatchProductConfig): boolean {
  const id = line.productId?.trim() ?? '';
  if (id !== '' && id === product.id) return true;
  const name = line.productName?.trim() ?? '';
  if (name !== '' && normalizedKey(product.name) === normalizedKey(name)) return true;
  const code = line.productCode?.trim() ?? '';
  if (code !== '') return normalizedKey(product.productCode) === normalizedKey(code);
  return false;
}

/** The product's line in the named batch. */
export function webBatchProductFor(
  webBatches: readonly WebBatchConfig[],
  batch: string | undefined,
  product: BatchProduct | undefined,
): WebBatchProductConfig | undefined {
  const name = batch?.trim() ?? '';
  if (name === '' || !product) return undefined;
  return webBatchFor(webBatches, name)?.products.find((line) => matchesBatchProduct(product, line));
}

/** The batch a label and the operation details carry: the chosen batch in batch entry, else "". */
export function batchPrintValue(selection: Pick<BatchSelection, 'batchEntryMode' | 'selectedBatch'>): string {
  return selection.batchEntryMode ? (selection.selectedBatch?.trim() ?? '') : '';
}

export function isBatchField(field: DynamicFieldConfig): boolean {
  return normalizedKey(field.internalKey).includes('batch') || normalizedKey(field.fieldLabel).includes('batch');
}

const fieldNamed = (fields: readonly DynamicFieldConfig[], name: string): DynamicFieldConfig | undefined => {
  const wanted = normalizedKey(name);
  return fields.find((field) => normalizedKey(field.internalKey) === wanted || normalizedKey(field.fieldLabel) === wanted);
};

export interface BatchDetails {
  readonly dynamicValues: Readonly<Record<string, string>>;
  readonly batchFilledKeys: ReadonlySet<string>;
}

/**
 * Withdraws what the batch rules wrote last, then writes the chosen batch's values: the batch
 * number, its customer, the batch fields and the product line's values (which win, being last).
 */
export function applyBatchDetails(
  selection: BatchSelection & { readonly selectedProduct: BatchProduct | undefined },
  current: BatchDetails,
): BatchDetails {
  const values: Record<string, string> = { ...current.dynamicValues };
  for (const key of current.batchFilledKeys) delete values[key];
  const filled = new Set<string>();
  const batch = selection.selectedBatch?.trim() ?? '';
  if (!selection.batchEntryMode || !selection.selectedProduct || batch === '') return { dynamicValues: values, batchFilledKeys: filled };

  const write = (key: string, value: unknown) => {
    const text = batchFieldDisplayValue(value);
    if (text === undefined) return;
    values[key] = text;
    filled.add(key);
  };
  write('batch', batch);
  write('batch_number', batch);
  const customer = webBatchFor(selection.webBatches, batch)?.customerName;
  if (customer) write('customer_name', customer);
  for (const field of selection.weighingFields) if (isBatchField(field)) write(field.internalKey, batch);
  const line = webBatchProductFor(selection.webBatches, batch, selection.selectedProduct);
  if (line) {
    for (const [name, value] of Object.entries(line.fields)) write(fieldNamed(selection.weighingFields, name)?.internalKey ?? name, value);
  }
  return { dynamicValues: values, batchFilledKeys: filled };
}

/**
 * The print value "batch_product_values": the product line's values by field key, by name and by
 * the key's last part. Outside batch entry the batch is "", so there is no line.
 */
export function batchProductValuesFor(
  selection: Pick<BatchSelection, 'webBatches' | 'weighingFields'>,
  batch: string | undefined,
  product: BatchProduct | undefined,
): Record<string, string> {
  const line = webBatchProductFor(selection.webBatches, batch, product);
  if (!line) return {};
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(resolvedBatchFieldValues(line.fields, selection.weighingFields))) result[key] = valueText(value);
  for (const [name, value] of Object.entries(line.fields)) {
    const text = batchFieldDisplayValue(value);
    if (text === undefined) continue;
    result[name] = text;
    const field = fieldNamed(selection.weighingFields, name);
    if (field) {
      result[field.internalKey] = text;
      result[field.internalKey.slice(field.internalKey.lastIndexOf('.') + 1)] = text;
    }
  }
  return result;
}

/** The dynamic values stored with a new weighment: the screen's values with the product line's merged in. */
export function labelDynamicValuesFor(
  selection: BatchSelection,
  product: BatchProduct | undefined,
  dynamicValues: Readonly<Record<string, string>>,
): JsonObject {
  const copy: JsonObject = { ...dynamicValues };
  if (!selection.batchEntryMode) return copy;
  const line = webBatchProductFor(selection.webBatches, selection.selectedBatch, product);
  if (!line) return copy;
  return mergeBatchFieldValues(line.fields, copy, selection.weighingFields) as JsonObject;
}

/**
 * The dynamic values stored with a weighment. Text that does not decode to an object gives an
 * empty map: the screen's current values belong to another roll.
 */
export function savedDynamicValues(dynamicValuesJson: string | null | undefined): JsonObject {
  const decoded = tryDecodeJsonObject(dynamicValuesJson);
  return decoded && isJsonObject(decoded) ? { ...decoded } : {};
}
