/*
 * Builds the JSON bodies that the repository stores in the sync queue, one for a weighed roll and
 * one for an inward session. Both builders are pure: they take camelCase records, return objects
 * with snake_case keys, and leave storing to the caller. Session metadata arrives as text and is
 * decoded here, so unreadable metadata gives an empty object and not an error. Weights and piece
 * counts pass through `jsonReal`, so that a whole number is still written with a decimal part, as
 * 12.0. Absent optional values become null, which keeps each body's set of keys the same for every
 * input.
 */
import type { DateTime } from '../../../core/time';
import type { ScaleReadingJson } from '../../../services/devices/scale/scale-models';
import {
  jsonReal,
  parseStrictInteger,
  tryDecodeJsonObject,
  valueText,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
} from '../../../core/values';

/** The session fields the queued payloads read (a `LocalInwardSession`). */
export interface PayloadSession {
  readonly id: string;
  readonly sessionNumber: string;
  readonly status: string;
  readonly entryCount: number;
  readonly totalGrossWeight: number;
  readonly totalTareWeight: number;
  readonly totalNetWeight: number;
  /**
   * Null until a capture or a recount writes the totals; after that a session without pieces has
   * 0.
   */
  readonly totalPieceQuantity: number | null;
  readonly startedAt: DateTime;
  readonly endedAt: DateTime | null;
  readonly metadataJson: string;
}

/** Decoded JSON text as an object; {} when it is not JSON or not an object. */
export function jsonMap(text: string | null | undefined): JsonObject {
  return tryDecodeJsonObject(text) ?? {};
}

/** UTC ISO-8601 with milliseconds (and microseconds when not zero) and "Z". */
export const utcIso = (time: DateTime): string => time.toUtc().toIsoString();

/** A scale reading's JSON form with its weight written as a real, like the roll's other weights. */
export function rawReadingJson(reading: ScaleReadingJson): { [key: string]: JsonWritable } {
  // The spread copies the reading, so the caller's object is unchanged, and overwriting an
  // existing key keeps its position in the written JSON.
  return { ...reading, grossWeight: jsonReal(reading.grossWeight) };
}

const orNull = (value: JsonValue | undefined): JsonValue => (value === undefined ? null : value);
/**
 * Tests for null and undefined and not for falsiness, so a count of 0 is sent as 0.0 and stays
 * distinct from "no count".
 */
const realOrNull = (value: number | null | undefined): JsonWritable => (value === null || value === undefined ? null : jsonReal(value));

export interface ProductionPayloadInput {
  readonly id: string;
  readonly serialNumber: string;
  readonly labelSerialNumber: string | null;
  readonly barcodeValue: string;
  readonly productId: string;
  /**
   * Null for a roll weighed outside a session; all the `inward_session_` keys and both option ids
   * are then null.
   */
  readonly session: PayloadSession | null;
  readonly productSnapshot: JsonObject;
  readonly dynamicValues: JsonObject;
  readonly grossWeight: number;
  readonly tareWeight: number;
  readonly netWeight: number;
  readonly pieceQuantity: number | null;
  /**
   * The repository sets this together with `pieceQuantity`: both are null when there is neither a
   * manual nor a converted count.
   */
  readonly pieceEntryMode: 'manual' | 'converted' | null;
  readonly rawReading: { [key: string]: JsonWritable };
  readonly capturedAt: DateTime;
}

/** The first of the keys whose value is present and not null. */
function firstPresent(values: JsonObject, keys: readonly string[]): JsonValue {
  // The order of `keys` is the priority. An empty string counts as present, so { batch_number: '',
  // batch: 'B7' } answers '' and not 'B7'.
  for (const key of keys) {
    const value = values[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function rollSerial(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  // Going through text lets a number and a string share one strict parse. Text that is not an
  // integer gives null here, so a badly typed serial does not stop the roll from being queued; the
  // typed value is still sent in `dynamic_values`.
  return parseStrictInteger(valueText(value)) ?? null;
}

/** The queued "production_transaction" body: 28 keys in their fixed order. */
export function productionTransactionPayload(input: ProductionPayloadInput): { [key: string]: JsonWritable } {
  const session = input.session;
  // Undefined without a session, which the body sends as null. A session whose metadata cannot be
  // decoded sends {} instead, so the two cases stay apart.
  const metadata = session ? jsonMap(session.metadataJson) : undefined;
  const values = input.dynamicValues;
  return {
    id: input.id,
    serial_number: input.serialNumber,
    label_serial_number: input.labelSerialNumber,
    barcode_value: input.barcodeValue,
    product_id: input.productId,
    variant_id: null,
    inward_session_id: session?.id ?? null,
    inward_session_number: session?.sessionNumber ?? null,
    inward_session_status: session?.status ?? null,
    inward_session_started_at: session ? utcIso(session.startedAt) : null,
    inward_session_ended_at: session?.endedAt ? utcIso(session.endedAt) : null,
    inward_session_metadata: metadata ?? null,
    shift_option_id: orNull(metadata?.['shift_option_id']),
    operator_option_id: orNull(metadata?.['operator_option_id']),
    main_batch_number: firstPresent(values, ['main_batch_number', 'batch_number', 'batch']),
    sub_batch_number: orNull(values['sub_batch_number']),
    roll_serial_number: rollSerial(values['roll_serial_number']),
    shift_name: orNull(values['shift_name']),
    operator_name: orNull(values['operator_name']),
    product_snapshot: input.productSnapshot,
    dynamic_values: values,
    gross_weight: jsonReal(input.grossWeight),
    tare_weight: jsonReal(input.tareWeight),
    net_weight: jsonReal(input.netWeight),
    piece_quantity: realOrNull(input.pieceQuantity),
    piece_entry_mode: input.pieceEntryMode,
    raw_reading: input.rawReading,
    captured_at: utcIso(input.capturedAt),
  };
}

/** The queued "inward_session" body: 15 keys in their fixed order. */
export function inwardSessionPayload(session: PayloadSession): { [key: string]: JsonWritable } {
  // The metadata is sent whole and four of its keys are repeated at the top level. The batch
  // number is read from `main_batch_number` alone, without the other key names a roll's body
  // accepts.
  const metadata = jsonMap(session.metadataJson);
  return {
    id: session.id,
    session_number: session.sessionNumber,
    status: session.status,
    entry_count: session.entryCount,
    total_gross_weight: jsonReal(session.totalGrossWeight),
    total_tare_weight: jsonReal(session.totalTareWeight),
    total_net_weight: jsonReal(session.totalNetWeight),
    total_piece_quantity: realOrNull(session.totalPieceQuantity),
    started_at: utcIso(session.startedAt),
    ended_at: session.endedAt ? utcIso(session.endedAt) : null,
    metadata,
    main_batch_number: orNull(metadata['main_batch_number']),
    sub_batch_number: orNull(metadata['sub_batch_number']),
    shift_option_id: orNull(metadata['shift_option_id']),
    operator_option_id: orNull(metadata['operator_option_id']),
  };
}

