/*
 * Checks the map of values a label is printed from, and the company name taken from a template
 * when the session has none. The main test follows the real order of calls: the stored dynamic
 * values are parsed, merged with the batch's product line into label values, and then expanded
 * into the full print map. The fixtures leave many optional inputs empty so that the fallbacks
 * show in the result.
 */
import { describe, expect, it } from 'vitest';
import { LocalProductionTransaction } from '../../../core/database';
import { DateTime } from '../../../core/time';
import { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import { ProductConfig } from '../../products/domain/product-config';
import { companyNameForTemplate, labelValuesFor, printValuesFor, type LabelContext } from './label-print';
import { WebBatchConfig } from './web-batch-config';

const template = (templateJson: Record<string, unknown>) =>
  LabelTemplateConfig.fromJson({ id: 't', code: 'T', name: 'T', scope: 'tenant', templateJson } as never);

/**
 * The capture time matters beyond its own key: 31 January 2025 becomes the 310125 in the sub-batch
 * number, and the afternoon hour gives shift number 2 when no shift is selected. The null label
 * serial prints as an empty string.
 */
const entry = (dynamicValuesJson: string) =>
  new LocalProductionTransaction({
    id: 'prod_1',
    accountScope: '1:1',
    serialNumber: 'RL1-250131-X',
    labelSerialNumber: null,
    barcodeValue: 'PX',
    productId: 'p1',
    variantId: null,
    inwardSessionId: null,
    productSnapshotJson: '{}',
    dynamicValuesJson,
    grossWeight: 12.5,
    tareWeight: 0.5,
    netWeight: 12,
    pieceQuantity: 24,
    unit: 'kg',
    status: 'local',
    syncStatus: 'pending',
    idempotencyKey: 'idem_prod_1',
    rawReadingJson: '{}',
    capturedAt: DateTime.local(2025, 1, 31, 14, 5, 9),
  });

/**
 * The current batch is empty, so B-7 can only reach the label from the weighment's stored values.
 * Its product line matches the product by p1 and adds gsm, whose number 37.5 arrives as text.
 */
const context = (overrides: Partial<LabelContext> = {}): LabelContext => ({
  batchEntryMode: true,
  selectedBatch: undefined,
  webBatches: [WebBatchConfig.fromJson({ name: 'B-7', customer_name: 'Acme', products: [{ product_id: 'p1', fields: { gsm: 37.5 } }] })],
  weighingFields: [],
  product: ProductConfig.fromJson({ id: 'p1', name: 'Poly Bag', product_code: 'PB' }),
  template: template({ elements: [{ type: 'barcode', bindingKey: 'barcode_value' }] }),
  selectedShift: undefined,
  shifts: [],
  currentBatch: '',
  ...overrides,
});

describe('the print values of a label', () => {
  it('hold the 31 keys in order, from the weighment and its own batch, with the defaults of missing values', () => {
    const roll = entry('{"main_batch_number":"B-7","roll_serial_number":"3","shift_name":"PM"}');
    const label = labelValuesFor(roll, JSON.parse(roll.dynamicValuesJson), context());
    // No company name is passed and the template has only a barcode element, so the default name
    // is used.
    const values = printValuesFor(roll, label, context(), { companyName: undefined, timezone: undefined, utcOffsetMinutes: 330, printedAt: DateTime.utc(2025, 1, 31, 8, 40, 0) }, undefined);
    expect(Object.keys(values)).toHaveLength(31);
    // Strict equality tells a null value from an undefined or absent key, so missing values such
    // as the operator must be present as null. The customer is Acme because the stored values name
    // none and the batch is asked next. The capture time is local and has no zone suffix, while
    // the print time is UTC and ends in Z.
    expect(values).toStrictEqual({
      company_name: 'ZEMBREL ERP',
      product_name: 'Poly Bag',
      variant_name: null,
      batch_number: 'B-7',
      sub_batch_number: 'B-7-310125-2',
      captured_at: '2025-01-31T14:05:09.000',
      label_timezone: null,
      label_utc_offset_minutes: 330,
      label_printed_at_utc: '2025-01-31T08:40:00.000Z',
      shift_sort_order: '2',
      shift_code: '2',
      roll_serial_number: '3',
      shift_name: 'PM',
      operator_name: null,
      customer_name: 'Acme',
      serial_number: '',
      barcode_value: 'PX',
      customer_barcode_enabled: false,
      customer_barcode_type: 'code128',
      customer_barcode_value: null,
      customer_barcode_caption: null,
      qr_value: null,
      gross_weight: 12.5,
      tare_weight: 0.5,
      net_weight: 12,
      unit: 'kg',
      piece_quantity: 24,
      dynamic_values: { main_batch_number: 'B-7', roll_serial_number: '3', shift_name: 'PM', gsm: '37.5', sub_batch_number: 'B-7-310125-2', shift_number: '2' },
      batch_product_values: { gsm: '37.5' },
      product_raw: { id: 'p1', name: 'Poly Bag', product_code: 'PB' },
      _active_template_elements: [{ type: 'barcode', bindingKey: 'barcode_value' }],
    });
  });

  // Names are trimmed, and a blank one counts as missing: the preview of a single space gives way
  // to the element's text. In the last row the element is bound to the product name, so its text
  // is ignored.
  it.each([
    ['a structured header', { structured: { companyName: ' Acme Films ' } }, 'Acme Films'],
    ['a company element', { elements: [{ bindingKey: 'company.name', previewValue: ' ', text: 'Kay Poly' }] }, 'Kay Poly'],
    ['neither', { elements: [{ bindingKey: 'product.name', text: 'x' }] }, 'ZEMBREL ERP'],
  ])('take the company name from %s when none is stored', (_name, json, name) => {
    expect(companyNameForTemplate(template(json))).toBe(name);
  });
});
