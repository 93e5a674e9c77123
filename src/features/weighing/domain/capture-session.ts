import type { ScaleReading } from '../../../services/devices/scale/scale-models';
import { isOutOfRange, weightThousandths, type WeightComputation } from './weight-calculator';

export enum CaptureState {
  idle = 'idle',
  weightDetected = 'weightDetected',
  stabilising = 'stabilising',
  stable = 'stable',
  validated = 'validated',
  readyToCapture = 'readyToCapture',
  saving = 'saving',
  saved = 'saved',
  waitingForItemRemoval = 'waitingForItemRemoval',
}

/** The reading fields the stability rule uses. */
export type StabilityReading = Pick<ScaleReading, 'grossWeight' | 'isStable' | 'stabilitySignalPresent' | 'recordedAt'>;

export const STABILITY_WINDOW_MS = 800;
/** How long an unstable-flagged weight must hold before it counts as steady anyway. */
export const SIGNALLED_UNSTABLE_WINDOW_MS = 2_000;
export const STABILITY_BAND = 0.02;
export const DUPLICATE_BAND = 0.02;
export const ZERO_THRESHOLD = 0.05;

/**
 * Steady-weight rule: a frame the scale marks stable counts at once; otherwise the weight must
 * stay within the band of the run's first reading for the window, measured by the readings' own
 * recorded times.
 */
export class WeightStabilityDetector {
  #anchor: StabilityReading | undefined;
  readonly #bandThousandths: number;
  readonly #windowMicros: number;

  constructor(
    readonly windowMs = STABILITY_WINDOW_MS,
    readonly band = STABILITY_BAND,
  ) {
    this.#bandThousandths = weightThousandths(band);
    this.#windowMicros = windowMs * 1000;
  }

  add(reading: StabilityReading): boolean {
    if (reading.stabilitySignalPresent && reading.isStable) {
      this.#anchor = undefined;
      return true;
    }
    const anchor = this.#anchor;
    if (!anchor || Math.abs(weightThousandths(reading.grossWeight) - weightThousandths(anchor.grossWeight)) > this.#bandThousandths) {
      this.#anchor = reading;
      return false;
    }
    const window = reading.stabilitySignalPresent ? SIGNALLED_UNSTABLE_WINDOW_MS * 1000 : this.#windowMicros;
    return reading.recordedAt.microsecondsSinceEpoch - anchor.recordedAt.microsecondsSinceEpoch >= window;
  }

  reset(): void {
    this.#anchor = undefined;
  }
}

/** The capture state machine of one open weighing screen. */
export class WeighingSession {
  #state = CaptureState.idle;
  #lastSavedNet: number | undefined;
  readonly #duplicateThousandths: number;
  readonly #zeroThousandths: number;

  constructor(
    readonly detector = new WeightStabilityDetector(),
    readonly duplicateBand = DUPLICATE_BAND,
    readonly zeroThreshold = ZERO_THRESHOLD,
  ) {
    this.#duplicateThousandths = weightThousandths(duplicateBand);
    this.#zeroThousandths = weightThousandths(zeroThreshold);
  }

  get state(): CaptureState {
    return this.#state;
  }

  get lastSavedNet(): number | undefined {
    return this.#lastSavedNet;
  }

  /** One step per reading, in arrival order; true only when the roll is now ready to capture. */
  update(reading: StabilityReading, computation: WeightComputation): boolean {
    if (weightThousandths(computation.grossWeight) <= this.#zeroThousandths) {
      this.detector.reset();
      this.#lastSavedNet = undefined;
      this.#state = CaptureState.idle;
      return false;
    }
    if (!this.detector.add(reading)) {
      this.#state = CaptureState.stabilising;
      return false;
    }
    // A failed conversion holds the roll like an out-of-range one: the capture refuses it anyway.
    if (isOutOfRange(computation.rangeStatus) || computation.conversionError !== undefined) {
      this.#state = CaptureState.validated;
      return false;
    }
    const lastSaved = this.#lastSavedNet;
    if (
      lastSaved !== undefined &&
      Math.abs(weightThousandths(computation.netWeight) - weightThousandths(lastSaved)) <= this.#duplicateThousandths
    ) {
      this.#state = CaptureState.waitingForItemRemoval;
      return false;
    }
    this.#state = CaptureState.readyToCapture;
    return true;
  }

  markCaptured(netWeight: number): void {
    this.#lastSavedNet = netWeight;
    this.#state = CaptureState.saved;
  }
}
