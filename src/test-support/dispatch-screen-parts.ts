/*
 * Splits the dispatch screen's services into a flat set of parts that a test can replace one by
 * one, then folds them back into the nested shape the screen controller takes. The first function
 * fills the parts from the test platform and the app's test services; the second assembles them.
 * Replacements belong between the two calls.
 */
import type { AppRepositories } from '../features/app-services';
import type { DispatchScreenServices } from '../features/dispatch/presentation/dispatch-screen-services';
import { AndroidBluetoothSettings } from '../services/devices/bluetooth-settings-bridge';
import { testAppServices } from './test-app-services';
import type { TestPlatform } from './test-platform';

/** What a test may replace of the screen's services, flat. */
export interface DispatchRigParts {
  apiClient: DispatchScreenServices['apiClient'];
  repositories: DispatchScreenServices['repositories'];
  preferences: DispatchScreenServices['platform']['preferences'];
  documents: DispatchScreenServices['platform']['documents'];
  devices: DispatchScreenServices['platform']['devices'];
  clock: DispatchScreenServices['clock'];
  /**
   * Narrowed to two methods so that a test can pass a small fake instead of the whole class.
   */
  bluetoothSettings: Pick<AndroidBluetoothSettings, 'open' | 'deviceIdentity'>;
}

export function dispatchRigParts(test: TestPlatform, repositories: Partial<Pick<AppRepositories, 'customers' | 'dispatch' | 'syncQueue'>> = {}): DispatchRigParts {
  const services = testAppServices();
  return {
    apiClient: services.apiClient,
    repositories: { ...services.repositories, ...repositories },
    preferences: test.preferences,
    documents: test.documents,
    devices: test.devices,
    clock: test.clock,
    bluetoothSettings: new AndroidBluetoothSettings(test.devices.nativeChannels),
  };
}

/** The screen's services slice made of the rig's parts. */
export function dispatchServicesOf(parts: DispatchRigParts): DispatchScreenServices {
  // Just deviceParts is taken from this second set of services; the rest comes from the parts. The
  // Bluetooth settings are read from parts at each call, while the other parts are picked up once,
  // here.
  const services = testAppServices();
  return {
    apiClient: parts.apiClient,
    clock: parts.clock,
    repositories: parts.repositories,
    deviceParts: { ...services.deviceParts, bluetoothSettings: () => parts.bluetoothSettings as AndroidBluetoothSettings },
    platform: { preferences: parts.preferences, documents: parts.documents, devices: parts.devices },
  };
}

