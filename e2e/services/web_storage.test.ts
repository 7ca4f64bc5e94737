// Preferences in localStorage and the encrypted secure store in IndexedDB, in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEVICE_KEY_DB_NAME } from '../../src/platform/web/web_secure_store';
import { LEGACY_SECURE_DB_NAME } from '../../src/platform/web/indexed_db_secure_store';
import { loadHarness, useHarnessSessions } from './harness_session';

const sessions = useHarnessSessions();

const PIN = '482915';
const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

function readPreferences(page: Page): Promise<[boolean | null, number, number]> {
  return page.evaluate(async () => {
    const h = window.__harness;
    const store = await h.openWebPreferencesStore();
    const prefs = new h.PlatformPreferencesService(store);
    return [store.getBool('lock_when_idle') ?? null, prefs.getDefaultFragmentCount(), prefs.getDefaultThreshold()];
  });
}

/** Every value of an IndexedDB database, as text the test can search (key objects by their kind). */
function dumpDatabase(page: Page, name: string): Promise<string> {
  return page.evaluate(async (dbName) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    const texts: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const visit = (value: unknown): void => {
      if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (typeof value === 'string') texts.push(value);
      else if (value instanceof CryptoKey) texts.push(`[key ${value.type} ${value.algorithm.name} extractable=${value.extractable}]`);
      else if (value !== null && typeof value === 'object') Object.values(value).forEach(visit);
    };
    for (const storeName of [...db.objectStoreNames]) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
      all.forEach(visit);
    }
    db.close();
    return texts.join('\n');
  }, name);
}

/** The sealed records in the origin private file system, by name, as text. */
function secureFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(window.__harness.SECURE_FOLDER);
    } catch {
      return files;
    }
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      files[name] = new TextDecoder('utf-8', { fatal: false }).decode(await (await handle.getFile()).arrayBuffer());
    }
    return files;
  });
}

function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''));
}

describe('preferences in localStorage', () => {
  it('start with the defaults, show setDefaultProtection(10, 6) at once and keep it across a reload', async () => {
    const { page } = await sessions.open();
    expect(await readPreferences(page)).toEqual([null, 3, 2]);

    const seenBeforeWrite = await page.evaluate(async () => {
      const h = window.__harness;
      const store = await h.openWebPreferencesStore();
      const prefs = new h.PlatformPreferencesService(store);
      const saving = prefs.setDefaultProtection(10, 6);
      const seen = [prefs.getDefaultFragmentCount(), prefs.getDefaultThreshold()];
      await saving;
      await store.setBool('lock_when_idle', false);
      await store.setString('webauthn_credential_id', 'AAAA');
      await store.remove('webauthn_credential_id');
      return seen;
    });
    // The threshold is stored after the count has been, but memory has the count at once.
    expect(seenBeforeWrite[0]).toBe(10);

    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    expect(await readPreferences(page)).toEqual([false, 10, 6]);
    expect(
      await page.evaluate(() =>
        ['lock_when_idle', 'default_fragment_count', 'default_threshold', 'webauthn_credential_id'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['false', '10', '6', null]);
  });
});

describe('secure store: device key in IndexedDB, sealed records in the private file system', () => {
  it('keeps the phrase across a reload, opened only by the PIN; no store holds the phrase or the PIN in the clear', async () => {
    const { page, console: messages } = await sessions.open();
    await page.evaluate(
      async ([pin, phrase]) => {
        const h = window.__harness;
        await new h.PlatformSecureStorageService(new h.WebSecureStore()).sealRecoveryRoot(phrase!, pin!);
      },
      [PIN, PHRASE],
    );

    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    const readBack = await page.evaluate(async (pin) => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.WebSecureStore());
      return [await secure.readLockRecord(), await secure.openRecoveryRoot('000000'), await secure.openRecoveryRoot(pin)];
    }, PIN);
    expect(readBack).toEqual([
      { kind: 'pin', pinLength: 6 },
      { kind: 'incorrect', retryAt: 0 },
      { kind: 'opened', root: PHRASE, pinChecked: true },
    ]);

    const keyDatabase = await dumpDatabase(page, DEVICE_KEY_DB_NAME);
    expect(keyDatabase).toBe('[key secret AES-GCM extractable=false]');
    const files = await secureFiles(page);
    expect(Object.keys(files).sort()).toEqual(['attempts', 'vault']);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const stored of [keyDatabase, ...Object.values(files), local, messages.join('\n')]) {
      for (const secret of [PIN, PHRASE, 'legal winner', 'sausage']) expect(stored).not.toContain(secret);
    }
  });

  it('seals the first version’s secrets under their PIN, then deletes its database', async () => {
    const { page } = await sessions.open();
    await page.evaluate(
      ([pin, phrase]) => window.__harness.writeLegacySecrets({ user_pin: pin!, cached_recovery_root: phrase! }),
      [PIN, PHRASE],
    );
    expect(await databaseNames(page)).toContain(LEGACY_SECURE_DB_NAME);
    const opened = await page.evaluate(async (pin) => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.WebSecureStore());
      return [await secure.readLockRecord(), await secure.openRecoveryRoot(pin)];
    }, PIN);
    expect(opened).toEqual([{ kind: 'pin', pinLength: 6 }, { kind: 'opened', root: PHRASE, pinChecked: true }]);
    expect(await databaseNames(page)).not.toContain(LEGACY_SECURE_DB_NAME);
  });

  it.each([
    ['a flipped bit in the sealed vault', 'vault'],
    ['the device key gone', 'key'],
  ])('%s: damaged, opened by no PIN', async (_label, what) => {
    const { page } = await sessions.open();
    const outcome = await page.evaluate(
      async ([pin, phrase, damage]) => {
        const h = window.__harness;
        await new h.PlatformSecureStorageService(new h.WebSecureStore()).sealRecoveryRoot(phrase!, pin!);
        if (damage === 'vault') {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(h.SECURE_FOLDER);
          const handle = await folder.getFileHandle('vault');
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          bytes[bytes.length - 1]! ^= 1;
          const writable = await handle.createWritable();
          await writable.write(bytes);
          await writable.close();
        } else {
          await new Promise((resolve, reject) => {
            const request = indexedDB.deleteDatabase(h.DEVICE_KEY_DB_NAME);
            request.onsuccess = resolve;
            request.onerror = reject;
          });
        }
        const secure = new h.PlatformSecureStorageService(new h.WebSecureStore());
        return [await secure.readLockRecord(), await secure.openRecoveryRoot(pin!)];
      },
      [PIN, PHRASE, what],
    );
    expect(outcome).toEqual([{ kind: 'damaged' }, { kind: 'damaged' }]);
  });

  it('an erase deletes the records and the key database, also while another tab holds the store open', async () => {
    const { page, context } = await sessions.open();
    await page.evaluate(
      ([pin, phrase]) => new window.__harness.PlatformSecureStorageService(new window.__harness.WebSecureStore()).sealRecoveryRoot(phrase!, pin!),
      [PIN, PHRASE],
    );
    const other = await context.newPage();
    await loadHarness(other);
    // The other tab reads the lock and keeps its connection to the key database.
    expect(await other.evaluate(() => new window.__harness.PlatformSecureStorageService(new window.__harness.WebSecureStore()).readLockRecord())).toEqual({
      kind: 'pin',
      pinLength: 6,
    });

    await page.evaluate(() => new window.__harness.PlatformSecureStorageService(new window.__harness.WebSecureStore()).eraseAll());
    expect(await secureFiles(page)).toEqual({});
    expect(await databaseNames(page)).not.toContain(DEVICE_KEY_DB_NAME);
    expect(await other.evaluate(() => new window.__harness.PlatformSecureStorageService(new window.__harness.WebSecureStore()).readLockRecord())).toEqual({
      kind: 'none',
    });
  });
});
