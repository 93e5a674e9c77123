import type { DevicePorts } from './devices';

/**
 * The device adapters this build uses: real ones in production, simulated ones in the demo
 * and end-to-end builds (which also expose their controls on `window.__devices`).
 */
export async function createDevicePorts(): Promise<DevicePorts> {
  if (import.meta.env.VITE_DEVICE_ADAPTERS === 'memory') {
    const [{ createMemoryDevices }, { WebBarcodeCamera }] = await Promise.all([
      import('./memory/memory-devices'),
      import('./web/web-barcode-camera'),
    ]);
    const devices = createMemoryDevices();
    (window as unknown as { __devices: unknown }).__devices = devices;
    // The camera stays real here: a laptop has one for the demo, and the browser tests feed
    // Chromium's fake capture device a rendered barcode, so the detector itself is exercised.
    return { ...devices.ports, camera: new WebBarcodeCamera() };
  }
  const { createWebDevicePorts } = await import('./web/web-devices');
  return createWebDevicePorts();
}
