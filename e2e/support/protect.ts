// Shared steps of the protect journeys.
import type { Download, Page } from 'playwright-core';

/** On the protect screen: picks a small file of this name and raises the fragment count to 4. */
export async function pickFileForFourFragments(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(`the content of ${name}`) });
  await page.getByRole('button', { name: 'Advanced Options →' }).click();
  const count = page.getByRole('slider', { name: 'Total fragments to generate:' });
  await count.focus();
  await count.press('ArrowRight');
  await page.getByText('Any 2 of the 4 fragments can restore this file.').waitFor();
}

/**
 * A test browser cannot drive the system's save dialog: without `showSaveFilePicker`, a
 * fragment's "Save" is one download, which the test receives (this page and every later one).
 */
export async function saveAsDownloads(page: Page): Promise<void> {
  const drop = () => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  await page.context().addInitScript(drop);
  await page.evaluate(drop);
}

/** On the protect result: presses each fragment's "Save" in turn, each once its row is marked; the downloads, in order. */
export async function saveEachFragment(page: Page): Promise<Download[]> {
  const heading = await page.getByRole('heading', { name: /^\d+ Fragments Ready$/u }).textContent();
  const count = Number(/^(\d+)/u.exec(heading ?? '')?.[1]);
  const downloads: Download[] = [];
  for (let i = 1; i <= count; i++) {
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: `Save fragment ${i} of ${count}` }).click();
    downloads.push(await download);
    await page.getByRole('list', { name: 'Fragments', exact: true }).getByRole('listitem').nth(i - 1).getByText(/Downloaded at \d\d:\d\d/u).waitFor();
  }
  return downloads;
}
