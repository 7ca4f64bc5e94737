// The browser platform: the composition root's choice of adapters for the app.

import type { CoreLib } from '../../bridge/core_lib';
import type { Platform } from '../../core/providers/platform';
import type { PreferencesStore } from '../../core/services/preferences_service';
import { WebFileService } from './web_file_service';
import { WebDeviceSecurity } from './web_device_security';
import { WebSecureStore } from './web_secure_store';
import { WebLocalUnlockService } from './web_local_unlock_service';

export { openWebPreferencesStore } from './local_storage_preferences_store';

export function createWebPlatform(coreLib: CoreLib): Platform {
  return {
    coreLib,
    createSecureStore: () => new WebSecureStore(),
    createLocalUnlockService: (preferences: PreferencesStore) => new WebLocalUnlockService(preferences),
    createFileService: () => new WebFileService(),
    deviceSecurity: new WebDeviceSecurity(),
  };
}
