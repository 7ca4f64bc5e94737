// Preferences in localStorage, read whole into memory when opened at start-up so that
// reads are synchronous. Values are kept as JSON text under the bare key names.

import type { PreferencesStore } from '../../core/services/preferences_service';

type PreferenceValue = boolean | number | string;

function parseValue(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined; // not one of ours
  }
}

export class LocalStoragePreferencesStore implements PreferencesStore {
  private constructor(
    private readonly storage: Storage,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** Loads every entry of `storage` into memory. */
  static open(storage: Storage): LocalStoragePreferencesStore {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const value = parseValue(storage.getItem(key));
      if (value !== undefined) values.set(key, value);
    }
    return new LocalStoragePreferencesStore(storage, values);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference ${key} must be an integer, got ${value}`));
    }
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    try {
      this.storage.setItem(key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      // Quota exceeded or storage disabled: the caller hears of it.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Opens the browser's preferences store; awaited by the start-up sequence. */
export function openWebPreferencesStore(
  storage: Storage = globalThis.localStorage,
): Promise<LocalStoragePreferencesStore> {
  try {
    return Promise.resolve(LocalStoragePreferencesStore.open(storage));
  } catch (error) {
    // Storage disabled by the user's settings: start-up hears of it.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
