// The services, each published by name. Only these providers know the concrete classes.

import { BridgeVaultCoreService } from '../services/bridge_vault_core_service';
import { UnavailableDeviceSecurity, type DeviceSecurityService } from '../services/device_security_service';
import { UnavailableFileSaver, type FileSaver } from '../services/file_saver';
import type { FileService } from '../services/file_service';
import { UnavailableInstallPrompt, type InstallPromptService } from '../services/install_prompt_service';
import type { LocalUnlockService } from '../services/local_unlock_service';
import {
  PlatformPreferencesService,
  type PreferencesService,
  type PreferencesStore,
} from '../services/preferences_service';
import {
  PlatformSecureStorageService,
  type SecureStorageService,
} from '../services/secure_storage_service';
import { UnavailableRecoveryPageSource, type RecoveryPageSource } from '../services/recovery_page_source';
import { UnavailableUrlLauncher, type UrlLauncher } from '../services/url_launcher';
import type { VaultCoreService } from '../services/vault_core_service';
import { overrideOnlyProvider, provider } from './container';

/** The preferences store opened in main(); it has no value of its own. */
export const preferencesStoreProvider = overrideOnlyProvider<PreferencesStore>('preferencesStoreProvider');

export const preferencesServiceProvider = provider<PreferencesService>(
  'preferencesServiceProvider',
  (ref) => new PlatformPreferencesService(ref.watch(preferencesStoreProvider)),
);

export const secureStorageServiceProvider = provider<SecureStorageService>(
  'secureStorageServiceProvider',
  (ref) => new PlatformSecureStorageService(ref.platform.createSecureStore()),
);

export const localUnlockServiceProvider = provider<LocalUnlockService>(
  'localUnlockServiceProvider',
  (ref) => ref.platform.createLocalUnlockService(ref.read(preferencesStoreProvider)),
);

export const deviceSecurityServiceProvider = provider<DeviceSecurityService>(
  'deviceSecurityServiceProvider',
  (ref) => ref.platform.deviceSecurity ?? new UnavailableDeviceSecurity(),
);

export const fileServiceProvider = provider<FileService>('fileServiceProvider', (ref) =>
  ref.platform.createFileService(),
);

export const vaultCoreServiceProvider = provider<VaultCoreService>(
  'vaultCoreServiceProvider',
  (ref) => new BridgeVaultCoreService(ref.platform.coreLib),
);

export const urlLauncherProvider = provider<UrlLauncher>(
  'urlLauncherProvider',
  (ref) => ref.platform.urlLauncher ?? new UnavailableUrlLauncher(),
);

export const installPromptServiceProvider = provider<InstallPromptService>(
  'installPromptServiceProvider',
  (ref) => ref.platform.installPrompt ?? new UnavailableInstallPrompt(),
);

export const fileSaverProvider = provider<FileSaver>('fileSaverProvider', (ref) => ref.platform.fileSaver ?? new UnavailableFileSaver());

export const recoveryPageSourceProvider = provider<RecoveryPageSource>(
  'recoveryPageSourceProvider',
  (ref) => ref.platform.recoveryPage ?? new UnavailableRecoveryPageSource(),
);
