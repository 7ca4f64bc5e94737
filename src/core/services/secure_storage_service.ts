// The two secrets, the local PIN and the cached recovery root, kept in the platform's
// encrypted store. One key per operation, values stored unchanged, nothing caught.

/** The fixed options passed with every secure-store operation. */
export interface SecureStoreOptions {
  readonly valueCipher: 'AES-GCM-NoPadding';
  readonly keyProtection: 'RSA-OAEP-SHA256-MGF1';
  readonly useEncryptedPreferencesVariant: false;
  readonly resetOnDecryptionFailure: true;
  readonly migrateOnAlgorithmChange: true;
  readonly keepBackupOnMigration: false;
  readonly requireUserAuthentication: false;
  readonly storeName: '';
  readonly keyPrefix: '';
  readonly namespace: '';
}

export const SECURE_STORE_OPTIONS: SecureStoreOptions = Object.freeze({
  valueCipher: 'AES-GCM-NoPadding',
  keyProtection: 'RSA-OAEP-SHA256-MGF1',
  useEncryptedPreferencesVariant: false,
  resetOnDecryptionFailure: true,
  migrateOnAlgorithmChange: true,
  keepBackupOnMigration: false,
  requireUserAuthentication: false,
  storeName: '',
  keyPrefix: '',
  namespace: '',
});

/** The platform's encrypted key-value store. */
export interface SecureStore {
  read(key: string, options: SecureStoreOptions): Promise<string | undefined>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}

export const SECURE_KEY_PIN = 'user_pin';
export const SECURE_KEY_RECOVERY_ROOT = 'cached_recovery_root';

export interface SecureStorageService {
  readPin(): Promise<string | undefined>;
  writePin(pin: string): Promise<void>;
  clearPin(): Promise<void>;
  readCachedRecoveryRoot(): Promise<string | undefined>;
  writeCachedRecoveryRoot(root: string): Promise<void>;
  clearCachedRecoveryRoot(): Promise<void>;
}

export class PlatformSecureStorageService implements SecureStorageService {
  private readonly options = SECURE_STORE_OPTIONS;

  constructor(private readonly store: SecureStore) {}

  readPin(): Promise<string | undefined> {
    return this.store.read(SECURE_KEY_PIN, this.options);
  }

  writePin(pin: string): Promise<void> {
    return this.store.write(SECURE_KEY_PIN, pin, this.options);
  }

  clearPin(): Promise<void> {
    return this.store.delete(SECURE_KEY_PIN, this.options);
  }

  readCachedRecoveryRoot(): Promise<string | undefined> {
    return this.store.read(SECURE_KEY_RECOVERY_ROOT, this.options);
  }

  writeCachedRecoveryRoot(root: string): Promise<void> {
    return this.store.write(SECURE_KEY_RECOVERY_ROOT, root, this.options);
  }

  clearCachedRecoveryRoot(): Promise<void> {
    return this.store.delete(SECURE_KEY_RECOVERY_ROOT, this.options);
  }
}
