import type { DateTime } from '../../../core/time';
import { isJsonObject, parseStrictInteger, valueText, type JsonObject, type JsonValue } from '../../../core/values';

const text = (value: JsonValue | undefined): string => (value === undefined || value === null ? '' : valueText(value));

/** One shift or operator of the web panel's operation masters. */
export class OperationMasterOption {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly code: string | undefined,
    readonly sortOrder: number,
  ) {}

  static fromJson(json: JsonObject): OperationMasterOption {
    const code = json['code'];
    return new OperationMasterOption(
      text(json['id']),
      text(json['type']),
      text(json['name']),
      code === undefined || code === null ? undefined : valueText(code),
      parseStrictInteger(text(json['sort_order'])) ?? 0,
    );
  }

  toJson(): JsonObject {
    return { id: this.id, type: this.type, name: this.name, code: this.code ?? null, sort_order: this.sortOrder };
  }
}

export interface OperationMasters {
  readonly shifts: readonly OperationMasterOption[];
  readonly operators: readonly OperationMasterOption[];
}

export const EMPTY_OPERATION_MASTERS: OperationMasters = { shifts: [], operators: [] };

/** The objects of a server list as options, in order; options without id or name are dropped. */
export function operationMasterOptions(value: JsonValue | undefined): OperationMasterOption[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map((item) => OperationMasterOption.fromJson(item))
    .filter((option) => option.id !== '' && option.name !== '');
}

/**
 * The shift number written on rolls and sub-batches: without a shift "1" before noon and "2"
 * from noon; else its sort order (1 or more), else its trimmed code, else its 1-based position.
 */
export function operationShiftNumber(
  time: DateTime,
  shift: OperationMasterOption | null | undefined,
  shifts: readonly OperationMasterOption[],
): string {
  if (!shift) return time.toLocal().hour > 11 ? '2' : '1';
  if (shift.sortOrder >= 1) return String(shift.sortOrder);
  const code = shift.code?.trim() ?? '';
  if (code !== '') return code;
  const index = shifts.findIndex((option) => option.id === shift.id);
  return String(index < 0 ? 1 : index + 1);
}

/** Main batch, "-", DDMMYY, "-", shift number ("1" when blank): "B-77-310125-2". */
export function buildSubBatchNumber(time: DateTime, mainBatch: string, shiftNumber: string): string {
  const local = time.toLocal();
  const two = (value: number) => String(value).padStart(2, '0');
  const shift = shiftNumber.trim();
  return `${mainBatch.trim()}-${two(local.day)}${two(local.month)}${two(local.year % 100)}-${shift === '' ? '1' : shift}`;
}
