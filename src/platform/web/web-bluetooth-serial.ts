import { Emitter } from '../../core/values';
import type {
  BluetoothSerialClient,
  SerialConnection,
  SerialDeviceRecord,
  SerialInputListener,
  SerialLinkState,
} from '../bluetooth-serial';

/** The Bluetooth serial-port profile's service class. */
export const SERIAL_PORT_SERVICE_CLASS = '00001101-0000-1000-8000-00805f9b34fb';
const BAUD_RATE = 9600;

// The parts of Web Serial used here (the DOM library of this TypeScript has no Web Serial types).
interface WebSerialPortInfo {
  usbVendorId?: number;
  bluetoothServiceClassId?: string | number;
}
interface WebSerialPort extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  getInfo(): WebSerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
interface WebSerial extends EventTarget {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<WebSerialPort>;
}

function webSerial(): WebSerial | undefined {
  return (navigator as Navigator & { serial?: WebSerial }).serial;
}

/** One open port: a read loop that restarts after recoverable read errors. */
class WebSerialLink implements SerialConnection {
  readonly #input = new Set<SerialInputListener>();
  readonly #queued: ((listener: SerialInputListener) => void)[] = [];
  readonly #states = new Emitter<SerialLinkState>();
  #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  #closing = false;
  #ended = false;

  constructor(readonly port: WebSerialPort) {
    port.addEventListener('disconnect', this.#onDisconnect);
    void this.#readLoop();
  }

  readonly #onDisconnect = () => {
    this.#states.emit('disconnected');
  };

  listenInput(listener: SerialInputListener): () => void {
    this.#input.add(listener);
    for (const event of this.#queued.splice(0)) event(listener);
    return () => this.#input.delete(listener);
  }

  listenState(listener: (state: SerialLinkState) => void): () => void {
    return this.#states.listen(listener);
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    this.port.removeEventListener('disconnect', this.#onDisconnect);
    await this.#reader?.cancel().catch(() => undefined);
    await this.port.close().catch(() => undefined);
    this.#end();
    this.#states.emit('disconnected');
  }

  async #readLoop(): Promise<void> {
    // A recoverable error (framing, parity, buffer overrun) leaves a fresh `readable`; a lost
    // device leaves none.
    while (this.port.readable && !this.#closing) {
      const reader = this.port.readable.getReader();
      this.#reader = reader;
      try {
        while (true) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) this.#emit((listener) => listener.data(value));
        }
      } catch (error) {
        if (!this.#closing && !this.port.readable) this.#emit((listener) => listener.error(error));
      } finally {
        reader.releaseLock();
        this.#reader = undefined;
      }
    }
    this.#end();
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#emit((listener) => listener.done());
  }

  #emit(event: (listener: SerialInputListener) => void): void {
    if (this.#input.size === 0) this.#queued.push(event);
    else for (const listener of [...this.#input]) event(listener);
  }
}

/**
 * Web Serial over Bluetooth RFCOMM. The browser gives no Bluetooth address or name, so each granted
 * port gets an id of ours ("web-serial-1" …) in the order `getPorts()` lists the grants; "bonded"
 * devices are the ports granted earlier, and a discovery run asks the user to pick one more.
 */
export class WebBluetoothSerial implements BluetoothSerialClient {
  readonly #ids = new WeakMap<WebSerialPort, string>();
  readonly #ports = new Map<string, WebSerialPort>();
  readonly #discovery = new Emitter<SerialDeviceRecord>();
  #discovering = false;

  /** Ids follow the order of the grants, so the same grants give the same ids after a reload. */
  #assignIds(ports: readonly WebSerialPort[]): void {
    ports.forEach((port, index) => {
      if (this.#ids.has(port)) return;
      let number = index + 1;
      while (this.#ports.has(`web-serial-${number}`)) number += 1;
      const id = `web-serial-${number}`;
      this.#ids.set(port, id);
      this.#ports.set(id, port);
    });
  }

  #idOf(port: WebSerialPort): string {
    if (!this.#ids.has(port)) this.#assignIds([port]);
    return this.#ids.get(port) ?? '';
  }

  #record(port: WebSerialPort): SerialDeviceRecord {
    const id = this.#idOf(port);
    const bluetooth = port.getInfo().bluetoothServiceClassId !== undefined;
    return { address: id, name: `${bluetooth ? 'Bluetooth serial port' : 'Serial port'} ${id.slice('web-serial-'.length)}`, bondState: 'bonded' };
  }

  async isEnabled(): Promise<boolean> {
    if (!webSerial()) return false;
    const bluetooth = (navigator as Navigator & { bluetooth?: { getAvailability(): Promise<boolean> } }).bluetooth;
    return bluetooth ? bluetooth.getAvailability().catch(() => true) : true;
  }

  /** The browser cannot switch Bluetooth on; it answers whether it is on. */
  async requestEnable(): Promise<boolean> {
    return this.isEnabled();
  }

  async bondedDevices(): Promise<SerialDeviceRecord[]> {
    const serial = webSerial();
    if (!serial) return [];
    const ports = await serial.getPorts();
    this.#assignIds(ports);
    return ports.map((port) => this.#record(port));
  }

  listenDiscovery(listener: (device: SerialDeviceRecord) => void): () => void {
    return this.#discovery.listen(listener);
  }

  /** Must run from a tap: the browser shows its chooser of nearby serial-port devices. */
  async startDiscovery(): Promise<void> {
    const serial = webSerial();
    if (!serial) throw new Error('Web Serial is not available in this browser.');
    this.#discovering = true;
    void serial
      .requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE_CLASS],
      })
      .then(async (port) => {
        this.#assignIds(await serial.getPorts().catch(() => [port]));
        if (this.#discovering) this.#discovery.emit(this.#record(port));
      })
      // The user closed the chooser: nothing was found.
      .catch(() => undefined);
  }

  async stopDiscovery(): Promise<void> {
    this.#discovering = false;
  }

  /** Web Serial has no secure or insecure mode of its own: both open the port the same way. */
  async connect(address: string, _options: { secure: boolean }): Promise<SerialConnection> {
    if (!this.#ports.has(address)) await this.bondedDevices();
    const port = this.#ports.get(address);
    if (!port) throw new Error(`No granted serial port ${address}.`);
    if (!port.readable) await port.open({ baudRate: BAUD_RATE });
    return new WebSerialLink(port);
  }
}
