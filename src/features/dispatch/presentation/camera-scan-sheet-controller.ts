import type { DialogRequest } from '../../../core/widgets/dialog-channel';
import { errorText } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { CameraScannerController } from '../../../services/devices/camera-scanner-controller';

export interface CameraScanSheetState {
  /** The camera is being started (permission prompt, first frame). */
  starting: boolean;
  /** Why the camera did not start, for the operator. */
  error: string | null;
}

/** The camera sheet: answers the raw text of the first barcode it reads, undefined when closed. */
export interface CameraScanRequest extends DialogRequest<string> {
  readonly kind: 'camera-scan';
  readonly sheet: CameraScanSheetController;
}

/**
 * The camera scanner sheet. It starts the screen's camera on the sheet's video; of each detection
 * only the first barcode counts, and only with a raw text that is not blank; the first such one is
 * taken (later ones are ignored), the camera stops and `onTaken` gets the raw text. Closing the sheet
 * in any way stops the camera.
 */
export class CameraScanSheetController extends ScreenController<CameraScanSheetState> {
  readonly #camera: CameraScannerController;
  readonly #onTaken: (rawValue: string) => void;
  #taken = false;

  constructor(camera: CameraScannerController, onTaken: (rawValue: string) => void) {
    super({ starting: true, error: null });
    this.#camera = camera;
    this.#onTaken = onTaken;
  }

  get taken(): boolean {
    return this.#taken;
  }

  /** The sheet starts when its video element is there. */
  start(): void {}

  /** Starts the camera on the sheet's video element. */
  async attach(view: HTMLVideoElement | null): Promise<void> {
    if (!this.isActive || this.#taken) return;
    this.set({ starting: true, error: null });
    try {
      await this.#camera.start(view, (values) => this.#detected(values));
      this.set({ starting: false });
    } catch (error) {
      this.set({ starting: false, error: errorText(error) });
    }
  }

  #detected(rawValues: readonly string[]): void {
    if (this.#taken || !this.isActive) return;
    const first = rawValues[0];
    if (first === undefined || first.trim() === '') return;
    this.#taken = true;
    void this.#camera.stop();
    this.#onTaken(first);
  }

  override dispose(): void {
    void this.#camera.stop();
    super.dispose();
  }
}
