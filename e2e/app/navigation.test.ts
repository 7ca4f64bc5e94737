// The browser's back and forward buttons through onboarding, protect and the settings:
// every screen moved to is an entry, each comes back as it was left, and a screen holding
// work asks before it is left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, useJourneyBrowser } from '../support/browser';
import { onboardByImport } from '../support/onboarding';
import { pickFileForFourFragments } from '../support/protect';

const journeys = useJourneyBrowser();

async function open(): Promise<Page> {
  return (await journeys.open()).page;
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/** The text of what has the keyboard focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

async function shown(page: Page, text: string): Promise<void> {
  await page.locator('[data-route]:not([hidden])').getByText(text, { exact: true }).first().waitFor();
}

function phraseWords(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Recovery phrase words' }).locator('li > span:last-child').allTextContents();
}

describe('back and forward', () => {
  it('through onboarding return each step as it was: the same phrase, the words typed, the PIN; once done, back leaves the app', async () => {
    const page = await open();
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Create Recovery Phrase' }).click();
    await shown(page, 'Your Secret Recovery Phrase');
    const words = await phraseWords(page);
    await page.getByRole('button', { name: 'I Have Written It Down' }).click();
    await shown(page, 'Confirm Recovery Phrase');
    // The focus goes to the new screen's heading, not to the page body.
    await expect.poll(() => focused(page)).toBe('Verify Backup');
    const positions = (await page.locator('[data-route]:not([hidden])').getByText(/^Word #\d+$/).allTextContents()).map((l) => Number(l.slice(6)));
    const field = (p: number) => page.getByLabel(`Word #${p}`, { exact: true });
    await field(positions[0]!).fill(words[positions[0]! - 1]!);

    await page.goBack();
    await shown(page, 'Your Secret Recovery Phrase');
    expect(pathname(page)).toBe('/onboarding/phrase-display');
    expect(await phraseWords(page)).toEqual(words);
    await page.goBack();
    await shown(page, 'Create Recovery Phrase');
    await page.goForward();
    await shown(page, 'Your Secret Recovery Phrase');
    expect(await phraseWords(page)).toEqual(words);
    await page.goForward();
    await shown(page, 'Confirm Recovery Phrase');
    expect(await field(positions[0]!).inputValue()).toBe(words[positions[0]! - 1]);

    for (const p of positions.slice(1)) await field(p).fill(words[p - 1]!);
    await page.getByRole('button', { name: 'Verify & Continue' }).click();
    await shown(page, 'Set Local PIN');
    await page.getByLabel('Enter PIN', { exact: true }).fill('2580');
    await page.goBack();
    await shown(page, 'Confirm Recovery Phrase');
    await page.goForward();
    await shown(page, 'Set Local PIN');
    expect(await page.getByLabel('Enter PIN', { exact: true }).inputValue()).toBe('2580');
    await page.getByLabel('Confirm PIN', { exact: true }).fill('2580');
    await page.getByRole('button', { name: 'Setup PIN & Finish' }).click();
    await shown(page, 'Protect what matters.');

    // The setup is done: there is nothing to go back to in the app.
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('through protect: a picked file is asked about before it is dropped, by the back arrow or the browser; forward finds the screen at its start', async () => {
    const page = await open();
    await onboardByImport(page);
    await page.getByRole('button', { name: /^Protect/ }).click();
    await shown(page, 'Protect File');
    expect(pathname(page)).toBe('/protect');
    await pickFileForFourFragments(page, 'will.pdf');
    await page.getByRole('button', { name: 'Protect File' }).click();
    const pinDialog = page.getByRole('dialog', { name: 'Confirm PIN' });
    await pinDialog.waitFor();
    await page.keyboard.press('Escape');
    await pinDialog.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('Protect File'); // back on the button that opened it

    const question = page.getByRole('dialog', { name: 'Leave Protect File?' });
    for (const [i, back] of [() => page.goBack(), () => page.getByRole('button', { name: 'Back' }).click()].entries()) {
      await back();
      await question.getByText('The file you picked and the protection you chose will be discarded.').waitFor();
      if (i === 0) await screenshot(page, 'protect-leave-question');
      await question.getByRole('button', { name: 'Stay' }).click();
      await question.waitFor({ state: 'hidden' });
      await shown(page, 'Any 2 of the 4 fragments can restore this file.');
      expect(pathname(page)).toBe('/protect');
    }
    await screenshot(page, 'protect-after-stay');

    await page.goBack();
    await question.getByRole('button', { name: 'Leave' }).click();
    await shown(page, 'Protect what matters.');
    expect(pathname(page)).toBe('/');
    await question.waitFor({ state: 'detached' }); // faded out: any question from here on is a new one
    await page.goForward();
    await page.getByRole('button', { name: /Select File/ }).waitFor();
    expect(pathname(page)).toBe('/protect');
    // Without work in hand the screen is left without a question.
    await page.goBack();
    await shown(page, 'Protect what matters.');
    expect(await question.count()).toBe(0);
  });

  it('through the settings and the default protection, each kept as it was left', async () => {
    const page = await open();
    await onboardByImport(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.locator('[data-route="settings"] [data-row="Default Protection"]').click();
    await page.getByRole('button', { name: 'Save Default Protection' }).waitFor();
    await page.getByRole('button', { name: 'Maximum', exact: true }).click();
    await page.goBack();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.goBack();
    await shown(page, 'Protect what matters.');
    await page.goForward();
    await page.goForward();
    await page.getByRole('button', { name: 'Save Default Protection' }).waitFor();
    expect(pathname(page)).toBe('/settings/default_protection');
    expect(await page.getByRole('button', { name: 'Maximum', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });
});
