import {
  codeFromText,
  isJsonObject,
  lenientBool,
  normalizedKey,
  optionalList,
  optionalObject,
  optionalText,
  requiredText,
  requireObjectElement,
  textOr,
  textOrNone,
  valueText,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

/** A code made from the name, else from the id, else "PRD". */
export function codeFromNameOrId(name: string, id: string): string {
  return codeFromText(name) || codeFromText(id) || 'PRD';
}

/** The option objects of a dropdown field; text is read as JSON, anything unusable gives none. */
export function dropdownOptions(value: JsonValue | undefined): JsonObject[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((option) => ({ ...option }));
}

/** The weighing values the panel resolved for a product or a variant. Weights stay text. */
export class EffectiveProductValues {
  private constructor(
    readonly tareWeight: string,
    readonly minimumWeight: string | undefined,
    readonly maximumWeight: string | undefined,
    readonly targetWeight: string | undefined,
    readonly conversionRule: JsonObject | undefined,
    readonly productLockMode: string,
    readonly variantLockMode: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EffectiveProductValues {
    return new EffectiveProductValues(
      textOr(json.tare_weight, '0.000'),
      textOrNone(json.minimum_weight),
      textOrNone(json.maximum_weight),
      textOrNone(json.target_weight),
      optionalObject(json, 'conversion_rule'),
      optionalText(json, 'product_lock_mode') ?? 'none',
      optionalText(json, 'variant_lock_mode') ?? 'none',
    );
  }
}

/** One variant of a product; its effective values stand on their own. */
export class ProductVariantConfig {
  private constructor(
    readonly name: string,
    readonly effective: EffectiveProductValues,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ProductVariantConfig {
    return new ProductVariantConfig(textOr(json.name, 'Detail'), EffectiveProductValues.fromJson(optionalObject(json, 'effective') ?? EMPTY));
  }
}

/** One product of the local master data, built from the object the server sent. */
export class ProductConfig {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly productCode: string,
    readonly effective: EffectiveProductValues,
    readonly variants: readonly ProductVariantConfig[],
    readonly productRaw: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ProductConfig {
    const id = textOr(json.id, '');
    const name = textOr(json.name, 'Product');
    const givenCode = json.product_code === undefined || json.product_code === null ? '' : valueText(json.product_code).trim();
    const variants = (optionalList(json, 'variants') ?? []).map((variant) =>
      ProductVariantConfig.fromJson(requireObjectElement(variant, 'variants')),
    );
    return new ProductConfig(
      id,
      name,
      givenCode === '' ? codeFromNameOrId(name, id) : givenCode,
      EffectiveProductValues.fromJson(optionalObject(json, 'effective') ?? EMPTY),
      Object.freeze(variants),
      json,
    );
  }

  /** True when the operator must type the piece count of each roll. */
  get manualPieceEntryEnabled(): boolean {
    return lenientBool(this.productRaw.manual_piece_entry_enabled, false);
  }
}

/** One dynamic field: an extra value the operator fills in for a weighed roll. */
export class DynamicFieldConfig {
  private constructor(
    readonly internalKey: string,
    readonly fieldLabel: string,
    readonly dataType: string,
    readonly isRequired: boolean,
    readonly editable: boolean,
    readonly options: readonly JsonObject[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DynamicFieldConfig {
    requiredText(json, 'id');
    requiredText(json, 'entity_type');
    return new DynamicFieldConfig(
      requiredText(json, 'internal_key'),
      requiredText(json, 'field_label'),
      requiredText(json, 'data_type'),
      lenientBool(json.is_required, false),
      lenientBool(json.editable_in_flutter, true),
      Object.freeze(dropdownOptions(json.dropdown_options)),
    );
  }
}

const DISPLAY_KEYS = ['value', 'display_value', 'raw_value', 'internal_value'] as const;

/** The display text of one web batch value, or undefined when it holds nothing. */
export function batchFieldDisplayValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) {
    const key = DISPLAY_KEYS.find((candidate) => value[candidate] !== undefined && value[candidate] !== null);
    return key === undefined ? undefined : batchFieldDisplayValue(value[key]);
  }
  const text = valueText(value).trim();
  return text === '' ? undefined : text;
}

/**
 * The existing values with each non-empty batch value written under the internal key of the
 * field it names (by normalised internal key or label), else under its own key.
 */
export function mergeBatchFieldValues(
  batchValues: Readonly<Record<string, unknown>>,
  existing: Readonly<Record<string, unknown>>,
  fields: readonly DynamicFieldConfig[],
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...existing };
  for (const [key, value] of Object.entries(batchValues)) {
    const normalized = normalizedKey(key);
    const field = fields.find((candidate) => normalizedKey(candidate.internalKey) === normalized || normalizedKey(candidate.fieldLabel) === normalized);
    const display = batchFieldDisplayValue(value);
    if (display === undefined) continue;
    result[field ? field.internalKey : key] = display;
  }
  return result;
}

/** The batch values mapped onto the fields, with no existing values. */
export function resolvedBatchFieldValues(
  batchValues: Readonly<Record<string, unknown>>,
  fields: readonly DynamicFieldConfig[],
): Record<string, unknown> {
  return mergeBatchFieldValues(batchValues, {}, fields);
}
