// Set-up that survives a crash: the browser is killed (the whole process group, SIGKILL) at
// moments after "Setup PIN & Finish", with a protection started right after it as a user
// might, and the same profile is opened again. What the browser still held in memory is
// lost; the sealed record, written last as the commit of the set-up, is what decides.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl } from '../support/browser';
import { launchKillable, type KillableBrowser } from '../support/killable_browser';
import { TEST_PHRASE_WORDS } from '../support/onboarding';

const PIN = '4826';
const HOME = 'Protect what matters.';

const running: KillableBrowser[] = [];
const profiles: string[] = [];

afterEach(async () => {
  for (const browser of running.splice(0)) await browser.kill();
  for (const dir of profiles.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function launch(profile: string): Promise<KillableBrowser> {
  const browser = await launchKillable(profile);
  running.push(browser);
  return browser;
}

/** Imports the phrase and fills in the PIN, up to the press of "Setup PIN & Finish". */
async function fillSetup(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
  await page.getByPlaceholder('word1 word2 word3 ...').fill(TEST_PHRASE_WORDS.join(' '));
  await page.getByRole('button', { name: 'Continue to PIN Setup' }).click();
  await page.getByPlaceholder('Enter 4-6 digit PIN').fill(PIN);
  await page.getByPlaceholder('Re-enter your PIN').fill(PIN);
}

/** A protection of a 4 MB file, as far as it gets before the browser is killed. */
async function protectRightAway(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Protect/ }).first().click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /Select File/ }).click()]);
  await chooser.setFiles({ name: 'deed.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(4_000_000, 7) });
  await page.getByRole('button', { name: 'Protect File' }).click();
  await page.getByPlaceholder('••••••').fill(PIN);
  await page.getByRole('button', { name: 'Confirm' }).click();
}

/** What the reopened profile shows first: the lock screen, the welcome screen or the erase-only lock. */
async function firstScreen(page: Page): Promise<'lock' | 'welcome' | 'erase'> {
  await page.goto(appUrl('/'));
  const seen = page
    .getByText('Welcome Back')
    .or(page.getByRole('button', { name: 'Use Existing Recovery Phrase' }))
    .or(page.getByRole('button', { name: 'Erase Local Data and start over' }));
  await seen.first().waitFor();
  if ((await page.getByRole('button', { name: 'Erase Local Data and start over' }).count()) > 0) return 'erase';
  return (await page.getByText('Welcome Back').count()) > 0 ? 'lock' : 'welcome';
}

async function unlocksToHome(page: Page): Promise<void> {
  await page.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
  await page.getByText(HOME).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
}

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessarin-crash-profile-'));
  profiles.push(dir);
  return dir;
}

describe('a browser killed after "Setup PIN & Finish"', () => {
  // From the moment the press has done its work (home is shown), a protection under way.
  it.each([200, 700, 1_500, 3_000, 6_000])('%i ms later: the same profile opens on the lock screen, and the PIN goes home', async (delayMs) => {
    const profile = await newProfile();
    const first = await launch(profile);
    await fillSetup(first.page);
    await first.page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await first.page.getByText(HOME).waitFor();
    const committed = Date.now();
    void protectRightAway(first.page).catch(() => undefined);
    await new Promise((done) => setTimeout(done, Math.max(0, committed + delayMs - Date.now())));
    await first.kill();

    const second = await launch(profile);
    expect(await firstScreen(second.page)).toBe('lock');
    await unlocksToHome(second.page);
  });

  it('during the press itself: either no set-up at all or this one, never one that only an erase can end', async () => {
    const profile = await newProfile();
    const first = await launch(profile);
    await fillSetup(first.page);
    await first.page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await new Promise((done) => setTimeout(done, 50));
    await first.kill();

    const second = await launch(profile);
    const shown = await firstScreen(second.page);
    expect(['lock', 'welcome']).toContain(shown);
    if (shown === 'lock') await unlocksToHome(second.page);
  });
});
