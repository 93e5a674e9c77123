import type { Platform } from '../../../platform/platform';
import type { AppRepositories, AppServices } from '../../app-services';

/** The slice of the app's services the dispatch screen and its workflows use; the app assembles them. */
export type DispatchScreenServices = Pick<AppServices, 'clock' | 'apiClient' | 'deviceParts'> & {
  readonly platform: {
    readonly preferences: Pick<Platform['preferences'], 'getString' | 'setString' | 'remove'>;
    readonly documents: Pick<Platform['documents'], 'writeFile' | 'open'>;
    readonly devices: Pick<Platform['devices'], 'hardwareKeys' | 'camera'>;
  };
  readonly repositories: Pick<AppRepositories, 'customers' | 'dispatch' | 'syncQueue'>;
};
