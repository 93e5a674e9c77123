import { Emitter } from '../../core/values';
import type {
  BluetoothSerialClient,
  SerialBondState,
  SerialConnection,
  SerialDeviceRecord,
  SerialInputListener,
  SerialLinkState,
} from '../bluetooth-serial';

/** One step of a fake port's script, played after each successful connect; `afterMs` counts from the step before. */
export type SerialScriptStep =
  | { chunk: string | readonly number[]; afterMs?: number }
  | { error: string; afterMs?: number }
  | { drop: true; afterMs?: number };

export interface FakeSerialDeviceOptions {
  address: string;
  name?: string;
  alias?: string;
  bondState?: SerialBondState;
  rssi?: number;
  /** Secure connects are refused (the insecure fallback may still work). */
  refuseSecure?: boolean;
  refuseInsecure?: boolean;
  /** How long a connect takes. */
  connectDelayMs?: number;
  script?: readonly SerialScriptStep[];
}

type InputEvent = { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

const toBytes = (chunk: string | readonly number[]): Uint8Array =>
  typeof chunk === 'string' ? Uint8Array.from(chunk, (c) => c.charCodeAt(0) & 0xff) : Uint8Array.from(chunk);

/** One open link of a fake port; input that comes before the first listener is kept for it. */
export class FakeSerialLink implements SerialConnection {
  readonly #input = new Set<SerialInputListener>();
  readonly #states = new Emitter<SerialLinkState>();
  readonly #queued: InputEvent[] = [];
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #open = true;

  constructor(readonly secure: boolean) {}

  get isOpen(): boolean {
    return this.#open;
  }

  listenInput(listener: SerialInputListener): () => void {
    this.#input.add(listener);
    for (const event of this.#queued.splice(0)) this.#deliver(event);
    return () => this.#input.delete(listener);
  }

  listenState(listener: (state: SerialLinkState) => void): () => void {
    return this.#states.listen(listener);
  }

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#end();
    this.#states.emit('disconnected');
  }

  send(chunk: string | readonly number[]): void {
    if (this.#open) this.#push({ kind: 'data', chunk: toBytes(chunk) });
  }

  fail(message: string): void {
    if (this.#open) this.#push({ kind: 'error', error: new Error(message) });
  }

  /** The link drops (scale switched off, out of range). */
  drop(): void {
    if (!this.#open) return;
    this.#end();
    this.#states.emit('disconnected');
  }

  /** Runs `action` after `ms` unless the link has closed by then. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#open) action();
    }, ms);
    this.#timers.add(timer);
  }

  play(script: readonly SerialScriptStep[]): void {
    let at = 0;
    for (const step of script) {
      at += step.afterMs ?? 0;
      this.later(at, () => {
        if ('chunk' in step) this.send(step.chunk);
        else if ('error' in step) this.fail(step.error);
        else this.drop();
      });
    }
  }

  #end(): void {
    this.#push({ kind: 'done' });
    this.#open = false;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #push(event: InputEvent): void {
    if (this.#input.size === 0) this.#queued.push(event);
    else this.#deliver(event);
  }

  #deliver(event: InputEvent): void {
    for (const listener of [...this.#input]) {
      if (event.kind === 'data') listener.data(event.chunk);
      else if (event.kind === 'error') listener.error(event.error);
      else listener.done();
    }
  }
}

/** A fake serial-port device: what it answers to connects and what its links deliver. */
export class FakeSerialDevice {
  readonly address: string;
  name: string | undefined;
  alias: string | undefined;
  bondState: SerialBondState;
  rssi: number | undefined;
  refuseSecure: boolean;
  refuseInsecure: boolean;
  connectDelayMs: number;
  script: readonly SerialScriptStep[];
  /** Every connect attempt, in order. */
  readonly attempts: { secure: boolean }[] = [];
  readonly links: FakeSerialLink[] = [];
  #gate: Promise<void> | undefined;

  constructor(options: FakeSerialDeviceOptions) {
    this.address = options.address;
    this.name = options.name;
    this.alias = options.alias;
    this.bondState = options.bondState ?? 'bonded';
    this.rssi = options.rssi;
    this.refuseSecure = options.refuseSecure ?? false;
    this.refuseInsecure = options.refuseInsecure ?? false;
    this.connectDelayMs = options.connectDelayMs ?? 0;
    this.script = options.script ?? [];
  }

  /** Switched off or out of range: every connect is refused. */
  set reachable(value: boolean) {
    this.refuseSecure = !value;
    this.refuseInsecure = !value;
  }

  get record(): SerialDeviceRecord {
    return { address: this.address, name: this.name, alias: this.alias, bondState: this.bondState, rssi: this.rssi };
  }

  /** The newest link, whether or not it is still open. */
  get link(): FakeSerialLink | undefined {
    return this.links.at(-1);
  }

  get openLinks(): FakeSerialLink[] {
    return this.links.filter((link) => link.isOpen);
  }

  /** Holds every connect until the returned function is called. */
  holdConnects(): () => void {
    let release!: () => void;
    this.#gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.#gate = undefined;
      release();
    };
  }

  async open(secure: boolean): Promise<FakeSerialLink> {
    this.attempts.push({ secure });
    if (this.#gate) await this.#gate;
    if (this.connectDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.connectDelayMs));
    if (secure ? this.refuseSecure : this.refuseInsecure) {
      throw new Error(`read failed, socket might closed or timeout (${secure ? 'secure' : 'insecure'})`);
    }
    const link = this.makeLink(secure);
    this.links.push(link);
    link.play(this.script);
    return link;
  }

  protected makeLink(secure: boolean): FakeSerialLink {
    return new FakeSerialLink(secure);
  }
}

/** The classic Bluetooth client of tests and the demo: scripted devices, on/off, discovery reports. */
export class MemoryBluetoothSerial implements BluetoothSerialClient {
  enabled = true;
  /** What asking to switch Bluetooth on answers (and, when true, switches it on). */
  enableAnswer = true;
  readonly devices: FakeSerialDevice[] = [];
  /** Reported by a discovery run, in order, as well as the nearby fake devices that are not bonded. */
  readonly discoveryReports: SerialDeviceRecord[] = [];
  discoveryError: Error | undefined;
  discovering = false;
  readonly #discovery = new Emitter<SerialDeviceRecord>();

  addDevice(device: FakeSerialDevice | FakeSerialDeviceOptions): FakeSerialDevice {
    const added = device instanceof FakeSerialDevice ? device : new FakeSerialDevice(device);
    this.devices.push(added);
    return added;
  }

  device(address: string): FakeSerialDevice | undefined {
    return this.devices.find((device) => device.address === address);
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<boolean> {
    if (this.enableAnswer) this.enabled = true;
    return this.enableAnswer;
  }

  async bondedDevices(): Promise<SerialDeviceRecord[]> {
    return this.devices.filter((device) => device.bondState === 'bonded').map((device) => device.record);
  }

  listenDiscovery(listener: (device: SerialDeviceRecord) => void): () => void {
    return this.#discovery.listen(listener);
  }

  async startDiscovery(): Promise<void> {
    if (this.discoveryError) throw this.discoveryError;
    this.discovering = true;
    const reports = [...this.devices.filter((device) => device.bondState !== 'bonded').map((device) => device.record), ...this.discoveryReports];
    reports.forEach((report, index) =>
      setTimeout(() => {
        if (this.discovering) this.#discovery.emit(report);
      }, 100 * (index + 1)),
    );
  }

  async stopDiscovery(): Promise<void> {
    this.discovering = false;
  }

  async connect(address: string, options: { secure: boolean }): Promise<SerialConnection> {
    const device = this.device(address);
    if (!this.enabled) throw new Error('Bluetooth is off');
    if (!device) throw new Error(`read failed, socket might closed or timeout (no device ${address})`);
    return device.open(options.secure);
  }
}
