// Preferences kept only for the life of the process: tests, and runs that must leave no trace.

import type { PreferencesStore } from '../../core/services/preferences_service';

export type PreferenceValue = boolean | number | string;

/** Typed reads over a map of loaded values; shared by the in-memory and the file store. */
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

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  /** Stores the current values; the in-memory copy is already up to date when it runs. */
  protected abstract persist(): Promise<void>;
}

export class MemoryPreferencesStore extends MapPreferencesStore {
  constructor(seed: Readonly<Record<string, PreferenceValue>> = {}) {
    super(Object.entries(seed));
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}
