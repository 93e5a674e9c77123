/** The camera barcode scanner: the camera shown on a video element, its frames read for barcodes. */

/** One running camera; stopping it twice does nothing more. */
export interface CameraSession {
  stop(): Promise<void>;
}

/** Called with the raw values of the barcodes found in one frame (never an empty list). */
export type BarcodeDetectionHandler = (rawValues: readonly string[]) => void;

export interface BarcodeCamera {
  /**
   * Starts the camera on `view` and reports each frame's barcodes until the session is stopped.
   * Rejects with a finished sentence when the camera cannot start (no camera, permission refused).
   */
  start(view: HTMLVideoElement | null, onDetection: BarcodeDetectionHandler): Promise<CameraSession>;
}
