/*
 * Emits the same zero, stable reading on a repeating timer, for use where a scale's stream is
 * expected. Connecting marks the adapter connected and starts the timer; each tick builds a new
 * reading from the fixed fields and the injected clock and sends it through one shared emitter.
 * Nothing is emitted before the first interval has passed.
 */
import { now, type Clock } from '../../../core/time';
import { Emitter, toFixedHalfAway } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { ScaleConnectionStatus, ScaleReading } from './scale-models';
import type { BroadcastStream } from './classic-spp-transport';

export const SIMULATED_READING_MS = 250;

/** The weighing screen's stand-in while no scale is chosen: a steady, stable 0.000 kg four times a second. */
export class SimulatedScaleAdapter {
  readonly weight = 0.0;
  readonly stable = true;
  readonly unit = 'kg';
  #status: ScaleConnectionStatus = ScaleConnectionStatus.disconnected;
  readonly #readings = new Emitter<ScaleReading>();
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #clock: Clock;

  constructor(clock: Clock = platform().clock) {
    this.#clock = clock;
  }

  get status(): ScaleConnectionStatus {
    return this.#status;
  }

  get readings(): BroadcastStream<ScaleReading> {
    return this.#readings;
  }

  async connect(): Promise<void> {
    this.#status = ScaleConnectionStatus.connected;
    // Clears a timer left by an earlier connect, so connecting twice still gives one reading per
    // interval, not two.
    this.stop();
    this.#timer = setInterval(() => this.#tick(), SIMULATED_READING_MS);
  }

  /** Stops the timer when the screen that listens goes away. */
  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #tick(): void {
    if (this.#status !== ScaleConnectionStatus.connected) return;
    this.#readings.emit(
      new ScaleReading({
        grossWeight: this.weight,
        unit: this.unit,
        isStable: this.stable,
        stabilitySignalPresent: true,
        recordedAt: now(this.#clock),
        raw: `SIM,${this.stable ? 'ST' : 'US'},${toFixedHalfAway(this.weight, 3)}${this.unit}`,
      }),
    );
  }
}
