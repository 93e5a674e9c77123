/*
 * Covers how web batches are read from differently shaped JSON and how their values reach the
 * weighing screen and the label. The fixtures hold two batches for one product, so a test can
 * switch from one to the other by passing the first result back in as the current details. That
 * hand-over matters because the set of filled keys is what lets the next call remove old batch
 * values without touching typed ones.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { applyBatchDetails, batchProductValuesFor, labelDynamicValuesFor, webBatchFor, type BatchSelection } from './batch-values';
import { WebBatchConfig } from './web-batch-config';

const field = (internal_key: string, field_label: string) =>
  DynamicFieldConfig.fromJson({ id: internal_key, entity_type: 'product', internal_key, field_label, data_type: 'text' });
const product = (id: string, name: string, product_code = '') => ProductConfig.fromJson({ id, name, product_code });

describe('reading web batches', () => {
  // The shapes differ in where the batch name, the product name and the field values sit. In the
  // list form a null `value` falls back to `display_value`, giving Colour "Black".
  it.each<[string, JsonObject, string, object[]]>([
    ['"batch_name" without "name"', { batch_name: ' B-9 ', products: [] }, 'B-9', []],
    [
      'lines keyed by product name',
      { name: 'B1', products: { 'Carry Bag': { fields: { GSM: 14 } }, skipped: 3 } },
      'B1',
      [{ productName: 'Carry Bag', fields: { GSM: 14 } }],
    ],
    [
      'field values as a list of labels and display values',
      { name: 'B2', items: [{ product_code: 'GB', values: [{ label: 'GSM', display_value: '18' }, { label: 'Colour', value: null, display_value: 'Black' }, { label: ' ', value: 1 }] }] },
      'B2',
      [{ productCode: 'GB', fields: { GSM: '18', Colour: 'Black' } }],
    ],
  ])('reads %s', (_name, json, name, lines) => {
    const batch = WebBatchConfig.fromJson(json);
    expect(batch.name).toBe(name);
    // The arrays must have equal length, so the `skipped: 3` entry must not become a product line.
    expect(batch.products).toMatchObject(lines);
  });

  it('finds the first of two batches whose names normalise alike', () => {
    // The second name equals the searched text exactly, yet list order decides and "first" is
    // returned.
    const batches = [WebBatchConfig.fromJson({ name: 'B-12', customer_name: 'first' }), WebBatchConfig.fromJson({ name: 'b 12', customer_name: 'second' })];
    expect(webBatchFor(batches, 'b 12')?.customerName).toBe('first');
  });
});

describe('batch values', () => {
  const fields = [field('batch_no', 'Batch No'), field('gsm', 'GSM'), field('colour', 'Colour')];
  const bag = product('p1', 'Carry Bag', 'CB');
  // B-1's line carries a foreign product id and matches by name, "carry bag" against "Carry Bag".
  // B-2's line has neither id nor name and matches by code, "cb" against "CB".
  const selection = (selectedBatch: string): BatchSelection & { selectedProduct: ProductConfig } => ({
    batchEntryMode: true,
    selectedBatch,
    selectedProduct: bag,
    weighingFields: fields,
    webBatches: [
      WebBatchConfig.fromJson({ name: 'B-1', customer_name: 'Acme', products: [{ product_id: 'other', product_name: 'carry bag', fields: { GSM: 14, Colour: { value: null, display_value: 'White' } } }] }),
      WebBatchConfig.fromJson({ name: 'B-2', products: [{ product_code: 'cb', fields: { 'Batch No': 'BN-77' } }] }),
    ],
  });

  it('switching the batch withdraws the old batch values and keeps what the operator typed', () => {
    const first = applyBatchDetails(selection('B-1'), { dynamicValues: { remarks: 'typed' }, batchFilledKeys: new Set() });
    // The line's label "GSM" is translated to the field key `gsm` and 14 becomes text. `batch_no`
    // receives the batch name because its key contains "batch".
    expect(first.dynamicValues).toEqual({ remarks: 'typed', batch: 'B-1', batch_number: 'B-1', customer_name: 'Acme', batch_no: 'B-1', gsm: '14', colour: 'White' });
    // Passing `first` in supplies its filled keys, so customer_name, gsm and colour are deleted.
    // B-2 has no customer and no such fields, so they stay gone.
    const second = applyBatchDetails(selection('B-2'), first);
    // the product line's value wins over the batch number written into a batch field
    expect(second.dynamicValues).toEqual({ remarks: 'typed', batch: 'B-2', batch_number: 'B-2', batch_no: 'BN-77' });
    // `remarks` is not in the set, which is why the next switch will keep it. `batch_no` was
    // written twice but is held once.
    expect([...second.batchFilledKeys].sort()).toEqual(['batch', 'batch_no', 'batch_number']);
  });

  it('writes nothing outside batch entry and withdraws what it wrote', () => {
    const first = applyBatchDetails(selection('B-1'), { dynamicValues: {}, batchFilledKeys: new Set() });
    // Withdrawal runs before the batch-entry check, so leaving batch entry still clears the old
    // values.
    expect(applyBatchDetails({ ...selection('B-1'), batchEntryMode: false }, first)).toEqual({ dynamicValues: {}, batchFilledKeys: new Set() });
  });

  it('gives the label the line values by name, by field key and by the key after its last point', () => {
    const dotted = [field('product.gsm', 'GSM')];
    // "GSM" finds the field `product.gsm`, so 14 appears under the name, the full key and the part
    // after the point. Colour has no field here and appears by name only.
    expect(batchProductValuesFor({ ...selection('B-1'), weighingFields: dotted }, 'B-1', bag)).toEqual({ 'product.gsm': '14', GSM: '14', gsm: '14', Colour: 'White' });
    // The batch line's 14 replaces the screen's 10, while shift_name, which the line does not
    // mention, survives.
    expect(labelDynamicValuesFor(selection('B-1'), bag, { gsm: '10', shift_name: 'AM' })).toEqual({ gsm: '14', colour: 'White', shift_name: 'AM' });
  });
});
