/*
 * Holds the state behind the scale settings screen and turns its buttons into calls on the device
 * session, the transport and the permissions. start() loads the saved choice, lists paired devices
 * and may connect; connect() then listens to the session's statuses, raw text and readings and
 * copies each into the state. The session owns the link, while this class owns only its listeners,
 * which is why disposing it leaves a scale connected. Most steps end by writing one shared
 * message, and a marker beside it tells whether later status changes may rewrite it.
 */
import { errorText } from '../../../core/values';
import { ScreenController } from '../../../core/widgets/screen-controller';
import type { AppLifecycle } from '../../../platform/app-lifecycle';
import type { RuntimePermissions } from '../../../platform/permissions';
import type { AppDeviceSession } from '../../../services/devices/app-device-session';
import type { BluetoothScaleAdapter } from '../../../services/devices/scale/bluetooth-scale-adapter';
import {
  DEFAULT_SCALE_PROFILE,
  ScaleConnectionStatus,
  type ScaleDevice,
  type ScaleParsingProfile,
  type ScaleReading,
} from '../../../services/devices/scale/scale-models';

/**
 * Counted in string length, not in bytes or lines.
 */
export const RAW_LOG_LIMIT = 2000;

/**
 * The raw log with a new chunk in front, each chunk on a line of its own. A frame that brings its
 * own line feed gets no second one, which would show as a blank line after every frame.
 */
function rawLogWith(chunk: string, log: string): string {
  // New text goes in front, so the cut falls on the oldest end and may split a line. "ST,GS,"
  // before "US\n" gives "ST,GS,\nUS\n".
  return `${chunk.endsWith('\n') ? chunk : `${chunk}\n`}${log}`.slice(0, RAW_LOG_LIMIT);
}
export const INITIAL_SCALE_MESSAGE = 'Select a paired Classic SPP scale.';

/** What the screen uses of the device session. */
export type DeviceSettingsSession = Pick<
  AppDeviceSession,
  'scaleTransport' | 'scaleManager' | 'connectScale' | 'disconnectScale' | 'forgetScale' | 'readings' | 'scaleStatuses' | 'rawScaleData'
>;

export interface DeviceSettingsState {
  paired: readonly ScaleDevice[];
  discovered: readonly ScaleDevice[];
  selectedDevice: ScaleDevice | undefined;
  profile: ScaleParsingProfile;
  autoReconnect: boolean;
  /** The adapter of this screen's last connect. */
  adapter: BluetoothScaleAdapter | undefined;
  /**
   * Stays through a disconnect and a later connect, as rawLog does; forget() clears both.
   */
  reading: ScaleReading | undefined;
  status: ScaleConnectionStatus;
  /** Received text, newest chunk first, at most 2000 characters. */
  rawLog: string;
  message: string;
}

/** Bonded devices followed by discovered ones, each id once: first position, later data. */
export function mergedScaleDevices(paired: readonly ScaleDevice[], discovered: readonly ScaleDevice[]): ScaleDevice[] {
  const byId = new Map<string, ScaleDevice>();
  // Setting a key that a Map already holds replaces the value but keeps its place, which gives the
  // order promised above.
  for (const device of [...paired, ...discovered]) byId.set(device.id, device);
  return [...byId.values()];
}

/**
 * Receiving counts as up too, so the text stays "Connected to ..." when the first data arrives.
 */
function isUp(status: ScaleConnectionStatus): boolean {
  return status === ScaleConnectionStatus.connected || status === ScaleConnectionStatus.receiving;
}

/** The message after a connect, by what the link actually does. */
export function connectionMessage(name: string, status: ScaleConnectionStatus): string {
  if (isUp(status)) return `Connected to ${name}.`;
  if (status === ScaleConnectionStatus.connecting) return `Connecting to ${name}...`;
  if (status === ScaleConnectionStatus.disabled) return 'Bluetooth is off.';
  // Any status not handled above ends here, reconnecting among them.
  return `Could not connect to ${name}. Retrying automatically.`;
}

/**
 * The scale settings and diagnostics screen: prepares Bluetooth, lists and discovers scales, connects
 * one through the device session and shows its state, reading and raw text. Leaving never disconnects.
 */
export class DeviceSettingsController extends ScreenController<DeviceSettingsState> {
  /**
   * Cancel functions from the latest connect(). They must be run before the array is replaced, or
   * the old listeners would go on writing to the state.
   */
  #subscriptions: (() => void)[] = [];
  #lifecycleSubscription: (() => void) | undefined;
  /** The device whose connect message is shown, so later statuses keep it true. */
  #connectMessageFor: ScaleDevice | undefined;

  constructor(
    readonly session: DeviceSettingsSession,
    private readonly lifecycle: AppLifecycle,
    private readonly permissions: RuntimePermissions,
  ) {
    super({
      paired: [],
      discovered: [],
      selectedDevice: undefined,
      profile: DEFAULT_SCALE_PROFILE,
      autoReconnect: true,
      adapter: undefined,
      reading: undefined,
      status: ScaleConnectionStatus.disconnected,
      rawLog: '',
      message: INITIAL_SCALE_MESSAGE,
    });
  }

  get transport() {
    return this.session.scaleTransport;
  }

  get manager() {
    return this.session.scaleManager;
  }

  /**
   * loadSaved() is not awaited; it turns its own failures into a message, so a failed load doesn't
   * surface as an unhandled rejection.
   */
  start(): void {
    this.#lifecycleSubscription = this.lifecycle.onResumed(() => {
      // Reads the switch at the moment of resuming, so a change takes effect without subscribing
      // again.
      if (this.state.autoReconnect) void this.refreshPaired();
    });
    void this.loadSaved();
  }

  override dispose(): void {
    this.#lifecycleSubscription?.();
    this.#cancelSubscriptions();
    super.dispose();
  }

  /**
   * Leaving out connectFor also clears the marker. After "Scan complete: 1 device(s)." a status
   * change therefore updates the status but leaves that text standing.
   */
  #message(message: string, connectFor?: ScaleDevice): void {
    this.#connectMessageFor = connectFor;
    this.set({ message });
  }

  async loadSaved(): Promise<void> {
    try {
      const selectedDevice = await this.manager.savedDevice();
      const profile = await this.manager.savedProfile();
      const autoReconnect = await this.manager.autoReconnect();
      // Set only after all three reads succeed, so a failure partway leaves the defaults
      // untouched.
      this.set({ selectedDevice, profile, autoReconnect });
      await this.refreshPaired();
      // The screen may have closed during the awaits above, and connecting then would open a link
      // nobody asked for. The paired list comes first so that its message doesn't cover the result
      // of the connect.
      if (selectedDevice && autoReconnect && this.isActive) await this.connect();
    } catch (error) {
      this.#message(`Connection failed: ${errorText(error)}`);
    }
  }

  async refreshPaired(): Promise<void> {
    try {
      const paired = await this.transport.pairedDevices();
      // The status is read once the listing is over, so a missing permission shows even though the
      // list is merely empty.
      this.set({ paired, status: this.transport.status });
      this.#message(
        paired.length === 0
          ? 'No paired Classic SPP devices found. Pair the scale in Android Bluetooth settings first.'
          : `Found ${paired.length} paired device(s).`,
      );
    } catch (error) {
      this.#message(`Could not list paired devices: ${errorText(error)}`);
    }
  }

  async scan(): Promise<void> {
    this.#message('Scanning for Classic Bluetooth devices...');
    try {
      // The previous results stay visible during the scan and are replaced only when it succeeds.
      const discovered = await this.transport.scanDevices();
      this.set({ discovered });
      this.#message(`Scan complete: ${discovered.length} device(s).`);
    } catch (error) {
      this.#message(`Scan failed: ${errorText(error)}`);
    }
  }

  async enableBluetooth(): Promise<void> {
    // A rejected request is treated like a refusal and reads "Bluetooth is off."
    const enabled = await this.transport.requestEnable().catch(() => false);
    this.#message(enabled ? 'Bluetooth enabled.' : 'Bluetooth is off.');
  }

  async requestPermissions(): Promise<void> {
    // The requests run one after the other, so the second is made only once the first has been
    // answered.
    const connect = await this.permissions.request('bluetoothConnect');
    const scan = await this.permissions.request('bluetoothScan');
    this.#message(
      connect === 'granted' && scan === 'granted' ? 'Bluetooth permissions granted.' : 'Bluetooth permission required. Enable it from Android settings.',
    );
    if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') await this.permissions.openAppSettings();
  }

  selectDevice(device: ScaleDevice | undefined): void {
    this.set({ selectedDevice: device });
  }

  selectProfile(profile: ScaleParsingProfile | undefined): void {
    this.set({ profile: profile ?? DEFAULT_SCALE_PROFILE });
  }

  /**
   * Changes this screen's state alone; the choice reaches the session with the next connect().
   */
  setAutoReconnect(autoReconnect: boolean): void {
    this.set({ autoReconnect });
  }

  async connect(): Promise<void> {
    const device = this.state.selectedDevice;
    if (!device) {
      this.#message('Select a scale first.');
      return;
    }
    try {
      // Drops the old listeners and link first; otherwise the new subscriptions would overwrite
      // the old cancel functions and each event would be handled twice. If this fails, the error
      // goes to the catch below and no new connect is tried.
      await this.disconnect({ silent: true });
      const adapter = await this.session.connectScale(device, this.state.profile, this.state.autoReconnect);
      // When the screen closed while connecting, no listeners are attached, since dispose() has
      // already run and nothing would cancel them. The link itself stays up.
      if (!this.isActive) return;
      this.set({ adapter, status: adapter.status });
      this.#subscriptions = [
        this.session.scaleStatuses.listen((status) => {
          this.set({ status });
          // Set only while the last message came from a connect. Passing it on again keeps the
          // marker, so "Could not connect to Bench..." can later turn into "Connected to Bench."
          const shown = this.#connectMessageFor;
          if (shown) this.#message(connectionMessage(shown.name, status), shown);
        }),
        this.session.rawScaleData.listen((text) => this.set({ rawLog: rawLogWith(text, this.state.rawLog) })),
        this.session.readings.listen((reading) => this.set({ reading })),
      ];
      this.#message(connectionMessage(device.name, adapter.status), device);
    } catch (error) {
      this.#message(`Connection failed: ${errorText(error)}`);
    }
  }

  /** A silent disconnect passes failures on; the Disconnect button's reports the link as dropped, which it is. */
  async disconnect(options: { silent?: boolean } = {}): Promise<void> {
    // Listeners go before the link is closed, so statuses sent during the closing don't reach the
    // screen.
    this.#cancelSubscriptions();
    try {
      await this.session.disconnectScale();
    } catch (error) {
      if (options.silent) throw error;
    } finally {
      // Runs on success and on failure, so the adapter is cleared even when a silent call throws
      // the error on.
      this.set({ adapter: undefined });
    }
    // Silent callers set the status and message themselves: connect() from the new adapter,
    // forget() with its own text.
    if (!options.silent) {
      this.set({ status: ScaleConnectionStatus.disconnected });
      this.#message('Disconnected.');
    }
  }

  async forget(): Promise<void> {
    try {
      await this.disconnect({ silent: true });
      await this.session.forgetScale();
    } catch (error) {
      this.#message(`Connection failed: ${errorText(error)}`);
      // Leaves early so that a scale that could not be forgotten stays selected, with its reading
      // and raw text.
      return;
    }
    this.set({ selectedDevice: undefined, reading: undefined, rawLog: '', status: ScaleConnectionStatus.disconnected });
    this.#message('Saved scale forgotten.');
  }

  /**
   * Emptying the array makes repeated calls harmless: dispose() after a disconnect finds nothing
   * to cancel twice.
   */
  #cancelSubscriptions(): void {
    for (const cancel of this.#subscriptions) cancel();
    this.#subscriptions = [];
  }
}
