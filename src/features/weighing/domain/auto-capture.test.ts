/*
 * Checks which status line autoCaptureStatus picks when several conditions compete. The `live`
 * inputs describe a roll that is ready to save, and a table row overlays one or more values on
 * them before comparing the returned text. Rows that break two things at once pin the order of the
 * rules: a switched-off capture wins over a scale that is not receiving, and an underweight roll
 * wins over one that is settling.
 */
import { describe, expect, it } from 'vitest';
import { ScaleConnectionStatus } from '../../../services/devices/scale/scale-models';
import { AUTO_CAPTURE_TEXTS, autoCaptureStatus, type AutoCaptureInputs } from './auto-capture';
import { CaptureState } from './capture-session';
import { WeightRangeStatus, type WeightComputation } from './weight-calculator';

/**
 * Tare is zero, so net equals gross. The range status does not follow the weight: computed(3) is
 * still `accepted` unless the row passes `underweight` itself, because `extra` is spread last.
 */
const computed = (grossWeight: number, extra: Partial<WeightComputation> = {}): WeightComputation => ({
  grossWeight,
  tareWeight: 0,
  netWeight: grossWeight,
  unit: 'kg',
  rangeStatus: WeightRangeStatus.accepted,
  convertedQuantity: undefined,
  conversionError: undefined,
  ...extra,
});

const live: AutoCaptureInputs = {
  autoCaptureEnabled: true,
  scaleStatus: ScaleConnectionStatus.receiving,
  inputsReady: true,
  computation: computed(12),
  captureState: CaptureState.readyToCapture,
  lastReading: { stabilitySignalPresent: true },
};

describe('the auto-capture status line', () => {
  // The 0.05 row keeps the state readyToCapture, so its text can only come from the weight rule.
  // The idle row keeps 12 kg, so the same text comes from the state.
  it.each<[string, Partial<AutoCaptureInputs>, string]>([
    ['switch off, whatever else', { autoCaptureEnabled: false, scaleStatus: ScaleConnectionStatus.connected }, AUTO_CAPTURE_TEXTS.off],
    ['the demo scale, which is never receiving', { scaleStatus: ScaleConnectionStatus.connected }, AUTO_CAPTURE_TEXTS.noScale],
    ['a missing piece count', { inputsReady: false, computation: undefined }, AUTO_CAPTURE_TEXTS.needsPieces],
    ['a gross weight of exactly 0.05', { computation: computed(0.05) }, AUTO_CAPTURE_TEXTS.empty],
    ['an underweight roll still settling', { computation: computed(3, { rangeStatus: WeightRangeStatus.underweight }), captureState: CaptureState.stabilising }, AUTO_CAPTURE_TEXTS.outOfRange],
    ['a scale that reports stability', { captureState: CaptureState.stabilising }, AUTO_CAPTURE_TEXTS.waitingForStableSignal],
    ['a scale without stability tokens', { captureState: CaptureState.stabilising, lastReading: { stabilitySignalPresent: false } }, AUTO_CAPTURE_TEXTS.checkingStability],
    ['a ready roll', {}, AUTO_CAPTURE_TEXTS.ready],
    ['a saved roll still on the pan', { captureState: CaptureState.waitingForItemRemoval }, AUTO_CAPTURE_TEXTS.saved],
    [
      'a roll whose piece count cannot be worked out',
      { computation: computed(12, { conversionError: 'weight_per_piece must be greater than zero' }), captureState: CaptureState.validated },
      AUTO_CAPTURE_TEXTS.conversionFailed('weight_per_piece must be greater than zero'),
    ],
    ['an empty pan', { captureState: CaptureState.idle }, AUTO_CAPTURE_TEXTS.empty],
  ])('reads the line of %s', (_name, inputs, text) => {
    // The overlay is shallow: a row's `computation` replaces the whole object, and an explicit
    // undefined removes it.
    expect(autoCaptureStatus({ ...live, ...inputs })).toBe(text);
  });
});
