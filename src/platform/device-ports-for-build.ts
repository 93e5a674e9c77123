import type { DevicePorts } from './devices';
import type { MemoryDevices } from './memory/memory-devices';

/**
 * The device adapters this build uses: real ones in production, simulated ones in the demo
 * and end-to-end builds (which also expose their controls on `window.__devices`, and give them back
 * as `simulated` for the demo's own view of them).
 */
export async function createDevicePorts(): Promise<{ ports: DevicePorts; simulated?: MemoryDevices }> {
  if (import.meta.env.VITE_DEVICE_ADAPTERS === 'memory') {
    const [{ createMemoryDevices }, { WebBarcodeCamera }, { WebHardwareKeys }] = await Promise.all([
      import('./memory/memory-devices'),
      import('./web/web-barcode-camera'),
      import('./web/web-hardware-keys'),
    ]);
    const devices = createMemoryDevices();
    (window as unknown as { __devices: unknown }).__devices = devices;
    // The keyboard and the camera stay real here: every browser has a keyboard (a USB or Bluetooth
    // scanner types into it), a laptop has a camera for the demo, and the browser tests type real
    // key bursts and feed Chromium's fake capture device a drawn barcode, so the detector is exercised.
    return { ports: { ...devices.ports, hardwareKeys: new WebHardwareKeys(), camera: new WebBarcodeCamera() }, simulated: devices };
  }
  const { createWebDevicePorts } = await import('./web/web-devices');
  return { ports: createWebDevicePorts() };
}
