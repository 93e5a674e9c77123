/*
 * Turns device events and sheet results into partial updates of the host's state, and keeps for
 * itself just the subscriptions, the running demo scale and an attach counter. Weight readings and
 * tare answers go to two sinks passed to the constructor. Both sheets need the Bluetooth
 * permissions first and then live as long as the host's question is open. The scale sheet leads
 * back into `connectScale`, the same path that attaches the saved scale.
 */
import { errorText } from '../../../core/values';
import { PrinterConnectionStatus, type PrinterDevice } from '../../../services/devices/printer-models';
import { ScaleConnectionStatus, type ScaleDevice, type ScaleReading } from '../../../services/devices/scale/scale-models';
import type { SimulatedScaleAdapter } from '../../../services/devices/scale/simulated-scale-adapter';
import { tareInputText } from '../domain/weighing-controls';
import { PrinterConnectionSheetController } from './printer-connection-sheet-controller';
import { ScaleConnectionSheetController } from './scale-connection-sheet-controller';
import { DEMO_SCALE_MESSAGE, scaleStatusMessage, WEIGHING_TEXTS } from './weighing-texts';
import { WEIGHING_DIALOG_KINDS, type DeviceSheetRequest, type WeighingHost, type WeighingScreenState } from './weighing-screen-state';
import type { WeighingScreenServices } from './weighing-screen-services';

export type DeviceLineServices = Pick<WeighingScreenServices, 'devices' | 'deviceParts'> & {
  readonly platform: Pick<WeighingScreenServices['platform'], 'devices'>;
};

/**
 * The scale and printer lines of the weighing screen: the scale attach (the demo scale while none
 * is saved), the saved printer and its background reconnect, the two connection sheets and the tare dialog.
 */
export class WeighingDeviceLines {
  readonly #host: WeighingHost;
  readonly #services: DeviceLineServices;
  readonly #onReading: (reading: ScaleReading) => void;
  readonly #onTare: (tare: number | undefined) => void;
  /**
   * Both hold the functions that end a subscription. A real scale fills both; the demo scale fills
   * only the reading one.
   */
  #readingSubscription: (() => void) | undefined;
  #statusSubscription: (() => void) | undefined;
  #demoScale: SimulatedScaleAdapter | undefined;
  /** Moves on with every scale attach: an attach overtaken by a newer one (the sheet's) leaves nothing behind. */
  #scaleAttach = 0;

  constructor(
    host: WeighingHost,
    services: DeviceLineServices,
    sinks: { reading: (reading: ScaleReading) => void; tare: (tare: number | undefined) => void },
  ) {
    this.#host = host;
    this.#services = services;
    this.#onReading = sinks.reading;
    this.#onTare = sinks.tare;
  }

  /**
   * Does not move the attach counter: an attach still waiting gives up because the host is no
   * longer active, so the host has to be inactive by then.
   */
  dispose(): void {
    this.#detachScale();
  }

  /**
   * Clears each field after use, so a second call, or one with nothing attached, does nothing.
   */
  #detachScale(): void {
    this.#readingSubscription?.();
    this.#statusSubscription?.();
    this.#readingSubscription = undefined;
    this.#statusSubscription = undefined;
    this.#demoScale?.stop();
    this.#demoScale = undefined;
  }

  /**
   * Drops the present link, reads the saved scale and attaches to it, or to the demo scale when
   * none is saved. Failures end up in the scale line and do not reach the caller.
   */
  async connectScale(): Promise<void> {
    this.#detachScale();
    const host = this.#host;
    const attach = ++this.#scaleAttach;
    // Checked again after waits. If attach 1 is still reading the saved device when the sheet
    // starts attach 2, the counter is 2, 1 no longer matches, and attach 1 stops without touching
    // the state.
    const current = () => host.isActive && attach === this.#scaleAttach;
    const devices = this.#services.devices;
    try {
      const saved = await devices.scaleManager.savedDevice();
      const profile = await devices.scaleManager.savedProfile();
      if (!current()) return;
      host.set({ scaleDevice: saved });
      if (!saved) {
        const demo = this.#services.deviceParts.demoScale();
        // Stored before the wait, so a detach during `connect` can already stop it.
        this.#demoScale = demo;
        await demo.connect();
        if (!current()) {
          // Stops the local one, because the field may by now be empty or hold a newer attach's
          // demo scale.
          demo.stop();
          return;
        }
        this.#readingSubscription = demo.readings.listen(this.#onReading);
        host.set({ scaleStatus: demo.status, scaleMessage: DEMO_SCALE_MESSAGE });
        return;
      }
      // Both subscriptions come before the connect, so that status changes and readings arriving
      // during it are not missed.
      this.#readingSubscription = devices.readings.listen(this.#onReading);
      this.#statusSubscription = devices.scaleStatuses.listen((status) => host.set(this.#scaleLine(status, saved.name)));
      // The second call runs only when the first yields no adapter; if the first rejects, the
      // fallback is skipped and the error goes to the scale line.
      const adapter = (await devices.connectSavedScale()) ?? (await devices.connectScale(saved, profile, true, false));
      if (current()) host.set(this.#scaleLine(adapter.status, saved.name));
    } catch (error) {
      // An overtaken attach keeps its error to itself, or it would overwrite the line of the newer
      // one.
      if (current()) host.set({ scaleStatus: ScaleConnectionStatus.error, scaleMessage: WEIGHING_TEXTS.scaleConnectionFailed + errorText(error) });
    }
  }

  /**
   * A blank name such as "  " trims to nothing and gives way to the name of the device in the
   * state, which may be missing too.
   */
  #scaleLine(status: ScaleConnectionStatus, name: string | undefined): Pick<WeighingScreenState, 'scaleStatus' | 'scaleMessage'> {
    const given = name?.trim() ?? '';
    const shown = given !== '' ? given : this.#host.state.scaleDevice?.name;
    return { scaleStatus: status, scaleMessage: scaleStatusMessage(status, shown) };
  }

  setScaleLine(line: { device?: ScaleDevice; message: string }): void {
    // Without a device the key is left out altogether, so the update carries no undefined that
    // would replace the scale shown.
    this.#host.set({ ...(line.device ? { scaleDevice: line.device } : {}), scaleMessage: line.message });
  }

  /**
   * Asks for both permissions one after the other, even when the first is refused, and opens the
   * app settings at most once. The result rests on the answers given before that, so a permission
   * granted in the settings counts from the next try.
   */
  async requestBluetoothPermissions(): Promise<boolean> {
    const permissions = this.#services.platform.devices.permissions;
    const connect = await permissions.request('bluetoothConnect');
    const scan = await permissions.request('bluetoothScan');
    if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') await permissions.openAppSettings();
    return connect === 'granted' && scan === 'granted';
  }

  /**
   * Shows the saved printer first and reconnects afterwards. With none saved the text is
   * "Configure printer first", whatever the connection check says.
   */
  async loadPrinter(): Promise<void> {
    const adapter = this.#services.devices.printerAdapter;
    try {
      const printer = await adapter.savedPrinter();
      const connected = await adapter.isConnected();
      if (!this.#host.isActive) return;
      this.#host.set({
        printerDevice: printer,
        printerStatus: connected ? PrinterConnectionStatus.connected : PrinterConnectionStatus.disconnected,
        printerMessage: !printer ? 'Configure printer first' : connected ? `Connected to ${printer.name}` : `Saved printer: ${printer.name}`,
      });
      // Not awaited, so the screen does not wait for a slow printer; the reconnect catches its own
      // failure.
      if (printer && !connected) void this.#autoConnectPrinter(printer);
    } catch {
      // the printer line keeps what it shows
    }
  }

  async #autoConnectPrinter(printer: PrinterDevice): Promise<void> {
    try {
      await this.#services.devices.printerAdapter.connect(printer.id);
      this.#host.set({ printerDevice: printer, printerStatus: PrinterConnectionStatus.connected, printerMessage: `Connected to ${printer.name}` });
    } catch {
      // `printerDevice` is left as it was, so the printer sheet can still preselect it for the
      // manual retry.
      this.#host.set({ printerStatus: PrinterConnectionStatus.disconnected, printerMessage: `Saved printer: ${printer.name}. Tap printer icon to reconnect.` });
    }
  }

  async printerStillConnected(): Promise<boolean> {
    try {
      return await this.#services.devices.printerAdapter.isConnected();
    } catch {
      // A check that fails counts as not connected, which spares the caller an error case.
      return false;
    }
  }

  setPrinterLine(line: { device?: PrinterDevice; status: PrinterConnectionStatus; message: string }): void {
    this.#host.set({ ...(line.device ? { printerDevice: line.device } : {}), printerStatus: line.status, printerMessage: line.message });
  }

  async showPrinterConnector(): Promise<void> {
    const host = this.#host;
    if (!(await this.requestBluetoothPermissions())) {
      host.set({ printerMessage: WEIGHING_TEXTS.permissionRequired });
      return;
    }
    // The permission prompt may stay open for long, and the screen can close meanwhile.
    if (!host.isActive) return;
    const sheet = new PrinterConnectionSheetController(
      this.#services.devices.printerAdapter,
      this.#services.deviceParts.bluetoothSettings(),
      {
        isShown: () => host.isActive,
        printerConnected: (printer) => this.setPrinterLine({ device: printer, status: PrinterConnectionStatus.connected, message: `Connected to ${printer.name}` }),
        // Passes no device, so the printer shown stays; a status other than "failed" counts as
        // connected.
        testPrinted: (result) =>
          this.setPrinterLine({ status: result.status === 'failed' ? PrinterConnectionStatus.error : PrinterConnectionStatus.connected, message: result.message }),
      },
      { selection: host.state.printerDevice, message: host.state.printerMessage },
    );
    await this.#showSheet({ kind: WEIGHING_DIALOG_KINDS.printerSheet, sheet });
  }

  /** `closeSheet` answers the sheet's request when it is still the one shown. */
  async showScaleConnector(closeSheet: (sheet: ScaleConnectionSheetController) => void): Promise<void> {
    const host = this.#host;
    if (!(await this.requestBluetoothPermissions())) {
      host.set({ scaleMessage: WEIGHING_TEXTS.permissionRequired });
      return;
    }
    if (!host.isActive) return;
    const parts = this.#services.deviceParts;
    const sheet = new ScaleConnectionSheetController(
      parts.bondedDeviceLister(),
      this.#services.devices.scaleManager,
      parts.bluetoothSettings(),
      {
        isShown: () => host.isActive,
        // The line names the chosen scale before the attach starts. `connectScale` reads the saved
        // scale and not this argument, so the choice has to be saved before this is called.
        attachChosenScale: async (device) => {
          this.setScaleLine({ device, message: scaleStatusMessage(ScaleConnectionStatus.connecting, device.name) });
          await this.connectScale();
        },
        closeSheet,
      },
      { selection: host.state.scaleDevice, message: host.state.scaleMessage },
    );
    await this.#showSheet({ kind: WEIGHING_DIALOG_KINDS.scaleSheet, sheet });
  }

  /** A sheet lives while it is shown: started as it opens, disposed when it closes. */
  async #showSheet(request: DeviceSheetRequest): Promise<void> {
    request.sheet.start();
    try {
      // Waits until the sheet is answered; the `finally` disposes it even when the question itself
      // fails.
      await this.#host.ask(request);
    } finally {
      request.sheet.dispose();
    }
  }

  /** Tapping outside the dialog changes nothing; Apply and "Use Product Tare" apply their value at once. */
  async editTare(): Promise<void> {
    const host = this.#host;
    if (!host.state.configuration.isVisible('tare_weight')) return;
    const answer = await host.ask({ kind: WEIGHING_DIALOG_KINDS.tare, text: tareInputText(host.state.tareOverride) });
    // Only a bare `undefined` is a dismissal. `{ tare: undefined }` passes and reaches the sink,
    // where it clears the override.
    if (answer === undefined || !host.isActive) return;
    this.#onTare(answer.tare);
  }
}
