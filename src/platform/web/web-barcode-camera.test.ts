/*
 * Tests the browser camera adapter with a fake stream, video element and detector, so no real
 * camera or wasm module is needed. Fake timers drive the read loop: a frame is read when the
 * session starts and again after each detection interval. The cases cover reporting, skipped
 * frames, the sentences for failed starts, and the release of the camera track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_DETECT_EVERY_MS, cameraStartMessage, WebBarcodeCamera, type FrameDetector } from './web-barcode-camera';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Records whether the adapter released the camera; a track left running would keep the device in
 * use.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** A video element as far as the adapter uses one. */
function fakeView() {
  // `readyState` 4 and a width of 640 pass the adapter's check for a frame with picture data (at
  // least 2, and above 0). With lower values the detector would never be called.
  return { srcObject: null as unknown, muted: false, playsInline: false, readyState: 4, videoWidth: 640, play: vi.fn(async () => undefined) };
}

/**
 * Sets `name`, because the adapter chooses its sentence by the error's name and ignores the
 * message.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('the browser camera', () => {
  it('shows the stream on the view, reports only frames with barcodes, and stops the camera with the session', async () => {
    const { stream, track } = fakeStream();
    // One entry per read: the first frame is empty, the second holds two codes. Once the list is
    // used up, reads give empty frames again.
    const frames: (readonly { rawValue: string }[])[] = [[], [{ rawValue: 'ZB1' }, { rawValue: 'ZB2' }]];
    const detector: FrameDetector = { detect: vi.fn(async () => frames.shift() ?? []) };
    const camera = new WebBarcodeCamera({ mediaDevices: { getUserMedia: async () => stream }, detector: async () => detector });
    const view = fakeView();
    const seen: (readonly string[])[] = [];
    const session = await camera.start(view as unknown as HTMLVideoElement, (values) => seen.push(values));
    expect(view.srcObject).toBe(stream);
    // Reads happen at 0, 120, 240 and 360 ms. Only the one at 120 ms finds codes, so the handler
    // runs once with both values.
    await vi.advanceTimersByTimeAsync(CAMERA_DETECT_EVERY_MS * 3);
    expect(seen).toEqual([['ZB1', 'ZB2']]);

    await session.stop();
    expect(track.stopped).toBe(true);
    expect(view.srcObject).toBeNull();
    // Counted after the stop: five more intervals must add no read, which shows that the loop has
    // ended and not merely gone quiet.
    const reads = vi.mocked(detector.detect).mock.calls.length;
    await vi.advanceTimersByTimeAsync(CAMERA_DETECT_EVERY_MS * 5);
    expect(vi.mocked(detector.detect).mock.calls.length).toBe(reads);
  });

  it('skips a frame the detector cannot read and goes on', async () => {
    const { stream } = fakeStream();
    let call = 0;
    // The first read rejects and the later ones succeed, so a value can arrive only if the loop
    // schedules itself again after a failure.
    const detector: FrameDetector = { detect: async () => (++call === 1 ? Promise.reject(new Error('bad frame')) : [{ rawValue: 'ZB9' }]) };
    const camera = new WebBarcodeCamera({ mediaDevices: { getUserMedia: async () => stream }, detector: async () => detector });
    const seen: string[] = [];
    const session = await camera.start(fakeView() as unknown as HTMLVideoElement, (values) => seen.push(...values));
    await vi.advanceTimersByTimeAsync(CAMERA_DETECT_EVERY_MS * 2);
    // Only the first value is checked, since the reads at 120 and 240 ms both report the same
    // code.
    expect(seen[0]).toBe('ZB9');
    await session.stop();
  });

  it.each([
    ['NotAllowedError', 'Camera permission was refused. Allow the camera for this app and try again.'],
    ['NotFoundError', 'No camera was found on this device.'],
    ['NotReadableError', 'The camera is in use by another app. Close it and try again.'],
    ['TypeError', 'The camera could not start. Try again.'],
  ])('a camera refused with %s says so in a sentence', async (name, message) => {
    // Checks the sentence on its own first, then that `start` rejects with the same one when
    // `getUserMedia` fails.
    expect(cameraStartMessage(domError(name))).toBe(message);
    const camera = new WebBarcodeCamera({ mediaDevices: { getUserMedia: () => Promise.reject(domError(name)) }, detector: async () => ({ detect: async () => [] }) });
    await expect(camera.start(fakeView() as unknown as HTMLVideoElement, () => undefined)).rejects.toThrow(message);
  });

  it('without camera access (no secure page) it refuses before asking', async () => {
    // The key is present with the value undefined. The adapter tests for the key with `in`, so it
    // does not fall back to the browser's own `mediaDevices`.
    const camera = new WebBarcodeCamera({ mediaDevices: undefined, detector: async () => ({ detect: async () => [] }) });
    await expect(camera.start(fakeView() as unknown as HTMLVideoElement, () => undefined)).rejects.toThrow(
      'This browser gives no camera here. Open the app over https in Chrome.',
    );
  });

  it('stops the stream when the video will not play', async () => {
    const { stream, track } = fakeStream();
    // The stream is already granted when `play` fails. The caller gets no session to stop, so
    // `start` itself has to release the track before it rejects.
    const view = { ...fakeView(), play: vi.fn(() => Promise.reject(domError('NotAllowedError'))) };
    const camera = new WebBarcodeCamera({ mediaDevices: { getUserMedia: async () => stream }, detector: async () => ({ detect: async () => [] }) });
    await expect(camera.start(view as unknown as HTMLVideoElement, () => undefined)).rejects.toThrow('Camera permission was refused.');
    expect(track.stopped).toBe(true);
  });
});
