import { Emitter, PromiseQueue } from '../../core/values';
import { onPlatformInstalled } from '../../platform/platform';
import { BluetoothScaleAdapter } from './scale/bluetooth-scale-adapter';
import { ClassicSppTransport, type BroadcastStream } from './scale/classic-spp-transport';
import { ScaleConnectionManager } from './scale/scale-connection-manager';
import {
  DEFAULT_SCALE_PROFILE,
  isLinkUpOrOpening,
  ScaleConnectionStatus,
  type ScaleDevice,
  type ScaleParsingProfile,
  type ScaleReading,
} from './scale/scale-models';
import { BluetoothThermalPrinterAdapter } from './label-printer-adapter';

/** What the session's connection refresh needs of the label printer adapter. */
export type SessionPrinterAdapter = Pick<BluetoothThermalPrinterAdapter, 'savedPrinter' | 'isConnected' | 'connect'>;

export interface AppDeviceSessionDeps<P extends SessionPrinterAdapter> {
  printerAdapter: P;
  scaleTransport: ClassicSppTransport;
  scaleManager: ScaleConnectionManager;
  makeScaleAdapter: (deviceId: string, profile: ScaleParsingProfile, transport: ClassicSppTransport) => BluetoothScaleAdapter;
}

let instance: AppDeviceSession | undefined;

/**
 * The tablet's device connections for the whole process: the label printer adapter, the shared
 * serial-port transport, the saved scale choice and the current scale adapter, whose readings,
 * statuses and raw text it republishes so screens listen once whichever adapter is current.
 * Connecting, dropping and forgetting the scale run one at a time.
 */
export class AppDeviceSession<P extends SessionPrinterAdapter = BluetoothThermalPrinterAdapter> {
  readonly printerAdapter: P;
  readonly scaleTransport: ClassicSppTransport;
  #scaleManager: ScaleConnectionManager | undefined;
  readonly #makeScaleAdapter: AppDeviceSessionDeps<P>['makeScaleAdapter'];
  #current: BluetoothScaleAdapter | undefined;
  #forwarding: (() => void)[] = [];
  readonly #readings = new Emitter<ScaleReading>();
  readonly #statuses = new Emitter<ScaleConnectionStatus>();
  readonly #raw = new Emitter<string>();
  readonly #scaleQueue = new PromiseQueue();
  #refresh: Promise<void> | undefined;

  /** The session of the process, made on first read. */
  static get instance(): AppDeviceSession {
    instance ??= new AppDeviceSession({ printerAdapter: new BluetoothThermalPrinterAdapter() });
    return instance;
  }

  constructor(deps: Partial<AppDeviceSessionDeps<P>> & { printerAdapter: P }) {
    this.printerAdapter = deps.printerAdapter;
    this.scaleTransport = deps.scaleTransport ?? new ClassicSppTransport();
    this.#scaleManager = deps.scaleManager;
    this.#makeScaleAdapter = deps.makeScaleAdapter ?? ((deviceId, profile, transport) => new BluetoothScaleAdapter(deviceId, profile, transport));
  }

  get scaleManager(): ScaleConnectionManager {
    this.#scaleManager ??= new ScaleConnectionManager(DEFAULT_SCALE_PROFILE);
    return this.#scaleManager;
  }

  /** The adapter whose streams are forwarded, if any. */
  get currentScale(): BluetoothScaleAdapter | undefined {
    return this.#current;
  }

  get readings(): BroadcastStream<ScaleReading> {
    return this.#readings;
  }

  get scaleStatuses(): BroadcastStream<ScaleConnectionStatus> {
    return this.#statuses;
  }

  get rawScaleData(): BroadcastStream<string> {
    return this.#raw;
  }

  /**
   * Connects the scale, re-using the current adapter when it is the same scale and profile and its
   * link is up or opening. An unreachable scale is no failure: the adapter's statuses say so.
   */
  async connectScale(device: ScaleDevice, profile: ScaleParsingProfile, autoReconnect: boolean, saveSelection = true): Promise<BluetoothScaleAdapter> {
    // Only the steps up to the start of the link are queued: a link that takes long to open must
    // not hold up a disconnect, which closes it.
    const { adapter, connecting } = await this.#scaleQueue.run(() => this.#startScale(device, profile, autoReconnect, saveSelection));
    await connecting;
    if (this.#current === adapter) this.#statuses.emit(adapter.status);
    return adapter;
  }

  async #startScale(
    device: ScaleDevice,
    profile: ScaleParsingProfile,
    autoReconnect: boolean,
    saveSelection: boolean,
  ): Promise<{ adapter: BluetoothScaleAdapter; connecting: Promise<void> }> {
    const current = this.#current;
    if (current && current.deviceId === device.id && current.profile.id === profile.id && isLinkUpOrOpening(current.status)) {
      if (saveSelection) await this.scaleManager.save(device, profile, autoReconnect);
      return { adapter: current, connecting: Promise.resolve() };
    }
    await this.#detachScale();
    const adapter = this.#makeScaleAdapter(device.id, profile, this.scaleTransport);
    this.#current = adapter;
    this.#forwarding = [
      adapter.readings.listen((reading) => this.#readings.emit(reading)),
      adapter.statusStream.listen((status) => this.#statuses.emit(status)),
      adapter.rawDataStream.listen((text) => this.#raw.emit(text)),
    ];
    if (saveSelection) await this.scaleManager.save(device, profile, autoReconnect);
    // connect() moves the adapter to `connecting` at once, so a queued call after this one re-uses it.
    return { adapter, connecting: adapter.connect() };
  }

  /** Connects the saved scale when there is one and automatic reconnect is on. */
  async connectSavedScale(): Promise<BluetoothScaleAdapter | undefined> {
    const device = await this.scaleManager.savedDevice();
    if (!device) return undefined;
    if (!(await this.scaleManager.autoReconnect())) return undefined;
    const profile = await this.scaleManager.savedProfile();
    return this.connectScale(device, profile, true, false);
  }

  /** Drops the current scale; the saved choice stays. */
  disconnectScale(): Promise<void> {
    return this.#scaleQueue.run(() => this.#detachScale());
  }

  /** Drops the current scale and removes the saved choice. */
  forgetScale(): Promise<void> {
    return this.#scaleQueue.run(async () => {
      await this.#detachScale();
      await this.scaleManager.forget();
    });
  }

  /** Reconnects what is saved and not connected; concurrent callers share one run. */
  refreshConnections(): Promise<void> {
    if (this.#refresh) return this.#refresh;
    const run = this.#refreshConnections().finally(() => {
      if (this.#refresh === run) this.#refresh = undefined;
    });
    this.#refresh = run;
    return run;
  }

  async #refreshConnections(): Promise<void> {
    if (!this.#current || !isLinkUpOrOpening(this.#current.status)) await this.connectSavedScale();
    const printer = await this.printerAdapter.savedPrinter();
    if (printer && !(await this.printerAdapter.isConnected())) await this.printerAdapter.connect(printer.id);
  }

  /** Stops forwarding, lets go of the current adapter for good, and reports one `disconnected`. */
  async #detachScale(): Promise<void> {
    for (const cancel of this.#forwarding) cancel();
    this.#forwarding = [];
    const adapter = this.#current;
    this.#current = undefined;
    try {
      if (adapter) await adapter.detach();
    } finally {
      this.#statuses.emit(ScaleConnectionStatus.disconnected);
    }
  }
}

onPlatformInstalled(() => {
  const previous = instance;
  instance = undefined;
  void previous?.currentScale?.detach().catch(() => undefined);
});
