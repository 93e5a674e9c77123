import { isJsonObject, valueText, type JsonObject, type JsonValue } from '../../../core/values';

const present = (json: JsonObject, keys: readonly string[]): JsonValue | undefined => {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
};

const optionalText = (value: JsonValue | undefined): string | undefined => (value === undefined || value === null ? undefined : valueText(value));

/** One product line of a web batch: which product it is for and the values of its fields. */
export class WebBatchProductConfig {
  constructor(
    readonly productId: string | undefined,
    readonly productName: string | undefined,
    readonly productCode: string | undefined,
    /** Field name to its value: a text, a number, or an object holding "value", "display_value", … */
    readonly fields: Readonly<Record<string, JsonValue>>,
  ) {}

  static fromJson(json: JsonObject): WebBatchProductConfig {
    return new WebBatchProductConfig(
      optionalText(present(json, ['product_id'])),
      optionalText(present(json, ['product_name', 'product', 'name'])),
      optionalText(present(json, ['product_code', 'code'])),
      WebBatchProductConfig.fieldsFrom(present(json, ['fields', 'values', 'field_values', 'details', 'attributes'])),
    );
  }

  /** A list of line objects, or an object of them keyed by product name. */
  static fromCollection(value: JsonValue | undefined): WebBatchProductConfig[] {
    if (Array.isArray(value)) return value.filter(isJsonObject).map((line) => WebBatchProductConfig.fromJson(line));
    if (isJsonObject(value)) {
      const lines: WebBatchProductConfig[] = [];
      for (const [name, line] of Object.entries(value)) {
        if (!isJsonObject(line)) continue;
        lines.push(WebBatchProductConfig.fromJson('product_name' in line ? line : { ...line, product_name: name }));
      }
      return lines;
    }
    return [];
  }

  /** An object as it is, or a list of {field|label|name|key, value|display_value|raw_value} entries. */
  static fieldsFrom(value: JsonValue | undefined): Record<string, JsonValue> {
    if (isJsonObject(value)) return { ...value };
    const fields: Record<string, JsonValue> = {};
    if (!Array.isArray(value)) return fields;
    for (const entry of value) {
      if (!isJsonObject(entry)) continue;
      const name = optionalText(present(entry, ['field', 'label', 'name', 'key']))?.trim() ?? '';
      const fieldValue = present(entry, ['value', 'display_value', 'raw_value']);
      if (name === '' || fieldValue === undefined) continue;
      fields[name] = fieldValue;
    }
    return fields;
  }
}

/** One batch of the web panel, as the weighing screen offers it. */
export class WebBatchConfig {
  constructor(
    readonly name: string,
    readonly customerName: string | undefined,
    readonly products: readonly WebBatchProductConfig[],
  ) {}

  static fromJson(json: JsonObject): WebBatchConfig {
    const customer = optionalText(present(json, ['customer_name']))?.trim();
    return new WebBatchConfig(
      optionalText(present(json, ['name', 'batch_name', 'batch', 'title', 'code']))?.trim() ?? '',
      customer,
      WebBatchProductConfig.fromCollection(present(json, ['products', 'items', 'product_fields', 'products_fields_values', 'details'])),
    );
  }
}
