import { isJsonObject, lenientNumber, type JsonObject, type JsonValue } from '../../../core/values';
import { BarcodeScannerService } from './barcode-scanner-service';

/** Members read as text: a text or a number (its decimal text). */
const TEXT_MEMBERS = [
  'id',
  'barcode_value',
  'serial_number',
  'label_serial_number',
  'product_id',
  'variant_id',
  'inward_session_id',
  'unit',
  'captured_at',
] as const;
/** Weights: a number or a text that reads as one; anything else would be reserved as 0 kg. */
const WEIGHT_MEMBERS = ['gross_weight', 'tare_weight', 'net_weight'] as const;
const OBJECT_MEMBERS = ['product_snapshot', 'dynamic_values'] as const;

const absent = (value: JsonValue | undefined): boolean => value === undefined || value === null;
export const isText = (value: JsonValue | undefined): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const nonEmptyText = (value: JsonValue | undefined): boolean => isText(value) && String(value) !== '';

/** True when one of the roll's codes, normalised, is the scanned code. */
export function namesCode(roll: JsonObject, code: string): boolean {
  return [roll.barcode_value, roll.serial_number, roll.label_serial_number].some(
    (value) => isText(value) && BarcodeScannerService.normalize(String(value)) === code,
  );
}

/**
 * Whether the roll of a scan-lock answer can be reserved for the scanned code: it has an id and a barcode,
 * names the code by one of its codes, and every member it carries is of the type read (missing members keep
 * their defaults).
 */
export function isUsableServerRoll(roll: JsonValue | undefined, code: string): roll is JsonObject {
  if (!isJsonObject(roll)) return false;
  if (!nonEmptyText(roll.id) || !nonEmptyText(roll.barcode_value)) return false;
  if (!TEXT_MEMBERS.every((key) => absent(roll[key]) || isText(roll[key]))) return false;
  if (!WEIGHT_MEMBERS.every((key) => absent(roll[key]) || lenientNumber(roll[key]) !== undefined)) return false;
  if (!(absent(roll.piece_quantity) || isText(roll.piece_quantity))) return false;
  if (!OBJECT_MEMBERS.every((key) => absent(roll[key]) || isJsonObject(roll[key]))) return false;
  return namesCode(roll, code);
}
