// The browser's secure store. The device key is a non-extractable AES-256-GCM key in
// IndexedDB (the only place a browser keeps a key object across visits); the sealed records
// are files in the origin private file system, a separate store from the key. IndexedDB
// keeps deleted values in its log files until it compacts, so nothing secret is written
// there; a deleted file is gone from disk at once, which is what makes the erase real.

import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { MAX_RECORD_BYTES } from '../../core/services/sealed_vault';
import type { LegacySecrets, SecureRecordName, SecureStore } from '../../core/services/secure_storage_service';
import { databaseExists, deleteLegacySecrets, LEGACY_SECURE_DB_NAME, readLegacySecrets } from './indexed_db_secure_store';

export const DEVICE_KEY_DB_NAME = 'tessarin_device_key';
/** The folder of the sealed records in the origin private file system (beside, not in, the workspace). */
export const SECURE_FOLDER = 'secure';
const KEY_NAME = 'device';
/** Beside the key: set once a vault has been committed under it. */
const COMMIT_MARK_NAME = 'committed';
const LOCK_NAME = 'tessarin-secure-store';

interface DeviceKeySchema extends DBSchema {
  keys: { key: string; value: CryptoKey | boolean };
}

export interface WebSecureStoreNames {
  readonly keyDatabase: string;
  readonly folder: string;
  readonly legacyDatabase: string;
}

const DEFAULT_NAMES: WebSecureStoreNames = { keyDatabase: DEVICE_KEY_DB_NAME, folder: SECURE_FOLDER, legacyDatabase: LEGACY_SECURE_DB_NAME };

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBPDatabase<DeviceKeySchema>> | undefined;
  // Where the browser has no Web Locks, at least this page's operations go one at a time.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly names: WebSecureStoreNames = DEFAULT_NAMES) {}

  async deviceKey(create: boolean): Promise<CryptoKey | undefined> {
    // Only looked for, never made: opening the database would make it (and undo an erase).
    if (!create && this.db === undefined && !(await databaseExists(this.names.keyDatabase))) return undefined;
    const db = await this.open();
    const found: unknown = await db.get('keys', KEY_NAME);
    if (found instanceof CryptoKey) return found;
    if (!create) return undefined;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await db.put('keys', key, KEY_NAME);
    return key;
  }

  async readCommitMark(): Promise<boolean> {
    if (this.db === undefined && !(await databaseExists(this.names.keyDatabase))) return false;
    return (await (await this.open()).get('keys', COMMIT_MARK_NAME)) === true;
  }

  async writeCommitMark(): Promise<void> {
    await (await this.open()).put('keys', true, COMMIT_MARK_NAME);
  }

  async read(name: SecureRecordName): Promise<Uint8Array | undefined> {
    const folder = await this.folder(false);
    if (folder === undefined) return undefined;
    let handle: FileSystemFileHandle;
    try {
      handle = await folder.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return undefined;
      // A folder where the record should be: there is a record, and it is no good.
      if (isNamed(error, 'TypeMismatchError')) return new Uint8Array(0);
      throw error;
    }
    const file = await handle.getFile();
    // One byte past the limit is enough for the reader to see the record is too large.
    return new Uint8Array(await file.slice(0, MAX_RECORD_BYTES + 1).arrayBuffer());
  }

  async write(name: SecureRecordName, bytes: Uint8Array): Promise<void> {
    const folder = (await this.folder(true))!;
    let handle: FileSystemFileHandle;
    try {
      handle = await folder.getFileHandle(name, { create: true });
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      await folder.removeEntry(name, { recursive: true });
      handle = await folder.getFileHandle(name, { create: true });
    }
    // The browser writes into a swap file and moves it over the record on close, so a
    // write cut off leaves the old record whole.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async erase(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(this.names.folder, { recursive: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
    const db = this.db;
    this.db = undefined;
    if (db !== undefined) (await db.catch(() => undefined))?.close();
    await deleteDB(this.names.keyDatabase);
    await deleteLegacySecrets(this.names.legacyDatabase);
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Other tabs of the app count attempts and seal too: the lock spans them all.
    if (typeof navigator.locks?.request === 'function') return navigator.locks.request(LOCK_NAME, work);
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  readLegacy(): Promise<LegacySecrets | undefined> {
    return readLegacySecrets(this.names.legacyDatabase);
  }

  dropLegacy(): Promise<void> {
    return deleteLegacySecrets(this.names.legacyDatabase);
  }

  private open(): Promise<IDBPDatabase<DeviceKeySchema>> {
    this.db ??= openDB<DeviceKeySchema>(this.names.keyDatabase, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
      },
      // An erase in another tab deletes the database: let it go instead of holding it up.
      blocking: (_current, _next, event) => {
        (event.target as IDBDatabase).close();
        this.db = undefined;
      },
      terminated: () => {
        this.db = undefined;
      },
    });
    return this.db;
  }

  private async folder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(this.names.folder, { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    }
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
