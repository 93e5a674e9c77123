import { delay, Emitter } from '../../../core/values';
import { decodeAscii } from '../../../core/values/text-codecs';
import type { BluetoothSerialClient, SerialConnection, SerialDeviceRecord, SerialLinkState } from '../../../platform/bluetooth-serial';
import type { RuntimePermissions } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import { ScaleConnectionStatus, ScaleDevice, ScaleTransportType } from './scale-models';

export const CLASSIC_DISCOVERY_MS = 8_000;

/** The listening side of a broadcast channel: late listeners see only later events. */
export type BroadcastStream<T> = Pick<Emitter<T>, 'listen'>;

/** A connect that a later connect or disconnect on the same transport has overtaken. */
export class SupersededConnectError extends Error {
  constructor() {
    super('A newer connect or disconnect replaced this connect.');
    this.name = 'SupersededConnectError';
  }
}

export interface ClassicSppTransportDeps {
  client: BluetoothSerialClient;
  permissions: RuntimePermissions;
}

function linkStatus(state: SerialLinkState): ScaleConnectionStatus {
  switch (state) {
    case 'connecting':
      return ScaleConnectionStatus.connecting;
    case 'connected':
      return ScaleConnectionStatus.connected;
    default:
      return ScaleConnectionStatus.disconnected;
  }
}

/**
 * The classic Bluetooth serial-port link to a scale: listings, discovery, one link at a time, and
 * what the link delivers as bytes, ASCII text and statuses on broadcast streams.
 */
export class ClassicSppTransport {
  readonly #client: BluetoothSerialClient;
  readonly #permissions: RuntimePermissions;
  readonly #bytes = new Emitter<Uint8Array>();
  readonly #raw = new Emitter<string>();
  readonly #statuses = new Emitter<ScaleConnectionStatus>();
  #status: ScaleConnectionStatus = ScaleConnectionStatus.disconnected;
  #connection: SerialConnection | undefined;
  #inputSubscription: (() => void) | undefined;
  #stateSubscription: (() => void) | undefined;
  /** Moves on with every connect and disconnect, so a link that opens late is recognised and closed. */
  #generation = 0;

  constructor(deps: Partial<ClassicSppTransportDeps> = {}) {
    this.#client = deps.client ?? platform().devices.bluetoothSerial;
    this.#permissions = deps.permissions ?? platform().devices.permissions;
  }

  get status(): ScaleConnectionStatus {
    return this.#status;
  }

  get byteStream(): BroadcastStream<Uint8Array> {
    return this.#bytes;
  }

  /** Each received chunk as ASCII text. */
  get rawDataStream(): BroadcastStream<string> {
    return this.#raw;
  }

  get statusStream(): BroadcastStream<ScaleConnectionStatus> {
    return this.#statuses;
  }

  #setStatus(status: ScaleConnectionStatus): void {
    this.#status = status;
    this.#statuses.emit(status);
  }

  #mapDevice(device: SerialDeviceRecord): ScaleDevice {
    return new ScaleDevice({
      id: device.address,
      name: device.alias || device.name || device.address,
      transportType: ScaleTransportType.classicSpp,
      address: device.address,
      isPaired: device.bondState === 'bonded',
      rssi: device.rssi,
    });
  }

  /** The connect permission, then the scan permission; true only when both are granted. */
  async requestPermissions(): Promise<boolean> {
    const connect = await this.#permissions.request('bluetoothConnect');
    const scan = await this.#permissions.request('bluetoothScan');
    return connect === 'granted' && scan === 'granted';
  }

  async requestEnable(): Promise<boolean> {
    return this.#client.requestEnable();
  }

  /** False (with the matching status) when permissions are missing or Bluetooth is off. */
  async #ready(): Promise<boolean> {
    if (!(await this.requestPermissions())) {
      this.#setStatus(ScaleConnectionStatus.permissionRequired);
      return false;
    }
    if (!(await this.#client.isEnabled())) {
      this.#setStatus(ScaleConnectionStatus.disabled);
      return false;
    }
    return true;
  }

  async pairedDevices(): Promise<ScaleDevice[]> {
    if (!(await this.#ready())) return [];
    return (await this.#client.bondedDevices()).map((device) => this.#mapDevice(device));
  }

  async discoverDevices(): Promise<string[]> {
    return (await this.pairedDevices()).map((device) => device.id);
  }

  /** An 8-second discovery run; a device reported several times is listed once, with its last data. */
  async scanDevices(): Promise<ScaleDevice[]> {
    if (!(await this.#ready())) return [];
    this.#setStatus(ScaleConnectionStatus.discovering);
    const found = new Map<string, ScaleDevice>();
    const stopCollecting = this.#client.listenDiscovery((record) => {
      const device = this.#mapDevice(record);
      found.set(device.id, device);
    });
    try {
      await this.#client.startDiscovery();
      await delay(CLASSIC_DISCOVERY_MS);
      await this.#client.stopDiscovery();
    } finally {
      stopCollecting();
    }
    this.#setStatus(ScaleConnectionStatus.disconnected);
    return [...found.values()];
  }

  /** Opens a link (secure first, then insecure); fails with an error and leaves the status to say why. */
  async connect(address: string): Promise<void> {
    this.#generation += 1;
    const asked = this.#generation;
    if (!(await this.requestPermissions())) {
      this.#setStatus(ScaleConnectionStatus.permissionRequired);
      throw new Error('Bluetooth permission required');
    }
    if (!(await this.#client.isEnabled())) {
      this.#setStatus(ScaleConnectionStatus.disabled);
      throw new Error('Bluetooth disabled');
    }
    // A connect or disconnect issued while this one was still checking has overtaken it.
    if (asked !== this.#generation) throw new SupersededConnectError();
    let generation = await this.#disconnectForConnect();
    this.#setStatus(ScaleConnectionStatus.connecting);
    let connection: SerialConnection;
    try {
      connection = await this.#client.connect(address, { secure: true });
    } catch {
      if (generation !== this.#generation) throw new SupersededConnectError();
      generation = await this.#disconnectForConnect();
      this.#setStatus(ScaleConnectionStatus.connecting);
      connection = await this.#client.connect(address, { secure: false });
    }
    if (generation !== this.#generation) {
      await connection.close().catch(() => undefined);
      throw new SupersededConnectError();
    }
    this.#connection = connection;
    this.#stateSubscription = connection.listenState((state) => this.#setStatus(linkStatus(state)));
    this.#inputSubscription = connection.listenInput({
      data: (chunk) => {
        this.#raw.emit(decodeAscii(chunk));
        this.#bytes.emit(chunk);
        this.#setStatus(ScaleConnectionStatus.receiving);
      },
      error: () => this.#setStatus(ScaleConnectionStatus.error),
      done: () => this.#setStatus(ScaleConnectionStatus.disconnected),
    });
    this.#setStatus(ScaleConnectionStatus.connected);
  }

  /**
   * The disconnect a connect starts with; gives the generation that connect owns. It is taken as
   * the disconnect begins, so a call issued while the old link closes still supersedes the connect.
   */
  async #disconnectForConnect(): Promise<number> {
    const closing = this.disconnect();
    const generation = this.#generation;
    await closing;
    if (generation !== this.#generation) throw new SupersededConnectError();
    return generation;
  }

  /** Closes the link, if any, and reports `disconnected` in every case. */
  async disconnect(): Promise<void> {
    this.#generation += 1;
    this.#inputSubscription?.();
    this.#stateSubscription?.();
    this.#inputSubscription = undefined;
    this.#stateSubscription = undefined;
    const connection = this.#connection;
    this.#connection = undefined;
    try {
      await connection?.close();
    } finally {
      this.#setStatus(ScaleConnectionStatus.disconnected);
    }
  }
}
