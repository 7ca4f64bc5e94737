// Settings journeys in Chromium, each on a fresh profile taken past onboarding: the phrase
// behind the PIN (shown, and checked against the written copy), the default protection
// preset, the about links and the erase.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEVICE_KEY_DB_NAME } from '../../src/platform/web/web_secure_store';
import { screenshot, useJourneyBrowser, type AppSession } from '../support/browser';
import { onboardByImport, TEST_PHRASE_WORDS } from '../support/onboarding';
import { opfsFiles } from '../support/opfs';

const journeys = useJourneyBrowser();

async function onboardedSession(): Promise<AppSession> {
  const session = await journeys.open();
  await onboardByImport(session.page);
  return session;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

/** The text of a settings row (title, subtitle and trailing text). */
function row(page: Page, title: string): Locator {
  return page.locator(`[data-route="settings"]:not([hidden]) [data-row="${title}"]`);
}

/** Outside any centred dialog on the phone-sized page. */
async function tapBeside(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

function storedDefaults(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => ['default_fragment_count', 'default_threshold'].map((key) => localStorage.getItem(key)));
}

/** The origin's IndexedDB databases (the device key has one of its own). */
function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''));
}

/** A file left in the workspace, as a protection leaves its fragments there. */
function leaveWorkspaceFile(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const protect = await (await root.getDirectoryHandle('workspace', { create: true })).getDirectoryHandle('protect', { create: true });
    const writable = await (await protect.getFileHandle('fragment-1.bin', { create: true })).createWritable();
    await writable.write('TSFRG1 left over');
    await writable.close();
  });
}

async function chooseDefaultProtection(page: Page, title: 'Compact' | 'Balanced' | 'Maximum'): Promise<void> {
  await row(page, 'Default Protection').click();
  await page.getByRole('button', { name: 'Save Default Protection' }).waitFor();
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('button', { name: 'Save Default Protection' }).click();
  await page.getByText('Default protection settings saved successfully').waitFor();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

describe('recovery phrase', () => {
  it('is shown after the right PIN, following a refused one, as 24 numbered words in two columns', async () => {
    const { page } = await onboardedSession();
    await openSettings(page);
    await row(page, 'PIN & Biometrics').getByText('PIN', { exact: true }).waitFor();

    const dialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    const view = row(page, 'Recovery Phrase').getByRole('button', { name: 'View' });
    await view.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog', { name: 'Your Recovery Phrase' }).count()).toBe(0);

    await view.click();
    await dialog.getByText('Confirm your local PIN to view the recovery phrase.').waitFor();
    const field = dialog.getByLabel('PIN');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect([await field.getAttribute('type'), await field.getAttribute('inputmode')]).toEqual(['password', 'numeric']);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await dialog.getByText('PIN is required').waitFor();
    await tapBeside(page);
    await dialog.getByRole('button', { name: 'Verify' }).waitFor();

    await field.fill('9999');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await page.locator('.MuiSnackbar-root').getByText('Incorrect PIN').waitFor();
    // Told to screen readers inside the dialog too, and ready for another try.
    expect(await dialog.getByRole('status').textContent()).toBe('Incorrect PIN');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await screenshot(page, 'settings-incorrect-pin');

    await field.fill('1234');
    await field.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Your Recovery Phrase' });
    await sheet.getByText('Never share this phrase. Anyone with these words can decrypt your files.').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    const tiles = sheet.getByRole('listitem');
    expect(await tiles.allTextContents()).toEqual(TEST_PHRASE_WORDS.map((word, i) => `${i + 1}.${word}`));
    // Two columns, filled row by row (measured in one frame: the sheet may still be sliding in).
    const [first, second, third] = await tiles.evaluateAll((items) =>
      items.slice(0, 3).map((item) => {
        const { x, y, width, height } = item.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    expect(second!.y).toBeCloseTo(first!.y, 0);
    expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
    expect(third!.x).toBeCloseTo(first!.x, 0);
    expect(third!.y).toBeGreaterThan(first!.y + first!.height - 1);
    const viewport = page.viewportSize()!;
    expect((await sheet.boundingBox())!.height).toBeLessThanOrEqual(viewport.height * 0.85 + 1);
    await screenshot(page, 'settings-recovery-phrase');

    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Protect what matters.').waitFor();
  });
});

describe('verifying the recovery phrase', () => {
  it('asks the PIN, then three words at random positions: wrong ones do not match, right ones (in any case) do', async () => {
    const { page } = await onboardedSession();
    await openSettings(page);
    await row(page, 'Recovery Phrase').getByRole('button', { name: 'Verify' }).click();
    const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    await pinDialog.getByText('Confirm your local PIN to verify the recovery phrase.').waitFor();
    await pinDialog.getByLabel('PIN').fill('1234');
    await pinDialog.getByRole('button', { name: 'Verify' }).click();

    const dialog = page.getByRole('dialog', { name: 'Verify Recovery Phrase' });
    await dialog.getByText('Nothing you type here is stored.', { exact: false }).waitFor();
    const fields = dialog.getByRole('textbox');
    expect(await fields.count()).toBe(3);
    const positions = (await dialog.locator('label').allTextContents()).map((label) => Number(/^Word #(\d+)$/.exec(label)![1]));
    expect(new Set(positions).size).toBe(3);
    const fill = async (words: readonly string[]) => {
      for (const [i, word] of words.entries()) await fields.nth(i).fill(word);
    };
    const verdict = dialog.getByRole('status');

    await dialog.getByRole('button', { name: 'Check' }).click();
    await dialog.getByText('Word is required').first().waitFor();
    await fill(positions.map((p) => TEST_PHRASE_WORDS[p % 24]!));
    await dialog.getByRole('button', { name: 'Check' }).click();
    await verdict.getByText('These words do not match your recovery phrase. Check your written copy and try again.').waitFor();
    await screenshot(page, 'settings-verify-phrase-mismatch');
    await fill(positions.map((p) => TEST_PHRASE_WORDS[p - 1]!.toUpperCase()));
    await dialog.getByRole('button', { name: 'Check' }).click();
    await verdict.getByText('These words match your recovery phrase.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Asked again, the dialog starts empty.
    await row(page, 'Recovery Phrase').getByRole('button', { name: 'Verify' }).click();
    await pinDialog.getByLabel('PIN').fill('1234');
    await pinDialog.getByRole('button', { name: 'Verify' }).click();
    await dialog.waitFor();
    expect(await fields.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['', '', '']);
    expect(await verdict.textContent()).toBe('');
  });
});

describe('default protection', () => {
  it('keeps nothing on the back arrow; a saved "Maximum" shows in settings and starts new protections at 10 and 6', async () => {
    const { page } = await onboardedSession();
    await openSettings(page);
    expect(await row(page, 'Default Protection').textContent()).toContain('Compact: 3 fragments • Need any 2');
    await screenshot(page, 'settings-screen');

    await row(page, 'Default Protection').click();
    const card = (title: string) => page.getByRole('button', { name: title, exact: true });
    await card('Compact').waitFor();
    expect(await card('Compact').getAttribute('aria-pressed')).toBe('true');
    // Named by its title; the rest of the card describes it.
    const description = await card('Balanced').evaluate((button) =>
      (button.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent).join(' '),
    );
    expect(description).toMatch(/^Recommended 5 fragments • Need any 3 to recover /);
    await card('Maximum').click();
    expect(await card('Maximum').getAttribute('aria-pressed')).toBe('true');
    expect(await card('Compact').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('[data-preset="maximum"] [data-testid="fragment-icons"] svg').count()).toBe(10);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(await storedDefaults(page)).toEqual([null, null]);
    expect(await row(page, 'Default Protection').textContent()).toContain('Compact: 3 fragments • Need any 2');

    await row(page, 'Default Protection').click();
    await card('Maximum').click();
    await screenshot(page, 'settings-default-protection');
    await page.getByRole('button', { name: 'Save Default Protection' }).click();
    const saved = page.getByText('Default protection settings saved successfully');
    await saved.waitFor();
    expect(await saved.evaluate((el) => getComputedStyle(el.closest('.MuiAlert-root')!).backgroundColor)).toBe('rgb(16, 185, 129)');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await row(page, 'Default Protection').getByText('Maximum: 10 fragments • Need any 6').waitFor();
    expect(await storedDefaults(page)).toEqual(['10', '6']);

    // Opening again selects what is stored.
    await row(page, 'Default Protection').click();
    await card('Maximum').waitFor();
    expect(await card('Maximum').getAttribute('aria-pressed')).toBe('true');

    // A new protection starts from the saved pair.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: /^Protect/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Select File/ }).click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('important notes\n') });
    await page.getByText('Any 6 of the 10 fragments can restore this file.').waitFor();
  });
});

describe('about links', () => {
  const links: [row: string, label: string, address: string][] = [
    ['Website', 'Website', 'https://tessarin.app/'],
    ['Documentation', 'Documentation', 'https://tessarin.app/docs'],
    ['GitHub', 'GitHub Repository', 'https://github.com/tessarin-app'],
    ['Recovery Protocol', 'Recovery Protocol Specification', 'https://github.com/tessarin-app/spec'],
    ['Privacy Policy', 'Privacy Policy', 'https://tessarin.app/privacy'],
    ['Terms of Use', 'Terms of Use', 'https://tessarin.app/terms'],
    ['Contact Support', 'Contact Support', 'https://tessarin.app/support'],
  ];

  it('open nothing on "Cancel" or a tap beside, and on "Open" a new page at the address, without opener', async () => {
    const { page, context } = await onboardedSession();
    // The pages are answered here so the new page can be looked at; nothing reaches the network.
    await context.route(/^https:\/\/(tessarin\.app|github\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title>' }),
    );
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    await openSettings(page);
    expect(await row(page, 'Website').textContent()).toContain('tessarin.app');
    expect(await row(page, 'Recovery Protocol').textContent()).toContain('TS-v1');

    const websiteDialog = page.getByRole('dialog', { name: 'Open Website?' });
    await row(page, 'Website').click();
    await websiteDialog.getByText('This action will open your browser and connect to the Internet.').waitFor();
    await screenshot(page, 'settings-open-link');
    await websiteDialog.getByRole('button', { name: 'Cancel' }).click();
    await websiteDialog.waitFor({ state: 'hidden' });
    await row(page, 'Website').click();
    await websiteDialog.waitFor();
    await tapBeside(page);
    await websiteDialog.waitFor({ state: 'hidden' });
    expect(opened).toEqual([]);
    expect(context.pages()).toHaveLength(1);

    for (const [title, label, address] of links) {
      const dialog = page.getByRole('dialog', { name: `Open ${label}?` });
      await row(page, title).click();
      const next = context.waitForEvent('page');
      await dialog.getByRole('button', { name: 'Open' }).click();
      const outside = await next;
      await outside.waitForURL(address);
      expect(await outside.evaluate(() => window.opener === null)).toBe(true);
      await outside.close();
      await dialog.waitFor({ state: 'hidden' });
    }
    // A page opened by "Cancel" or the tap beside would have been opened before these, and
    // been told before them: one page for each "Open", and no more.
    expect(opened).toHaveLength(links.length);
    expect(await page.getByText(/Could not open|Error opening link/).count()).toBe(0);

    await row(page, 'Open Source Licenses').click();
    const licenses = page.getByRole('dialog', { name: 'Open Source Licenses' });
    await licenses.getByText('Tessarin is built using standard open source components under MIT and Apache-2.0 licenses.').waitFor();
    await licenses.getByRole('button', { name: 'Close' }).click();
    await licenses.waitFor({ state: 'hidden' });
  });
});

describe('erasing local data', () => {
  it('asks the PIN, then ERASE typed; erases nothing on a wrong PIN or a tap beside the dialog; "Erase Everything" starts over and keeps the preset', async () => {
    const { page } = await onboardedSession();
    await leaveWorkspaceFile(page);
    await openSettings(page);
    await chooseDefaultProtection(page, 'Maximum');
    const stored = ['/secure/attempts', '/secure/vault', '/workspace/protect/fragment-1.bin'];
    expect((await opfsFiles(page)).sort()).toEqual(stored);
    expect(await databaseNames(page)).toContain(DEVICE_KEY_DB_NAME);

    const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
    const askPin = async (pin: string) => {
      await row(page, 'Erase Local Data').click();
      await pinDialog.getByText('Confirm your local PIN to erase local data.').waitFor();
      await pinDialog.getByLabel('PIN').fill(pin);
      await pinDialog.getByRole('button', { name: 'Verify' }).click();
    };
    const dialog = page.getByRole('dialog', { name: 'Erase Local Data?' });
    await askPin('9999');
    await page.locator('.MuiSnackbar-root').getByText('Incorrect PIN').waitFor();
    await pinDialog.getByRole('button', { name: 'Cancel' }).click();
    await pinDialog.waitFor({ state: 'hidden' });
    expect(await dialog.count()).toBe(0);

    await askPin('1234');
    // What is lost for good comes first.
    const paragraphs = dialog.locator('p');
    await paragraphs.first().waitFor();
    expect(await paragraphs.allTextContents()).toEqual([
      'Without your written recovery phrase, the fragments made with it can never be opened again.',
      'This will permanently delete the local PIN, cached recovery phrase, biometric unlock and workspace cache from this device. Fragments you saved elsewhere are not touched. This action cannot be undone.',
    ]);
    const erase = dialog.getByRole('button', { name: 'Erase Everything' });
    const typed = dialog.getByLabel('Type ERASE to confirm');
    for (const text of ['', 'erase', 'ERAS']) {
      await typed.fill(text);
      expect(await erase.isDisabled()).toBe(true);
    }
    await screenshot(page, 'settings-erase-dialog');
    await tapBeside(page);
    await dialog.waitFor({ state: 'hidden' });
    // An erase shows itself busy from its first step on, before the dialog has faded out,
    // and is done only once the app has gone to onboarding: neither happened.
    expect(await row(page, 'Erase Local Data').getAttribute('aria-busy')).toBeNull();
    expect((await opfsFiles(page)).sort()).toEqual(stored);
    expect(await databaseNames(page)).toContain(DEVICE_KEY_DB_NAME);
    expect(new URL(page.url()).pathname).toBe('/settings');

    await askPin('1234');
    await dialog.getByLabel('Type ERASE to confirm').fill('ERASE');
    await dialog.getByRole('button', { name: 'Erase Everything' }).click();
    const welcome = page.getByRole('button', { name: 'Use Existing Recovery Phrase' });
    await welcome.waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    expect(await databaseNames(page)).not.toContain(DEVICE_KEY_DB_NAME);
    expect(await opfsFiles(page)).toEqual([]);
    await screenshot(page, 'settings-after-erase');

    // The next start asks for no PIN: it is the welcome screen again.
    await page.reload();
    await welcome.waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    expect(await storedDefaults(page)).toEqual(['10', '6']);

    // Set up again, the preset chosen before is still the default.
    await onboardByImport(page);
    await openSettings(page);
    expect(await row(page, 'Default Protection').textContent()).toContain('Maximum: 10 fragments • Need any 6');
  });
});

// The install row: there exactly while the browser offers installing (its
// `beforeinstallprompt` event, which may come before Settings is opened), gone once used,
// once the app is installed, and in the installed app's own window.
describe('installing', () => {
  interface TestWindow {
    __prompts: number;
  }

  /**
   * A profile past onboarding where only the offers this test makes count: a Chromium that
   * makes a real one (a full build on an installable page) is kept from making it.
   * `standalone` stands in for the installed app's window, which no browser test can open.
   */
  async function installablePage(options: { standalone?: boolean } = {}): Promise<Page> {
    const session = await journeys.open();
    await session.page.addInitScript((standalone) => {
      window.addEventListener('beforeinstallprompt', (event) => {
        if (!('fromTest' in event)) event.stopImmediatePropagation();
      });
      if (!standalone) return;
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query) => {
        const list = matchMedia(query);
        if (query !== '(display-mode: standalone)') return list;
        return Object.defineProperty(list, 'matches', { value: true });
      };
    }, options.standalone === true);
    await onboardByImport(session.page);
    return session.page;
  }

  /** Fires the event as Chromium does, with a prompt() that counts its calls in `window.__prompts`. */
  function offerInstall(page: Page): Promise<void> {
    return page.evaluate(() => {
      const host = window as unknown as TestWindow;
      host.__prompts = 0;
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        fromTest: true,
        prompt: () => {
          host.__prompts += 1;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'accepted', platform: 'web' }),
      });
      window.dispatchEvent(event);
    });
  }

  const installRow = (page: Page) => row(page, 'Install Tessarin');

  it('shows no row while the browser makes no offer', async () => {
    const page = await installablePage();
    await openSettings(page);
    await row(page, 'Contact Support').waitFor();
    expect(await installRow(page).count()).toBe(0);
  });

  it('shows the row for an offer made before Settings opened; a tap shows the browser dialog once, and the row goes', async () => {
    const page = await installablePage();
    await offerInstall(page);
    await openSettings(page);
    await installRow(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__prompts)).toBe(1);
    await installRow(page).waitFor({ state: 'detached' });
  });

  it('drops the row when the app is installed by other means, such as the browser menu', async () => {
    const page = await installablePage();
    await openSettings(page);
    await offerInstall(page);
    await installRow(page).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await installRow(page).waitFor({ state: 'detached' });
  });

  it('shows no row in the installed app, which runs in a window of its own', async () => {
    const page = await installablePage({ standalone: true });
    await offerInstall(page);
    await openSettings(page);
    await row(page, 'Contact Support').waitFor();
    expect(await installRow(page).count()).toBe(0);
  });
});
