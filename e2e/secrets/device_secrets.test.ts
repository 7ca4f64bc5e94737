// Secrets on the device, in Chromium on a real profile folder: what the app leaves in the
// profile's files after onboarding and after an erase, what everything in the profile but
// the PIN can open, the wait after wrong PINs across a reload, a lock that editing storage
// cannot skip, and an import that checks what it imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, launchProfile, type AppSession } from '../support/browser';
import { confirmErase, eraseFromSettings, onboardByImport, TEST_PHRASE_WORDS } from '../support/onboarding';
import { loadHarness } from '../services/harness_session';

const PIN = '482915';
const PHRASE = TEST_PHRASE_WORDS.join(' ');

const profiles: string[] = [];
const open: AppSession[] = [];

afterEach(async () => {
  for (const session of open.splice(0)) await session.context.close();
  for (const dir of profiles.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessarin-profile-'));
  profiles.push(dir);
  return dir;
}

async function launch(profile: string): Promise<AppSession> {
  const session = await launchProfile(profile);
  open.push(session);
  return session;
}

/** The adapter harness beside the installed app, whose service worker would answer for it. */
async function openHarness(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
  });
  await loadHarness(page);
}

/** Closes the browser, so that everything it keeps is written to the profile's files. */
async function close(session: AppSession): Promise<void> {
  open.splice(open.indexOf(session), 1);
  await session.context.close();
}

/** The profile's files (relative paths) that hold any of the needles. */
function filesHolding(profile: string, needles: readonly Buffer[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) found.push(path.slice(profile.length));
    }
  };
  walk(profile);
  return found;
}

/** The phrase as a browser might write it: UTF-8 (or Latin-1) and UTF-16. */
const PHRASE_FORMS = [Buffer.from(PHRASE, 'utf8'), Buffer.from(PHRASE, 'utf16le')];

/** The sealed vault as the page reads it from the private file system. */
async function sealedVault(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('secure');
    return [...new Uint8Array(await (await (await folder.getFileHandle('vault')).getFile()).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

async function typePin(page: Page, pin: string): Promise<void> {
  await page.getByLabel('PIN').pressSequentially(pin);
}

describe('the profile folder', () => {
  it('after onboarding holds no phrase in the clear, and opens nothing without the PIN; after erase holds neither phrase nor sealed record', async () => {
    const profile = await newProfile();
    let session = await launch(profile);
    await onboardByImport(session.page, { pin: PIN });
    const vault = await sealedVault(session.page);
    await close(session);

    expect(filesHolding(profile, PHRASE_FORMS)).toEqual([]);
    // The search does see the private file system: the sealed record is found there.
    expect(filesHolding(profile, [vault]).every((path) => path.includes('File System'))).toBe(true);
    expect(filesHolding(profile, [vault])).toHaveLength(1);

    // Everything in the profile, with the store's own format, but not the PIN.
    session = await launch(profile);
    await openHarness(session.page);
    const tries = await session.page.evaluate(async (pin) => {
      const h = window.__harness;
      const { openVaultWithDeviceKey, openVaultWithPin } = h.sealedVault;
      const store = new h.WebSecureStore();
      const key = (await store.deviceKey(false))!;
      const vault = await openVaultWithDeviceKey(key, (await store.read('vault'))!);
      const attempt = async (guess: string) => openVaultWithPin(vault, guess).catch((error: Error) => error.name);
      const asText = new TextDecoder('utf-8', { fatal: false }).decode(vault.inner);
      return { header: vault.header.kind, empty: await attempt(''), wrong: await attempt('000000'), asText, right: await attempt(pin) };
    }, PIN);
    expect(tries).toMatchObject({ header: 'pin', empty: 'IncorrectPinError', wrong: 'IncorrectPinError', right: PHRASE });
    expect(tries.asText).not.toContain('abandon');

    // Erase from the settings, with the app unlocked as a user would have it.
    await session.page.goto(appUrl('/'));
    await typePin(session.page, PIN);
    await session.page.getByText('Protect what matters.').waitFor();
    await eraseFromSettings(session.page, PIN);
    await close(session);

    expect(filesHolding(profile, [...PHRASE_FORMS, vault])).toEqual([]);
  });
});

describe('guesses', () => {
  it('five wrong PINs, then the sixth attempt is refused with a countdown, and a reload does not reset it', async () => {
    const profile = await newProfile();
    const session = await launch(profile);
    const { page } = session;
    await onboardByImport(page, { pin: PIN });
    await page.reload();
    for (let i = 1; i <= 5; i++) {
      await typePin(page, `00000${i}`);
      // The attempt first clears the message; its refusal draws the screen afresh, with an empty field.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('input[aria-label="PIN"]')?.value === '' &&
          document.querySelector('[role="alert"]')?.textContent === 'Incorrect PIN',
      );
    }
    const countdown = (pattern: RegExp) => page.getByRole('timer').filter({ hasText: pattern });
    await countdown(/^Too many incorrect PINs\. Try again in 0:(30|29|28)\.$/).waitFor();
    expect(await page.getByLabel('PIN').isDisabled()).toBe(true);

    await page.reload();
    await countdown(/^Too many incorrect PINs\. Try again in 0:[0-2]\d\.$/).waitFor();
    expect(await page.getByLabel('PIN').isDisabled()).toBe(true);
    await close(session);

    // Nor a restart; and even the right PIN, sent past the disabled field, is not tried.
    const restarted = await launch(profile);
    await openHarness(restarted.page);
    expect(
      await restarted.page.evaluate(
        (pin) => new window.__harness.PlatformSecureStorageService(new window.__harness.WebSecureStore()).openRecoveryRoot(pin),
        PIN,
      ),
    ).toMatchObject({ kind: 'waiting' });
  });
});

describe('a lock that editing storage cannot skip', () => {
  it('the onboarding flag set to false while locked still asks for the PIN', async () => {
    const session = await launch(await newProfile());
    const { page } = session;
    await onboardByImport(page, { pin: PIN });
    await page.evaluate(() => localStorage.setItem('onboarding_complete', 'false'));
    await page.goto(appUrl('/onboarding/phrase-import'));
    await page.getByText('Welcome Back').waitFor();
    expect(new URL(page.url()).pathname).toBe('/unlock');
  });

  it.each([
    ['deleted', 'delete'],
    ['changed to claim no PIN', 'no-pin'],
  ])('the PIN record %s while locked: no phrase shown, only "Erase Local Data and start over"', async (_label, tamper) => {
    const session = await launch(await newProfile());
    const { page } = session;
    await onboardByImport(page, { pin: PIN });
    await page.evaluate(async (how) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('secure');
      if (how === 'delete') {
        await folder.removeEntry('vault');
        return;
      }
      const handle = await folder.getFileHandle('vault');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      bytes[5] = 0; // lock kind: device key only
      bytes[6] = 0; // PIN length
      bytes[7] = 0; // no key derivation
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }, tamper);
    await page.goto(appUrl('/settings'));
    await page.getByText('The PIN record on this device is missing or damaged').waitFor();
    expect(new URL(page.url()).pathname).toBe('/unlock');
    expect(await page.getByLabel('PIN').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Use Biometrics' }).count()).toBe(0);
    expect(await page.getByText(TEST_PHRASE_WORDS[2]!, { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Erase Local Data and start over' }).click();
    await confirmErase(page);
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).waitFor();
  });
});

describe('import', () => {
  it('names a word off the list with suggestions, says when the checksum fails, and goes on only with a valid phrase', async () => {
    const session = await launch(await newProfile());
    const { page } = session;
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
    const field = page.getByPlaceholder('word1 word2 word3 ...');
    const proceed = page.getByRole('button', { name: 'Continue to PIN Setup' });
    const problem = page.getByTestId('phrase-problem');
    const said = (text: string | RegExp) => problem.filter({ hasText: text }).waitFor();
    // No tick above a refusal: 24 words are only counted until the core accepts them.
    const status = () => page.getByTestId('word-count-status').textContent();

    await field.fill([...TEST_PHRASE_WORDS.slice(0, 4), 'expyre', ...TEST_PHRASE_WORDS.slice(5)].join(' '));
    await said('Word 5 ("expyre") is not in the word list. Did you mean: expire');
    expect(await proceed.isDisabled()).toBe(true);
    expect(await status()).toBe('Entered: 24 / 24 words');

    const swapped = [...TEST_PHRASE_WORDS];
    [swapped[0], swapped[1]] = [swapped[1]!, swapped[0]!];
    await field.fill(swapped.join(' '));
    await said('the checksum does not match (a word may be misspelt or out of order)');
    expect(await proceed.isDisabled()).toBe(true);
    expect(await status()).toBe('Entered: 24 / 24 words');

    await field.fill(PHRASE);
    await page.getByTestId('word-count-status').filter({ hasText: '✓ Exactly 24 words detected. Please verify below.' }).waitFor();
    expect(await problem.count()).toBe(0);
    await proceed.click();
    await page.getByText('Set Local PIN').waitFor();
  });
});
