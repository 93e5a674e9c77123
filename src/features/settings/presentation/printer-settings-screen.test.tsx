// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ManualClock } from '../../../core/time/clock';
import { StateError } from '../../../core/values';
import { MemoryPermissions } from '../../../platform/memory/memory-permissions';
import type { Platform } from '../../../platform/platform';
import type { AppDeviceSession } from '../../../services/devices/app-device-session';
import { PrinterDevice, type PrintResult } from '../../../services/devices/printer-models';
import { withServices } from '../../../test-support/test-app-services';
import type { PrinterSettingsAdapter } from './printer-settings-controller';
import { PrinterSettingsScreen } from './printer-settings-screen';

/**
 * The two printers differ in that this one has an address and the next has none, which decides
 * what the "Selected:" line puts in brackets.
 */
const ble = new PrinterDevice('ble:AA:01', '[BLE TSPL] Label Printer', 'AA:01');
const tsc = new PrinterDevice('tsc_usb:1', 'TSC TA-210');

/** An adapter that answers at once; each test changes what it needs. */
function stubAdapter(printers: PrinterDevice[] = [ble, tsc]) {
  // Both variables belong to one call of stubAdapter, so each test starts with nothing saved and
  // no link. The functions below share them, so that a connect is seen by the next isConnected()
  // and a save by the next savedPrinter().
  let saved: PrinterDevice | undefined;
  let linked = false;
  const adapter = {
    discover: vi.fn(async () => printers),
    connect: vi.fn(async (_id: string) => {
      linked = true;
    }),
    print: vi.fn(async (job): Promise<PrintResult> => ({ jobId: job.id, status: 'printed', message: 'TSPL label sent over BLE.' })),
    disconnect: vi.fn(async () => {
      linked = false;
    }),
    isConnected: vi.fn(async () => linked),
    savedPrinter: vi.fn(async () => saved),
    savePrinter: vi.fn(async (printer: PrinterDevice) => {
      saved = printer;
    }),
    forgetPrinter: vi.fn(async () => {
      saved = undefined;
    }),
  } satisfies PrinterSettingsAdapter;
  // The type is left to inference, with satisfies checking it against the interface. The tests can
  // therefore still reach the mock functions' own members, such as mockRejectedValue and
  // mock.calls.
  return adapter;
}

/**
 * Mounts the screen on its route beside a plain home route for the Back button to lead to. The
 * device session and the platform contain just the adapter and the permissions, and the casts hide
 * this from the compiler, so reading another of their members yields undefined at run time.
 */
function show(adapter: PrinterSettingsAdapter, permissions = new MemoryPermissions()) {
  render(
    <MemoryRouter initialEntries={['/printer-settings']}>
      <Routes>
        <Route path="/" element={<p>Home screen</p>} />
        <Route
          path="/printer-settings"
          element={withServices(<PrinterSettingsScreen />, {
            devices: { printerAdapter: adapter } as unknown as AppDeviceSession,
            platform: { devices: { permissions } } as unknown as Platform,
            clock: new ManualClock(1_766_000_000_000),
          })}
        />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * A name given as a string must match the button's whole name, and the lookup throws unless
 * exactly one button fits.
 */
const button = (name: string) => screen.getByRole('button', { name });
const status = () => screen.getByTestId('printer-status').textContent;

async function choose(printerName: string) {
  // MUI's select opens on mouse down, so a click event alone would not bring up the list.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Selected printer connection' }));
  // The options appear only once the list is open, hence the wait. The search stays inside the
  // list because the printer's name can also stand elsewhere on the screen, and it accepts part of
  // a text because an option may show more than the name.
  fireEvent.click(within(await screen.findByRole('listbox')).getByText(printerName, { exact: false }));
}

// Unmounts the screen after each test. If one were left behind, the next test would find two of
// each button and its lookups would throw.
afterEach(() => cleanup());

describe('printer settings screen', () => {
  it('lists the printers on opening, with the fixed texts and the buttons enabled as the state allows', async () => {
    show(stubAdapter());
    expect(screen.getByRole('heading', { name: 'Printer Settings' })).toBeTruthy();
    // Waits for the opening scan, so the direct checks that follow see the finished state.
    expect(await screen.findByText('Found 2 printer option(s): Bluetooth, USB, and/or Serial.')).toBeTruthy();
    expect(status()).toBe('Printer: disconnected');
    expect(screen.getByText('TSC TA-210 / TA-244 use TSPL. USB serial defaults to 9600 baud, 8-N-1.')).toBeTruthy();
    // queryByTestId returns null when nothing matches, where getByTestId would throw.
    expect(screen.queryByTestId('selected-printer')).toBeNull();
    expect(button('Request Permissions').hasAttribute('disabled')).toBe(false);
    expect(button('Scan / List Printers').hasAttribute('disabled')).toBe(false);
    // These four need a selected printer or a link, and at this point there is neither.
    for (const name of ['Connect & Save', 'Print Test Label', 'Disconnect', 'Forget Printer']) {
      expect(button(name).hasAttribute('disabled')).toBe(true);
    }
  });

  it('connects, saves, prints the test label, disconnects and forgets', async () => {
    const adapter = stubAdapter();
    show(adapter);
    await screen.findByText('Found 2 printer option(s): Bluetooth, USB, and/or Serial.');
    await choose('[BLE TSPL] Label Printer');
    expect(screen.getByTestId('selected-printer').textContent).toBe('Selected: [BLE TSPL] Label Printer (AA:01)');
    expect(button('Connect & Save').hasAttribute('disabled')).toBe(false);
    // A selection enables connecting but not printing, which waits for a link.
    expect(button('Print Test Label').hasAttribute('disabled')).toBe(true);

    fireEvent.click(button('Connect & Save'));
    // The controller sets this message after connecting and saving, so the calls below can be
    // checked without further waiting.
    expect(await screen.findByText('Connected to [BLE TSPL] Label Printer.')).toBeTruthy();
    expect(status()).toBe('Printer: connected');
    expect(adapter.connect).toHaveBeenCalledWith('ble:AA:01');
    expect(adapter.savePrinter).toHaveBeenCalledWith(ble);

    fireEvent.click(button('Print Test Label'));
    expect(await screen.findByText('TSPL label sent over BLE.')).toBeTruthy();
    expect(adapter.print.mock.calls[0]![0]).toMatchObject({ template: {}, copies: 1, data: { product_name: 'Printer Test Label' } });
    // The count is still one after the print, so printing used the existing link and did not
    // connect again.
    expect(adapter.connect).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Disconnect'));
    expect(await screen.findByText('Printer disconnected.')).toBeTruthy();
    expect(button('Print Test Label').hasAttribute('disabled')).toBe(true);
    // Disconnecting ends printing but keeps the selection. Only forgetting, in the next step,
    // clears it and disables its own button.
    expect(screen.getByTestId('selected-printer')).toBeTruthy();

    fireEvent.click(button('Forget Printer'));
    expect(await screen.findByText('Saved printer forgotten.')).toBeTruthy();
    expect(screen.queryByTestId('selected-printer')).toBeNull();
    expect(button('Forget Printer').hasAttribute('disabled')).toBe(true);
    expect(adapter.forgetPrinter).toHaveBeenCalled();
  });

  it('shows a TSC printer without address by its id', async () => {
    const adapter = stubAdapter();
    // Saved before the screen is mounted, as if on an earlier visit. The default list contains
    // this printer, so the selection also survives the opening scan. Without an address, the line
    // shows the id.
    await adapter.savePrinter(tsc);
    show(adapter);
    expect((await screen.findByTestId('selected-printer')).textContent).toBe('Selected: TSC TA-210 (tsc_usb:1)');
  });

  it('shows a refused connect with its prefix', async () => {
    const adapter = stubAdapter();
    // Replaces the stub's own behaviour, so the link flag stays false. The text on screen has
    // three parts: "Connection failed: " from the controller, "Bad state: " for the StateError,
    // and the message given here.
    adapter.connect.mockRejectedValue(new StateError('No BLE write characteristic found on this printer.'));
    show(adapter);
    await screen.findByText('Found 2 printer option(s): Bluetooth, USB, and/or Serial.');
    await choose('[BLE TSPL] Label Printer');
    fireEvent.click(button('Connect & Save'));
    expect(await screen.findByText('Connection failed: Bad state: No BLE write characteristic found on this printer.')).toBeTruthy();
    expect(status()).toBe('Printer: error');
    expect(adapter.savePrinter).not.toHaveBeenCalled();
  });

  it('shows a failed scan and keeps the list it had', async () => {
    const adapter = stubAdapter();
    show(adapter);
    await screen.findByText('Found 2 printer option(s): Bluetooth, USB, and/or Serial.');
    // Set only after the first scan has succeeded, so there is a list for the failed scan to leave
    // in place.
    adapter.discover.mockRejectedValue(new StateError('No printers found. BLE scan failed: x.'));
    fireEvent.click(button('Scan / List Printers'));
    expect(await screen.findByText('Could not list printers: Bad state: No printers found. BLE scan failed: x.')).toBeTruthy();
    expect(status()).toBe('Printer: error');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Selected printer connection' }));
    // Two options means both printers are still offered and the picker adds no empty entry.
    expect(within(await screen.findByRole('listbox')).getAllByRole('option')).toHaveLength(2);
  });

  it('reports the permission answers', async () => {
    const permissions = new MemoryPermissions();
    // One refusal is enough for the message, whatever the answer for connecting is.
    permissions.answer('bluetoothScan', 'denied');
    show(stubAdapter(), permissions);
    await screen.findByText('Found 2 printer option(s): Bluetooth, USB, and/or Serial.');
    fireEvent.click(button('Request Permissions'));
    expect(await screen.findByText('Bluetooth permission required. Enable it from Android settings.')).toBeTruthy();
  });

  it('goes back to the home route', async () => {
    show(stubAdapter());
    // Pressed without waiting for the opening scan, so leaving must work while the list may still
    // be loading.
    fireEvent.click(button('Back'));
    expect(await screen.findByText('Home screen')).toBeTruthy();
  });
});
