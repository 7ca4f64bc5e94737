// Preferences kept only for the life of the process: tests, and runs that must leave no trace.

import { MapPreferencesStore, type PreferenceValue } from '../../core/services/map_preferences_store';


export class MemoryPreferencesStore extends MapPreferencesStore {
  constructor(seed: Readonly<Record<string, PreferenceValue>> = {}) {
    super(Object.entries(seed));
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}
