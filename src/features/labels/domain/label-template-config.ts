import { optionalBool, optionalInteger, optionalObject, optionalText, requiredText, type JsonObject } from '../../../core/values';

/** Where a label template applies; the server may send other texts, kept as they come. */
export type LabelTemplateScope = 'variant' | 'product' | 'tenant' | 'system' | (string & {});

/** One label template of the web panel, as the tablet prints with it. Immutable. */
export interface LabelTemplateConfig {
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly scope: LabelTemplateScope;
  readonly productId?: string;
  readonly variantId?: string;
  readonly isDefault: boolean;
  /** The template's design: "widthMm", "heightMm", "elements", ...; an empty object when none. */
  readonly templateJson: JsonObject;
}

/** Builds the record from a stored template object; a key of the wrong type fails with a type error. */
export const LabelTemplateConfig = {
  fromJson(json: JsonObject): LabelTemplateConfig {
    optionalInteger(json, 'activeVersion');
    const productId = optionalText(json, 'productId');
    const variantId = optionalText(json, 'variantId');
    return Object.freeze({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      code: requiredText(json, 'code'),
      scope: requiredText(json, 'scope'),
      ...(productId === undefined ? {} : { productId }),
      ...(variantId === undefined ? {} : { variantId }),
      isDefault: optionalBool(json, 'isDefault') ?? false,
      templateJson: optionalObject(json, 'templateJson') ?? {},
    });
  },
};
