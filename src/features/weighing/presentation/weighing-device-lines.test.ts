import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import { SIMULATED_SCALE_ADDRESS } from '../../../platform/memory/simulated-serial-scale';
import { MemoryNativeChannels } from '../../../platform/memory/memory-native-channels';
import { AppDeviceSession } from '../../../services/devices/app-device-session';
import { AndroidBluetoothSettings, BLUETOOTH_CHANNEL } from '../../../services/devices/bluetooth-settings-bridge';
import { BluetoothThermalPrinterAdapter } from '../../../services/devices/label-printer-adapter';
import { PrinterDevice } from '../../../services/devices/printer-models';
import { ClassicSppTransport } from '../../../services/devices/scale/classic-spp-transport';
import { COMMA_ST_GS_PROFILE, FIXED_A12_PROFILE, ScaleConnectionStatus, ScaleDevice, type ScaleReading } from '../../../services/devices/scale/scale-models';
import { SimulatedScaleAdapter } from '../../../services/devices/scale/simulated-scale-adapter';
import { scaleStatusMessage } from './device-line-texts';
import type { PrinterConnectionSheetController } from './printer-connection-sheet-controller';
import type { ScaleConnectionSheetController } from './scale-connection-sheet-controller';
import { INITIAL_DEVICE_LINES, WeighingDeviceLines, type DeviceLineState, type DeviceLinesHost, type DeviceSheetRequest } from './weighing-device-lines';

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const DEMO_PRINTER = new PrinterDevice('ble:DE:MO:00:00:00:01', '[BLE TSPL] Demo TSPL Printer', 'DE:MO:00:00:00:01');
const demoScaleDevice = new ScaleDevice({ id: SIMULATED_SCALE_ADDRESS, name: 'Demo Scale (simulated)', address: SIMULATED_SCALE_ADDRESS, isPaired: true });

/** The weighing screen reduced to what its device lines touch. */
class FakeScreen implements DeviceLinesHost {
  isActive = true;
  deviceLines: DeviceLineState = { ...INITIAL_DEVICE_LINES };
  readonly readings: ScaleReading[] = [];
  shown: DeviceSheetRequest | undefined;
  #close: (() => void) | undefined;

  setDeviceLines(patch: Partial<DeviceLineState>): void {
    if (this.isActive) this.deviceLines = { ...this.deviceLines, ...patch };
  }
  onReading(reading: ScaleReading): void {
    this.readings.push(reading);
  }
  showSheet(request: DeviceSheetRequest): Promise<void> {
    this.shown = request;
    return new Promise((resolve) => {
      this.#close = () => {
        this.shown = undefined;
        resolve();
      };
    });
  }
  closeSheet(sheet: DeviceSheetRequest['sheet']): void {
    if (this.shown?.sheet === sheet) this.#close?.();
  }
  dismiss(): void {
    this.#close?.();
  }
}

describe('the weighing screen device lines', () => {
  let test: TestPlatform;
  let session: AppDeviceSession;
  let screen: FakeScreen;
  let lines: WeighingDeviceLines;
  let native: MemoryNativeChannels;

  beforeEach(() => {
    vi.useFakeTimers();
    test = installTestPlatform({ clock: 1_767_225_600_000 });
    session = new AppDeviceSession({ printerAdapter: new BluetoothThermalPrinterAdapter() });
    screen = new FakeScreen();
    native = new MemoryNativeChannels();
    lines = new WeighingDeviceLines(
      {
        session,
        permissions: test.devices.permissions,
        bluetoothSettings: new AndroidBluetoothSettings(native),
        makeDemoScale: () => new SimulatedScaleAdapter(test.clock),
        makeSheetTransport: () => new ClassicSppTransport(),
      },
      screen,
    );
  });
  afterEach(async () => {
    lines.dispose();
    await session._detachScale();
    vi.useRealTimers();
    test.cleanup();
  });

  async function openScaleSheet(): Promise<ScaleConnectionSheetController> {
    void lines.showScaleConnector();
    await settle();
    if (screen.shown?.kind !== 'scaleSheet') throw new Error('no scale sheet');
    return screen.shown.sheet;
  }

  async function openPrinterSheet(): Promise<PrinterConnectionSheetController> {
    void lines.showPrinterConnector();
    await settle();
    if (screen.shown?.kind !== 'printerSheet') throw new Error('no printer sheet');
    return screen.shown.sheet;
  }

  describe('scale', () => {
    it('feeds a stable 0.000 kg four times a second from the demo scale while no scale is saved, and stops it with the screen', async () => {
      await lines.connectScale();
      expect(screen.deviceLines).toMatchObject({ scaleStatus: 'connected', scaleMessage: 'Demo scale active. Tap Connect Scale for real hardware.' });
      await settle(1000);
      expect(screen.readings.length).toBe(4);
      expect(screen.readings.every((reading) => reading.grossWeight === 0 && reading.isStable)).toBe(true);

      const demo = lines.demoScale!;
      const ticks: ScaleReading[] = [];
      demo.readings.listen((reading) => ticks.push(reading));
      lines.dispose();
      await settle(1000);
      expect(ticks).toEqual([]);
    });

    it('stops the demo scale when a chosen scale replaces it', async () => {
      await lines.connectScale();
      const demo = lines.demoScale!;
      const ticks: ScaleReading[] = [];
      demo.readings.listen((reading) => ticks.push(reading));
      await session.scaleManager.save(demoScaleDevice, COMMA_ST_GS_PROFILE, true);
      void lines.connectScale();
      await settle(1000);
      expect(ticks).toEqual([]);
      expect(lines.demoScale).toBeUndefined();
    });

    it('connects a saved scale whose automatic reconnect is off, and follows its statuses by name', async () => {
      await session.scaleManager.save(demoScaleDevice, COMMA_ST_GS_PROFILE, false);
      const attach = lines.connectScale();
      await settle(0);
      expect(screen.deviceLines.scaleMessage).toBe('Connecting to Demo Scale (simulated)...');
      await settle(400);
      await attach;
      expect(screen.deviceLines).toMatchObject({ scaleStatus: 'connected', scaleMessage: 'Demo Scale (simulated) link ready. Waiting for live weight data...' });
      await settle(300);
      expect(screen.deviceLines).toMatchObject({ scaleStatus: 'receiving', scaleMessage: 'Connected to Demo Scale (simulated)' });
      expect(screen.readings.length).toBeGreaterThan(0);
    });

    it('reports a failure to attach as an error with its text', async () => {
      vi.spyOn(session.scaleManager, 'savedDevice').mockRejectedValue(new Error('disk full'));
      await lines.connectScale();
      expect(screen.deviceLines).toMatchObject({ scaleStatus: 'error', scaleMessage: 'Scale connection failed: disk full' });
    });

    it.each([
      [ScaleConnectionStatus.connecting, 'Bench', 'Connecting to Bench...'],
      [ScaleConnectionStatus.connecting, undefined, 'Connecting to scale...'],
      [ScaleConnectionStatus.connected, undefined, 'Scale link ready. Waiting for live weight data...'],
      [ScaleConnectionStatus.receiving, undefined, 'Scale connected'],
      [ScaleConnectionStatus.reconnecting, 'Bench', 'Reconnecting to Bench...'],
      [ScaleConnectionStatus.error, 'Bench', 'Scale connection error. Reconnecting...'],
      [ScaleConnectionStatus.disabled, 'Bench', 'Bluetooth is turned off.'],
    ])('words the status %s with the name %s as "%s"', (status, name, message) => {
      expect(scaleStatusMessage(status, name)).toBe(message);
    });

    it('names a scale by the screen\'s scale device when the status comes with a blank name', () => {
      screen.deviceLines.scaleDevice = demoScaleDevice;
      lines.setScaleStatus(ScaleConnectionStatus.receiving, '  ');
      expect(screen.deviceLines.scaleMessage).toBe('Connected to Demo Scale (simulated)');
    });
  });

  describe('scale sheet', () => {
    it('opens no sheet without the scan permission, and opens the app settings for a permanent refusal', async () => {
      test.devices.permissions.answer('bluetoothScan', 'permanentlyDenied');
      await lines.showScaleConnector();
      expect(screen.shown).toBeUndefined();
      expect(screen.deviceLines.scaleMessage).toBe('Bluetooth permission required.');
      expect(test.devices.permissions.settingsOpened).toBe(1);
    });

    it('lists the bonded scales at once, starting from the screen message and the saved choice', async () => {
      await session.scaleManager.save(demoScaleDevice, FIXED_A12_PROFILE, true);
      screen.deviceLines.scaleMessage = 'Scale not connected';
      const sheet = await openScaleSheet();
      expect(sheet.state).toMatchObject({ message: 'Select your scale and tap Connect.', profile: FIXED_A12_PROFILE, busy: false, loaded: true });
      expect(sheet.state.devices.map((device) => device.id)).toEqual([SIMULATED_SCALE_ADDRESS]);
      expect(sheet.state.selection?.id).toBe(SIMULATED_SCALE_ADDRESS);
      expect(sheet.canConnect).toBe(true);
    });

    it('clears a selection that is no longer paired, and says so when nothing is bonded', async () => {
      test.devices.scale.bondState = 'none';
      screen.deviceLines.scaleDevice = demoScaleDevice;
      const sheet = await openScaleSheet();
      expect(sheet.state.message).toBe('No paired scales found. Pair the scale in Android Bluetooth settings first.');
      expect(sheet.state.selection).toBeUndefined();
      expect(sheet.canConnect).toBe(false);
    });

    it('saves the choice with automatic reconnect on, attaches the screen and closes', async () => {
      await lines.connectScale();
      const sheet = await openScaleSheet();
      sheet.select(sheet.state.devices[0]);
      sheet.selectProfile(undefined);
      const connecting = sheet.connect();
      expect(sheet.state).toMatchObject({ busy: true, message: 'Connecting to Demo Scale (simulated)...' });
      await settle(1000);
      await connecting;
      expect(screen.shown).toBeUndefined();
      expect(await session.scaleManager.autoReconnect()).toBe(true);
      expect((await session.scaleManager.savedDevice())?.id).toBe(SIMULATED_SCALE_ADDRESS);
      expect(await session.scaleManager.savedProfile()).toEqual(COMMA_ST_GS_PROFILE);
      expect(screen.deviceLines.scaleStatus).toBe('receiving');
      expect(screen.deviceLines.scaleDevice?.id).toBe(SIMULATED_SCALE_ADDRESS);
      expect(lines.demoScale).toBeUndefined();
    });

    it('keeps the link of the scale already receiving with the same profile', async () => {
      await session.scaleManager.save(demoScaleDevice, COMMA_ST_GS_PROFILE, true);
      void lines.connectScale();
      await settle(1000);
      const sheet = await openScaleSheet();
      void sheet.connect();
      await settle(1000);
      expect(test.devices.scale.attempts.length).toBe(1);
      expect(screen.shown).toBeUndefined();
      expect(screen.deviceLines.scaleStatus).toBe('receiving');
    });

    it('says in a browser that the Bluetooth settings cannot be opened from there', async () => {
      const sheet = await openScaleSheet();
      await sheet.openBluetoothSettings();
      expect(sheet.state.message).toBe("This browser cannot open the Bluetooth settings. Pair the scale in the tablet's Bluetooth settings, then tap Refresh.");
      native.handle(BLUETOOTH_CHANNEL, 'openBluetoothSettings', true);
      await sheet.refresh();
      await sheet.openBluetoothSettings();
      expect(sheet.state.message).toBe('Select your scale and tap Connect.');
    });
  });

  describe('printer', () => {
    it('says to configure a printer when none is saved, and tries no connect', async () => {
      const connect = vi.spyOn(session.printerAdapter, 'connect');
      await lines.loadPrinter();
      expect(screen.deviceLines).toMatchObject({ printerStatus: 'disconnected', printerMessage: 'Configure printer first', printerDevice: undefined });
      expect(connect).not.toHaveBeenCalled();
    });

    it.each([
      ['in reach', true, { printerStatus: 'connected', printerMessage: 'Connected to [BLE TSPL] Demo TSPL Printer' }],
      ['out of reach', false, { printerStatus: 'disconnected', printerMessage: 'Saved printer: [BLE TSPL] Demo TSPL Printer. Tap printer icon to reconnect.' }],
    ])('reconnects a saved printer in the background: %s', async (_, reachable, expected) => {
      await session.printerAdapter.savePrinter(DEMO_PRINTER);
      if (!reachable) test.devices.printer.connectBehaviour = 'fail';
      await lines.loadPrinter();
      expect(screen.deviceLines).toMatchObject({ printerStatus: 'disconnected', printerMessage: 'Saved printer: [BLE TSPL] Demo TSPL Printer' });
      await settle(20_000);
      expect(screen.deviceLines).toMatchObject(expected);
    });
  });

  describe('printer sheet', () => {
    it('opens no sheet without permission', async () => {
      test.devices.permissions.answer('bluetoothConnect', 'denied');
      await lines.showPrinterConnector();
      expect(screen.shown).toBeUndefined();
      expect(screen.deviceLines.printerMessage).toBe('Bluetooth permission required.');
      expect(test.devices.permissions.settingsOpened).toBe(0);
    });

    it('scans at once with Refresh and Connect disabled, and selects the saved printer once listed', async () => {
      await session.printerAdapter.savePrinter(DEMO_PRINTER);
      screen.deviceLines.printerMessage = 'Printer not connected';
      const sheet = await openPrinterSheet();
      expect(sheet.state).toMatchObject({ busy: true, scanned: true, message: 'Scanning BLE printers and listing TVS Native paired printers...' });
      expect(sheet.canConnect).toBe(false);
      await settle(9000);
      expect(sheet.state).toMatchObject({ busy: false, message: 'Select BLE TSPL or TVS Native, then tap Connect.' });
      expect(sheet.state.selection?.id).toBe(DEMO_PRINTER.id);
      expect(sheet.canConnect).toBe(true);
    });

    it('connects and saves the printer, and the screen shows it connected', async () => {
      const sheet = await openPrinterSheet();
      await settle(9000);
      sheet.select(sheet.state.printers.find((printer) => printer.equals(DEMO_PRINTER)));
      const connecting = sheet.connect();
      expect(sheet.state.message).toBe('Connecting to [BLE TSPL] Demo TSPL Printer...');
      await settle(5000);
      await connecting;
      expect(sheet.state.message).toBe('Connected to [BLE TSPL] Demo TSPL Printer. Tap Test Print below to check text, barcode and QR.');
      expect(screen.deviceLines).toMatchObject({ printerStatus: 'connected', printerMessage: 'Connected to [BLE TSPL] Demo TSPL Printer' });
      expect((await session.printerAdapter.savedPrinter())?.id).toBe(DEMO_PRINTER.id);

      const printing = sheet.testPrint();
      await settle(10_000);
      await printing;
      expect(test.devices.printer.received().length).toBeGreaterThan(0);
      expect(screen.deviceLines.printerStatus).toBe('connected');
      expect(screen.deviceLines.printerMessage).toBe(sheet.state.message);
    });

    it('leaves the screen line and the saved printer alone when the connect fails', async () => {
      const sheet = await openPrinterSheet();
      await settle(9000);
      const gone = new PrinterDevice('ble:GO:NE', 'Gone printer', 'GO:NE');
      sheet.select(gone);
      const before = { ...screen.deviceLines };
      const connecting = sheet.connect();
      await settle(20_000);
      await connecting;
      expect(sheet.state.message.startsWith('Connection failed: ')).toBe(true);
      expect(sheet.state.busy).toBe(false);
      expect(screen.deviceLines).toEqual(before);
      expect(await session.printerAdapter.savedPrinter()).toBeUndefined();
    });

    it('drops the effects on a screen that has closed while connecting', async () => {
      const sheet = await openPrinterSheet();
      await settle(9000);
      sheet.select(DEMO_PRINTER);
      const connecting = sheet.connect();
      screen.isActive = false;
      screen.dismiss();
      await settle(5000);
      await connecting;
      expect(screen.deviceLines.printerStatus).toBe('disconnected');
      // the printer itself is connected and saved: the link outlives the screen
      expect((await session.printerAdapter.savedPrinter())?.id).toBe(DEMO_PRINTER.id);
    });
  });
});
