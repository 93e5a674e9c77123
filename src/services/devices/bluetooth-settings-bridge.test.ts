/*
 * Pins down how the device identity is matched and how the bridge turns native answers into
 * results. Identities are built directly for the matching cases. The bridge cases put an in-memory
 * channel set behind it, register an answer per method and read what comes back. One distinction
 * runs through them: a method with no handler is a normal outcome, while a handler that throws is
 * an error the caller must see.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNativeChannels } from '../../platform/memory/memory-native-channels';
import { AndroidBluetoothSettings, AndroidDeviceIdentity, BLUETOOTH_CHANNEL } from './bluetooth-settings-bridge';

describe('AndroidDeviceIdentity', () => {
  // The four fields are joined with spaces and lowercased before the search, so a match may span
  // two of them: "acme tvs" and "Electronics 5" join to contain "tvs electronics".
  it.each([
    [['Zebra', 'hs65', '', ''], true],
    [['Acme', 'HS65-Pro', '', ''], true],
    [['TVS Electronics', 'X1', '', ''], true],
    [['Acme', 'X1', 'dev', 'tvse_handheld'], true],
    [['acme tvs', 'Electronics 5', '', ''], true],
    [['', '', '', ''], false],
    [['Samsung', 'SM-T505', 'gta4lwifi', 'gta4lwifixx'], false],
  ])('%j is an HS65: %s', (fields, expected) => {
    const [manufacturer = '', model = '', device = '', product = ''] = fields;
    expect(new AndroidDeviceIdentity(manufacturer, model, device, product).isTvsHs65).toBe(expected);
  });
});

describe('AndroidBluetoothSettings', () => {
  it('reads the identity, with empty texts for absent or null keys', async () => {
    const channels = new MemoryNativeChannels();
    // Three kinds of odd value at once: product is absent and model is null, so both become empty,
    // while the number 5 becomes the text "5".
    channels.handle(BLUETOOTH_CHANNEL, 'deviceIdentity', { manufacturer: 'TVS', model: null, device: 5 });
    expect(await new AndroidBluetoothSettings(channels).deviceIdentity()).toEqual(new AndroidDeviceIdentity('TVS', '', '5', ''));
  });

  it('gives no identity for a null answer', async () => {
    const channels = new MemoryNativeChannels();
    channels.handle(BLUETOOTH_CHANNEL, 'deviceIdentity', null);
    expect(await new AndroidBluetoothSettings(channels).deviceIdentity()).toBeUndefined();
  });

  it('counts a missing native side as no identity and opens nothing quietly', async () => {
    // No handler is registered, so the call fails with the missing-handler error, the one kind the
    // bridge swallows.
    const bridge = new AndroidBluetoothSettings(new MemoryNativeChannels());
    await expect(bridge.open()).resolves.toBe(false);
    expect(await bridge.deviceIdentity()).toBeUndefined();
  });

  it('passes other native failures on', async () => {
    const channels = new MemoryNativeChannels();
    // A plain Error is not a missing-handler error, so both methods must rethrow it.
    const fail = () => {
      throw new Error('native crash');
    };
    channels.handle(BLUETOOTH_CHANNEL, 'openBluetoothSettings', fail);
    channels.handle(BLUETOOTH_CHANNEL, 'deviceIdentity', fail);
    const bridge = new AndroidBluetoothSettings(channels);
    await expect(bridge.open()).rejects.toThrow('native crash');
    await expect(bridge.deviceIdentity()).rejects.toThrow('native crash');
  });

  it('calls "openBluetoothSettings" on the bluetooth channel', async () => {
    const channels = new MemoryNativeChannels();
    // The answered value plays no part in the result: open gives true once the call returns
    // without throwing.
    channels.handle(BLUETOOTH_CHANNEL, 'openBluetoothSettings', true);
    await expect(new AndroidBluetoothSettings(channels).open()).resolves.toBe(true);
    expect(channels.callsOf(BLUETOOTH_CHANNEL, 'openBluetoothSettings').length).toBe(1);
  });
});
