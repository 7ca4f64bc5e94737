// The secure store of the command line and the tests: the records and the device key live
// only in this process's memory (the command line seeds it with the phrase the user typed),
// so nothing secret reaches disk.

import type { LegacySecrets, SecureRecordName, SecureStore } from '../../core/services/secure_storage_service';
import { SECURE_KEY_PIN, SECURE_KEY_RECOVERY_ROOT } from '../../core/services/secure_storage_service';
import type { PinKdfParams } from '../../core/services/sealed_vault';

export class MemorySecureStore implements SecureStore {
  /** The stored records, for tests that damage or remove one. */
  readonly records = new Map<SecureRecordName, Uint8Array>();
  private key: CryptoKey | undefined;
  /** The commit mark, kept with the key as the browser keeps it. */
  committed = false;
  private legacy: LegacySecrets | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `seed` holds plain secrets under their earlier names ("user_pin", "cached_recovery_root");
   * the service seals them on its first call, as it does an earlier version's store.
   */
  constructor(
    seed: Readonly<Record<string, string>> = {},
    readonly pinKdf?: PinKdfParams,
  ) {
    const pin = seed[SECURE_KEY_PIN];
    const root = seed[SECURE_KEY_RECOVERY_ROOT];
    if (pin !== undefined || root !== undefined) this.legacy = { pin, root };
  }

  async deviceKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key === undefined && create) {
      this.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }
    return this.key;
  }

  read(name: SecureRecordName): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.records.get(name)?.slice());
  }

  write(name: SecureRecordName, bytes: Uint8Array): Promise<void> {
    this.records.set(name, bytes.slice());
    return Promise.resolve();
  }

  readCommitMark(): Promise<boolean> {
    return Promise.resolve(this.key !== undefined && this.committed);
  }

  writeCommitMark(): Promise<void> {
    this.committed = true;
    return Promise.resolve();
  }

  erase(): Promise<void> {
    this.records.clear();
    this.key = undefined;
    this.committed = false;
    this.legacy = undefined;
    return Promise.resolve();
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  readLegacy(): Promise<LegacySecrets | undefined> {
    return Promise.resolve(this.legacy);
  }

  dropLegacy(): Promise<void> {
    this.legacy = undefined;
    return Promise.resolve();
  }
}
