/*
 * Exercises the steady-weight detector on its own, then the capture state machine that consults it
 * for every reading above the zero threshold. Readings are built as offsets from one fixed start
 * time, so the waits are simulated and no test sleeps. The session tests pair each reading with a
 * computation from the real weight controller, as range status, conversion error and net weight
 * all decide the resulting state. Detector and session both remember earlier readings, so the
 * order of the steps within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import { CaptureState, WeighingSession, WeightStabilityDetector, type StabilityReading } from './capture-session';
import { ProductConfig } from '../../products/domain/product-config';
import { WeighingController, WeightRangeStatus, type WeighingProduct } from './weight-calculator';

const start = DateTime.local(2025, 1, 31, 10, 0, 0);
/** [gross, milliseconds after start, signal: 'none' | 'stable' | 'unstable'] */
type Step = [number, number, ('none' | 'stable' | 'unstable')?];
/**
 * 'none' sets both flags false, while 'unstable' sets the signal flag and leaves the stable flag
 * false. That difference selects the window: 800 ms without a signal, 2 s with an unstable one.
 */
const reading = ([grossWeight, ms, signal = 'none']: Step): StabilityReading & { unit: string } => ({
  grossWeight,
  unit: 'kg',
  recordedAt: start.addMilliseconds(ms),
  stabilitySignalPresent: signal !== 'none',
  isStable: signal === 'stable',
});
const answers = (steps: Step[]) => {
  // One detector serves the whole row, so each answer depends on the anchor left by the steps
  // before it.
  const detector = new WeightStabilityDetector();
  return steps.map((step) => detector.add(reading(step)));
};

describe('WeightStabilityDetector', () => {
  // Times are compared with the anchor, the first reading of the current run, not with the
  // previous reading. In the second row 10.03 is 30 thousandths from 10.0, beyond the band of 20,
  // so it becomes the anchor at 500 ms. The reading at 1000 ms has then held for 500 ms, and the
  // one at 1300 ms for exactly 800, which counts.
  it.each<[string, Step[], boolean[]]>([
    ['steady from the first reading 800 ms after the anchor', [[10.0, 0], [10.01, 300], [10.015, 799], [10.005, 800], [10.0, 900]], [false, false, false, true, true]],
    ['a reading outside the band restarts the wait', [[10.0, 0], [10.03, 500], [10.03, 1000], [10.03, 1300]], [false, false, false, true]],
    ['a difference shown as exactly 0.020 stays in the band', [[10.0, 0], [10.02, 400], [10.02, 800]], [false, false, true]],
    ['a creep of 0.02 from the first reading still counts', [[10.0, 0], [10.01, 300], [10.02, 600], [10.02, 800]], [false, false, false, true]],
    ['the window is measured by recorded times, not order of arrival', [[10.0, 0], [10.0, 799]], [false, false]],
    ['an unstable token needs 2 s', [[10.0, 0, 'unstable'], [10.01, 800, 'unstable'], [10.0, 1999, 'unstable'], [10.0, 2000, 'unstable']], [false, false, false, true]],
    ['a stable frame counts at once, even after a jump', [[10.0, 0], [25.0, 10, 'stable']], [false, true]],
    ['a stable frame clears the anchor for the next run', [[10.0, 0], [10.0, 700, 'stable'], [10.0, 900]], [false, true, false]],
    ['a stable mark without a signal is judged by the window', [[10.0, 0], [10.0, 100, 'none']], [false, false]],
  ])('%s', (_name, steps, expected) => {
    expect(answers(steps)).toEqual(expected);
  });

  it('reset forgets the anchor', () => {
    const detector = new WeightStabilityDetector();
    detector.add(reading([10, 0]));
    detector.reset();
    expect(detector.add(reading([10, 900]))).toBe(false);
  });
});

describe('WeighingSession', () => {
  const controller = new WeighingController();
  const ranged = ProductConfig.fromJson({ id: 'r', effective: { minimum_weight: '5', maximum_weight: '20' } });
  // This product sets no weight limits, so a validated state can only come from its failed
  // conversion, not from the range check.
  const badRule = ProductConfig.fromJson({ id: 'b', effective: { conversion_rule: { method: 'by_volume' } } });

  /** Feeds stable-marked frames and answers the state after each. */
  function run(session: WeighingSession, grosses: number[], product?: WeighingProduct) {
    // Stable-marked frames pass the detector at once, so the 100 ms spacing has no effect and only
    // the weight rules are tested.
    return grosses.map((gross, index) => {
      const step = reading([gross, index * 100, 'stable']);
      const ready = session.update(step, controller.compute(null, product, step));
      return [session.state, ready] as const;
    });
  }

  // The zero threshold is inclusive: 0.05 is 50 thousandths and still idle, 51 is a roll. Negative
  // weights fall under the same comparison.
  it.each([
    [0.05, CaptureState.idle, false],
    [0.051, CaptureState.readyToCapture, true],
    [-0.4, CaptureState.idle, false],
  ])('gross %s ends in %s', (gross, state, ready) => {
    expect(run(new WeighingSession(), [gross])).toEqual([[state, ready]]);
  });

  it('a steady unmarked roll is stabilising until the window has passed', () => {
    const session = new WeighingSession();
    const states = [0, 500, 800].map((ms) => {
      const step = reading([12, ms]);
      session.update(step, controller.compute(null, undefined, step));
      return session.state;
    });
    expect(states).toEqual([CaptureState.stabilising, CaptureState.stabilising, CaptureState.readyToCapture]);
  });

  it('an out-of-range steady roll is validated and never ready', () => {
    // With limits of 5 and 20, 4.99 is too light and 20.001 too heavy by a single thousandth.
    expect(run(new WeighingSession(), [4.99, 20.001, 4.99], ranged).map(([state]) => state)).toEqual([
      CaptureState.validated,
      CaptureState.validated,
      CaptureState.validated,
    ]);
  });

  it('a steady roll whose conversion failed is held as validated', () => {
    expect(run(new WeighingSession(), [12], badRule)).toEqual([[CaptureState.validated, false]]);
  });

  it('a saved roll waits for removal until it moves away or the scale returns to zero', () => {
    const session = new WeighingSession();
    session.markCaptured(12.345);
    expect(session.state).toBe(CaptureState.saved);
    // The distance is taken from the saved net of 12.345: 12.36 is 15 thousandths away and 12.365
    // exactly 20, both still the same roll, while 12.37 is 25 away and counts as a new one.
    expect(run(session, [12.36, 12.365, 12.37])).toEqual([
      [CaptureState.waitingForItemRemoval, false],
      [CaptureState.waitingForItemRemoval, false],
      [CaptureState.readyToCapture, true],
    ]);
    session.markCaptured(12.345);
    // The 0.02 frame clears the remembered net, so the same 12.345 that was held as a duplicate
    // before it is ready after it.
    expect(run(session, [12.345, 0.02, 12.345])).toEqual([
      [CaptureState.waitingForItemRemoval, false],
      [CaptureState.idle, false],
      [CaptureState.readyToCapture, true],
    ]);
  });

  it('a zero net roll can be ready when no minimum is set', () => {
    const session = new WeighingSession();
    const step = reading([10, 0, 'stable']);
    // The first argument, 12, exceeds the gross of 10, and the net is expected to stop at 0 rather
    // than go negative. The session's zero check reads the gross weight, so this roll is not taken
    // for an empty scale.
    const computation = controller.compute(12, undefined, step);
    expect([session.update(step, computation), computation.netWeight, computation.rangeStatus]).toEqual([true, 0, WeightRangeStatus.noRule]);
  });
});
