import { isRequestFailure, type ApiClient } from '../../../core/api/api-client';
import type { LocalProductionTransaction } from '../../../core/database';
import { errorText, isJsonObject } from '../../../core/values';
import type { LabelSerialSettings } from '../domain/label-serial-settings';
import { WEIGHMENT_DELETED, WEIGHMENT_NOT_DELETED } from '../domain/saved-entries';
import type { LabelSerialService } from './label-serial-service';
import type { ProductionRepository } from './production-repository';

/** A floating notice of the weighing screen. */
export interface WeighingNotice {
  readonly text: string;
  readonly error: boolean;
}

export const SERIAL_SETUP_NEEDS_SERVER = 'Connect to the server before changing Serial Number settings.';
export const SERIAL_SETUP_NOT_CHANGED = 'Serial Number setup was not changed: ';

/**
 * One deletion from the saved entries: its checks, the confirmation and the notice to show.
 * `isOpen` tells whether the screen is still shown; nothing is shown once it has closed.
 */
export async function deleteRecentEntry(
  repository: ProductionRepository,
  entry: LocalProductionTransaction,
  confirm: (barcodeValue: string) => Promise<boolean>,
  isOpen: () => boolean = () => true,
): Promise<{ deleted: boolean; notice: WeighingNotice | undefined }> {
  const reason = await repository.deletionLockReason(entry);
  if (!isOpen()) return { deleted: false, notice: undefined };
  if (reason !== null) return { deleted: false, notice: { text: reason, error: true } };
  if (!(await confirm(entry.barcodeValue)) || !isOpen()) return { deleted: false, notice: undefined };
  const deleted = await repository.deleteEntry(entry);
  return deleted
    ? { deleted, notice: { text: WEIGHMENT_DELETED, error: false } }
    : { deleted, notice: { text: WEIGHMENT_NOT_DELETED, error: true } };
}

/** A refused request shows the server's own message where it sent one. */
function failureText(error: unknown): string {
  if (isRequestFailure(error) && isJsonObject(error.body)) {
    const message = error.body['message'];
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return errorText(error);
}

/**
 * "Serial Number Setup" closed with a result: confirm and store it. Answers the settings the
 * screen shows from now on (only after a successful save) and the notice.
 */
export async function changeLabelSerial(
  service: LabelSerialService,
  client: ApiClient | null | undefined,
  result: { settings: LabelSerialSettings; password: string },
  isOpen: () => boolean = () => true,
): Promise<{ settings: LabelSerialSettings | undefined; notice: WeighingNotice | undefined }> {
  if (!client) return { settings: undefined, notice: { text: SERIAL_SETUP_NEEDS_SERVER, error: true } };
  try {
    await service.save(client, result.password, result.settings);
  } catch (error) {
    return { settings: undefined, notice: isOpen() ? { text: SERIAL_SETUP_NOT_CHANGED + failureText(error), error: true } : undefined };
  }
  if (!isOpen()) return { settings: undefined, notice: undefined };
  return { settings: result.settings, notice: { text: `Next Serial Number: ${result.settings.preview()}`, error: false } };
}
