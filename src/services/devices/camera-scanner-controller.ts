import type { BarcodeCamera, BarcodeDetectionHandler, CameraSession } from '../../platform/barcode-camera';

/**
 * The screen's one camera: at most one session runs, a stop that comes while the camera is still
 * starting (the permission prompt is open) stops it as soon as it has started, and a disposed
 * controller starts nothing again.
 */
export class CameraScannerController {
  readonly #camera: BarcodeCamera;
  #session: CameraSession | undefined;
  /** Bumped by each start and stop: a start whose turn has passed stops what it got. */
  #turn = 0;
  #disposed = false;

  constructor(camera: BarcodeCamera) {
    this.#camera = camera;
  }

  get running(): boolean {
    return this.#session !== undefined;
  }

  /** Starts the camera on the view; false when a stop or another start came first. */
  async start(view: HTMLVideoElement | null, onDetection: BarcodeDetectionHandler): Promise<boolean> {
    if (this.#disposed) return false;
    // the turn is taken before anything is awaited, so a stop that comes meanwhile overtakes this start
    const turn = ++this.#turn;
    const previous = this.#session;
    this.#session = undefined;
    await previous?.stop();
    if (turn !== this.#turn || this.#disposed) return false;
    const session = await this.#camera.start(view, onDetection);
    if (turn !== this.#turn || this.#disposed) {
      await session.stop();
      return false;
    }
    this.#session = session;
    return true;
  }

  async stop(): Promise<void> {
    this.#turn += 1;
    const session = this.#session;
    this.#session = undefined;
    await session?.stop();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.stop();
  }
}
