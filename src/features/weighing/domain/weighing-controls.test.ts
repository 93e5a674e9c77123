/*
 * Checks the rules behind the weighing screen's inputs: reading a typed tare, narrowing products
 * to the chosen batch, ordering label designs, and showing and requiring detail fields. Fixtures
 * are built through the fromJson readers, so the cases start from JSON-shaped data rather than
 * hand-made objects.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { WebBatchConfig } from './web-batch-config';
import {
  availableLabelTemplates,
  dynamicDropdownItems,
  missingRequiredDetail,
  parseTareInput,
  selectedDynamicDropdownValue,
  tareInputText,
  visibleProducts,
} from './weighing-controls';

/**
 * The extra values are spread last and can replace the text data type. The label is the key in
 * upper case, which is why the message further down says GSM for gsm.
 */
const field = (internalKey: string, extra: JsonObject = {}) =>
  DynamicFieldConfig.fromJson({ id: `f_${internalKey}`, entity_type: 'product', internal_key: internalKey, field_label: internalKey.toUpperCase(), data_type: 'text', ...extra });
const template = (id: string, name: string, scope: string, extra: JsonObject = {}) => LabelTemplateConfig.fromJson({ id, name, code: id, scope, ...extra });
const product = (id: string, name: string, code = `${id}-code`) => ProductConfig.fromJson({ id, name, product_code: code });

describe('tare dialog input', () => {
  it.each([
    ['0.800', { kind: 'tare', value: 0.8 }],
    ['  1.25 ', { kind: 'tare', value: 1.25 }],
    ['0,8', { kind: 'tare', value: 0.8 }],
    [',5', { kind: 'tare', value: 0.5 }],
    ['0', { kind: 'tare', value: 0 }],
    ['-0', { kind: 'tare', value: 0 }],
    ['', { kind: 'productTare' }],
    ['   ', { kind: 'productTare' }],
    ['abc', { kind: 'refused', message: 'Enter the tare as a number, such as 0.800.' }],
    ['0.8 kg', { kind: 'refused', message: 'Enter the tare as a number, such as 0.800.' }],
    ['1,000.5', { kind: 'refused', message: 'Enter the tare as a number, such as 0.800.' }],
    ['1,2,3', { kind: 'refused', message: 'Enter the tare as a number, such as 0.800.' }],
    ['1e3', { kind: 'refused', message: 'Enter the tare as a number, such as 0.800.' }],
    ['-0.2', { kind: 'refused', message: 'The tare cannot be negative.' }],
  ])('reads %j as %j', (text, expected) => {
    // A single comma counts as the decimal point, so ',5' is 0.5, but a comma together with a
    // point is refused rather than read as thousands. The comparison tells 0 from -0, so '-0' has
    // to come back as plain 0.
    expect(parseTareInput(text)).toEqual(expected);
  });

  it.each([
    [undefined, ''],
    [0.8, '0.8'],
    [1, '1.0'],
  ])('prefills the input for the override %s with %j', (override, text) => {
    // No override gives an empty input, which the parser reads back as the product's own tare, so
    // opening and confirming the dialog changes nothing.
    expect(tareInputText(override)).toBe(text);
  });
});

describe('products offered by the product field', () => {
  const products = [product('p1', 'LDPE Roll'), product('p2', 'Pouch 250'), product('p3', 'Wrap Film', 'WF-9')];
  // The batch reader keeps ' p2 ' with its blanks, so the trimming has to happen during matching.
  const batches = [
    WebBatchConfig.fromJson({ name: 'B-2025/01', products: [{ product_id: ' p2 ' }, { product_name: 'wrap-film' }] }),
    WebBatchConfig.fromJson({ name: 'B-CODE', products: [{ product_code: 'wf 9' }] }),
  ];

  it.each([
    ['non-batch entry lists every product', false, undefined, ['p1', 'p2', 'p3']],
    ['no batch chosen lists none', true, undefined, []],
    ['a blank batch lists none', true, '  ', []],
    ['a batch without a web batch lists none', true, 'B-404', []],
    ['lines match by trimmed id, else by normalised name', true, 'b 2025 01', ['p2', 'p3']],
    ['a line with only a code matches by normalised code', true, 'B-CODE', ['p3']],
  ])('%s', (_, batchEntry, batch, ids) => {
    // 'b 2025 01' finds 'B-2025/01' because case and separators are ignored. Its first line then
    // matches p2 by id, and 'wrap-film' matches 'Wrap Film' by name. Results follow the product
    // list's order.
    expect(visibleProducts(products, batchEntry, batches, batch).map((listed) => listed.id)).toEqual(ids);
  });
});

describe('label designs offered', () => {
  const templates = [
    template('t1', 'zeta', 'tenant'),
    template('t2', 'Alpha', 'system', { isDefault: true }),
    template('t3', 'beta', 'product', { productId: 'p1' }),
    template('t4', 'Variant only', 'variant', { productId: 'p1' }),
    template('t5', 'aardvark', 'tenant', { isDefault: true }),
    template('t6', 'Other product', 'product', { productId: 'p2' }),
  ];

  it('puts defaults first, sorts by name ignoring case, and never offers variant designs', () => {
    // Comparing raw character codes would put 'Alpha' before 'aardvark', so t5 in front proves
    // that case is ignored. t4 is left out for its variant scope although it belongs to p1, and t6
    // because it belongs to p2.
    expect(availableLabelTemplates(templates, product('p1', 'LDPE')).map((offered) => offered.id)).toEqual(['t5', 't2', 't3', 't1']);
  });

  it('offers no product design while no product is chosen', () => {
    expect(availableLabelTemplates(templates, undefined).map((offered) => offered.id)).toEqual(['t5', 't2', 't1']);
  });
});

describe('dropdown detail fields', () => {
  const colour = field('colour', {
    data_type: 'dropdown',
    dropdown_options: [{ label: 'Blue', value: 'BLU' }, { value: 'RED' }, { label: '  ', value: 'X' }, { label: 'Green' }],
  });

  it('offers each option by its label, else its value, leaving out blank ones', () => {
    // The value stands in only when the label is absent. A label of blanks drops the option, even
    // though it has the value X.
    expect(dynamicDropdownItems(colour)).toEqual(['Blue', 'RED', 'Green']);
  });

  it.each([
    ['BLU', 'Blue'],
    ['Blue', 'Blue'],
    ['Green', 'Green'],
    ['PURPLE', ''],
    ['', ''],
  ])('shows the stored value %j as %j', (stored, shown) => {
    // Stored data may hold either the value or the label, and both show the label. An unknown
    // value such as PURPLE shows as nothing chosen.
    expect(selectedDynamicDropdownValue(colour, { colour: stored })).toBe(shown);
  });
});

describe('required detail fields', () => {
  const fields = [field('width', { is_required: true }), field('note'), field('gsm', { is_required: true })];

  it('refuses a non-batch save that lacks a required field, naming the first one missing', () => {
    // Blanks count as missing. The optional note is absent too, but it is not reported.
    expect(missingRequiredDetail(fields, { width: '12', gsm: '  ' }, false)).toBe('Print stopped: fill in GSM under Product detail fields.');
    expect(missingRequiredDetail(fields, { width: '12', gsm: '40' }, false)).toBeUndefined();
  });

  it('leaves batch entry to the batch, which fills the values itself', () => {
    // Even with no values at all, batch entry passes this check.
    expect(missingRequiredDetail(fields, {}, true)).toBeUndefined();
  });
});
