// Shared steps of the browser journeys: getting a fresh profile past onboarding.
import type { Page } from 'playwright-core';
import { appUrl } from './browser';

/** A valid 24-word phrase made from fixed entropy (bytes 0x00 … 0x1f). */
export const TEST_PHRASE_WORDS: readonly string[] =
  'abandon amount liar amount expire adjust cage candy arch gather drum bullet absurd math era live bid rhythm alien crouch range attend journey unaware'.split(' ');

/**
 * Opens the app on a fresh profile, imports the phrase, sets the PIN (the screen does not
 * allow an empty one, so a PIN is always set here) and waits for the home screen.
 */
export async function onboardByImport(page: Page, options: { words?: readonly string[]; pin?: string; url?: string } = {}): Promise<void> {
  const words = options.words ?? TEST_PHRASE_WORDS;
  const pin = options.pin ?? '1234';
  await page.goto(options.url ?? appUrl('/'));
  await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).click();
  await page.getByPlaceholder('word1 word2 word3 ...').fill(words.join(' '));
  await page.getByRole('button', { name: 'Continue to PIN Setup' }).click();
  await page.getByPlaceholder('Enter 4-6 digit PIN').fill(pin);
  await page.getByPlaceholder('Re-enter your PIN').fill(pin);
  await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
  await page.getByText('Protect what matters.').waitFor();
}

/** In the open erase dialog: ERASE typed, then "Erase Everything". */
export async function confirmErase(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Erase Local Data?' });
  await dialog.getByLabel('Type ERASE to confirm').fill('ERASE');
  await dialog.getByRole('button', { name: 'Erase Everything' }).click();
}

/** From home: Settings › Erase Local Data, the PIN, ERASE; waits for the welcome screen. */
export async function eraseFromSettings(page: Page, pin = '1234'): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('[data-route="settings"]:not([hidden]) [data-row="Erase Local Data"]').click();
  const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
  await pinDialog.getByLabel('PIN').fill(pin);
  await pinDialog.getByRole('button', { name: 'Verify' }).click();
  await confirmErase(page);
  await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).waitFor();
}

/** From home: Settings › PIN & Biometrics. */
export async function openPinSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('[data-route="settings"]:not([hidden]) [data-row="PIN & Biometrics"]').click();
  await page.getByRole('heading', { name: 'PIN & Biometrics', level: 1 }).waitFor();
}

/** On the PIN & Biometrics screen: the switch on, the PIN asked first; waits until it is on. */
export async function turnOnBiometrics(page: Page, pin: string): Promise<void> {
  await page.getByRole('switch', { name: 'Biometric Unlock' }).or(page.getByRole('checkbox', { name: 'Biometric Unlock' })).click();
  const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
  await pinDialog.getByText('Confirm your local PIN to turn on biometric unlock.').waitFor();
  await pinDialog.getByLabel('PIN').fill(pin);
  await pinDialog.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Biometric unlock is on').waitFor();
}
