import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformPreferencesService } from '../../core/services/preferences_service';
import { JsonFilePreferencesStore } from './json_file_preferences_store';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JsonFilePreferencesStore', () => {
  it('has the defaults when fresh, shows a set at once and keeps it across a reopen', async () => {
    const file = join(dir, 'support', 'preferences.json');
    const store = await JsonFilePreferencesStore.open(file);
    const prefs = new PlatformPreferencesService(store);
    expect([store.getBool('lock_when_idle'), prefs.getDefaultFragmentCount(), prefs.getDefaultThreshold()]).toEqual([undefined, 3, 2]);

    const saving = prefs.setDefaultProtection(10, 6);
    expect(prefs.getDefaultFragmentCount()).toBe(10);
    await saving;
    expect(prefs.getDefaultThreshold()).toBe(6);
    await store.setBool('lock_when_idle', false);
    await store.setString('webauthn_credential_id', 'AAAA');
    await store.remove('webauthn_credential_id');
    expect(store.getString('webauthn_credential_id')).toBeUndefined();

    const reopenedStore = await JsonFilePreferencesStore.open(file);
    const reopened = new PlatformPreferencesService(reopenedStore);
    expect([reopenedStore.getBool('lock_when_idle'), reopened.getDefaultFragmentCount(), reopened.getDefaultThreshold()]).toEqual([false, 10, 6]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      default_fragment_count: 10,
      default_threshold: 6,
      lock_when_idle: false,
    });
  });

  it('refuses a damaged file rather than starting over silently', async () => {
    const file = join(dir, 'preferences.json');
    await writeFile(file, '{"lock_when_idle": tru');
    await expect(JsonFilePreferencesStore.open(file)).rejects.toThrow(/not valid JSON/);
  });
});
