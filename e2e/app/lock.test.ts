// The lock when away, on the page's own fake clock (no real waits): five minutes without
// input or two hidden lock the app, "Lock Now" locks at once, each can be switched off, and
// unlocking finds the screen as it was left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneyBrowser } from '../support/browser';
import { onboardByImport, openPinSettings } from '../support/onboarding';
import { pickFileForFourFragments } from '../support/protect';

const journeys = useJourneyBrowser();

async function onboarded(): Promise<Page> {
  const session = await journeys.open();
  await session.page.clock.install();
  await onboardByImport(session.page);
  return session.page;
}

const WELCOME_BACK = 'Welcome Back';
const HOME = 'Protect what matters.';

async function unlock(page: Page): Promise<void> {
  await page.getByText(WELCOME_BACK).waitFor();
  await page.getByLabel('PIN', { exact: true }).pressSequentially('1234');
}

/** Tells the page it is hidden (another tab, a switched-off screen) or shown again. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden ? 'hidden' : 'visible');
}

const locked = async (page: Page) => (await page.getByText(WELCOME_BACK).count()) > 0;

describe('the lock when away', () => {
  it('locks after five minutes without use, and unlocking finds the protect screen with its file and parameters', async () => {
    const page = await onboarded();
    await page.getByRole('button', { name: /^Protect/ }).click();
    await pickFileForFourFragments(page, 'deed.pdf');

    await page.clock.fastForward('04:50');
    expect(await locked(page)).toBe(false);
    await page.clock.fastForward('00:20');
    await page.getByText(WELCOME_BACK).waitFor();
    expect(new URL(page.url()).pathname).toBe('/unlock');
    expect(await page.getByText('deed.pdf').isHidden()).toBe(true);
    await screenshot(page, 'lock-when-away');

    await unlock(page);
    await page.getByText('Any 2 of the 4 fragments can restore this file.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/protect');
    await page.getByText('deed.pdf').waitFor();
  });

  it('locks after two minutes hidden, and at once with "Lock Now"', async () => {
    const page = await onboarded();
    await setHidden(page, true);
    await page.clock.fastForward('02:01');
    await setHidden(page, false);
    await unlock(page);
    await page.getByText(HOME).waitFor();

    await page.getByRole('button', { name: 'Lock Now' }).click();
    await unlock(page);
    await page.getByText(HOME).waitFor();
  });

  it('both can be switched off under "PIN & Biometrics"', async () => {
    const page = await onboarded();
    await openPinSettings(page);
    for (const name of ['Lock When Hidden', 'Lock When Idle']) {
      const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
      expect(await control.isChecked()).toBe(true);
      await control.click();
      expect(await control.isChecked()).toBe(false);
    }
    await screenshot(page, 'settings-lock-switched-off');
    await setHidden(page, true);
    await page.clock.fastForward('30:00');
    await setHidden(page, false);
    expect(await locked(page)).toBe(false);
    expect(await page.evaluate(() => [localStorage.getItem('lock_when_hidden'), localStorage.getItem('lock_when_idle')])).toEqual(['false', 'false']);
  });
});
