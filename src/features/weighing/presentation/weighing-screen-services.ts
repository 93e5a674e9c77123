import type { Platform } from '../../../platform/platform';
import type { AppDeviceSession } from '../../../services/devices/app-device-session';
import type { AppRepositories, AppServices } from '../../app-services';

/** The slice of the app's services the weighing screen and its workflows use; the app assembles them. */
export type WeighingScreenServices = Pick<AppServices, 'clock' | 'apiClient' | 'account' | 'deviceParts'> & {
  readonly platform: Pick<Platform, 'preferences' | 'documents' | 'appInfo' | 'devices'>;
  readonly devices: Pick<
    AppDeviceSession,
    'printerAdapter' | 'scaleManager' | 'readings' | 'scaleStatuses' | 'connectSavedScale' | 'connectScale' | 'refreshConnections'
  >;
  readonly repositories: Pick<
    AppRepositories,
    'products' | 'labelTemplates' | 'production' | 'labelSerials' | 'operationMasters' | 'syncQueue' | 'qrVerification'
  >;
};
