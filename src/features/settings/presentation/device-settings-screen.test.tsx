// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import type { FakeSerialDevice } from '../../../platform/memory/memory-bluetooth-serial';
import { AppDeviceSession, type SessionPrinterAdapter } from '../../../services/devices/app-device-session';
import { COMMA_ST_GS_PROFILE, ScaleDevice } from '../../../services/devices/scale/scale-models';
import { withServices } from '../../../test-support/test-app-services';
import { DeviceSettingsScreen } from './device-settings-screen';

/**
 * Stands for a device without any printer, as the session can't be built without an adapter.
 */
const printer: SessionPrinterAdapter = { savedPrinter: async () => undefined, isConnected: async () => false, connect: async () => undefined };

/**
 * Replaced before every test, so the helpers below read the current values when called and must
 * not keep copies.
 */
let test: TestPlatform;
let scale: FakeSerialDevice;
let session: AppDeviceSession<SessionPrinterAdapter>;

/**
 * The history holds /settings alone, so the back arrow has no earlier entry to return to and must
 * reach the home route by itself. The cast is needed because this session is typed for the small
 * printer adapter above.
 */
function show() {
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <Routes>
        <Route path="/" element={<p>Home screen</p>} />
        <Route path="/settings" element={withServices(<DeviceSettingsScreen />, { devices: session as unknown as AppDeviceSession })} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * A name given as a string must match in full, so "Connect" doesn't also find "Disconnect". The
 * lookup throws when no button or more than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).hasAttribute('disabled');
const state = () => screen.getByTestId('scale-state').textContent;

beforeEach(() => {
  test = installTestPlatform();
  // Starts from no devices, so that the bench scale is the only one and "Found 1 paired
  // device(s)." is exact.
  test.devices.bluetoothSerial.devices.length = 0;
  scale = test.devices.bluetoothSerial.addDevice({ address: 'AA:01', name: 'Bench scale' });
  session = new AppDeviceSession({ printerAdapter: printer });
});
// Unmounting doesn't drop the link, so the session is disconnected explicitly, and before the
// platform under it is cleaned up.
afterEach(async () => {
  cleanup();
  await session.disconnectScale();
  test.cleanup();
});

describe('scale settings screen', () => {
  it('opens with nothing saved: no connect, Connect and Forget Scale disabled, Disconnect too', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'Scale Settings & Diagnostics' })).toBeTruthy();
    // Loading runs on after the first render, so this waits for its final message. The checks
    // below would otherwise look at a half-loaded screen.
    expect(await screen.findByText('Found 1 paired device(s).')).toBeTruthy();
    expect(state()).toBe('State: disconnected');
    expect(screen.getByText('No live reading yet')).toBeTruthy();
    expect(screen.getByText('Waiting for bytes...')).toBeTruthy();
    for (const name of ['Request Permissions', 'Enable Bluetooth', 'Paired Devices', 'Scan']) expect(disabled(name)).toBe(false);
    // With nothing saved there is no selected scale for Connect and Forget Scale, and without a
    // connect there is no adapter for Disconnect.
    for (const name of ['Connect', 'Disconnect', 'Forget Scale']) expect(disabled(name)).toBe(true);
    expect(scale.attempts).toEqual([]);
  });

  it('connects the picked scale and shows its reading and raw frames as they arrive', async () => {
    show();
    await screen.findByText('Found 1 paired device(s).');
    // A Material UI select opens on mouse down; a click event alone would not show the list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Selected weighing scale' }));
    // With exact set to false, an option that holds more text than the name still matches.
    fireEvent.click(within(await screen.findByRole('listbox')).getByText('Bench scale', { exact: false }));
    // The line already names the scale before Connect is pressed, because it follows the selection
    // in the controller's state and not what is stored.
    expect(screen.getByTestId('saved-scale').textContent).toBe('Saved scale: Bench scale (AA:01)');
    fireEvent.click(button('Connect'));
    expect(await screen.findByText('Connected to Bench scale.')).toBeTruthy();
    expect(disabled('Disconnect')).toBe(false);
    // Bytes arrive outside any React event, so act() is needed to have the new state rendered
    // before the next check.
    act(() => scale.link?.send('ST,GS,+0012.340kg\r\n'));
    // The sign and leading zeros of +0012.340 are gone, but the third decimal stays, although the
    // number itself would print as 12.34.
    expect(screen.getByTestId('scale-weight').textContent).toBe('12.340');
    expect(screen.getByTestId('scale-unit').textContent).toBe('kg');
    expect(screen.getByText('Stable')).toBeTruthy();
    expect(state()).toBe('State: receiving');
    act(() => scale.link?.send('US,GS,+0003.000kg\r\n'));
    expect(screen.getByText('Unstable')).toBeTruthy();
    // textContent keeps the carriage returns and line feeds, so this also proves that no blank
    // line is put between frames.
    expect(screen.getByTestId('raw-log').textContent).toBe('US,GS,+0003.000kg\r\nST,GS,+0012.340kg\r\n');
  });

  it('says so when the scale cannot be reached, instead of reporting it connected', async () => {
    // Made unreachable before the screen opens, because the saved scale with automatic reconnect
    // on is dialled during opening without a button press.
    scale.reachable = false;
    await session.scaleManager.save(new ScaleDevice({ id: 'AA:01', name: 'Bench scale', address: 'AA:01' }), COMMA_ST_GS_PROFILE, true);
    show();
    expect(await screen.findByText('Could not connect to Bench scale. Retrying automatically.')).toBeTruthy();
    expect(screen.queryByText('Connected to Bench scale.')).toBeNull();
    expect(state()).toBe('State: reconnecting');
  });

  it('shows a saved scale that is no longer bonded, with an empty picker and Connect enabled', async () => {
    // False keeps the opening from connecting. ZZ:99 is not among the bonded devices, so the
    // picker has no option for it, yet it remains the selected scale and can still be connected.
    await session.scaleManager.save(new ScaleDevice({ id: 'ZZ:99', name: 'Old scale' }), COMMA_ST_GS_PROFILE, false);
    show();
    expect(await screen.findByText('Saved scale: Old scale (ZZ:99)')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Selected weighing scale' }).textContent).not.toContain('Old scale');
    expect(disabled('Connect')).toBe(false);
  });

  it('forgets the scale: reading and raw text cleared, Connect and Forget Scale disabled', async () => {
    await session.scaleManager.save(new ScaleDevice({ id: 'AA:01', name: 'Bench scale', address: 'AA:01' }), COMMA_ST_GS_PROFILE, true);
    show();
    await screen.findByText('Connected to Bench scale.');
    // Gives the screen a reading and raw text first, so that their placeholders below show a real
    // clearing.
    act(() => scale.link?.send('ST,GS,+0012.340kg\r\n'));
    fireEvent.click(button('Forget Scale'));
    expect(await screen.findByText('Saved scale forgotten.')).toBeTruthy();
    expect(screen.getByText('No live reading yet')).toBeTruthy();
    expect(screen.getByText('Waiting for bytes...')).toBeTruthy();
    expect(disabled('Connect')).toBe(true);
    expect(disabled('Forget Scale')).toBe(true);
  });

  it('goes home with the back arrow and leaves the scale connected', async () => {
    await session.scaleManager.save(new ScaleDevice({ id: 'AA:01', name: 'Bench scale', address: 'AA:01' }), COMMA_ST_GS_PROFILE, true);
    show();
    await screen.findByText('Connected to Bench scale.');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Home screen')).toBeTruthy();
    // The open link is counted after the settings screen is gone, which shows that unmounting it
    // left the connection alone.
    await waitFor(() => expect(scale.openLinks.length).toBe(1));
  });
});
