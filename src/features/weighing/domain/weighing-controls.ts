import { parseStrictNumber, realText, weightText } from '../../../core/values';
import type { LabelTemplateConfig } from '../../labels/domain/label-template-config';
import { templateAppliesTo } from '../../labels/domain/label-template-selection';
import type { DynamicFieldConfig, ProductConfig } from '../../products/domain/product-config';
import { matchesBatchProduct, webBatchFor, type BatchProduct } from './batch-values';
import type { WebBatchConfig } from './web-batch-config';
import { WeightRangeStatus } from './weight-calculator';

// ---- tare dialog ----

/** The tare input's text for an override: the number in its shortest form ("0.8", "1.0"), or empty. */
export function tareInputText(override: number | undefined): string {
  return override === undefined ? '' : realText(override);
}

export const TARE_NOT_A_NUMBER = 'Enter the tare as a number, such as 0.800.';
export const TARE_NEGATIVE = 'The tare cannot be negative.';

/**
 * "Apply" in the tare dialog. An empty field means the product's tare; a comma is read as the
 * decimal point; other text that is not a number, or a negative number, keeps the dialog open
 * with a message instead of becoming a tare of 0.
 */
export type TareInput = { kind: 'productTare' } | { kind: 'tare'; value: number } | { kind: 'refused'; message: string };

export function parseTareInput(text: string): TareInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'productTare' };
  const commas = trimmed.split(',').length - 1;
  const value = commas > 1 || (commas === 1 && trimmed.includes('.')) ? undefined : parseStrictNumber(trimmed.replace(',', '.'));
  if (value === undefined || /[eE]/.test(trimmed)) return { kind: 'refused', message: TARE_NOT_A_NUMBER };
  if (value < 0) return { kind: 'refused', message: TARE_NEGATIVE };
  // -0 would show as "-0.000"
  return { kind: 'tare', value: value + 0 };
}

// ---- weight display ----

export type RangeBadgeIcon = 'arrowDown' | 'checkCircle' | 'arrowUp' | 'horizontalRule';

export interface RangeBadgeLook {
  readonly text: string;
  readonly icon: RangeBadgeIcon;
  readonly background: string;
  readonly foreground: string;
}

const RANGE_BADGES: Readonly<Record<WeightRangeStatus, RangeBadgeLook>> = {
  [WeightRangeStatus.underweight]: { text: 'UNDERWEIGHT', icon: 'arrowDown', background: '#FFF1F2', foreground: '#BE123C' },
  [WeightRangeStatus.accepted]: { text: 'IN RANGE', icon: 'checkCircle', background: '#ECFDF3', foreground: '#067647' },
  [WeightRangeStatus.overweight]: { text: 'OVERWEIGHT', icon: 'arrowUp', background: '#FFF1F2', foreground: '#B42318' },
  [WeightRangeStatus.noRule]: { text: 'NO RANGE SET', icon: 'horizontalRule', background: '#F1F5F9', foreground: '#475569' },
};

/** The range badge of a computation's status; no computation shows as no rule. */
export function rangeBadgeLook(status: WeightRangeStatus | undefined): RangeBadgeLook {
  return RANGE_BADGES[status ?? WeightRangeStatus.noRule];
}

/** A measure's value: three decimals and " kg", or "0.000 kg" while nothing is computed. */
export function measureText(value: number | undefined): string {
  return `${weightText(value ?? 0)} kg`;
}

// ---- selection controls ----

/** Label designs offered for the selected product: never a variant design, a product design only for its product; defaults first, then by name. */
export function availableLabelTemplates(templates: readonly LabelTemplateConfig[], product: Pick<ProductConfig, 'id'> | undefined): LabelTemplateConfig[] {
  return templates
    .filter((template) => templateAppliesTo(template, product?.id))
    .map((template, index) => ({ template, index }))
    .sort(
      (a, b) =>
        Number(b.template.isDefault) - Number(a.template.isDefault) ||
        compareText(a.template.name.toLowerCase(), b.template.name.toLowerCase()) ||
        a.index - b.index,
    )
    .map(({ template }) => template);
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const labelTemplateItemText = (template: LabelTemplateConfig) => (template.isDefault ? `${template.name} (Admin default)` : template.name);

/** A detail field with options, or of data type "dropdown", is picked from a list. */
export function isDropdownField(field: DynamicFieldConfig): boolean {
  return field.options.length > 0 || field.dataType === 'dropdown';
}

const optionText = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
const optionLabel = (option: DynamicFieldConfig['options'][number]) => optionText(option['label']) ?? optionText(option['value']) ?? '';

/** The picker's items: each option's label (else its value), leaving out blank ones. */
export function dynamicDropdownItems(field: DynamicFieldConfig): string[] {
  return field.options
    .map(optionLabel)
    .filter((text) => text.trim() !== '');
}

/** The option label to show for the stored value: the first option whose label or value equals it, else "". */
export function selectedDynamicDropdownValue(field: DynamicFieldConfig, values: Readonly<Record<string, string>>): string {
  const stored = values[field.internalKey];
  if (stored === undefined || stored === '') return '';
  for (const option of field.options) {
    const label = optionLabel(option);
    const value = optionText(option['value']) ?? optionText(option['label']) ?? '';
    if (label === stored || value === stored) return label;
  }
  return '';
}

export const dynamicFieldLabel = (field: DynamicFieldConfig) => (field.isRequired ? `${field.fieldLabel} *` : field.fieldLabel);

/** Text editors get a numeric keyboard for numbers; nothing filters what is typed. */
export const isNumericField = (field: DynamicFieldConfig) => field.dataType === 'integer' || field.dataType === 'decimal';

/**
 * The first required detail field without a value, as the refusal of a save: the fields carry
 * " *" and the saved roll would otherwise lack them. Batch entry takes its values from the batch.
 */
export function missingRequiredDetail(
  fields: readonly DynamicFieldConfig[],
  values: Readonly<Record<string, string>>,
  batchEntryMode: boolean,
): string | undefined {
  if (batchEntryMode) return undefined;
  const missing = fields.find((field) => field.isRequired && (values[field.internalKey] ?? '').trim() === '');
  return missing ? `Print stopped: fill in ${missing.fieldLabel} under Product detail fields.` : undefined;
}

/** Identities of the selection fields: a change makes the view discard the field's inner state. */
export const selectionFieldKeys = {
  product: (batchEntryMode: boolean, batch: string | undefined, productId: string | undefined) =>
    `product-${batchEntryMode ? (batch ?? 'none') : 'non-batch'}-${productId ?? 'none'}`,
  batch: (batch: string | undefined) => `batch-${batch ?? 'none'}`,
  labelTemplate: (templateId: string | undefined) => `label-template-${templateId ?? 'default'}`,
};

/** "open" is the only status in which a session takes rolls and locks the choices it was opened with. */
export const isSessionOpen = <S extends { status: string }>(session: S | undefined | null): session is S => session?.status === 'open';

/** The session strip's text. */
export function sessionStripText(session: { sessionNumber: string; entryCount: number; totalNetWeight: number } | undefined): string {
  if (!session) return 'Start an inward session before saving weight';
  return `${session.sessionNumber}  |  ${session.entryCount} entries  |  ${weightText(session.totalNetWeight)} kg`;
}

/** The products the product field offers: all in non-batch entry, those the batch lists in batch entry. */
export function visibleProducts<P extends BatchProduct>(
  products: readonly P[],
  batchEntryMode: boolean,
  batches: readonly WebBatchConfig[],
  selectedBatch: string | undefined,
): P[] {
  if (!batchEntryMode) return [...products];
  const wanted = selectedBatch?.trim() ?? '';
  const batch = wanted === '' ? undefined : webBatchFor(batches, wanted);
  if (!batch) return [];
  return products.filter((product) => batch.products.some((line) => matchesBatchProduct(product, line)));
}
