import { isJsonObject, valueText } from '../../core/values';
import { MissingNativeHandlerError, type NativeChannels } from '../../platform/native-channels';
import { platform } from '../../platform/platform';

export const BLUETOOTH_CHANNEL = 'zembrel.erp/bluetooth';

/** Which device the tablet is, as the native side reports it (empty texts where it gave none). */
export class AndroidDeviceIdentity {
  constructor(
    readonly manufacturer: string,
    readonly model: string,
    readonly device: string,
    readonly product: string,
  ) {}

  /** The TVS HS65 handheld, whose built-in scanner needs no pairing. */
  get isTvsHs65(): boolean {
    const text = [this.manufacturer, this.model, this.device, this.product].join(' ').toLowerCase();
    return text.includes('hs65') || text.includes('tvs electronics') || text.includes('tvse');
  }
}

/** The app's native Bluetooth service: the system's Bluetooth settings page and the device identity. */
export class AndroidBluetoothSettings {
  readonly #channels: NativeChannels | undefined;

  constructor(channels?: NativeChannels) {
    this.#channels = channels;
  }

  #native(): NativeChannels {
    return this.#channels ?? platform().devices.nativeChannels;
  }

  /**
   * Opens the system's Bluetooth settings; quietly nothing without a native side. Answers whether a
   * native side took the call, so a screen in a plain browser can say what to do instead.
   */
  async open(): Promise<boolean> {
    try {
      await this.#native().invoke(BLUETOOTH_CHANNEL, 'openBluetoothSettings');
      return true;
    } catch (error) {
      if (!(error instanceof MissingNativeHandlerError)) throw error;
      return false;
    }
  }

  /** The identity, or undefined for a null answer or without a native side. */
  async deviceIdentity(): Promise<AndroidDeviceIdentity | undefined> {
    let answer: unknown;
    try {
      answer = await this.#native().invoke(BLUETOOTH_CHANNEL, 'deviceIdentity');
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) return undefined;
      throw error;
    }
    if (answer === null || answer === undefined) return undefined;
    const map = isJsonObject(answer) ? answer : {};
    const field = (key: string) => {
      const value = map[key];
      return value === null || value === undefined ? '' : valueText(value);
    };
    return new AndroidDeviceIdentity(field('manufacturer'), field('model'), field('device'), field('product'));
  }
}

/** The one bridge every caller shares; it has no state. */
export const androidBluetoothSettings = new AndroidBluetoothSettings();
