// The secure store of the command line and the tests: values live only in this process's
// memory (the command line seeds it from what the user types), so nothing secret reaches disk.

import type { SecureStore, SecureStoreOptions } from '../../core/services/secure_storage_service';

export class MemorySecureStore implements SecureStore {
  private readonly values: Map<string, string>;

  constructor(seed: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(seed));
  }

  read(key: string, _options: SecureStoreOptions): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string, _options: SecureStoreOptions): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string, _options: SecureStoreOptions): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
