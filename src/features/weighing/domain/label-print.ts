import type { LocalProductionTransaction } from '../../../core/database';
import type { DateTime } from '../../../core/time';
import { isJsonObject, parseStrictInteger, parseStrictNumber, valueText, type JsonObject, type JsonValue } from '../../../core/values';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import { mergeBatchFieldValues, type DynamicFieldConfig, type ProductConfig } from '../../products/domain/product-config';
import { batchProductValuesFor, webBatchFor, webBatchProductFor, type BatchSelection } from './batch-values';
import { buildSubBatchNumber, operationShiftNumber, type OperationMasterOption } from './operation-masters';

export const DEFAULT_COMPANY_NAME = 'ZEMBREL ERP';
const GROSS_PER_PIECE = 'weight.gross_per_piece.';
const NET_PER_PIECE = 'weight.net_per_piece.';

/** A value as text, "" for none. */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : valueText(value));

const elementsOf = (template: LabelTemplateConfig): JsonValue[] | undefined => {
  const elements = template.templateJson['elements'];
  return Array.isArray(elements) ? elements : undefined;
};

/** The template's company name: its structured header, else a company element's text, else the default. */
export function companyNameForTemplate(template: LabelTemplateConfig): string {
  const structured = template.templateJson['structured'];
  if (isJsonObject(structured)) {
    const name = textOf(structured['companyName']).trim();
    if (name !== '') return name;
  }
  for (const element of elementsOf(template) ?? []) {
    if (!isJsonObject(element) || textOf(element['bindingKey']) !== 'company.name') continue;
    const preview = textOf(element['previewValue']).trim();
    if (preview !== '') return preview;
    const text = textOf(element['text']).trim();
    if (text !== '') return text;
  }
  return DEFAULT_COMPANY_NAME;
}

export function templateHasQr(template: LabelTemplateConfig): boolean {
  return (elementsOf(template) ?? []).some((element) => isJsonObject(element) && ['qr', 'qrcode'].includes(textOf(element['type'])));
}

/** The label's customer: the values' own, else the batch's, else the product's. */
export function labelCustomerName(batchCustomerName: string | undefined, productRaw: JsonObject, values: Readonly<Record<string, unknown>>): string {
  const customer = productRaw['customer'];
  const candidates = [values['customer_name'], batchCustomerName, productRaw['customer_name'], isJsonObject(customer) ? customer['name'] : undefined];
  for (const candidate of candidates) {
    const text = textOf(candidate).trim();
    if (text !== '') return text;
  }
  return '';
}

/** Whether the template's JSON holds an "elements" list (the only kind the divided weight check reads). */
export const templateHasElementList = (template: LabelTemplateConfig): boolean => elementsOf(template) !== undefined;

/**
 * Why the template cannot print its weights per piece with these values, or undefined: every
 * per-piece binding needs its piece count above 0 among the dynamic values.
 */
export function dividedWeightRefusal(
  template: LabelTemplateConfig | undefined,
  dynamicValues: Readonly<Record<string, string>>,
  weighingFields: readonly DynamicFieldConfig[],
): string | undefined {
  if (!template) return undefined;
  for (const element of elementsOf(template) ?? []) {
    if (!isJsonObject(element)) continue;
    const binding = textOf(element['bindingKey']);
    if (!binding.startsWith(GROSS_PER_PIECE) && !binding.startsWith(NET_PER_PIECE)) continue;
    const fieldKey = binding.slice(binding.lastIndexOf('.') + 1);
    const text = (dynamicValues[fieldKey] ?? '').trim();
    const count = parseStrictInteger(text) ?? parseStrictNumber(text);
    if (count === undefined || count <= 0) {
      const label = weighingFields.find((field) => field.internalKey === fieldKey)?.fieldLabel ?? fieldKey;
      return `Print stopped: select a valid ${label} quantity for divided weight.`;
    }
  }
  return undefined;
}

/** What a label is printed from besides the weighment itself. */
export interface LabelContext extends BatchSelection {
  /** The product of the weighment. */
  readonly product: ProductConfig;
  readonly template: LabelTemplateConfig;
  readonly selectedShift: OperationMasterOption | undefined;
  readonly shifts: readonly OperationMasterOption[];
  /** The batch the screen would print now; used when the weighment stored none. */
  readonly currentBatch: string;
}

export interface LabelValues {
  /** The dynamic values the label binds. */
  readonly values: Record<string, unknown>;
  /** The weighment's own stored values. */
  readonly saved: JsonObject;
  readonly mainBatch: string;
  readonly shiftNumber: string;
  readonly subBatchNumber: string;
  /** The batch whose product line fed the values ("" for none). */
  readonly batch: string;
}

/**
 * The label values of a weighment: its stored values with its batch's product line merged in,
 * and its main batch, shift number and sub-batch number. The batch is the one stored with the
 * weighment, so a label printed later carries the batch it was weighed in.
 */
export function labelValuesFor(entry: LocalProductionTransaction, saved: JsonObject, context: LabelContext): LabelValues {
  const storedBatch = textOf(saved['main_batch_number']).trim();
  const batch = storedBatch !== '' ? storedBatch : context.currentBatch;
  const line = webBatchProductFor(context.webBatches, batch, context.product);
  const values: Record<string, unknown> = {
    ...mergeBatchFieldValues(line?.fields ?? {}, saved, context.weighingFields),
    ...batchProductValuesFor(context, batch, context.product),
  };
  const mainBatch = textOf(values['main_batch_number']).trim() || context.currentBatch;
  const shiftNumber = textOf(values['shift_number']).trim() || operationShiftNumber(entry.capturedAt, context.selectedShift, context.shifts);
  const storedSubBatch = textOf(values['sub_batch_number']).trim();
  const subBatchNumber = storedSubBatch !== '' ? storedSubBatch : mainBatch !== '' ? buildSubBatchNumber(entry.capturedAt, mainBatch, shiftNumber) : '';
  if (mainBatch !== '') {
    values['main_batch_number'] = mainBatch;
    values['sub_batch_number'] = subBatchNumber;
    values['shift_number'] = shiftNumber;
  }
  return { values, saved, mainBatch, shiftNumber, subBatchNumber, batch };
}

export interface PrintSession {
  readonly companyName: string | undefined;
  readonly timezone: string | undefined;
  readonly utcOffsetMinutes: number;
  /** The print instant, in UTC. */
  readonly printedAt: DateTime;
}

/** The print values map of one label, key by key in the order the label program documents them. */
export function printValuesFor(
  entry: LocalProductionTransaction,
  label: LabelValues,
  context: LabelContext,
  session: PrintSession,
  qrValue: string | undefined,
): Record<string, unknown> {
  const raw = context.product.productRaw;
  const rawOr = (key: string, fallback: unknown) => (raw[key] === undefined || raw[key] === null ? fallback : raw[key]);
  const elements = context.template.templateJson['elements'];
  const batchCustomer = webBatchFor(context.webBatches, label.mainBatch)?.customerName;
  return {
    company_name: session.companyName ?? companyNameForTemplate(context.template),
    product_name: context.product.name,
    variant_name: null,
    batch_number: label.mainBatch,
    sub_batch_number: label.subBatchNumber,
    captured_at: entry.capturedAt.toLocal().toIsoString(),
    label_timezone: session.timezone ?? null,
    label_utc_offset_minutes: session.utcOffsetMinutes,
    label_printed_at_utc: session.printedAt.toUtc().toIsoString(),
    shift_sort_order: label.shiftNumber,
    shift_code: label.shiftNumber,
    roll_serial_number: label.values['roll_serial_number'] ?? null,
    shift_name: label.values['shift_name'] ?? null,
    operator_name: label.values['operator_name'] ?? null,
    customer_name: labelCustomerName(batchCustomer, raw, { ...label.values, ...label.saved }),
    serial_number: entry.labelSerialNumber ?? '',
    barcode_value: entry.barcodeValue,
    customer_barcode_enabled: rawOr('customer_barcode_enabled', false),
    customer_barcode_type: rawOr('customer_barcode_type', 'code128'),
    customer_barcode_value: rawOr('customer_barcode_value', null),
    customer_barcode_caption: rawOr('customer_barcode_caption', null),
    qr_value: qrValue ?? null,
    gross_weight: entry.grossWeight,
    tare_weight: entry.tareWeight,
    net_weight: entry.netWeight,
    unit: entry.unit,
    piece_quantity: entry.pieceQuantity,
    dynamic_values: label.values,
    batch_product_values: batchProductValuesFor(context, label.batch, context.product),
    product_raw: raw,
    _active_template_elements: Array.isArray(elements) ? elements : [],
  };
}
