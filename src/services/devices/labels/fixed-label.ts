import type { PrintValues } from './print-values';
import { weightNumber } from './print-values';
import { PLAIN_BARCODE_DATA_LIMIT } from './tspl-barcodes';
import { labelSize, pageSetupParts, printPart } from './tspl-program';
import { clean, escapeTspl, isLabelObject, limit, textCommand, type LabelObject } from './tspl-text';

const MAX_FIELDS = 10;
/**
 * The piece count sits under the field rows: at its first place beside the double-size Net
 * line it was printed over the weight, which always reaches past it.
 */
const PCS_POSITION = { x: 34, y: 464 } as const;

export const fixedLabelWeight = (value: unknown, unit: string) => `${weightNumber(value)} ${unit}`;

export interface FixedLabelField {
  readonly label: string;
  readonly value: string;
}

/** The first ten dynamic values with a text, labelled by their key in capitals. */
export function fixedLabelFields(values: PrintValues): FixedLabelField[] {
  const dynamic = values.dynamic_values;
  if (!isLabelObject(dynamic)) return [];
  const fields: FixedLabelField[] = [];
  for (const [key, value] of Object.entries(dynamic)) {
    const text = clean(value);
    if (text === '') continue;
    fields.push({ label: clean(key).replaceAll('_', ' ').toUpperCase(), value: text });
    if (fields.length === MAX_FIELDS) break;
  }
  return fields;
}

/** Two fields a row, five rows. */
export function fieldTspl(fields: readonly FixedLabelField[]): string[] {
  return fields.map((field, i) =>
    textCommand(i % 2 === 0 ? 34 : 304, 307 + 35 * Math.trunc(i / 2), '1', 1, 1, `${limit(field.label, 9)}: ${limit(field.value, 15)}`),
  );
}

/** The roll label printed when a template has no drawable elements; fixed in dots, only SIZE follows the template. */
export function fixedLabelParts(template: LabelObject, values: PrintValues, copies: number): string[] {
  const serial = clean(values.serial_number) || 'PREVIEW';
  const barcode = clean(values.barcode_value) || serial;
  const unit = clean(values.unit) || 'kg';
  const pieces = clean(values.piece_quantity);
  const parts = [
    ...pageSetupParts(labelSize(template)),
    textCommand(34, 28, '3', 1, 1, clean(values.company_name) || 'ZEMBREL ERP'),
    textCommand(34, 62, '3', 1, 1, `SN: ${limit(serial, 22)}`),
    textCommand(34, 100, '3', 2, 2, limit(clean(values.product_name) || 'Product', 18)),
    'BAR 34,172,526,2',
    textCommand(34, 190, '3', 1, 1, `Gross: ${fixedLabelWeight(values.gross_weight, unit)}`),
    textCommand(300, 190, '3', 1, 1, `Tare: ${fixedLabelWeight(values.tare_weight, unit)}`),
    textCommand(34, 228, '3', 2, 2, `Net ${fixedLabelWeight(values.net_weight, unit)}`),
  ];
  if (pieces !== '') parts.push(textCommand(PCS_POSITION.x, PCS_POSITION.y, '3', 1, 1, `PCS: ${limit(pieces, 12)}`));
  parts.push('BAR 34,290,526,2', ...fieldTspl(fixedLabelFields(values)));
  parts.push(
    `BARCODE 58,500,"128",34,0,0,2,2,"${escapeTspl(limit(barcode, PLAIN_BARCODE_DATA_LIMIT))}"`,
    textCommand(58, 540, '1', 1, 1, limit(barcode, 24)),
    printPart(copies),
    '',
  );
  return parts;
}
