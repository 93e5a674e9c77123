/*
 * Checks the parsing and merging rules of the product model by passing plain JSON objects to the
 * fromJson factories and comparing the frozen results or the thrown TypeError. Most rules are case
 * tables, so a new edge case is usually one more row. The batch cases build their fields through
 * the same factory that the parser cases test, so a change to the required field keys breaks both
 * groups. The cases share only the field helper and no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import {
  batchFieldDisplayValue,
  DynamicFieldConfig,
  EffectiveProductValues,
  mergeBatchFieldValues,
  ProductConfig,
  resolvedBatchFieldValues,
} from './product-config';

/**
 * Fills the five texts fromJson insists on. The extra keys are spread last, so a case can add to
 * or override them.
 */
const field = (internalKey: string, fieldLabel = internalKey, extra: JsonObject = {}) =>
  DynamicFieldConfig.fromJson({ id: `f_${internalKey}`, entity_type: 'product', internal_key: internalKey, field_label: fieldLabel, data_type: 'text', ...extra });

describe('ProductConfig', () => {
  it('a product holding only a numeric id takes every default', () => {
    const product = ProductConfig.fromJson({ id: 5 });
    // The code is PRO, not 5XX: the missing name becomes "Product" first, and the code is then
    // made from that name.
    expect(product).toMatchObject({ id: '5', name: 'Product', productCode: 'PRO', variants: [] });
    expect(product.effective).toEqual(EffectiveProductValues.fromJson({}));
    expect(product.effective).toMatchObject({ tareWeight: '0.000', productLockMode: 'none', variantLockMode: 'none' });
    expect(product.effective.minimumWeight).toBeUndefined();
    expect(product.effective.conversionRule).toBeUndefined();
  });

  // Columns are title, input, expected name and expected code. "A-1" loses its sign and is padded
  // to A1X; "---" leaves nothing, so the id 77 gives 77X. An empty name stays empty, since only an
  // absent one becomes "Product" here, and a blank code counts as not given.
  it.each<[string, JsonObject, string, string]>([
    ['name Poly Bag 40', { id: 'p', name: 'Poly Bag 40' }, 'Poly Bag 40', 'POL'],
    ['name A-1 is padded', { id: 'p', name: 'A-1' }, 'A-1', 'A1X'],
    ['a name of signs falls back to the id', { id: 77, name: '---' }, '---', '77X'],
    ['nothing usable gives PRD', { id: '#', name: '---' }, '---', 'PRD'],
    ['an empty name falls back to the id', { id: 'p1', name: '', product_code: '   ' }, '', 'P1X'],
    ['a given code is trimmed only', { id: 'p', name: 'x', product_code: ' ab-1 ' }, 'x', 'ab-1'],
    ['a numeric code is its text', { id: 'p', name: 'x', product_code: 40 }, 'x', '40'],
  ])('code rule: %s', (_name, json, name, code) => {
    const product = ProductConfig.fromJson(json);
    expect(product.name).toBe(name);
    expect(product.productCode).toBe(code);
  });

  it.each<[unknown, string]>([
    [0.5, '0.5'],
    [1, '1'],
    ['1.250', '1.250'],
    [null, '0.000'],
  ])('tare weight %j is held as %s', (tare, text) => {
    expect(EffectiveProductValues.fromJson({ tare_weight: tare } as JsonObject).tareWeight).toBe(text);
  });

  // The variant gives no tare, so it holds 0.000 and not the product's 0.2: nothing is inherited.
  // An explicit null minimum reads like an absent one.
  it('reads weights, rule and lock modes of a variant on their own', () => {
    const product = ProductConfig.fromJson({
      id: 'p',
      effective: { tare_weight: 0.2, minimum_weight: null, maximum_weight: 25.5 },
      variants: [{ name: 'Blue', effective: { conversion_rule: { method: 'pieces_per_kg' }, variant_lock_mode: 'locked' } }, {}],
    });
    expect(product.effective.minimumWeight).toBeUndefined();
    expect(product.effective.maximumWeight).toBe('25.5');
    expect(product.variants[0]?.effective).toMatchObject({ tareWeight: '0.000', variantLockMode: 'locked', conversionRule: { method: 'pieces_per_kg' } });
    expect(product.variants[1]?.name).toBe('Detail');
  });

  // Wrong shapes throw instead of taking a default. A lock mode of 1 is refused too, although a
  // numeric product code is turned into text.
  it.each<[string, JsonObject]>([
    ['effective as a list', { id: 'p', effective: [] }],
    ['conversion rule as text', { id: 'p', effective: { conversion_rule: 'x' } }],
    ['variants as an object', { id: 'p', variants: {} }],
    ['a variant that is no object', { id: 'p', variants: [1] }],
    ['a lock mode that is no text', { id: 'p', effective: { product_lock_mode: 1 } }],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => ProductConfig.fromJson(json)).toThrow(TypeError);
  });

  it.each<[unknown, boolean]>([
    ['Yes ', true],
    ['no', false],
    ['', false],
    [2, true],
    [0, false],
    [true, true],
    [undefined, false],
    [[1], false],
  ])('manual piece entry %j reads as %s', (value, expected) => {
    const json: JsonObject = value === undefined ? { id: 'p' } : ({ id: 'p', manual_piece_entry_enabled: value } as JsonObject);
    // The flag is converted in the getter from the raw object, so an odd value such as [1] gives
    // false and does not make fromJson throw.
    expect(ProductConfig.fromJson(json).manualPieceEntryEnabled).toBe(expected);
  });
});

describe('DynamicFieldConfig', () => {
  it('reads flags leniently with their defaults', () => {
    expect(field('a')).toMatchObject({ isRequired: false, editable: true, options: [] });
    expect(field('a', 'A', { is_required: 'y', editable_in_flutter: 0 })).toMatchObject({ isRequired: true, editable: false });
  });

  it.each<[string, unknown, JsonObject[]]>([
    ['a JSON list text keeps its objects', '[{"label":"A","value":"a"},{"label":"B","value":"b"},3]', [{ label: 'A', value: 'a' }, { label: 'B', value: 'b' }]],
    ['a cut-off list text gives none', '[{"label":"A"', []],
    ['an object gives none', { label: 'A' }, []],
    ['a list keeps its objects', [{ label: 'A', value: 1 }, 'x'], [{ label: 'A', value: 1 }]],
  ])('dropdown options: %s', (_name, options, expected) => {
    expect(field('a', 'A', { dropdown_options: options } as JsonObject).options).toEqual(expected);
  });

  // The id and entity_type are not kept on the instance, yet fromJson still demands them. A number
  // is refused here, unlike a product's id.
  it.each(['id', 'entity_type', 'internal_key', 'field_label', 'data_type'])('requires %s as text', (key) => {
    const json: JsonObject = { id: 'f', entity_type: 'product', internal_key: 'k', field_label: 'K', data_type: 'text' };
    expect(() => DynamicFieldConfig.fromJson({ ...json, [key]: null })).toThrow(TypeError);
    expect(() => DynamicFieldConfig.fromJson({ ...json, [key]: 1 })).toThrow(TypeError);
  });
});

describe('batch fields', () => {
  // The first row recurses twice: display_value is picked, then raw_value inside it, and " 12 " is
  // trimmed to 12. A null value key is passed over for the next one, while false counts as
  // content.
  it.each<[unknown, string | undefined]>([
    [{ display_value: { raw_value: ' 12 ' } }, '12'],
    [{ value: null, internal_value: 'I-1' }, 'I-1'],
    [{ other: 'x' }, undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
    [12.5, '12.5'],
    [7, '7'],
    [false, 'false'],
  ])('display value of %j is %j', (value, expected) => {
    expect(batchFieldDisplayValue(value)).toBe(expected);
  });

  it('a non-empty batch value replaces the existing one in place; an empty one is skipped', () => {
    const merged = mergeBatchFieldValues({ 'Batch No': 'B-7', Colour: '' }, { batch_no: 'old', shift: 'A' }, [field('batch_no', 'Batch Number')]);
    expect(merged).toEqual({ batch_no: 'B-7', shift: 'A' });
    // toEqual ignores key order, so the position is checked separately; assigning to an existing
    // key keeps its place.
    expect(Object.keys(merged)).toEqual(['batch_no', 'shift']);
  });

  it('matches fields by normalised label and keeps unknown keys as they are', () => {
    const merged = resolvedBatchFieldValues({ 'GSM!': { value: 40 }, Grade: 'A+' }, [field('gsm_value', 'gsm')]);
    expect(merged).toEqual({ gsm_value: '40', Grade: 'A+' });
  });

  // Both keys normalise to the same text as batch_no, and entries are written in insertion order,
  // so "second" overwrites "first".
  it('the later of two batch keys reaching one field wins', () => {
    expect(resolvedBatchFieldValues({ 'Batch No': 'first', 'batch-no': 'second' }, [field('batch_no')])).toEqual({ batch_no: 'second' });
  });

  // "colour" matches the label of the first field and the internal key of the second; an internal
  // key match gets no priority over list order.
  it('the first matching field in list order takes the value', () => {
    expect(resolvedBatchFieldValues({ colour: 'red' }, [field('shade', 'Colour'), field('colour')])).toEqual({ shade: 'red' });
  });

  it('leaves its inputs unchanged', () => {
    const existing = { a: '1' };
    const batch = { a: '2' };
    mergeBatchFieldValues(batch, existing, []);
    expect(existing).toEqual({ a: '1' });
  });
});
