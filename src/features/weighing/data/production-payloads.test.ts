/*
 * Checks the JSON that the two payload builders produce for a weighed roll and for an inward
 * session. One session and one roll input are shared by the cases, which spread them into new
 * objects with a few fields changed, so no case alters what another sees. Each payload goes
 * through encodeJson first. Key order and values are then read from the parsed result, while
 * number formatting is checked on the raw text, because parsing would hide it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { encodeJson } from '../../../core/values';
import { inwardSessionPayload, productionTransactionPayload, type PayloadSession, type ProductionPayloadInput } from './production-payloads';

/**
 * Built in UTC and turned local, so the expected "05:27:14.567890Z" holds in any time zone only if
 * the payload converts back to UTC. The last two arguments are 567 milliseconds and 890
 * microseconds, which together give the six decimals.
 */
const capturedAt = DateTime.utc(2025, 1, 31, 5, 27, 14, 567, 890).toLocal();
/**
 * The metadata says "B7" where the roll's dynamic values say "B-7", so an expected main batch
 * number shows which source it was taken from.
 */
const session: PayloadSession = {
  id: '0194b5c2-0000-7000-8000-000000000001',
  sessionNumber: 'INW-20250131-1738301234000000',
  status: 'open',
  entryCount: 2,
  totalGrossWeight: 24,
  totalTareWeight: 1,
  totalNetWeight: 23,
  totalPieceQuantity: 15,
  startedAt: DateTime.utc(2025, 1, 31, 4, 0, 0).toLocal(),
  endedAt: null,
  metadataJson: '{"main_batch_number":"B7","shift_option_id":"3"}',
};
/**
 * The gross weight is a whole number on purpose: 5 must be written as 5.0, which a fractional
 * weight could not show. Roll serial "12" is text here, and variantId is left out.
 */
const base: ProductionPayloadInput = {
  id: 'prod_1',
  serialNumber: 'RL1-250131-ABC',
  labelSerialNumber: 'A-00042',
  barcodeValue: 'PABC',
  productId: 'p1',
  session,
  productSnapshot: { product: { id: 'p1', name: 'Poly' }, variant: null },
  dynamicValues: { batch_number: 'B-7', roll_serial_number: '12', shift_name: 'Morning' },
  grossWeight: 5,
  tareWeight: 0.25,
  netWeight: 4.75,
  pieceQuantity: 12,
  pieceEntryMode: 'manual',
  rawReading: { grossWeight: 5, unit: 'kg' },
  capturedAt,
};

describe('productionTransactionPayload', () => {
  // Comparing the key arrays with toEqual makes order count, so adding, dropping or moving a key
  // in the payload fails here.
  it('writes the 28 keys in order, weights as reals and times in UTC', () => {
    const text = encodeJson(productionTransactionPayload(base));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id', 'serial_number', 'label_serial_number', 'barcode_value', 'product_id', 'variant_id',
      'inward_session_id', 'inward_session_number', 'inward_session_status', 'inward_session_started_at',
      'inward_session_ended_at', 'inward_session_metadata', 'shift_option_id', 'operator_option_id',
      'main_batch_number', 'sub_batch_number', 'roll_serial_number', 'shift_name', 'operator_name',
      'product_snapshot', 'dynamic_values', 'gross_weight', 'tare_weight', 'net_weight', 'piece_quantity',
      'piece_entry_mode', 'raw_reading', 'captured_at',
    ]);
    // Matched on the text because JSON.parse reads 5.0 and 5 as the same number.
    expect(text).toContain('"gross_weight":5.0,"tare_weight":0.25,"net_weight":4.75,"piece_quantity":12.0,');
    // A time without microseconds keeps three decimals (.000Z), while the capture time needs six.
    expect(JSON.parse(text)).toMatchObject({
      inward_session_started_at: '2025-01-31T04:00:00.000Z',
      inward_session_ended_at: null,
      captured_at: '2025-01-31T05:27:14.567890Z',
    });
  });

  // Each row holds the test name, the fields that replace those of the base input, and the part of
  // the payload it must yield.
  it.each<[string, Partial<ProductionPayloadInput>, Record<string, unknown>]>([
    [
      'session keys from the session and its metadata',
      {},
      {
        inward_session_id: session.id,
        inward_session_number: session.sessionNumber,
        inward_session_status: 'open',
        inward_session_metadata: { main_batch_number: 'B7', shift_option_id: '3' },
        shift_option_id: '3',
        operator_option_id: null,
      },
    ],
    [
      'no session: every session key null',
      { session: null },
      {
        inward_session_id: null,
        inward_session_number: null,
        inward_session_status: null,
        inward_session_started_at: null,
        inward_session_ended_at: null,
        inward_session_metadata: null,
        shift_option_id: null,
        operator_option_id: null,
      },
    ],
    [
      'metadata that is not JSON',
      { session: { ...session, metadataJson: 'not json' } },
      { inward_session_metadata: {}, shift_option_id: null, operator_option_id: null },
    ],
    [
      'an ended session',
      { session: { ...session, status: 'saved', endedAt: DateTime.utc(2025, 1, 31, 6, 0, 0).toLocal() } },
      { inward_session_status: 'saved', inward_session_ended_at: '2025-01-31T06:00:00.000Z' },
    ],
    ['main batch from "batch_number"', {}, { main_batch_number: 'B-7' }],
    [
      'main batch prefers "main_batch_number", then "batch_number", then "batch"',
      { dynamicValues: { batch: 'C', batch_number: null, main_batch_number: 'M' } },
      { main_batch_number: 'M' },
    ],
    ['main batch from "batch"', { dynamicValues: { batch: 'C', batch_number: null } }, { main_batch_number: 'C' }],
    ['no batch key at all', { dynamicValues: {} }, { main_batch_number: null, sub_batch_number: null, shift_name: null, operator_name: null }],
    ['roll serial text as a JSON integer', {}, { roll_serial_number: 12 }],
    ['roll serial that is not an integer', { dynamicValues: { roll_serial_number: '12a' } }, { roll_serial_number: null }],
    ['label serial absent', { labelSerialNumber: null }, { label_serial_number: null }],
    ['no pieces', { pieceQuantity: null, pieceEntryMode: null }, { piece_quantity: null, piece_entry_mode: null }],
    ['converted pieces', { pieceQuantity: 11.8, pieceEntryMode: 'converted' }, { piece_quantity: 11.8, piece_entry_mode: 'converted' }],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a row giving dynamicValues replaces the whole object, so { batch:
    // 'C', batch_number: null } leaves no roll serial or shift name behind. Keys a row does not
    // list go unchecked, but one expected as null must be present, since a missing key reads as
    // undefined and does not match.
    expect(JSON.parse(encodeJson(productionTransactionPayload({ ...base, ...change })))).toMatchObject(expected);
  });

  // Number 40 and flag true must not become text, and the sub batch and operator name appear both
  // inside dynamic_values and as keys of their own.
  it('passes dynamic values through with their JSON types', () => {
    const dynamicValues = { sub_batch_number: 'S-1', operator_name: 'Ravi', thickness: 40, flag: true };
    const payload = JSON.parse(encodeJson(productionTransactionPayload({ ...base, dynamicValues }))) as Record<string, unknown>;
    expect([payload.dynamic_values, payload.sub_batch_number, payload.operator_name, payload.variant_id]).toEqual([dynamicValues, 'S-1', 'Ravi', null]);
  });
});

describe('inwardSessionPayload', () => {
  it('writes the 15 keys in order with metadata values or null', () => {
    // Zero totals show the number formats apart: the entry count stays 0, while weights and pieces
    // become 0.0.
    const text = encodeJson(inwardSessionPayload({ ...session, status: 'saved', entryCount: 0, totalGrossWeight: 0, totalTareWeight: 0, totalNetWeight: 0, totalPieceQuantity: 0 }));
    const payload = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'id', 'session_number', 'status', 'entry_count', 'total_gross_weight', 'total_tare_weight', 'total_net_weight',
      'total_piece_quantity', 'started_at', 'ended_at', 'metadata', 'main_batch_number', 'sub_batch_number',
      'shift_option_id', 'operator_option_id',
    ]);
    expect(text).toContain('"entry_count":0,"total_gross_weight":0.0,"total_tare_weight":0.0,"total_net_weight":0.0,"total_piece_quantity":0.0,');
    // Status "saved" with a null end time shows that ended_at follows the session's own field, not
    // its status. The batch and option keys come from the metadata, null where it lacks them.
    expect(payload).toMatchObject({
      status: 'saved',
      started_at: '2025-01-31T04:00:00.000Z',
      ended_at: null,
      metadata: { main_batch_number: 'B7', shift_option_id: '3' },
      main_batch_number: 'B7',
      sub_batch_number: null,
      shift_option_id: '3',
      operator_option_id: null,
    });
  });
});
