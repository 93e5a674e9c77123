import { DateTime } from '../../../core/time';
import {
  isJsonObject,
  lenientBool,
  lenientInt,
  textOr,
  valueText,
  type JsonValue,
} from '../../../core/values';
import type { LabelTemplateConfig } from './label-template-config';

/** Templates the app keeps for itself; stored like any other but never listed or chosen. */
export const APP_TEMPLATE_CODE_PREFIX = 'APP-LABEL-';
const LOCAL_ID_PREFIX = 'local_';

/** The key of a login's template selection: "Line-2 Operator" gives "line_2_operator". */
export function labelLoginKey(login: string | null | undefined): string {
  const lowered = (login ?? '').trim().toLowerCase();
  if (lowered === '') return 'anonymous';
  const key = lowered.replace(/[^a-z0-9]+/g, '_').replace(/_+$/, '');
  return key === '' ? 'anonymous' : key;
}

/** The id of the one local template a login may list among the "local_" rows. */
export function ownLocalTemplateId(loginKey: string): string {
  return `local_label_template_${loginKey}`;
}

/** Whether a stored template row is offered at all. */
export function isListedTemplate(id: string, code: string, loginKey: string): boolean {
  if (id.startsWith(LOCAL_ID_PREFIX) && id !== ownLocalTemplateId(loginKey)) return false;
  return !code.startsWith(APP_TEMPLATE_CODE_PREFIX);
}


function updatedAtMillis(value: JsonValue | undefined): number {
  if (typeof value !== 'string') return 0;
  return DateTime.tryParse(value)?.millisecondsSinceEpoch ?? 0;
}

/**
 * The web panel's default template among a downloaded list: a default of scope "tenant" before
 * "system", then the latest "updatedAt", then the highest "activeVersion"; ties keep list order.
 */
export function webDefaultTemplateId(templates: readonly JsonValue[]): string | undefined {
  const candidates = templates.filter(isJsonObject).filter((template) => {
    const scope = textOr(template.scope);
    return (
      !textOr(template.code).startsWith(APP_TEMPLATE_CODE_PREFIX) &&
      lenientBool(template.isDefault, false) &&
      (scope === 'tenant' || scope === 'system')
    );
  });
  const ranked = candidates
    .map((template) => ({
      template,
      tenant: template.scope === 'tenant' ? 0 : 1,
      updated: updatedAtMillis(template.updatedAt),
      version: lenientInt(template.activeVersion, 0),
    }))
    .sort((a, b) => a.tenant - b.tenant || b.updated - a.updated || b.version - a.version);
  const id = ranked[0]?.template.id;
  return id === undefined || id === null ? undefined : valueText(id);
}

/** Whether a selected template may print a product's label: never a variant template. */
export function templateAppliesTo(template: LabelTemplateConfig, productId: string | null | undefined): boolean {
  if (template.scope === 'variant') return false;
  if (template.scope === 'product') return productId != null && template.productId !== undefined && template.productId === productId;
  return true;
}

/**
 * The template to print a product's label with: the selected one when it applies, else the first
 * variant template without variant, product template of the product, tenant default, system default.
 */
export function effectiveTemplate(
  templates: readonly LabelTemplateConfig[],
  selectedId: string | null | undefined,
  productId: string | null | undefined,
): LabelTemplateConfig | undefined {
  const selected = selectedId == null ? undefined : templates.find((template) => template.id === selectedId);
  if (selected && templateAppliesTo(selected, productId)) return selected;
  const rules: ((template: LabelTemplateConfig) => boolean)[] = [
    (t) => t.scope === 'variant' && t.variantId === undefined,
    (t) => t.scope === 'product' && (t.productId ?? null) === (productId ?? null),
    (t) => t.scope === 'tenant' && t.isDefault,
    (t) => t.scope === 'system' && t.isDefault,
  ];
  for (const rule of rules) {
    const match = templates.find(rule);
    if (match) return match;
  }
  return undefined;
}
