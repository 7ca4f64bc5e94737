// Protect journeys in Chromium on a fresh profile taken past onboarding: a real 3 MB file
// through the file chooser, five fragments with threshold three received as downloads and
// rebuilt through the real core in Node, the workspace erased; fragments the origin's
// storage has no room for; and a wrong PIN.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoreLib } from '../../src/bridge/core_lib';
import { startNodeCoreWorker } from '../../src/platform/node/node_core_worker';
import { launchBrowser, newSession, screenshot, type AppSession } from '../support/browser';
import { onboardByImport, TEST_PHRASE_WORDS } from '../support/onboarding';

let browser: Browser;
let scratch: string;
let core: CoreLib | undefined;
const sessions: AppSession[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-e2e-protect-'));
});
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(async () => {
  core?.shutdown();
  await browser.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The vault core in a Node worker, built from the sources of this run, to check what the browser made. */
async function nodeCore(): Promise<CoreLib> {
  if (core) return core;
  const outDir = join(scratch, 'node-core');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { input: { vault_core_worker: 'vault_core/worker.ts' }, output: { format: 'es', entryFileNames: '[name].js' } },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  const lib = new CoreLib();
  await lib.init(() => startNodeCoreWorker(join(outDir, 'vault_core_worker.js')));
  core = lib;
  return lib;
}

async function onboardedSession(): Promise<AppSession> {
  const session = await newSession(browser);
  sessions.push(session);
  await onboardByImport(session.page);
  return session;
}

async function openProtect(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Protect/ }).click();
  await page.getByRole('heading', { name: 'Protect File', level: 1 }).waitFor();
}

async function chooseFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).click();
  await (await chooser).setFiles(path);
}

/** Moves a slider by keyboard: Home to its minimum, then right arrow steps. */
async function setSlider(page: Page, name: string, min: number, value: number): Promise<void> {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  await page.keyboard.press('Home');
  for (let v = min; v < value; v++) await page.keyboard.press('ArrowRight');
  expect(await slider.getAttribute('aria-valuenow')).toBe(String(value));
}

/** The names below a folder of the origin private file system, or null when it is missing. */
function opfsNames(page: Page, path: string[]): Promise<string[] | null> {
  return page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}

function subsetsOfThree<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let a = 0; a < items.length; a++)
    for (let b = a + 1; b < items.length; b++) for (let c = b + 1; c < items.length; c++) out.push([items[a]!, items[b]!, items[c]!]);
  return out;
}

describe('protecting a real file', () => {
  it('five fragments with threshold three arrive as downloads, any three rebuild the file, and Erase Workspace empties the workspace', async () => {
    const original = randomBytes(3_000_000);
    const filePath = join(scratch, 'holiday-photos.zip');
    await writeFile(filePath, original);
    const builtCore = nodeCore(); // built while the browser works

    const { page, console: log } = await onboardedSession();
    await openProtect(page);
    await page.getByText("Choose one important file. We'll protect it for the future.").waitFor();
    expect(await page.getByRole('button', { name: 'Protect File' }).isDisabled()).toBe(true);
    await screenshot(page, 'protect-idle');

    await chooseFile(page, filePath);
    await page.getByText('ZIP Archive • 3.0 MB').waitFor();
    await page.getByText('Any 2 of the 3 fragments can restore this file.').waitFor();
    await screenshot(page, 'protect-picked');

    await page.getByRole('button', { name: 'Advanced Options →' }).click();
    await setSlider(page, 'Total fragments to generate:', 3, 5);
    await setSlider(page, 'Fragments required for recovery (Threshold):', 2, 3);
    await page.getByText('Any 3 of the 5 fragments can restore this file.').waitFor();
    await page.getByText('5 fragments • ≈ 5.0 MB').waitFor();
    await screenshot(page, 'protect-advanced');

    await page.getByRole('button', { name: 'Protect File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm PIN' });
    await dialog.waitFor();
    await page.keyboard.type('1234'); // the PIN field has the focus as the dialog opens
    await screenshot(page, 'protect-pin-dialog');

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The run may be over before the dialog has faded; the picture is taken when it can be.
    const progress = await page
      .getByText('Protecting File...')
      .waitFor({ timeout: 2000 })
      .then(() => dialog.waitFor({ state: 'hidden', timeout: 2000 }))
      .then(
        async () => (await page.getByText('Protecting File...').count()) > 0,
        () => false,
      );
    if (progress) await screenshot(page, 'protect-progress');

    await page.getByRole('heading', { name: 'All Done' }).waitFor({ timeout: 60_000 });
    await page.getByText('5 Encrypted Fragments', { exact: true }).waitFor();
    await page.getByText(/Approximately 5\.0 MB total\./).waitFor();
    await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(5);
    await screenshot(page, 'protect-success');

    const names = downloads.map((d) => d.suggestedFilename());
    expect(new Set(names).size).toBe(5);
    expect(names.every((n) => /^ts_v1_.*\.bin$/.test(n))).toBe(true);
    expect(await opfsNames(page, ['workspace', 'protect'])).toEqual([...names].sort());
    const fragments = await Promise.all(
      downloads.map(async (d) => new Uint8Array(await readFile((await d.path()) ?? ''))),
    );

    const lib = await builtCore;
    for (const three of subsetsOfThree(fragments)) {
      const rebuilt = await lib.api.recoverBytes(TEST_PHRASE_WORDS, three);
      expect(rebuilt.fileName).toBe('holiday-photos.zip');
      expect(Buffer.from(rebuilt.bytes).equals(original)).toBe(true);
    }

    await page.getByRole('button', { name: 'Erase Workspace' }).click();
    await page.getByText('Protect what matters.').waitFor();
    await expect.poll(() => opfsNames(page, ['workspace'])).toBeNull();
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('fragments the origin\'s storage has no room for are refused before anything is written, saying what is needed and free', async () => {
    const filePath = join(scratch, 'scan.pdf');
    await writeFile(filePath, randomBytes(3_000_000));
    const { page } = await onboardedSession();
    const cdp = await page.context().newCDPSession(page);
    const quota = 2 * 1048576;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: quota });
    if ((await page.evaluate(() => navigator.storage.estimate())).quota !== quota) {
      // Some builds (Debian's 150) accept the override and go on reporting the disk's share;
      // the page is then told the same quota by its own estimate.
      console.log('this Chromium ignores Storage.overrideQuotaForOrigin: the page\'s estimate reports the quota');
      await page.evaluate((limit) => {
        const storage = navigator.storage;
        const real = storage.estimate.bind(storage);
        storage.estimate = async () => ({ ...(await real()), quota: limit });
      }, quota);
    }
    await openProtect(page);
    await chooseFile(page, filePath);
    await page.getByRole('button', { name: 'Protect File' }).click();
    await page.getByPlaceholder('••••••').fill('1234');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Protection Failed' }).waitFor();
    await page.getByText(/^Failed to encrypt\/split file: Not enough free space for the fragments: 4\.\d MB needed, \d+\.\d [KM]B free$/u).waitFor();
    expect(await opfsNames(page, ['workspace', 'protect'])).toEqual([]);
  });

  it('a wrong PIN shows Protection Failed with Incorrect PIN, and Try Again returns to the file with the protection chosen', async () => {
    const filePath = join(scratch, 'notes.txt');
    await writeFile(filePath, 'a short note to keep\n');
    const { page } = await onboardedSession();
    await openProtect(page);
    await chooseFile(page, filePath);
    await page.getByText('Text Document • 21 B').waitFor();
    await page.getByRole('button', { name: 'Advanced Options →' }).click();
    await setSlider(page, 'Total fragments to generate:', 3, 5);
    await setSlider(page, 'Fragments required for recovery (Threshold):', 2, 3);

    await page.getByRole('button', { name: 'Protect File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm PIN' });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('PIN is required').waitFor();
    await dialog.getByLabel('PIN').fill('4321');
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    await page.getByRole('heading', { name: 'Protection Failed' }).waitFor();
    await page.getByText('Incorrect PIN', { exact: true }).waitFor();
    await screenshot(page, 'protect-error');
    expect(await opfsNames(page, ['workspace', 'protect'])).toBeNull();

    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('Text Document • 21 B').waitFor();
    await page.getByText('Any 3 of the 5 fragments can restore this file.').waitFor();
    // The right PIN now protects it as chosen.
    await page.getByRole('button', { name: 'Protect File' }).click();
    await dialog.getByLabel('PIN').fill('1234');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('5 Encrypted Fragments', { exact: true }).waitFor();
  });
});
