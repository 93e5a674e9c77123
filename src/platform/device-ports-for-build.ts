import type { DevicePorts } from './devices';

/**
 * The device adapters this build uses: real ones in production, simulated ones in the demo
 * and end-to-end builds (which also expose their controls on `window.__devices`).
 */
export async function createDevicePorts(): Promise<DevicePorts> {
  if (import.meta.env.VITE_DEVICE_ADAPTERS === 'memory') {
    const { createMemoryDevices } = await import('./memory/memory-devices');
    const devices = createMemoryDevices();
    (window as unknown as { __devices: unknown }).__devices = devices;
    return devices.ports;
  }
  const { createWebDevicePorts } = await import('./web/web-devices');
  return createWebDevicePorts();
}
