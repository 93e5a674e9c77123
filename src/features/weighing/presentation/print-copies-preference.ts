import type { AccountSession } from '../../../core/api/account-facts';
import type { Preferences } from '../../../platform/preferences';
import { printCopiesPreferenceKey, requestedPrintCopies, shownPrintCopies } from '../domain/print-copies';

/** The account's remembered label copy count. */
export class PrintCopiesPreference {
  readonly #preferences: Pick<Preferences, 'getInt' | 'setInt'>;
  readonly #account: Pick<AccountSession, 'facts'>;

  constructor(preferences: Pick<Preferences, 'getInt' | 'setInt'>, account: Pick<AccountSession, 'facts'>) {
    this.#preferences = preferences;
    this.#account = account;
  }

  async #key(): Promise<string> {
    return printCopiesPreferenceKey((await this.#account.facts()).scope);
  }

  /** The field's text: the stored count clamped to 1..99 ("1" when none is stored); undefined when it cannot be read. */
  async load(): Promise<string | undefined> {
    try {
      return String(shownPrintCopies(await this.#preferences.getInt(await this.#key())));
    } catch {
      return undefined;
    }
  }

  /** Stores a typed count of 1 to 99; anything else leaves the stored one. */
  async persist(text: string): Promise<void> {
    const copies = requestedPrintCopies(text);
    if (copies === undefined) return;
    try {
      await this.#preferences.setInt(await this.#key(), copies);
    } catch {
      // the count is read again from the field when saving
    }
  }
}
