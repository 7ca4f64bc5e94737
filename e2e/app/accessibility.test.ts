// What keyboard and screen-reader users meet, in Chromium: the focus outline on the home
// cards and on a dialog's button (at least 2 px, 3:1 against what it is drawn on), and the
// phrase, erase and health dialogs opening with the screens made inert beneath them and no
// warning from the browser.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, useJourneyBrowser, type AppSession } from '../support/browser';
import { onboardByImport } from '../support/onboarding';
import { saveAsDownloads, saveEachFragment } from '../support/protect';

const journeys = useJourneyBrowser();

type Rgba = [number, number, number, number];

interface Outline {
  readonly width: number;
  readonly style: string;
  readonly color: Rgba;
  readonly background: Rgba;
}

/** Presses Tab until the control has the focus (as a keyboard user reaches it). */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control never got the focus by Tab');
}

/**
 * The focus outline of the control (or of its stretched area, for a card's title button)
 * and the colour it is drawn on: inside the control for an inset outline, else around it.
 */
function outlineOf(control: Locator): Promise<Outline> {
  return control.evaluate((element) => {
    const parse = (text: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + below[i]! * (1 - top[3])).concat(1) as Rgba;
    const backgroundOf = (node: Element | null): Rgba => {
      for (let e = node; e !== null; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour[3] === 0) continue;
        return colour[3] >= 1 ? colour : over(colour, backgroundOf(e.parentElement));
      }
      return [255, 255, 255, 1];
    };
    let style = getComputedStyle(element);
    if (style.outlineStyle === 'none') style = getComputedStyle(element, '::after');
    const inset = Number.parseFloat(style.outlineOffset) < 0;
    return {
      width: Number.parseFloat(style.outlineWidth),
      style: style.outlineStyle,
      color: parse(style.outlineColor),
      background: backgroundOf(inset ? element : element.parentElement),
    };
  });
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  const luminance = ([r, g, b]: Rgba) => {
    const [R, G, B] = [r, g, b].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

async function expectVisibleFocus(page: Page, control: Locator, what: string): Promise<void> {
  await tabTo(page, control);
  await settled(page);
  const outline = await outlineOf(control);
  expect(outline.style, what).toBe('solid');
  expect(outline.width, what).toBeGreaterThanOrEqual(2);
  expect(contrast(outline.color, outline.background), what).toBeGreaterThanOrEqual(3);
}

describe('the focus outline', () => {
  it('is 2 px or more and 3:1 or more on the home cards and on a dialog button', async () => {
    const { page } = await journeys.open();
    await onboardByImport(page);
    for (const card of ['Protect', 'Recover']) {
      await expectVisibleFocus(page, page.getByRole('button', { name: card, exact: true }), `the ${card} card`);
    }
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-route="settings"]:not([hidden]) [data-row="Website"]').click();
    const dialog = page.getByRole('dialog', { name: 'Open Website?' });
    await dialog.waitFor();
    await expectVisibleFocus(page, dialog.getByRole('button', { name: 'Cancel' }), 'the dialog\'s Cancel');
    await expectVisibleFocus(page, dialog.getByRole('button', { name: 'Open' }), 'the dialog\'s Open');
  });
});

/** Whether the screens are inert (and not hidden with aria-hidden) under an open dialog. */
function screensCovered(page: Page): Promise<{ inert: boolean; ariaHidden: boolean }> {
  return page.evaluate(() => {
    const root = document.getElementById('root')!;
    return { inert: root.inert, ariaHidden: root.closest('[aria-hidden="true"]') !== null };
  });
}

/** Opens a dialog, checks the screens under it, closes it; what the console said meanwhile. */
async function whileOpen(session: AppSession, open: () => Promise<Locator>, close: (dialog: Locator) => Promise<void>): Promise<string[]> {
  const from = session.console.length;
  const dialog = await open();
  await dialog.waitFor();
  await settled(session.page);
  expect(await screensCovered(session.page)).toEqual({ inert: true, ariaHidden: false });
  await close(dialog);
  await dialog.waitFor({ state: 'hidden' });
  await settled(session.page);
  expect(await screensCovered(session.page)).toEqual({ inert: false, ariaHidden: false });
  return session.console.slice(from).filter((line) => line.startsWith('warning') || line.startsWith('error'));
}

describe('dialogs', () => {
  it('the phrase, erase and health dialogs open over inert screens with no warning, and give the focus back', async () => {
    const session = await journeys.open();
    const { page } = session;
    await onboardByImport(page);
    const scratch = await mkdtemp(join(tmpdir(), 'tessarin-a11y-'));
    try {
      // Fragments to check the health of, saved as the protect screen offers them.
      await saveAsDownloads(page);
      await page.getByRole('button', { name: 'Protect', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Select File/ }).click();
      await (await chooser).setFiles({ name: 'will.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(30_000, 3) });
      await page.getByRole('button', { name: 'Protect File' }).click();
      await page.getByPlaceholder('••••••').fill('1234');
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByRole('heading', { name: '3 Fragments Ready' }).waitFor();
      const downloads = await saveEachFragment(page);
      await page.getByRole('heading', { name: 'All Done' }).waitFor();
      const fragments = await Promise.all(
        downloads.map(async (download, i) => {
          const copy = join(scratch, `fragment-${i}.bin`);
          await writeFile(copy, await readFile(await download.path()));
          return copy;
        }),
      );
      await page.getByRole('button', { name: 'Erase Workspace' }).click();
      await page.getByText('Protect what matters.').waitFor();

      const said: string[] = [];
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const view = page.locator('[data-route="settings"]:not([hidden]) [data-row="Recovery Phrase"]').getByRole('button', { name: 'View' });
      said.push(
        ...(await whileOpen(
          session,
          async () => {
            await view.click();
            return page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
          },
          async (dialog) => {
            await dialog.getByLabel('PIN').fill('1234');
            await dialog.getByRole('button', { name: 'Verify' }).click();
            const sheet = page.getByRole('dialog', { name: 'Your Recovery Phrase' });
            await sheet.waitFor();
            await sheet.getByRole('button', { name: 'Close' }).click();
          },
        )),
      );
      await expect.poll(() => view.evaluate((button) => button === document.activeElement)).toBe(true);

      const erase = page.locator('[data-route="settings"]:not([hidden]) [data-row="Erase Local Data"]');
      said.push(
        ...(await whileOpen(
          session,
          async () => {
            await erase.click();
            const pinDialog = page.getByRole('dialog', { name: 'Enter PIN to Authorize' });
            await pinDialog.getByLabel('PIN').fill('1234');
            await pinDialog.getByRole('button', { name: 'Verify' }).click();
            return page.getByRole('dialog', { name: 'Erase Local Data?' });
          },
          (dialog) => dialog.getByRole('button', { name: 'Cancel' }).click(),
        )),
      );
      await expect.poll(() => erase.evaluate((button) => button === document.activeElement)).toBe(true);

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Recover', exact: true }).click();
      const picker = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^Select Files/ }).click();
      await (await picker).setFiles(fragments.slice(0, 2));
      const health = page.getByRole('button', { name: /^Check Health/ });
      said.push(
        ...(await whileOpen(
          session,
          async () => {
            await health.click();
            return page.getByRole('dialog', { name: /^Health of / });
          },
          async () => page.keyboard.press('Escape'),
        )),
      );
      expect(said).toEqual([]);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
