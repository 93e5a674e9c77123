import type { DateTime } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import type { ScaleReading } from '../../../services/devices/scale/scale-models';
import type { ProductConfig } from '../../products/domain/product-config';
import { manualPieceCount } from './auto-capture';
import { applyBatchDetails, batchPrintValue, type BatchDetails, type BatchSelection } from './batch-values';
import { buildSubBatchNumber, operationShiftNumber, type OperationMasterOption } from './operation-masters';
import { weightCaptureRefusal, type WeightComputation } from './weight-calculator';
import { missingRequiredDetail } from './weighing-controls';

/** What a capture and START read of the weighing screen. */
export interface CaptureInputs extends BatchSelection, BatchDetails {
  readonly selectedProduct: ProductConfig | undefined;
  readonly manualPcsText: string;
  readonly shifts: readonly OperationMasterOption[];
  readonly operators: readonly OperationMasterOption[];
  readonly selectedShift: OperationMasterOption | undefined;
  readonly selectedOperator: OperationMasterOption | undefined;
  readonly computation: WeightComputation | undefined;
  readonly lastReading: ScaleReading;
}

/** A refusal the screen words itself (its texts table), or one whose text the domain rule gives. */
export type CaptureRefusal =
  | 'selectBatch'
  | 'selectProduct'
  | 'manualPieces'
  | 'startNeedsBatch'
  | 'startNeedsShift'
  | 'startNeedsOperator'
  | { readonly text: string };

/** Batch, shift and operator are complete: the dynamic values with them written in; else why not. */
export type OperationDetails = { readonly refusal: CaptureRefusal } | { readonly refusal?: undefined; readonly dynamicValues: Record<string, string> };

/**
 * A capture as the checks decide it. `patch` is what the checks wrote into the screen on their way
 * (the batch values, then the operation details) and applies whether or not they refused.
 */
export type CaptureDecision =
  | { readonly kind: 'refused'; readonly refusal: CaptureRefusal; readonly patch: Partial<BatchDetails> }
  | {
      readonly kind: 'capture';
      readonly patch: Partial<BatchDetails>;
      readonly product: ProductConfig;
      readonly computation: WeightComputation;
      readonly manualPieces: number | undefined;
    };

/** "AM" before noon, "PM" from noon: the shift name of a roll without a shift. */
export const dayHalf = (now: DateTime): string => (now.toLocal().hour > 11 ? 'PM' : 'AM');

export function operationDetails(state: CaptureInputs, now: DateTime): OperationDetails {
  const batch = batchPrintValue(state);
  if (state.batchEntryMode && batch === '') return { refusal: 'startNeedsBatch' };
  if (state.shifts.length > 0 && !state.selectedShift) return { refusal: 'startNeedsShift' };
  if (state.operators.length > 0 && !state.selectedOperator) return { refusal: 'startNeedsOperator' };
  const shiftNumber = operationShiftNumber(now, state.selectedShift, state.shifts);
  const values = { ...state.dynamicValues };
  if (batch !== '') {
    values['main_batch_number'] = batch;
    values['sub_batch_number'] = buildSubBatchNumber(now, batch, shiftNumber);
  }
  values['shift_number'] = shiftNumber;
  values['shift_name'] = state.selectedShift?.name ?? dayHalf(now);
  if (state.selectedOperator) values['operator_name'] = state.selectedOperator.name;
  return { dynamicValues: values };
}

/** The checks of SAVE & PRINT LABEL in their order: the roll to save, or the first refusal. */
export function captureDecision(state: CaptureInputs, now: DateTime): CaptureDecision {
  const refused = (refusal: CaptureRefusal, patch: Partial<BatchDetails> = {}): CaptureDecision => ({ kind: 'refused', refusal, patch });
  if (state.batchEntryMode && (state.selectedBatch ?? '') === '') return refused('selectBatch');
  const product = state.selectedProduct;
  if (!product) return refused('selectProduct');
  let manualPieces: number | undefined;
  if (product.manualPieceEntryEnabled) {
    manualPieces = manualPieceCount(state.manualPcsText);
    if (manualPieces === undefined) return refused('manualPieces');
  }
  // required detail fields carry " *": a roll without them is refused, naming the field
  const missingDetail = missingRequiredDetail(state.weighingFields, state.dynamicValues, state.batchEntryMode);
  if (missingDetail !== undefined) return refused({ text: missingDetail });
  const batchPatch = applyBatchDetails(state, state);
  const details = operationDetails({ ...state, ...batchPatch }, now);
  if (details.refusal !== undefined) return refused(details.refusal, batchPatch);
  const patch = { ...batchPatch, dynamicValues: details.dynamicValues };
  const computation = state.computation;
  const weightRefusal = weightCaptureRefusal(computation, state.lastReading);
  if (weightRefusal !== undefined || !computation) return refused(weightRefusal !== undefined ? { text: weightRefusal } : 'selectProduct', patch);
  return { kind: 'capture', patch, product, computation, manualPieces };
}

/** The metadata of a new inward session: batch, sub-batch, shift and operator, empty ones left out. */
export function sessionMetadata(state: CaptureInputs, now: DateTime): JsonObject {
  const main = state.dynamicValues['main_batch_number'];
  const shiftNumber = operationShiftNumber(now, state.selectedShift, state.shifts);
  const entries: [string, string | undefined][] = [
    ['main_batch_number', main],
    ['sub_batch_number', main === undefined ? undefined : buildSubBatchNumber(now, main, shiftNumber)],
    ['shift_option_id', state.selectedShift?.id],
    ['shift_number', shiftNumber],
    ['shift_name', state.selectedShift?.name ?? dayHalf(now)],
    ['operator_option_id', state.selectedOperator?.id],
    ['operator_name', state.selectedOperator?.name],
  ];
  const metadata: JsonObject = {};
  for (const [key, value] of entries) if (value !== undefined && value !== '') metadata[key] = value;
  return metadata;
}
