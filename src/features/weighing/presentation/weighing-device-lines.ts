import { errorText } from '../../../core/values';
import type { RuntimePermissions } from '../../../platform/permissions';
import type { AppDeviceSession } from '../../../services/devices/app-device-session';
import type { AndroidBluetoothSettings } from '../../../services/devices/bluetooth-settings-bridge';
import type { BluetoothThermalPrinterAdapter } from '../../../services/devices/label-printer-adapter';
import { PrinterConnectionStatus, type PrintResult, type PrinterDevice } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus, type ScaleDevice, type ScaleReading } from '../../../services/devices/scale/scale-models';
import type { SimulatedScaleAdapter } from '../../../services/devices/scale/simulated-scale-adapter';
import { requestBluetoothPermissions } from './bluetooth-permissions';
import {
  BLUETOOTH_PERMISSION_REQUIRED,
  DEMO_SCALE_MESSAGE,
  PRINTER_NOT_CONFIGURED,
  printerConnectedMessage,
  printerReconnectFailedMessage,
  savedPrinterMessage,
  SCALE_ATTACH_FAILED_PREFIX,
  scaleStatusMessage,
  SCALE_SHEET_TEXTS,
} from './device-line-texts';
import { PrinterConnectionSheetController, type PrinterSheetAdapter, type PrinterSheetRequest } from './printer-connection-sheet-controller';
import { ScaleConnectionSheetController, type ScaleSheetRequest, type ScaleSheetTransport } from './scale-connection-sheet-controller';

/** The screen's scale and printer lines. */
export interface DeviceLineState {
  scaleStatus: ScaleConnectionStatus;
  scaleMessage: string;
  scaleDevice: ScaleDevice | undefined;
  printerStatus: PrinterConnectionStatus;
  printerMessage: string;
  printerDevice: PrinterDevice | undefined;
}

export const INITIAL_DEVICE_LINES: DeviceLineState = {
  scaleStatus: ScaleConnectionStatus.disconnected,
  scaleMessage: scaleStatusMessage(ScaleConnectionStatus.disconnected, undefined),
  scaleDevice: undefined,
  printerStatus: PrinterConnectionStatus.disconnected,
  printerMessage: 'Printer not connected',
  printerDevice: undefined,
};

export type DeviceSheetRequest = PrinterSheetRequest | ScaleSheetRequest;

/** The weighing screen as its device lines see it. */
export interface DeviceLinesHost {
  readonly isActive: boolean;
  readonly deviceLines: DeviceLineState;
  /** Applies a change to the lines and redraws; ignored once the screen has closed. */
  setDeviceLines(patch: Partial<DeviceLineState>): void;
  /** The screen's reading handler. */
  onReading(reading: ScaleReading): void;
  /** Shows a sheet and resolves when it has closed. */
  showSheet(request: DeviceSheetRequest): Promise<void>;
  /** Closes the sheet when it is the one shown. */
  closeSheet(request: DeviceSheetRequest['sheet']): void;
}

export type DeviceLinesSession = Pick<AppDeviceSession, 'scaleManager' | 'readings' | 'scaleStatuses' | 'connectSavedScale' | 'connectScale'> & {
  readonly printerAdapter: PrinterSheetAdapter & Pick<BluetoothThermalPrinterAdapter, 'isConnected'>;
};

export interface DeviceLinesDeps {
  session: DeviceLinesSession;
  permissions: RuntimePermissions;
  bluetoothSettings: Pick<AndroidBluetoothSettings, 'open'>;
  /** The stand-in while no scale is chosen. */
  makeDemoScale: () => SimulatedScaleAdapter;
  /** A transport of the scale sheet's own, for listing only. */
  makeSheetTransport: () => ScaleSheetTransport;
}

/**
 * The weighing screen's side of the scale and the label printer: attaching to the saved scale or
 * the demo scale, reconnecting the saved printer, and opening the two connection sheets. The
 * connections belong to the device session and outlive the screen; its subscriptions and the demo
 * scale do not.
 */
export class WeighingDeviceLines {
  #readingSubscription: (() => void) | undefined;
  #statusSubscription: (() => void) | undefined;
  #demoScale: SimulatedScaleAdapter | undefined;
  /** Moves on with every attach, so an attach overtaken by a newer one leaves nothing behind. */
  #attach = 0;

  constructor(
    private readonly deps: DeviceLinesDeps,
    private readonly host: DeviceLinesHost,
  ) {}

  get demoScale(): SimulatedScaleAdapter | undefined {
    return this.#demoScale;
  }

  /** Attaches the screen to the saved scale, or to the demo scale while none is chosen. */
  async connectScale(): Promise<void> {
    this.#cancelScale();
    const attach = ++this.#attach;
    const current = () => this.host.isActive && attach === this.#attach;
    const { session } = this.deps;
    try {
      const saved = await session.scaleManager.savedDevice();
      const profile = await session.scaleManager.savedProfile();
      if (!current()) return;
      this.host.setDeviceLines({ scaleDevice: saved });
      if (!saved) {
        const demo = this.deps.makeDemoScale();
        this.#demoScale = demo;
        await demo.connect();
        if (!current()) {
          demo.stop();
          return;
        }
        this.#readingSubscription = demo.readings.listen((reading) => this.host.onReading(reading));
        this.host.setDeviceLines({ scaleStatus: demo.status, scaleMessage: DEMO_SCALE_MESSAGE });
        return;
      }
      this.#readingSubscription = session.readings.listen((reading) => this.host.onReading(reading));
      this.#statusSubscription = session.scaleStatuses.listen((status) => this.setScaleStatus(status, saved.name));
      // the weighing screen connects a saved scale whatever the automatic-reconnect choice
      const adapter = (await session.connectSavedScale()) ?? (await session.connectScale(saved, profile, true, false));
      if (current()) this.setScaleStatus(adapter.status, saved.name);
    } catch (error) {
      if (current()) this.host.setDeviceLines({ scaleStatus: ScaleConnectionStatus.error, scaleMessage: SCALE_ATTACH_FAILED_PREFIX + errorText(error) });
    }
  }

  setScaleStatus(status: ScaleConnectionStatus, name: string | undefined): void {
    const given = name?.trim();
    const shown = given ? given : this.host.deviceLines.scaleDevice?.name;
    this.host.setDeviceLines({ scaleStatus: status, scaleMessage: scaleStatusMessage(status, shown) });
  }

  /** Reads the saved printer and, when it is not connected, reconnects it in the background. */
  async loadPrinter(): Promise<void> {
    const adapter = this.deps.session.printerAdapter;
    const saved = await adapter.savedPrinter().catch(() => undefined);
    const connected = await adapter.isConnected().catch(() => false);
    if (!this.host.isActive) return;
    this.host.setDeviceLines({
      printerDevice: saved,
      printerStatus: connected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
      printerMessage: !saved ? PRINTER_NOT_CONFIGURED : connected ? printerConnectedMessage(saved.name) : savedPrinterMessage(saved.name),
    });
    if (saved && !connected) void this.autoConnectPrinter(saved);
  }

  async autoConnectPrinter(printer: PrinterDevice): Promise<void> {
    try {
      await this.deps.session.printerAdapter.connect(printer.id);
      this.host.setDeviceLines({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connected, printerMessage: printerConnectedMessage(printer.name) });
    } catch {
      this.host.setDeviceLines({ printerStatus: PrinterConnectionStatus.disconnected, printerMessage: printerReconnectFailedMessage(printer.name) });
    }
  }

  /** The adapter's link test; an error counts as not connected. */
  async printerStillConnected(): Promise<boolean> {
    return this.deps.session.printerAdapter.isConnected().catch(() => false);
  }

  async showPrinterConnector(): Promise<void> {
    if (!(await requestBluetoothPermissions(this.deps.permissions))) {
      this.host.setDeviceLines({ printerMessage: BLUETOOTH_PERMISSION_REQUIRED });
      return;
    }
    if (!this.host.isActive) return;
    const lines = this.host.deviceLines;
    const host = this.host;
    const sheet = new PrinterConnectionSheetController(
      this.deps.session.printerAdapter,
      this.deps.bluetoothSettings,
      {
        get isActive() {
          return host.isActive;
        },
        printerConnected: (printer) =>
          this.host.setDeviceLines({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connected, printerMessage: printerConnectedMessage(printer.name) }),
        testPrinted: (result: PrintResult) =>
          this.host.setDeviceLines({
            printerStatus: result.status === 'failed' ? PrinterConnectionStatus.error : PrinterConnectionStatus.connected,
            printerMessage: result.message,
          }),
      },
      { selection: lines.printerDevice, message: lines.printerMessage },
    );
    await this.#runSheet({ kind: 'printerSheet', sheet });
  }

  async showScaleConnector(): Promise<void> {
    if (!(await requestBluetoothPermissions(this.deps.permissions))) {
      this.host.setDeviceLines({ scaleMessage: BLUETOOTH_PERMISSION_REQUIRED });
      return;
    }
    if (!this.host.isActive) return;
    const lines = this.host.deviceLines;
    const host = this.host;
    const sheet = new ScaleConnectionSheetController(
      this.deps.makeSheetTransport(),
      this.deps.session.scaleManager,
      this.deps.bluetoothSettings,
      {
        get isActive() {
          return host.isActive;
        },
        attachChosenScale: async (device) => {
          this.host.setDeviceLines({ scaleDevice: device, scaleMessage: SCALE_SHEET_TEXTS.connecting(device.name) });
          await this.connectScale();
        },
        closeSheet: (shown) => this.host.closeSheet(shown),
      },
      { selection: lines.scaleDevice, message: lines.scaleMessage },
    );
    await this.#runSheet({ kind: 'scaleSheet', sheet });
  }

  async #runSheet(request: DeviceSheetRequest): Promise<void> {
    request.sheet.start();
    try {
      await this.host.showSheet(request);
    } finally {
      request.sheet.dispose();
    }
  }

  #cancelScale(): void {
    this.#readingSubscription?.();
    this.#statusSubscription?.();
    this.#readingSubscription = undefined;
    this.#statusSubscription = undefined;
    // a demo scale left running would tick four times a second for nobody
    this.#demoScale?.stop();
    this.#demoScale = undefined;
  }

  /** The screen closes: its subscriptions and the demo scale end; the session's connections stay. */
  dispose(): void {
    this.#attach += 1;
    this.#cancelScale();
  }
}
