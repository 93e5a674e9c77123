import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { parseStrictBigInt, PromiseQueue } from '../../../core/values';
import { platform } from '../../../platform/platform';
import { LabelSerialSettings } from '../domain/label-serial-settings';

export const LABEL_SERIAL_ACTION = 'label_serial.updated';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const localQueue = new PromiseQueue();

/**
 * Runs a read-then-write of the sequence alone. Two tabs share the preferences, so where the
 * browser offers Web Locks the claim is exclusive across tabs; otherwise within this one.
 */
function exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks && typeof locks.request === 'function') return locks.request(name, body);
  return localQueue.run(body);
}

/** The label serial sequence of the signed-in account, kept in the preferences. */
export class LabelSerialService {
  async #key(name: string): Promise<string> {
    return `label_serial_${await ApiSession.accountScope()}_${name}`;
  }

  async load(): Promise<LabelSerialSettings> {
    const preferences = platform().preferences;
    const defaults = LabelSerialSettings.defaults;
    const [prefix, next, digits, increment] = await Promise.all([
      preferences.getString(await this.#key('prefix')),
      preferences.getString(await this.#key('next_number')),
      preferences.getInt(await this.#key('digits')),
      preferences.getString(await this.#key('increment')),
    ]);
    return new LabelSerialSettings(
      prefix ?? defaults.prefix,
      (next === undefined ? undefined : parseStrictBigInt(next)) ?? defaults.nextNumber,
      digits ?? defaults.digits,
      (increment === undefined ? undefined : parseStrictBigInt(increment)) ?? defaults.increment,
    );
  }

  /** The formatted next number; the stored next number moves on by the increment. */
  async claimNext(): Promise<string> {
    const key = await this.#key('next_number');
    return exclusive(key, async () => {
      const settings = await this.load();
      await platform().preferences.setString(key, settings.advanced().nextNumber.toString());
      return settings.preview();
    });
  }

  /** Stores new settings once the server has confirmed the operator's password for the change. */
  async save(client: ApiClient, password: string, settings: LabelSerialSettings): Promise<void> {
    const old = await this.load();
    await client.post('/auth/confirm-password', {
      password,
      action: LABEL_SERIAL_ACTION,
      old_values: old.toJson(),
      new_values: settings.toJson(),
    });
    const preferences = platform().preferences;
    await exclusive(await this.#key('next_number'), async () => {
      await preferences.setString(await this.#key('prefix'), settings.prefix);
      await preferences.setString(await this.#key('next_number'), settings.nextNumber.toString());
      await preferences.setInt(await this.#key('digits'), settings.digits);
      await preferences.setString(await this.#key('increment'), settings.increment.toString());
    });
  }
}
