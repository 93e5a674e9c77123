import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import { errorText, isJsonObject } from '../../../core/values';
import type { LabelSerialService } from '../data/label-serial-service';
import { labelSerialSetupForm } from '../domain/label-serial-settings';
import { WEIGHING_DIALOG_KINDS, type WeighingHost } from './weighing-screen-state';
import { WEIGHING_TEXTS } from './weighing-texts';

export interface LabelSerialSetupDeps {
  readonly labelSerials: () => Pick<LabelSerialService, 'load' | 'save'>;
  readonly apiClient: () => Promise<ApiClient | null>;
}

/** The serial number card's Edit: "Serial Number Setup" prefilled from the stored settings, and its save on the server. */
export class LabelSerialSetup {
  readonly #host: WeighingHost;
  readonly #deps: LabelSerialSetupDeps;

  constructor(host: WeighingHost, deps: LabelSerialSetupDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  async edit(): Promise<void> {
    const host = this.#host;
    const service = this.#deps.labelSerials();
    // prefilled from the stored settings: claims since the last load have moved the next number on
    let settings = host.state.labelSerialSettings;
    try {
      settings = await service.load();
      host.set({ labelSerialSettings: settings });
    } catch {
      // the screen's copy stands in
    }
    const result = await host.ask({ kind: WEIGHING_DIALOG_KINDS.labelSerialSetup, form: labelSerialSetupForm(settings) });
    if (!result || !host.isActive) return;
    try {
      const client = await this.#deps.apiClient();
      if (!client) {
        host.notify(WEIGHING_TEXTS.serialNeedsServer, { tone: 'error' });
        return;
      }
      await service.save(client, result.password, result.settings);
    } catch (error) {
      host.notify(WEIGHING_TEXTS.serialNotChanged + serverMessage(error), { tone: 'error' });
      return;
    }
    host.set({ labelSerialSettings: result.settings });
    host.notify(WEIGHING_TEXTS.serialChanged(result.settings.preview()));
  }
}

/** A refused request shows the server's own message where it sent one. */
function serverMessage(error: unknown): string {
  if (isRequestFailure(error) && isJsonObject(error.body)) {
    const message = error.body['message'];
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return errorText(error);
}
