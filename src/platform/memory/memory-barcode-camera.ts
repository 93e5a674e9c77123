import type { BarcodeCamera, BarcodeDetectionHandler, CameraSession } from '../barcode-camera';

/**
 * A camera for tests and the demo: it shows nothing and "sees" what the test scripts, either as
 * frames queued before it starts (delivered one per start, in order) or as frames emitted while it runs.
 */
export class MemoryBarcodeCamera implements BarcodeCamera {
  readonly #queued: (readonly string[])[] = [];
  #handler: BarcodeDetectionHandler | undefined;
  /** Set to a sentence to make the next starts fail as a refused camera would. */
  failWith: string | undefined;
  starts = 0;
  stops = 0;

  get running(): boolean {
    return this.#handler !== undefined;
  }

  /** Frames to show on the next start, one after another. */
  script(...frames: (readonly string[])[]): void {
    this.#queued.push(...frames);
  }

  /** One frame seen now by the running camera; false when it is not running. */
  emit(rawValues: readonly string[]): boolean {
    const handler = this.#handler;
    if (!handler || rawValues.length === 0) return false;
    handler(rawValues);
    return true;
  }

  async start(_view: HTMLVideoElement | null, onDetection: BarcodeDetectionHandler): Promise<CameraSession> {
    if (this.failWith !== undefined) throw new Error(this.failWith);
    this.starts += 1;
    let stopped = false;
    const handler: BarcodeDetectionHandler = (values) => {
      if (!stopped) onDetection(values);
    };
    this.#handler = handler;
    const frames = this.#queued.splice(0);
    // frames arrive after start has answered, as a real camera's would
    queueMicrotask(() => {
      for (const frame of frames) if (frame.length > 0) handler(frame);
    });
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.stops += 1;
        if (this.#handler === handler) this.#handler = undefined;
      },
    };
  }
}
