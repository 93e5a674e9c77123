/*
 * Turns the state of the weighing screen into the one sentence shown under the auto-capture
 * switch. The piece-count helpers decide whether the typed input is sufficient, and
 * autoCaptureStatus then tests switch, scale, input, weight and range in that order before it
 * looks at the capture state. It only reads its inputs and returns text, so saving and printing
 * happen elsewhere.
 */
import { ScaleConnectionStatus, type ScaleReading } from '../../../services/devices/scale/scale-models';
import type { ProductConfig } from '../../products/domain/product-config';
import { CaptureState, ZERO_THRESHOLD } from './capture-session';
import { isOutOfRange, weightThousandths, type WeightComputation } from './weight-calculator';

/** The Manual PCS text as a piece count: a whole number of at least 1, else undefined. */
export function manualPieceCount(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits only, so "", "-1", "1.5" and "1e3" are refused before Number could accept some of them.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const count = Number(trimmed);
  // "007" gives 7 and "0" gives undefined. A digit string too long to be held exactly is refused
  // rather than rounded to another count.
  return Number.isSafeInteger(count) && count >= 1 ? count : undefined;
}

/** True unless the selected product needs a piece count that is not typed yet. */
export function autoCaptureInputsReady(product: Pick<ProductConfig, 'manualPieceEntryEnabled'> | undefined, manualPcsText: string): boolean {
  // Without a product there is nothing to type, so this rule does not hold the status line back.
  if (!product || !product.manualPieceEntryEnabled) return true;
  return manualPieceCount(manualPcsText) !== undefined;
}

export interface AutoCaptureInputs {
  readonly autoCaptureEnabled: boolean;
  readonly scaleStatus: ScaleConnectionStatus;
  readonly inputsReady: boolean;
  readonly computation: WeightComputation | undefined;
  readonly captureState: CaptureState;
  readonly lastReading: Pick<ScaleReading, 'stabilitySignalPresent'>;
}

export const AUTO_CAPTURE_TEXTS = {
  off: 'Automatically save and print when weight is stable and within range.',
  noScale: 'Waiting for the weighing scale to connect.',
  needsPieces: 'Waiting: enter Manual PCS before automatic save and print.',
  empty: 'Ready. Place an item on the scale.',
  outOfRange: 'Waiting: net weight is outside the product range.',
  waitingForStableSignal: 'Waiting for the scale to report a stable weight.',
  checkingStability: 'Checking numerical stability\u2026 keep the item still.',
  ready: 'Weight ready. Saving and printing.',
  saved: 'Printed. Remove the item until the scale returns to zero.',
  conversionFailed: (message: string) => `Waiting: the piece count cannot be worked out. ${message}`,
} as const;

/** The status line under the auto-capture switch: the first rule that holds. */
export function autoCaptureStatus(inputs: AutoCaptureInputs): string {
  const { computation, captureState } = inputs;
  if (!inputs.autoCaptureEnabled) return AUTO_CAPTURE_TEXTS.off;
  if (inputs.scaleStatus !== ScaleConnectionStatus.receiving) return AUTO_CAPTURE_TEXTS.noScale;
  // Must stay ahead of the weight check: with no piece count the computation may be undefined, and
  // the operator would be told to place an item instead of to enter the pieces.
  if (!inputs.inputsReady) return AUTO_CAPTURE_TEXTS.needsPieces;
  // Gross is compared, not net, so the tare cannot make a loaded pan read as empty. Equality
  // counts as empty: a gross of exactly 0.05 gives this text.
  if (!computation || weightThousandths(computation.grossWeight) <= weightThousandths(ZERO_THRESHOLD)) return AUTO_CAPTURE_TEXTS.empty;
  if (isOutOfRange(computation.rangeStatus)) return AUTO_CAPTURE_TEXTS.outOfRange;
  // Only a loaded pan with an in-range weight gets here, so once a saved roll is lifted off, the
  // line reads as empty even while the state is still waitingForItemRemoval.
  switch (captureState) {
    case CaptureState.weightDetected:
    case CaptureState.stabilising:
      return inputs.lastReading.stabilitySignalPresent ? AUTO_CAPTURE_TEXTS.waitingForStableSignal : AUTO_CAPTURE_TEXTS.checkingStability;
    case CaptureState.stable:
    case CaptureState.readyToCapture:
      return AUTO_CAPTURE_TEXTS.ready;
    case CaptureState.saved:
    case CaptureState.waitingForItemRemoval:
      return AUTO_CAPTURE_TEXTS.saved;
    case CaptureState.validated:
      // the state machine holds a roll whose piece count failed like an out-of-range one
      if (computation.conversionError !== undefined) return AUTO_CAPTURE_TEXTS.conversionFailed(computation.conversionError);
      return AUTO_CAPTURE_TEXTS.outOfRange;
    default:
      return AUTO_CAPTURE_TEXTS.empty;
  }
}
