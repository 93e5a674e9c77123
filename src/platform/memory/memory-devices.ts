import type { DevicePorts } from '../devices';

/** Simulated devices: what tests and the demo build drive instead of hardware. */
export interface MemoryDevices {
  ports: DevicePorts;
}

export function createMemoryDevices(): MemoryDevices {
  return { ports: {} };
}
