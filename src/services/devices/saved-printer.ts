import { tryDecodeJsonObject } from '../../core/values';
import type { Preferences } from '../../platform/preferences';
import { PrinterDevice, SELECTED_BLE_CHARACTERISTIC_KEY, SELECTED_PRINTER_KEY } from './printer-models';

/** The saved BLE write characteristic: its service and characteristic UUID texts. */
export interface SavedCharacteristicPair {
  serviceUuid: string;
  characteristicUuid: string;
}

/** The tablet's saved printer and saved BLE write characteristic, in the device preferences. */
export class SavedPrinterStore {
  constructor(readonly preferences: Preferences) {}

  async savePrinter(printer: PrinterDevice): Promise<void> {
    await this.preferences.setString(SELECTED_PRINTER_KEY, JSON.stringify(printer.toJson()));
  }

  /**
   * The saved printer, or none. A value that is not a JSON object can never be read back, so it is
   * removed instead of raised: otherwise discovery and printing stay locked until the app data is cleared.
   */
  async savedPrinter(): Promise<PrinterDevice | undefined> {
    const text = await this.preferences.getString(SELECTED_PRINTER_KEY);
    if (text === undefined) return undefined;
    const json = tryDecodeJsonObject(text);
    if (!json) {
      await this.preferences.remove(SELECTED_PRINTER_KEY);
      return undefined;
    }
    return PrinterDevice.fromJson(json);
  }

  async forgetPrinter(): Promise<void> {
    await this.preferences.remove(SELECTED_PRINTER_KEY);
    await this.preferences.remove(SELECTED_BLE_CHARACTERISTIC_KEY);
  }

  async savedCharacteristic(): Promise<SavedCharacteristicPair | undefined> {
    const text = await this.preferences.getString(SELECTED_BLE_CHARACTERISTIC_KEY);
    const parts = text?.split('|');
    if (parts?.length !== 2) return undefined;
    return { serviceUuid: parts[0]!, characteristicUuid: parts[1]! };
  }

  async saveCharacteristic(pair: SavedCharacteristicPair): Promise<void> {
    await this.preferences.setString(SELECTED_BLE_CHARACTERISTIC_KEY, `${pair.serviceUuid}|${pair.characteristicUuid}`);
  }
}
