// The in-memory copy every preferences store reads from: loaded whole when the store is
// opened, so that reads are synchronous, and updated at once by every set.

import type { PreferencesStore } from './preferences_service';

export type PreferenceValue = boolean | number | string;

/** Typed reads over a map of loaded values; each platform's store says how a set is kept. */
export abstract class MapPreferencesStore implements PreferencesStore {
  protected readonly values: Map<string, PreferenceValue>;

  constructor(initial?: Iterable<readonly [string, PreferenceValue]>) {
    this.values = new Map(initial);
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

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  /** Stores a value that was just set (undefined: removed); the in-memory copy is already up to date when it runs. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;
}
