// The PIN's whole life in Chromium: changed (and the change kept across a reload), removed
// and set again, biometric unlock turned on and off with the DevTools virtual authenticator
// standing in for the fingerprint reader, and a forgotten PIN, which leads through the erase
// to onboarding and the written phrase.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, useJourneyBrowser } from '../support/browser';
import { confirmErase, onboardByImport, openPinSettings, TEST_PHRASE_WORDS, turnOnBiometrics } from '../support/onboarding';

const journeys = useJourneyBrowser();
const HOME = 'Protect what matters.';

async function onboarded(pin = '1234'): Promise<Page> {
  const { page } = await journeys.open();
  await onboardByImport(page, { pin });
  return page;
}

/** The lock screen's field, typed into: it submits once as long as the stored PIN. */
async function typeUnlock(page: Page, pin: string): Promise<void> {
  await page.getByText('Welcome Back').waitFor();
  await page.getByLabel('PIN', { exact: true }).pressSequentially(pin);
}

function pinRow(page: Page, title: string) {
  return page.locator(`[data-route="pin_biometrics"]:not([hidden]) [data-row="${title}"]`);
}

function settingsStatus(page: Page) {
  return page.locator('[data-route="settings"]:not([hidden]) [data-row="PIN & Biometrics"] p').nth(1);
}

async function fillPinDialog(page: Page, name: string, fields: Record<string, string>): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
}

describe('changing the PIN', () => {
  it('asks the current PIN, refuses a wrong one, then the new one twice; after a reload the new PIN unlocks and the old is refused', async () => {
    const page = await onboarded('1234');
    await openPinSettings(page);
    await screenshot(page, 'pin-biometrics-screen');
    await pinRow(page, 'Change PIN').click();
    const dialog = page.getByRole('dialog', { name: 'Change PIN' });

    await fillPinDialog(page, 'Change PIN', { 'Current PIN': '1234', 'New PIN': '908172', 'Confirm New PIN': '908173' });
    await dialog.getByRole('button', { name: 'Change PIN' }).click();
    await dialog.getByText('PINs do not match').waitFor();
    await fillPinDialog(page, 'Change PIN', { 'Current PIN': '4321', 'Confirm New PIN': '908172' });
    await dialog.getByRole('button', { name: 'Change PIN' }).click();
    await dialog.getByText('Incorrect PIN').waitFor();
    await screenshot(page, 'pin-change-refused');
    await fillPinDialog(page, 'Change PIN', { 'Current PIN': '1234' });
    await dialog.getByRole('button', { name: 'Change PIN' }).click();
    await page.getByText('PIN changed').waitFor();
    await dialog.waitFor({ state: 'hidden' });

    await page.goto(appUrl('/'));
    await typeUnlock(page, '123456'); // the old PIN, as long as the new one
    await page.getByText('Incorrect PIN').waitFor();
    await typeUnlock(page, '908172');
    await page.getByText(HOME).waitFor();
  });

  it('removed: the app opens without a PIN and says what that means; set again, it locks with the new one', async () => {
    const page = await onboarded('1234');
    await openPinSettings(page);
    await pinRow(page, 'Remove PIN').click();
    const remove = page.getByRole('dialog', { name: 'Remove PIN?' });
    await remove.getByText('Without a PIN, anyone who can open this browser can read your recovery phrase', { exact: false }).waitFor();
    await fillPinDialog(page, 'Remove PIN?', { 'Current PIN': '1234' });
    await remove.getByRole('button', { name: 'Remove PIN' }).click();
    await page.getByText('PIN removed').waitFor();
    await page.locator('[data-route="pin_biometrics"]:not([hidden])').getByText('Without a PIN, anyone who can open this browser can read your phrase').waitFor();
    expect(await page.getByRole('switch', { name: 'Lock When Idle' }).or(page.getByRole('checkbox', { name: 'Lock When Idle' })).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await settingsStatus(page).getByText('No PIN', { exact: true }).waitFor();

    await page.goto(appUrl('/'));
    await page.getByText(HOME).waitFor(); // no lock screen

    await openPinSettings(page);
    await pinRow(page, 'Set PIN').click();
    await fillPinDialog(page, 'Set PIN', { 'New PIN': '24680', 'Confirm New PIN': '24680' });
    await page.getByRole('dialog', { name: 'Set PIN' }).getByRole('button', { name: 'Set PIN' }).click();
    await page.getByText('PIN set').waitFor();
    await pinRow(page, 'Change PIN').waitFor();
    await page.goto(appUrl('/'));
    await typeUnlock(page, '24680');
    await page.getByText(HOME).waitFor();
  });
});

describe('biometric unlock', () => {
  it('is turned on after the PIN, unlocks through the authenticator, and once off is no way in', async () => {
    const { page } = await journeys.open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await onboardByImport(page, { pin: '8642' });

    // Off until turned on: the unlock screen says so, and the authenticator holds nothing.
    await page.reload();
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await page.getByText('Biometric unlock is off.', { exact: false }).waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);
    await typeUnlock(page, '8642');
    await page.getByText(HOME).waitFor();

    await openPinSettings(page);
    await turnOnBiometrics(page, '8642');
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
    await screenshot(page, 'pin-biometrics-on');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await settingsStatus(page).getByText('PIN • biometrics on', { exact: true }).waitFor();

    await page.goto(appUrl('/'));
    await page.getByText('Welcome Back').waitFor();
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await page.getByText(HOME).waitFor();

    await openPinSettings(page);
    await page.getByRole('switch', { name: 'Biometric Unlock' }).or(page.getByRole('checkbox', { name: 'Biometric Unlock' })).click();
    await page.getByText('Biometric unlock is off', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await settingsStatus(page).getByText('PIN', { exact: true }).waitFor();
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Use Biometrics' }).click();
    await page.getByText('Biometric unlock is off.', { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/unlock');
  });

  it('is not offered where the device has no check', async () => {
    const page = await onboarded();
    await openPinSettings(page);
    await pinRow(page, 'Biometric Unlock').getByText('This device offers no biometric check to this app.').waitFor();
    expect(await pinRow(page, 'Biometric Unlock').getByRole('switch').or(pinRow(page, 'Biometric Unlock').getByRole('checkbox')).count()).toBe(0);
  });
});

describe('a forgotten PIN', () => {
  it('"Forgot PIN?" says it cannot be recovered, erases with ERASE typed (no PIN asked) and leads to importing the written phrase', async () => {
    const page = await onboarded('1234');
    await page.goto(appUrl('/'));
    await page.getByText('Welcome Back').waitFor();
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Forgot your PIN?' });
    await sheet.getByText('Your PIN cannot be recovered: it is stored nowhere, not even on this device.').waitFor();
    await sheet.getByText('Fragments you saved elsewhere are not touched', { exact: false }).waitFor();
    await screenshot(page, 'unlock-forgot-pin');
    await sheet.getByRole('button', { name: 'Erase and Start Over' }).click();
    const dialog = page.getByRole('dialog', { name: 'Erase Local Data?' });
    await dialog.getByText('Without your written recovery phrase, the fragments made with it can never be opened again.').waitFor();
    expect(await dialog.getByLabel('PIN').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Erase Everything' }).isDisabled()).toBe(true);
    await confirmErase(page);

    await page.getByRole('button', { name: 'Use Existing Recovery Phrase' }).waitFor();
    await onboardByImport(page, { words: TEST_PHRASE_WORDS, pin: '5555', url: appUrl('/onboarding') });
    await page.reload();
    await typeUnlock(page, '5555');
    await page.getByText(HOME).waitFor();
  });
});
