/*
 * Checks that the camera controller never leaves a camera running after a stop, whatever moment
 * the stop arrives. Each start and stop raises a turn number, and a start that finds its turn has
 * passed gives up or stops the session it got. The cases place the stop at different awaits inside
 * start, then count starts and stops over a restart and a dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBarcodeCamera } from '../../platform/memory/memory-barcode-camera';
import { CameraScannerController } from './camera-scanner-controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the screen camera controller', () => {
  it('stops a camera whose start was overtaken by a stop (the sheet closed during the permission prompt)', async () => {
    let grant: (() => void) | undefined;
    const memory = new MemoryBarcodeCamera();
    const slow = {
      start: async (...args: Parameters<MemoryBarcodeCamera['start']>) => {
        await new Promise<void>((done) => (grant = done));
        return memory.start(...args);
      },
    };
    const controller = new CameraScannerController(slow);
    const starting = controller.start(null, () => undefined);
    // Lets start get past its first await and into the camera, which sets grant; without this step
    // grant would still be undefined when it is called below.
    await vi.advanceTimersByTimeAsync(0);
    await controller.stop();
    grant!();
    expect(await starting).toBe(false);
    expect(memory.running).toBe(false);
    expect(controller.running).toBe(false);
  });

  it('stops a camera whose start is followed at once by a stop', async () => {
    const memory = new MemoryBarcodeCamera();
    const controller = new CameraScannerController(memory);
    const starting = controller.start(null, () => undefined);
    // Start is still at its first await here. The stop moves the turn from 1 to 2, so start
    // returns false before it asks for the camera.
    const stopping = controller.stop();
    expect(await starting).toBe(false);
    await stopping;
    expect(memory.running).toBe(false);
    expect(controller.running).toBe(false);
  });

  it('runs one camera at a time and starts nothing once disposed', async () => {
    const memory = new MemoryBarcodeCamera();
    const controller = new CameraScannerController(memory);
    await controller.start(null, () => undefined);
    await controller.start(null, () => undefined);
    // The second start stops the first session before it opens its own: two starts, one stop.
    expect([memory.starts, memory.stops]).toEqual([2, 1]);
    await controller.dispose();
    expect(await controller.start(null, () => undefined)).toBe(false);
    // Dispose adds the second stop, and the refused start leaves the start count at 2.
    expect([memory.starts, memory.stops, memory.running]).toEqual([2, 2, false]);
  });
});
