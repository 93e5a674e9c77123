import { FakeSerialDevice, type FakeSerialLink } from './memory-bluetooth-serial';

export const SIMULATED_SCALE_ADDRESS = '00:5A:E5:CA:1E:01';
export const SIMULATED_SCALE_FRAME_MS = 250;

/** A default-profile frame: "ST,GS,+0012.340kg\r\n". */
export function commaFrame(weight: number, stable: boolean): string {
  const sign = weight < 0 ? '-' : '+';
  const [whole = '0', fraction = '000'] = Math.abs(weight).toFixed(3).split('.');
  return `${stable ? 'ST' : 'US'},GS,${sign}${whole.padStart(4, '0')}.${fraction}kg\r\n`;
}

/** Rolls of believable weights: each is put on, settles, is lifted, and the pan settles at zero. */
function* weighingCycle(): Generator<string> {
  const rolls = [12.345, 18.72, 9.86, 24.105];
  for (let roll = 0; ; roll = (roll + 1) % rolls.length) {
    const target = rolls[roll] ?? 12.345;
    for (let i = 0; i < 8; i += 1) yield commaFrame(0, true);
    for (const share of [0.35, 0.8, 1.06, 0.97, 1.015, 0.995]) yield commaFrame(target * share, false);
    for (let i = 0; i < 16; i += 1) yield commaFrame(target, true);
    for (const share of [0.7, 0.3, 0.05]) yield commaFrame(target * share, false);
  }
}

/**
 * The demo scale: a bonded classic device whose links stream default-profile frames four times
 * a second. Tests can replace the stream with frames of their own, or silence it.
 */
export type SimulatedScaleMode = 'weighing cycle' | 'scripted frames' | 'silent';

export class SimulatedSerialScale extends FakeSerialDevice {
  #source: () => string | undefined;
  #mode: SimulatedScaleMode = 'weighing cycle';
  #lastFrame: string | undefined;

  constructor(address = SIMULATED_SCALE_ADDRESS) {
    super({ address, name: 'Demo Scale (simulated)', bondState: 'bonded', rssi: -55, connectDelayMs: 300 });
    this.#source = SimulatedSerialScale.#cycle();
  }

  static #cycle(): () => string | undefined {
    const frames = weighingCycle();
    return () => frames.next().value;
  }

  /** Streams these frames over and over, one every `every` ms (the interval applies from the next link). */
  emitFrames(frames: readonly string[], options: { every?: number } = {}): void {
    let index = 0;
    this.#every = options.every ?? SIMULATED_SCALE_FRAME_MS;
    this.#source = () => (frames.length === 0 ? undefined : frames[index++ % frames.length]);
    this.#mode = 'scripted frames';
  }

  /** Back to the built-in weighing cycle. */
  auto(): void {
    this.#every = SIMULATED_SCALE_FRAME_MS;
    this.#source = SimulatedSerialScale.#cycle();
    this.#mode = 'weighing cycle';
  }

  /** The scale stays linked but sends nothing. */
  silence(): void {
    this.#source = () => undefined;
    this.#mode = 'silent';
  }

  /** What the demo shows of it: what it streams, whether a link is open, and the last frame sent. */
  get status(): { mode: SimulatedScaleMode; linked: boolean; lastFrame: string | undefined } {
    return { mode: this.#mode, linked: this.openLinks.length > 0, lastFrame: this.#lastFrame };
  }

  #every = SIMULATED_SCALE_FRAME_MS;

  protected override makeLink(secure: boolean): FakeSerialLink {
    const link = super.makeLink(secure);
    const tick = () => {
      const frame = this.#source();
      if (frame !== undefined) {
        link.send(frame);
        this.#lastFrame = frame;
      }
      link.later(this.#every, tick);
    };
    link.later(this.#every, tick);
    return link;
  }
}
