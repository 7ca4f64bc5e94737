// Preferences in localStorage, read whole into memory when opened at start-up so that
// reads are synchronous. Values are kept as JSON text under the bare key names.

import { MapPreferencesStore, type PreferenceValue } from '../../core/services/map_preferences_store';

function parseValue(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined; // not one of ours
  }
}

export class LocalStoragePreferencesStore extends MapPreferencesStore {
  private constructor(
    private readonly storage: Storage,
    values: Map<string, PreferenceValue>,
  ) {
    super(values);
  }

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

  protected persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    try {
      if (value === undefined) this.storage.removeItem(key);
      else this.storage.setItem(key, JSON.stringify(value));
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
