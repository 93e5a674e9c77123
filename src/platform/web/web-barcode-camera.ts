import type { BarcodeCamera, BarcodeDetectionHandler, CameraSession } from '../barcode-camera';

/** How often a frame is read while the camera runs. */
export const CAMERA_DETECT_EVERY_MS = 120;

/** The formats asked of the detector: roll labels carry linear codes and QR codes. */
const CAMERA_BARCODE_FORMATS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
  'pdf417',
  'aztec',
] as const;

/** What the adapter uses of a `BarcodeDetector`, native or polyfilled. */
export interface FrameDetector {
  detect(frame: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

type NativeDetectorClass = {
  new (options: { formats: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
};

/**
 * The browser's own `BarcodeDetector` where it has one with formats (Chrome on Android), else the
 * zxing-wasm polyfill, whose .wasm file the app bundles and serves itself: the tablet may have no internet.
 */
async function createFrameDetector(): Promise<FrameDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    const formats = CAMERA_BARCODE_FORMATS.filter((format) => supported.includes(format));
    if (formats.length > 0) return new native({ formats });
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
  });
  return new BarcodeDetector({ formats: [...CAMERA_BARCODE_FORMATS] });
}

/** The operator's sentence for a camera that would not start. */
export function cameraStartMessage(error: unknown): string {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Camera permission was refused. Allow the camera for this app and try again.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app. Close it and try again.';
    default:
      return 'The camera could not start. Try again.';
  }
}

export interface WebBarcodeCameraOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  detector?: () => Promise<FrameDetector>;
}

/** The camera through getUserMedia, read for barcodes every few frames while it runs. */
export class WebBarcodeCamera implements BarcodeCamera {
  readonly #mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly #makeDetector: () => Promise<FrameDetector>;
  #detector: Promise<FrameDetector> | undefined;

  constructor(options: WebBarcodeCameraOptions = {}) {
    this.#mediaDevices = () => ('mediaDevices' in options ? options.mediaDevices : globalThis.navigator?.mediaDevices);
    this.#makeDetector = options.detector ?? createFrameDetector;
  }

  #sharedDetector(): Promise<FrameDetector> {
    // one detector for the app's life: the wasm module is fetched and compiled once
    this.#detector ??= this.#makeDetector().catch((error: unknown) => {
      this.#detector = undefined;
      throw error;
    });
    return this.#detector;
  }

  async start(view: HTMLVideoElement | null, onDetection: BarcodeDetectionHandler): Promise<CameraSession> {
    if (!view) throw new Error('The camera view is not ready. Try again.');
    const media = this.#mediaDevices();
    if (!media?.getUserMedia) throw new Error('This browser gives no camera here. Open the app over https in Chrome.');
    let detector: FrameDetector;
    try {
      detector = await this.#sharedDetector();
    } catch {
      throw new Error('The barcode reader could not load. Reload the app and try again.');
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw new Error(cameraStartMessage(error));
    }

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (view.srcObject === stream) view.srcObject = null;
    };

    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    try {
      await view.play();
    } catch (error) {
      // a play() cut short by the sheet closing is no failure
      if (!stopped) {
        await stop();
        throw new Error(cameraStartMessage(error));
      }
    }

    const tick = async () => {
      if (stopped) return;
      if (view.readyState >= 2 && view.videoWidth > 0) {
        try {
          const found = await detector.detect(view);
          const values = found.map((barcode) => barcode.rawValue);
          if (!stopped && values.length > 0) onDetection(values);
        } catch {
          // a frame that cannot be read is skipped; the next one is tried
        }
      }
      if (!stopped) timer = setTimeout(() => void tick(), CAMERA_DETECT_EVERY_MS);
    };
    void tick();
    return { stop };
  }
}
