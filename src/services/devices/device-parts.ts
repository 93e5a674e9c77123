import type { Clock } from '../../platform/clock';
import type { DevicePorts } from '../../platform/devices';
import { AndroidBluetoothSettings } from './bluetooth-settings-bridge';
import { ClassicSppTransport } from './scale/classic-spp-transport';
import { SimulatedScaleAdapter } from './scale/simulated-scale-adapter';

/** The device objects a screen makes for itself (the shared links belong to the device session). */
export interface DeviceParts {
  /** The scale that feeds readings while none is saved. */
  demoScale(): SimulatedScaleAdapter;
  /** A transport of its own, to list the bonded devices; the session's carries the link. */
  bondedDeviceLister(): ClassicSppTransport;
  bluetoothSettings(): AndroidBluetoothSettings;
}

export function createDeviceParts(ports: DevicePorts, clock: Clock): DeviceParts {
  return {
    demoScale: () => new SimulatedScaleAdapter(clock),
    bondedDeviceLister: () => new ClassicSppTransport({ client: ports.bluetoothSerial, permissions: ports.permissions }),
    bluetoothSettings: () => new AndroidBluetoothSettings(ports.nativeChannels),
  };
}
