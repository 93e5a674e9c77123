/**
 * The Bluetooth classic serial-port (RFCOMM/SPP) client: on/off, bonded devices, discovery,
 * and links opened by address that deliver byte chunks.
 */

export type SerialBondState = 'none' | 'bonding' | 'bonded';

export interface SerialDeviceRecord {
  /** The Bluetooth address, or the adapter's own stable id where the platform gives none. */
  address: string;
  name?: string;
  alias?: string;
  bondState: SerialBondState;
  rssi?: number;
}

/** Link states in the platform's order; anything from `disconnecting` on counts as down. */
export type SerialLinkState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface SerialInputListener {
  data(chunk: Uint8Array): void;
  error(error: unknown): void;
  /** The input ended (the link closed); nothing follows. */
  done(): void;
}

export interface SerialConnection {
  /** The received chunks. Chunks that arrive before the first listener are kept for it. */
  listenInput(listener: SerialInputListener): () => void;
  listenState(listener: (state: SerialLinkState) => void): () => void;
  /** Closes the link; its input then ends. Safe to call more than once. */
  close(): Promise<void>;
}

export interface BluetoothSerialClient {
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on; the platform's answer. */
  requestEnable(): Promise<boolean>;
  bondedDevices(): Promise<SerialDeviceRecord[]>;
  /** Devices found between `startDiscovery` and `stopDiscovery` (one event per report). */
  listenDiscovery(listener: (device: SerialDeviceRecord) => void): () => void;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Opens a serial-port link; rejects when the device can't be reached in that mode. */
  connect(address: string, options: { secure: boolean }): Promise<SerialConnection>;
}
