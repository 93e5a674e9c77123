import { tryDecodeJsonObject, type JsonObject } from '../../../core/values';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences';
import { DEFAULT_SCALE_PROFILE, ScaleDevice, ScaleParsingProfile } from './scale-models';

export const SCALE_DEVICE_KEY = 'scale.device';
export const SCALE_PROFILE_KEY = 'scale.profile';
export const SCALE_AUTO_RECONNECT_KEY = 'scale.autoReconnect';

/** The chosen scale, its parsing profile and the automatic-reconnect choice, in the key-value preferences. */
export class ScaleConnectionManager {
  #prefs: Preferences | undefined;

  constructor(
    readonly defaultProfile: ScaleParsingProfile = DEFAULT_SCALE_PROFILE,
    preferences?: Preferences,
  ) {
    this.#prefs = preferences;
  }

  #preferences(): Preferences {
    this.#prefs ??= platform().preferences;
    return this.#prefs;
  }

  async save(device: ScaleDevice, profile: ScaleParsingProfile, autoReconnect: boolean): Promise<void> {
    const prefs = this.#preferences();
    await prefs.setString(SCALE_DEVICE_KEY, JSON.stringify(device.toJson()));
    await prefs.setString(SCALE_PROFILE_KEY, JSON.stringify(profile.toJson()));
    await prefs.setBool(SCALE_AUTO_RECONNECT_KEY, autoReconnect);
  }

  /** The saved scale, or undefined; a damaged entry counts as none and is removed. */
  async savedDevice(): Promise<ScaleDevice | undefined> {
    return this.#read(SCALE_DEVICE_KEY, (json) => ScaleDevice.fromJson(json));
  }

  /** The saved profile, or the default profile; a damaged entry counts as none and is removed. */
  async savedProfile(): Promise<ScaleParsingProfile> {
    return (await this.#read(SCALE_PROFILE_KEY, (json) => ScaleParsingProfile.fromJson(json))) ?? this.defaultProfile;
  }

  async autoReconnect(): Promise<boolean> {
    return (await this.#preferences().getBool(SCALE_AUTO_RECONNECT_KEY)) ?? true;
  }

  async forget(): Promise<void> {
    const prefs = this.#preferences();
    await prefs.remove(SCALE_DEVICE_KEY);
    await prefs.remove(SCALE_PROFILE_KEY);
    await prefs.remove(SCALE_AUTO_RECONNECT_KEY);
  }

  async #read<T>(key: string, decode: (json: JsonObject) => T): Promise<T | undefined> {
    const prefs = this.#preferences();
    const text = await prefs.getString(key);
    if (text === undefined) return undefined;
    const json = tryDecodeJsonObject(text);
    try {
      if (json) return decode(json);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
    // Left in place, a damaged entry would break every automatic connect until the scale is forgotten.
    await prefs.remove(key);
    return undefined;
  }
}
