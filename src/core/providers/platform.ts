// What the composition root (the browser entry or the command line) chooses for this
// platform. Providers build their services from it; workflows never see it.

import type { CoreLib } from '../../bridge/core_lib';
import type { NavigationHistory } from '../navigation/navigation_history';
import type { ActivitySignals } from '../services/activity';
import type { DeviceSecurityService } from '../services/device_security_service';
import type { FileSaver } from '../services/file_saver';
import type { FileService } from '../services/file_service';
import type { InstallPromptService } from '../services/install_prompt_service';
import type { LocalUnlockService } from '../services/local_unlock_service';
import type { PreferencesStore } from '../services/preferences_service';
import type { RecoveryPageSource } from '../services/recovery_page_source';
import type { SecureStore } from '../services/secure_storage_service';
import type { UrlLauncher } from '../services/url_launcher';

export interface Platform {
  /** The platform's encrypted key-value store. */
  createSecureStore(): SecureStore;
  /** The device's biometric check; the preferences store keeps what it must remember. */
  createLocalUnlockService(preferences: PreferencesStore): LocalUnlockService;
  createFileService(): FileService;
  /** The vault core bindings, initialised by the entry before the container is made. */
  readonly coreLib: CoreLib;
  /** The platform's navigation history; memory when absent. */
  readonly navigationHistory?: NavigationHistory;
  /** Opens web pages in the browser; absent where there is none. */
  readonly urlLauncher?: UrlLauncher;
  /** The platform's offer to install the app; absent where there is none. */
  readonly installPrompt?: InstallPromptService;
  /** The user's presence, for the lock when away; absent where there is no one at a screen. */
  readonly activity?: ActivitySignals;
  /** Hands a rebuilt file to the user where there is no file system (the recovery page); absent elsewhere. */
  readonly fileSaver?: FileSaver;
  /** This device's authenticator as a second key to the phrase; absent where there is none. */
  readonly deviceSecurity?: DeviceSecurityService;
  /** The offline recovery page this build carries; absent where there is none. */
  readonly recoveryPage?: RecoveryPageSource;
}
