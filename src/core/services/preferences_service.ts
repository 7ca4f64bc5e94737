// Plain settings: the default protection pair (and, through the store, the lock and unlock
// settings), read synchronously from a store that was loaded whole into memory when it was
// opened. Whether set-up is done is no setting: the sealed phrase itself says it.

/** The platform's key-value preferences store, already loaded into memory. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  /** Updates the in-memory copy at once; completes when the platform has stored it. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Deletes the key (its get is then undefined); completes when the platform has stored that. */
  remove(key: string): Promise<void>;
}

export const PREF_DEFAULT_FRAGMENT_COUNT = 'default_fragment_count';
export const PREF_DEFAULT_THRESHOLD = 'default_threshold';

export const DEFAULT_FRAGMENT_COUNT = 3;
export const DEFAULT_THRESHOLD = 2;

export interface PreferencesService {
  getDefaultFragmentCount(): number;
  getDefaultThreshold(): number;
  setDefaultProtection(fragmentCount: number, threshold: number): Promise<void>;
}

export class PlatformPreferencesService implements PreferencesService {
  constructor(private readonly store: PreferencesStore) {}

  getDefaultFragmentCount(): number {
    return this.store.getInt(PREF_DEFAULT_FRAGMENT_COUNT) ?? DEFAULT_FRAGMENT_COUNT;
  }

  getDefaultThreshold(): number {
    return this.store.getInt(PREF_DEFAULT_THRESHOLD) ?? DEFAULT_THRESHOLD;
  }

  async setDefaultProtection(fragmentCount: number, threshold: number): Promise<void> {
    await this.store.setInt(PREF_DEFAULT_FRAGMENT_COUNT, fragmentCount);
    await this.store.setInt(PREF_DEFAULT_THRESHOLD, threshold);
  }
}
