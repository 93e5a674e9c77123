import type { JsonObject } from '../../../core/values';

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
