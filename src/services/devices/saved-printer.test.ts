/*
 * Checks how the saved printer and the BLE characteristic pair are kept in preferences. Each test
 * gets its own in-memory preferences beside the store, so it can plant raw text under a key or
 * look at exactly what the store wrote or removed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { PrinterDevice, SELECTED_BLE_CHARACTERISTIC_KEY, SELECTED_PRINTER_KEY } from './printer-models';
import { SavedPrinterStore } from './saved-printer';

const store = () => {
  const preferences = new MemoryPreferences();
  return { preferences, saved: new SavedPrinterStore(preferences) };
};

describe('saved printer', () => {
  it('writes the JSON form with a null address and reads it back equal', async () => {
    const { preferences, saved } = store();
    await saved.savePrinter(new PrinterDevice('ble:AA', '[BLE TSPL] Printer'));
    // Compares the exact text, so a change in key order or a dropped null address fails here.
    expect(await preferences.getString(SELECTED_PRINTER_KEY)).toBe('{"id":"ble:AA","name":"[BLE TSPL] Printer","address":null}');
    const back = await saved.savedPrinter();
    // Equality looks at the id alone, which is why a different name still matches.
    expect(back?.equals(new PrinterDevice('ble:AA', 'another name'))).toBe(true);
    expect(back?.address).toBeUndefined();
  });

  it('reads a stored printer without name or id leniently', async () => {
    const { preferences, saved } = store();
    await preferences.setString(SELECTED_PRINTER_KEY, '{"address":"AA"}');
    expect(await saved.savedPrinter()).toEqual(new PrinterDevice('', 'Printer', 'AA'));
  });

  // Valid JSON is not enough: an array, a string or null is removed just like broken text, because
  // only an object can become a printer.
  it.each(['not json', '[1,2]', '"text"', 'null'])('treats unreadable %s as no printer and removes it', async (stored) => {
    const { preferences, saved } = store();
    await preferences.setString(SELECTED_PRINTER_KEY, stored);
    expect(await saved.savedPrinter()).toBeUndefined();
    expect(await preferences.getString(SELECTED_PRINTER_KEY)).toBeUndefined();
  });

  it('forgets the printer and the characteristic pair', async () => {
    const { preferences, saved } = store();
    await saved.savePrinter(new PrinterDevice('ble:AA', 'P'));
    await saved.saveCharacteristic({ serviceUuid: 'ffe0', characteristicUuid: 'ffe1' });
    expect(await saved.savedCharacteristic()).toEqual({ serviceUuid: 'ffe0', characteristicUuid: 'ffe1' });
    await saved.forgetPrinter();
    expect(await saved.savedPrinter()).toBeUndefined();
    // Read from the preferences directly to show that the key itself is gone, not merely ignored.
    expect(await preferences.getString(SELECTED_BLE_CHARACTERISTIC_KEY)).toBeUndefined();
  });

  // Exactly two parts around "|" are required: "ffe0" gives one and "a|b|c" gives three, so
  // neither is accepted.
  it.each(['ffe0', 'a|b|c', ''])('ignores a characteristic pair %j that does not split into two', async (stored) => {
    const { preferences, saved } = store();
    await preferences.setString(SELECTED_BLE_CHARACTERISTIC_KEY, stored);
    expect(await saved.savedCharacteristic()).toBeUndefined();
  });
});
