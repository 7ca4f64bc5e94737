// A large file through the app's own screens, as a user takes it: picked in the protect
// screen, its fragments saved one by one (received as downloads), then those picked in the
// recover screen and the rebuilt file received as a download. The page marks, by its own
// clock, when the run began streaming (the first determinate bar) and when it was done, for
// the benchmark.
import type { Download, Page } from 'playwright-core';
import { saveAsDownloads, saveEachFragment } from './protect';

export interface RunTimes {
  /** From the PIN's Confirm (or Recover Workspace) to the success view. */
  readonly totalMs: number;
  /** From the first bytes on the progress bar to the success view: the streaming alone. */
  readonly streamingMs: number;
}

/** Watches the page for the first determinate progress bar and the success heading (a pattern of its whole text). */
async function watchRun(page: Page, doneHeading: RegExp): Promise<() => Promise<RunTimes>> {
  await page.evaluate((source) => {
    const heading = new RegExp(source, 'u');
    const marks: { start: number; bytes?: number; done?: number } = { start: performance.now() };
    (window as unknown as { __runMarks: typeof marks }).__runMarks = marks;
    const observer = new MutationObserver(() => {
      const now = performance.now();
      if (marks.bytes === undefined && document.querySelector('[role="progressbar"][aria-valuenow]') !== null) marks.bytes = now;
      if (marks.done === undefined && [...document.querySelectorAll('h1, h2, h3')].some((h) => heading.test(h.textContent ?? ''))) {
        marks.done = now;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, doneHeading.source);
  return async () => {
    const marks = await page.evaluate(() => (window as unknown as { __runMarks: { start: number; bytes?: number; done?: number } }).__runMarks);
    const done = marks.done ?? Number.NaN;
    return { totalMs: done - marks.start, streamingMs: done - (marks.bytes ?? marks.start) };
  };
}

/** Every download from now on, once saved. */
function collect(page: Page): { saved: (count: number) => Promise<Download[]> } {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return {
    saved: async (count) => {
      while (downloads.length < count) await page.waitForEvent('download', { timeout: 120_000 });
      for (const download of downloads) await download.path();
      return downloads.slice(0, count);
    },
  };
}

/** From the home screen: protects the file at `path` with the default parameters and saves each fragment; back home after Done. */
export async function protectThroughScreens(page: Page, path: string, pin: string): Promise<{ fragments: string[]; times: RunTimes }> {
  await saveAsDownloads(page);
  await page.getByRole('button', { name: /^Protect/ }).click();
  await page.getByRole('heading', { name: 'Protect File', level: 1 }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).click();
  await (await chooser).setFiles(path);
  await page.getByText('Ready to protect your file.').waitFor();
  await page.getByRole('button', { name: 'Protect File' }).click();
  await page.getByPlaceholder('••••••').fill(pin);
  const times = await watchRun(page, /^\d+ Fragments Ready$/u);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: /^\d+ Fragments Ready$/u }).waitFor({ timeout: 300_000 });
  const measured = await times();
  const saved = await saveEachFragment(page);
  const fragments = await Promise.all(saved.map((d) => d.path()));
  await page.getByRole('heading', { name: 'All Done' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByText('Protect what matters.').waitFor();
  return { fragments, times: measured };
}

/** From the home screen: recovers from the fragment files at `paths`; the rebuilt file's download path. Back home after Done. */
export async function recoverThroughScreens(page: Page, paths: readonly string[], pin: string): Promise<{ rebuilt: string; times: RunTimes }> {
  await page.getByRole('button', { name: /^Recover/ }).first().click();
  await page.getByRole('heading', { name: 'Recover Workspace', level: 1 }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Select Files/ }).click();
  await (await chooser).setFiles([...paths]);
  await page.getByPlaceholder('••••••').fill(pin);
  const times = await watchRun(page, /^Recovery Complete$/u);
  await page.getByRole('button', { name: 'Recover Workspace', exact: true }).click();
  await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor({ timeout: 300_000 });
  const measured = await times();
  const downloads = collect(page);
  await page.getByRole('button', { name: 'Share / Export Files' }).click();
  const [rebuilt] = await downloads.saved(2); // the file, then the report
  const rebuiltPath = await rebuilt!.path();
  // Handed over: the copy in the app's workspace is erased, and leaving asks nothing.
  await page.getByText(/^Downloaded at \d\d:\d\d\. The copy in this app has been erased\.$/u).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByText('Protect what matters.').waitFor();
  return { rebuilt: rebuiltPath, times: measured };
}
