// Preferences in localStorage and the encrypted secure store in IndexedDB, in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessSessions } from './harness_session';

const sessions = useHarnessSessions();

const PIN = '482915';
const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

function readPreferences(page: Page): Promise<[boolean, number, number]> {
  return page.evaluate(async () => {
    const h = window.__harness;
    const prefs = new h.PlatformPreferencesService(await h.openWebPreferencesStore());
    return [prefs.getOnboardingComplete(), prefs.getDefaultFragmentCount(), prefs.getDefaultThreshold()];
  });
}

/** Every record of the secure store's database, as text the test can search. */
function dumpSecureDatabase(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const name = window.__harness.SECURE_DB_NAME;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    const texts: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const visit = (value: unknown): void => {
      if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (typeof value === 'string') texts.push(value);
      else if (value instanceof CryptoKey) texts.push(`[key ${value.type} extractable=${value.extractable}]`);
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
  });
}

describe('preferences in localStorage', () => {
  it('start with the defaults, show setDefaultProtection(10, 6) at once and keep it across a reload', async () => {
    const { page } = await sessions.open();
    expect(await readPreferences(page)).toEqual([false, 3, 2]);

    const seenBeforeWrite = await page.evaluate(async () => {
      const h = window.__harness;
      const prefs = new h.PlatformPreferencesService(await h.openWebPreferencesStore());
      const saving = prefs.setDefaultProtection(10, 6);
      const seen = [prefs.getDefaultFragmentCount(), prefs.getDefaultThreshold()];
      await saving;
      await prefs.setOnboardingComplete(true);
      return seen;
    });
    // The threshold is stored after the count has been, but memory has the count at once.
    expect(seenBeforeWrite[0]).toBe(10);

    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    expect(await readPreferences(page)).toEqual([true, 10, 6]);
    expect(
      await page.evaluate(() =>
        ['onboarding_complete', 'default_fragment_count', 'default_threshold'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['true', '10', '6']);
  });
});

describe('secure store in IndexedDB', () => {
  it('keeps the PIN and the recovery root across a reload, encrypted, and forgets cleared ones', async () => {
    const { page, console: messages } = await sessions.open();
    await page.evaluate(
      async ([pin, phrase]) => {
        const h = window.__harness;
        const secure = new h.PlatformSecureStorageService(new h.IndexedDbSecureStore());
        await secure.writePin(pin!);
        await secure.writeCachedRecoveryRoot(phrase!);
      },
      [PIN, PHRASE],
    );

    await page.reload();
    await page.waitForFunction(() => window.__harness !== undefined);
    const readBack = await page.evaluate(async () => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.IndexedDbSecureStore());
      return [await secure.readPin(), await secure.readCachedRecoveryRoot()];
    });
    expect(readBack).toEqual([PIN, PHRASE]);

    const stored = await dumpSecureDatabase(page);
    expect(stored).toContain('[key private extractable=false]');
    for (const secret of [PIN, PHRASE, 'legal winner', 'sausage']) expect(stored).not.toContain(secret);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(PIN);
    expect(local).not.toContain('sausage');
    expect(messages.join('\n')).not.toContain(PIN);

    const afterClear = await page.evaluate(async () => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.IndexedDbSecureStore());
      await secure.clearPin();
      return [await secure.readPin(), await secure.readCachedRecoveryRoot()];
    });
    expect(afterClear).toEqual([undefined, PHRASE]);
  });

  it.each([
    ['a flipped ciphertext byte', 'values', 'user_pin'],
    ['a damaged wrapped key', 'keys', 'master'],
  ])('resets the whole store when %s makes a value unreadable', async (_label, storeName, recordKey) => {
    const { page } = await sessions.open();
    await page.evaluate(async (pin) => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.IndexedDbSecureStore());
      await secure.writePin(pin);
      await secure.writeCachedRecoveryRoot('alpha beta');
    }, PIN);

    await page.evaluate(
      async ([name, key]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(window.__harness.SECURE_DB_NAME);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        });
        const store = db.transaction(name!, 'readwrite').objectStore(name!);
        await new Promise<void>((resolve, reject) => {
          const get = store.get(key!);
          get.onsuccess = () => {
            const record = get.result as Record<string, ArrayBuffer>;
            const field = name === 'values' ? 'ciphertext' : 'wrappedKey';
            const bytes = new Uint8Array(record[field]!.slice(0));
            bytes[0]! ^= 0x01;
            const put = store.put({ ...record, [field]: bytes.buffer }, key);
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error ?? new Error('IndexedDB request failed'));
          };
        });
        db.close();
      },
      [storeName, recordKey],
    );

    const after = await page.evaluate(async () => {
      const h = window.__harness;
      const secure = new h.PlatformSecureStorageService(new h.IndexedDbSecureStore());
      const pin = await secure.readPin();
      const root = await secure.readCachedRecoveryRoot();
      await secure.writePin('1234'); // the store works again with a new key
      return [pin ?? null, root ?? null, await secure.readPin()];
    });
    expect(after).toEqual([null, null, '1234']);
  });
});
