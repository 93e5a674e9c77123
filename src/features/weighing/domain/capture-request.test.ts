/*
 * Tests the step between pressing capture and saving a roll: whether the capture is refused and
 * why, which dynamic values are written along the way, and which operation details go with the
 * session. The cases start from `ready`, a complete batch roll, and change what they need. The
 * clock is fixed, because the sub-batch number and the fallback shift are derived from local time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { ScaleReading } from '../../../services/devices/scale/scale-models';
import { BATCHES, MANUAL_PIECES_PRODUCT, RANGED_PRODUCT } from '../../../test-support/weighing-screen-fixtures';
import { ProductConfig } from '../../products/domain/product-config';
import { captureDecision, operationDetails, sessionMetadata, type CaptureInputs } from './capture-request';
import { OperationMasterOption } from './operation-masters';
import { WebBatchConfig } from './web-batch-config';
import { WeighingController } from './weight-calculator';

// 14:30 local (Asia/Kolkata) on 31 Jan 2025: the afternoon half, shift number "2" without a shift
const NOW = DateTime.fromMilliseconds(Date.UTC(2025, 0, 31, 9, 0));
const ranged = ProductConfig.fromJson(RANGED_PRODUCT);
const counted = ProductConfig.fromJson(MANUAL_PIECES_PRODUCT);
const shift = OperationMasterOption.fromJson({ id: 's1', type: 'shift', name: 'Morning', sort_order: 1 });
const operator = OperationMasterOption.fromJson({ id: 'o1', type: 'operator', name: 'Ravi Kumar' });
/**
 * Unit and stability are fixed, so the weight is the only thing a case can vary.
 */
const reading = (grossWeight: number) => new ScaleReading({ grossWeight, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: 'ST', recordedAt: NOW });

/** A batch roll of 12 kg with everything chosen; each case takes one thing away. */
function ready(patch: Partial<CaptureInputs> = {}): CaptureInputs {
  // A patch holding `selectedProduct: undefined` means no product, while a patch without that key
  // means the default. With `??` alone both would give `ranged`, and the no-product case could not
  // be expressed.
  const product = patch.selectedProduct === undefined && 'selectedProduct' in patch ? undefined : (patch.selectedProduct ?? ranged);
  const lastReading = patch.lastReading ?? reading(12);
  // The computation is made from the patched product and reading, so reading(0) also yields a zero
  // computation. It stands before `...patch`, which lets a case pass `computation: undefined`.
  // Product and reading come after the spread because their defaults are already resolved.
  return {
    batchEntryMode: true,
    selectedBatch: 'B-7',
    webBatches: BATCHES.map((json) => WebBatchConfig.fromJson(json)),
    weighingFields: [],
    dynamicValues: {},
    batchFilledKeys: new Set(),
    manualPcsText: '',
    shifts: [shift],
    operators: [operator],
    selectedShift: shift,
    selectedOperator: operator,
    computation: product ? new WeighingController().compute(null, product, lastReading) : undefined,
    ...patch,
    selectedProduct: product,
    lastReading,
  };
}

describe('the capture decision', () => {
  // A piece count of "0" is refused just like an empty one, since a count starts at 1. Shift and
  // operator are demanded here because `ready` lists one of each.
  it.each<[string, Partial<CaptureInputs>, unknown]>([
    ['no batch in batch entry', { selectedBatch: undefined }, 'selectBatch'],
    ['no product', { selectedProduct: undefined }, 'selectProduct'],
    ['no piece count for a counted product', { selectedProduct: counted, manualPcsText: '0' }, 'manualPieces'],
    ['no shift while shifts are listed', { selectedShift: undefined }, 'startNeedsShift'],
    ['no operator while operators are listed', { selectedOperator: undefined }, 'startNeedsOperator'],
    ['no live reading', { computation: undefined }, { text: 'Print stopped: waiting for a live scale reading. Confirm the scale is connected.' }],
    ['a zero weight', { lastReading: reading(0) }, { text: 'Negative or zero weight cannot be saved. Remove item, zero scale, then weigh again.' }],
  ])('refuses %s', (_name, patch, refusal) => {
    // A refusal is either a plain string naming the step to complete or an object carrying the
    // message text.
    expect(captureDecision(ready(patch), NOW)).toMatchObject({ kind: 'refused', refusal });
  });

  it('names the first missing required detail of a non-batch roll', () => {
    // Outside batch entry no batch line can supply `gsm`, and dynamicValues is empty, so the
    // required field stays blank. The message names the field by its label, not its key.
    const decision = captureDecision(
      ready({ batchEntryMode: false, selectedBatch: undefined, weighingFields: [{ internalKey: 'gsm', fieldLabel: 'GSM', isRequired: true } as never] }),
      NOW,
    );
    expect(decision).toMatchObject({ refusal: { text: 'Print stopped: fill in GSM under Product detail fields.' }, patch: {} });
  });

  it('keeps the batch values it wrote when a later check refuses, and writes the operation details only on the way to a save', () => {
    // The operator check fails after the batch values were worked out, so the patch still carries
    // them and the caller can show them. The absent main_batch_number shows that the operation
    // details had not been written yet.
    const refused = captureDecision(ready({ selectedOperator: undefined }), NOW);
    expect(refused.patch.dynamicValues).toMatchObject({ batch: 'B-7', gsm: '37.5', customer_name: 'Sri Lakshmi Traders' });
    expect(refused.patch.dynamicValues).not.toHaveProperty('main_batch_number');

    const saved = captureDecision(ready(), NOW);
    expect(saved).toMatchObject({ kind: 'capture', product: ranged, manualPieces: undefined });
    // The sub-batch number joins the batch, the local day as 310125 and the shift number: B-7, 31
    // Jan 2025, shift 1.
    expect(saved.patch.dynamicValues).toMatchObject({
      batch: 'B-7',
      main_batch_number: 'B-7',
      sub_batch_number: 'B-7-310125-1',
      shift_number: '1',
      shift_name: 'Morning',
      operator_name: 'Ravi Kumar',
    });
  });
});

describe('START’s operation details and the session metadata', () => {
  it('without shifts or a batch name the day half and its number', () => {
    // 14:30 falls in the second half of the day, giving "PM" and number "2". The exact comparison
    // also proves that no batch or operator keys are added.
    const details = operationDetails(ready({ batchEntryMode: false, shifts: [], selectedShift: undefined, operators: [], selectedOperator: undefined }), NOW);
    expect(details).toEqual({ dynamicValues: { shift_number: '2', shift_name: 'PM' } });
  });

  it('writes only the values that are set, keyed as the server reads them', () => {
    // Only the main batch number is supplied. The sub-batch number is derived from it, and the
    // option ids come from the selected shift and operator.
    const state = ready({ dynamicValues: { main_batch_number: 'B-7' } });
    expect(sessionMetadata(state, NOW)).toEqual({
      main_batch_number: 'B-7',
      sub_batch_number: 'B-7-310125-1',
      shift_option_id: 's1',
      shift_number: '1',
      shift_name: 'Morning',
      operator_option_id: 'o1',
      operator_name: 'Ravi Kumar',
    });
    // Batch B-7 is still selected here, but dynamicValues has no main_batch_number, so neither
    // batch key is sent. The shift falls back to the half of the day even though shifts are
    // listed.
    expect(sessionMetadata(ready({ selectedShift: undefined, selectedOperator: undefined }), NOW)).toEqual({ shift_number: '2', shift_name: 'PM' });
  });
});
