import type { DevicePorts } from './devices';
import type { MemoryDevices } from './memory/memory-devices';

/**
 * The device adapters this build uses: real ones in production, simulated ones in the demo
 * and end-to-end builds (which also expose their controls on `window.__devices`, and give them back
 * as `simulated` for the demo's own view of them).
 */
export async function createDevicePorts(): Promise<{ ports: DevicePorts; simulated?: MemoryDevices }> {
  if (import.meta.env.VITE_DEVICE_ADAPTERS === 'memory') {
    const { createMemoryDevices } = await import('./memory/memory-devices');
    const devices = createMemoryDevices();
    (window as unknown as { __devices: unknown }).__devices = devices;
    return { ports: devices.ports, simulated: devices };
  }
  const { createWebDevicePorts } = await import('./web/web-devices');
  return { ports: createWebDevicePorts() };
}
