// The recovery kit in the app: after a protection, "Print Recovery Sheet" opens a print view
// whose PDF (printed by the test browser, on A4 and on Letter) holds the file id, N, K and
// every fragment's name and never a word of the phrase, the file's name only when asked;
// "Save Recovery Tool" hands out the page as built and its text; in Settings, the protocol
// reads with the network off and the tool saves the same page.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenshot, useJourneyBrowser } from '../support/browser';
import { onboardByImport } from '../support/onboarding';
import { pdfText } from '../support/pdf_text';
import { pickFileForFourFragments, saveAsDownloads, saveEachFragment } from '../support/protect';
import { tessarin } from '../support/recovery_page';

const journeys = useJourneyBrowser();
let scratch: string;
const FILE_NAME = 'Grandmother letters.pdf';
/**
 * A valid phrase none of whose words the sheet's own text uses (the test phrase has
 * "gather", which the steps say): any of these on the sheet would be the phrase leaking.
 */
const PHRASE = 'humor wait pottery until awesome boat vapor drop cycle armed emotion edge menu execute middle blood tourist kidney adjust advice expose staff pudding order'.split(' ');

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-kit-app-'));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function downloads(page: Page): Download[] {
  const list: Download[] = [];
  page.on('download', (download) => list.push(download));
  return list;
}

/** Protects a small file into four fragments (any two rebuild it); the fragments as downloaded. */
async function protect(page: Page): Promise<{ names: string[]; fileId: string }> {
  await saveAsDownloads(page);
  await page.getByRole('button', { name: /^Protect/ }).first().click();
  await pickFileForFourFragments(page, FILE_NAME);
  await page.getByRole('button', { name: 'Protect File' }).click();
  await page.getByPlaceholder('••••••').fill('1234');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: '4 Fragments Ready' }).waitFor();
  const got = await saveEachFragment(page);
  await page.getByRole('heading', { name: 'All Done' }).waitFor();
  const names: string[] = [];
  for (const download of got) {
    names.push(download.suggestedFilename());
    await writeFile(join(scratch, download.suggestedFilename()), await readFile(await download.path()));
  }
  // The id as the command line reads it from the headers: nothing the app shows is trusted for it.
  const inspect = JSON.parse(await tessarin(['inspect', scratch, '--json'], scratch)) as { sources: { groups: { fileId: string }[] }[] };
  return { names: names.sort(), fileId: inspect.sources[0]!.groups[0]!.fileId };
}

const pageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page\b/gu)?.length ?? 0;

describe('the recovery kit in the app', () => {
  it('prints a sheet with the id, N, K and the fragment names, no phrase word, the file name only when ticked', async () => {
    const { page } = await journeys.open();
    await onboardByImport(page, { words: PHRASE });
    const { names, fileId } = await protect(page);
    await page.getByRole('button', { name: 'Print Recovery Sheet' }).click();
    const view = page.getByRole('dialog', { name: 'Recovery Sheet' });
    await view.getByRole('article', { name: 'Recovery sheet' }).waitFor();
    await screenshot(page, 'recovery-sheet');

    for (const format of ['A4', 'Letter'] as const) {
      const pdf = await page.pdf({ format });
      await mkdir('test-results', { recursive: true });
      await writeFile(join('test-results', `recovery-sheet-${format}.pdf`), pdf);
      const text = pdfText(pdf);
      expect(pageCount(pdf), format).toBe(1);
      expect(text).toContain(fileId);
      expect(text).toContain('4 made (N); any 2 of them rebuild the file (K)');
      for (const name of names) expect(text).toContain(name);
      expect(text).toContain('Kept at');
      expect(text).not.toContain('Grandmother');
      const words = new Set(text.toLowerCase().split(/[^a-z]+/u));
      expect(PHRASE.filter((word) => words.has(word))).toEqual([]);
    }

    await view.getByLabel('Include the file name').check();
    expect(pdfText(await page.pdf({ format: 'A4' }))).toContain(FILE_NAME);
    await view.getByRole('button', { name: 'Close' }).click();
    await view.waitFor({ state: 'hidden' });
  });

  it('saves the recovery tool after protecting and from Settings, and reads the protocol with the network off', async () => {
    const { page, context } = await journeys.open();
    await onboardByImport(page);
    const { names, fileId } = await protect(page);
    const built = await readFile('dist/kit/tessarin-recover.html');

    let got = downloads(page);
    await page.getByRole('button', { name: 'Save Recovery Tool' }).click();
    await expect.poll(() => got.length).toBe(2);
    const byName = async (list: Download[]) => new Map(await Promise.all(list.map(async (d) => [d.suggestedFilename(), await readFile(await d.path())] as const)));
    let files = await byName(got);
    expect([...files.keys()].sort()).toEqual(['HOW-TO-RECOVER.txt', 'tessarin-recover.html']);
    expect(files.get('tessarin-recover.html')!.equals(built)).toBe(true);
    const text = files.get('HOW-TO-RECOVER.txt')!.toString('utf8');
    expect(text).toContain(`File id:         ${fileId}`);
    for (const name of names) expect(text).toContain(name);
    expect(text).not.toContain('Grandmother');
    await page.getByText('Recovery tool saved: tessarin-recover.html and HOW-TO-RECOVER.txt. Keep them with the fragments.').waitFor();

    await page.getByRole('button', { name: 'Erase Workspace' }).click();
    await page.getByText('Protect what matters.').waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-row="Read the Protocol Offline"]').click();
    await page.getByRole('heading', { name: 'The Tessarin fragment format, version 1' }).waitFor();
    expect(await page.getByRole('heading', { name: '4.6 Fragment layout' }).count()).toBe(1);
    await screenshot(page, 'protocol-offline');
    await page.getByRole('button', { name: 'Back' }).click();

    got = downloads(page);
    await page.locator('[data-route="settings"]:not([hidden]) [data-row="Save Recovery Tool"]').click();
    await expect.poll(() => got.length).toBe(2);
    files = await byName(got);
    expect(files.get('tessarin-recover.html')!.equals(built)).toBe(true);
    expect(files.get('HOW-TO-RECOVER.txt')!.toString('utf8')).not.toContain('File id:');
  });
});
