// The browser's encrypted key-value store. Every value is sealed with AES-256-GCM (the key
// name bound in as associated data); the AES key is kept only wrapped with an RSA-OAEP
// (SHA-256) key pair whose private half is non-extractable, and all of it lives in
// IndexedDB. A value that can no longer be opened resets the whole store, so later reads
// find nothing rather than failing for ever.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStore, SecureStoreOptions } from '../../core/services/secure_storage_service';

export const SECURE_DB_NAME = 'tessarin_secure_store';
const DB_VERSION = 1;
const KEY_RECORD = 'master';
const ALGORITHM = 'AES-256-GCM+RSA-OAEP-SHA256';

interface KeyRecord {
  readonly algorithm: string;
  readonly keyPair: CryptoKeyPair;
  readonly wrappedKey: ArrayBuffer;
}

interface SealedValue {
  readonly algorithm: string;
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: KeyRecord };
  values: { key: string; value: SealedValue };
}

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/** Opening failed: the store's content is beyond use. */
class UndecryptableError extends Error {}

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase<SecureSchema>> | undefined;
  // One operation at a time, so that a reset never races a write of this page.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName: string = SECURE_DB_NAME) {}

  read(key: string, _options: SecureStoreOptions): Promise<string | undefined> {
    return this.serial(async () => {
      const db = await this.open();
      const sealed = await db.get('values', key);
      if (sealed === undefined) return undefined;
      try {
        const aesKey = await this.existingKey(db);
        if (aesKey === undefined || sealed.algorithm !== ALGORITHM) throw new UndecryptableError();
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encodeKeyName(key) },
          aesKey,
          sealed.ciphertext,
        );
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(plain);
        } finally {
          new Uint8Array(plain).fill(0);
        }
      } catch (error) {
        if (!isDecryptionFailure(error)) throw error;
        await reset(db);
        return undefined;
      }
    });
  }

  write(key: string, value: string, _options: SecureStoreOptions): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      let aesKey: CryptoKey | undefined;
      try {
        aesKey = await this.existingKey(db);
      } catch (error) {
        if (!isDecryptionFailure(error)) throw error;
        await reset(db);
      }
      aesKey ??= await createKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(value);
      try {
        const ciphertext = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encodeKeyName(key) },
          aesKey,
          plain,
        );
        await db.put('values', { algorithm: ALGORITHM, iv, ciphertext }, key);
      } finally {
        plain.fill(0);
      }
    });
  }

  delete(key: string, _options: SecureStoreOptions): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      await db.delete('values', key);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => {});
    return next;
  }

  private open(): Promise<IDBPDatabase<SecureSchema>> {
    this.db ??= openDB<SecureSchema>(this.dbName, DB_VERSION, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  /** The AES key, unwrapped for this call; undefined while the store has none. */
  private async existingKey(db: IDBPDatabase<SecureSchema>): Promise<CryptoKey | undefined> {
    const record = await db.get('keys', KEY_RECORD);
    if (record === undefined) return undefined;
    if (record.algorithm !== ALGORITHM || !(record.keyPair?.privateKey instanceof CryptoKey)) {
      throw new UndecryptableError();
    }
    return unwrap(record);
  }
}

function unwrap(record: KeyRecord): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey(
    'raw',
    record.wrappedKey,
    record.keyPair.privateKey,
    { name: 'RSA-OAEP' },
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function createKey(db: IDBPDatabase<SecureSchema>): Promise<CryptoKey> {
  // Only the public half could ever be exported; the private half stays inside the browser.
  const keyPair = await crypto.subtle.generateKey(RSA_PARAMS, false, ['wrapKey', 'unwrapKey']);
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const wrappedKey = await crypto.subtle.wrapKey('raw', fresh, keyPair.publicKey, { name: 'RSA-OAEP' });
  const record: KeyRecord = { algorithm: ALGORITHM, keyPair, wrappedKey };
  // Another page may have made a key meanwhile: the first one stored is the one used.
  const tx = db.transaction('keys', 'readwrite');
  const existing = await tx.store.get(KEY_RECORD);
  if (existing === undefined) await tx.store.put(record, KEY_RECORD);
  await tx.done;
  return unwrap(existing ?? record);
}

async function reset(db: IDBPDatabase<SecureSchema>): Promise<void> {
  const tx = db.transaction(['keys', 'values'], 'readwrite');
  await Promise.all([tx.objectStore('keys').clear(), tx.objectStore('values').clear(), tx.done]);
}

function encodeKeyName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tessarin-secure:${key}`);
}

function isDecryptionFailure(error: unknown): boolean {
  if (error instanceof UndecryptableError || error instanceof TypeError) return true;
  // WebCrypto reports a wrong key or a damaged ciphertext as OperationError, a damaged
  // wrapped key or key object as DataError / InvalidAccessError.
  return (
    error instanceof DOMException &&
    (error.name === 'OperationError' || error.name === 'DataError' || error.name === 'InvalidAccessError')
  );
}
