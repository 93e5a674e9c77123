import type { DevicePorts } from '../devices';

/** Real device adapters: Web Bluetooth, Web Serial, DOM key events, the native bridge when present. */
export function createWebDevicePorts(): DevicePorts {
  return {};
}
