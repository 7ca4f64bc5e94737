// Protect journeys in Chromium on a fresh profile taken past onboarding: a real 3 MB file
// through the file chooser, five fragments with threshold three, each saved on its own press
// (received as a download) and rebuilt through the real core in Node, leaving asked about
// while some are unsaved; fragments a reload left, offered on the home screen; fragments the
// origin's storage has no room for; and a wrong PIN.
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
import { saveAsDownloads } from '../support/protect';

/**
 * One browser process serves the tests in turn. What keeps them apart is the new session each one
 * opens, not a new browser.
 */
let browser: Browser;
/**
 * A single temporary folder lasts for the whole run, so the tests give their files different
 * names. The worker built by nodeCore goes into a subfolder of it.
 */
let scratch: string;
/**
 * Stays undefined until nodeCore has finished once, which is why the teardown shuts it down with
 * an optional call.
 */
let core: CoreLib | undefined;
const sessions: AppSession[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-e2e-protect-'));
});
afterEach(async () => {
  // splice(0) hands over the open sessions and empties the list in one step, so the next test's
  // teardown does not close the same context again.
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(async () => {
  // The worker runs from a script inside the scratch folder, so it is shut down before that folder
  // is removed.
  core?.shutdown();
  await browser.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The vault core in a Node worker, built from the sources of this run, to check what the browser made. */
async function nodeCore(): Promise<CoreLib> {
  if (core) return core;
  const outDir = join(scratch, 'node-core');
  // The project's own Vite config is left out, so these options alone shape the bundle. noExternal
  // pulls dependencies into the output, because the temporary folder has no node_modules to
  // resolve them from. The entry name pattern fixes the file name that the worker is started with
  // below.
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
  // Cached only after init has resolved, so a failed start does not leave a half-ready core for a
  // later call or for the teardown.
  core = lib;
  return lib;
}

async function onboardedSession(): Promise<AppSession> {
  const session = await newSession(browser);
  // Registered before onboarding starts: if a step there throws, afterEach still finds the session
  // and closes its context.
  sessions.push(session);
  await onboardByImport(session.page);
  await saveAsDownloads(session.page);
  return session;
}

/** The rows of the result's fragment list, as their text reads. */
function fragmentRows(page: Page): Promise<string[]> {
  // allTextContents does not wait for rows to appear. Callers first wait for the result heading,
  // or poll when a row's text is about to change.
  return page.getByRole('list', { name: 'Fragments', exact: true }).getByRole('listitem').allTextContents();
}

async function openProtect(page: Page): Promise<void> {
  // Meant to be called from the home screen. On the protect screen the same pattern would also
  // match the "Protect File" button.
  await page.getByRole('button', { name: /^Protect/ }).click();
  await page.getByRole('heading', { name: 'Protect File', level: 1 }).waitFor();
}

async function chooseFile(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it; the other way round, the chooser
  // could open before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).click();
  await (await chooser).setFiles(path);
}

/** Moves a slider by keyboard: Home to its minimum, then right arrow steps. */
async function setSlider(page: Page, name: string, min: number, value: number): Promise<void> {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  await page.keyboard.press('Home');
  // min has to be the slider's real minimum, since Home lands there and the loop counts from it.
  // For min 3 and value 5 it presses the arrow at v = 3 and v = 4, two steps. A wrong min or a
  // different step size shows up in the aria-valuenow check that follows.
  for (let v = min; v < value; v++) await page.keyboard.press('ArrowRight');
  expect(await slider.getAttribute('aria-valuenow')).toBe(String(value));
}

/** The names below a folder of the origin private file system, or null when it is missing. */
function opfsNames(page: Page, path: string[]): Promise<string[] | null> {
  // The callback runs inside the page and cannot see this module's variables, so the path is
  // passed in as an argument.
  return page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        // Without the create option a missing folder throws instead of being made. That lets
        // callers tell null (no such folder) from an empty list (folder there, nothing in it).
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order, so the names are sorted and callers compare against
    // sorted lists.
    return names.sort();
  }, path);
}

function subsetsOfThree<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  // The indexes keep a < b < c, so each combination comes out once and never with a repeated item.
  // Five items give 10 triples; fewer than three items give an empty list.
  for (let a = 0; a < items.length; a++)
    for (let b = a + 1; b < items.length; b++) for (let c = b + 1; c < items.length; c++) out.push([items[a]!, items[b]!, items[c]!]);
  return out;
}

describe('protecting a real file', () => {
  it('five fragments with threshold three: none downloads before a press, each press saves its own, Back with two unsaved asks, and any three rebuild the file', async () => {
    // The bytes are random, so the "ZIP Archive" label expected further down cannot come from the
    // content, only from how the file is named or typed. 3,000,000 bytes show as 3.0 MB because
    // the screen counts in powers of ten.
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
    // This is the protection offered before the sliders are touched; the later tests that skip the
    // advanced options rely on the same 2 of 3.
    await page.getByText('Any 2 of the 3 fragments can restore this file.').waitFor();
    await screenshot(page, 'protect-picked');

    await page.getByRole('button', { name: 'Advanced Options →' }).click();
    await setSlider(page, 'Total fragments to generate:', 3, 5);
    await setSlider(page, 'Fragments required for recovery (Threshold):', 2, 3);
    await page.getByText('Any 3 of the 5 fragments can restore this file.').waitFor();
    // With threshold three, a fragment holds about a third of the file: 3.0 MB / 3 = 1.0 MB, and
    // five of them make 5.0 MB.
    await page.getByText('5 fragments • ≈ 5.0 MB').waitFor();
    await screenshot(page, 'protect-advanced');

    await page.getByRole('button', { name: 'Protect File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm PIN' });
    await dialog.waitFor();
    await page.keyboard.type('1234'); // the PIN field has the focus as the dialog opens
    await screenshot(page, 'protect-pin-dialog');

    const downloads: Download[] = [];
    // Listening starts before Confirm, so a download set off by the run itself would be in the
    // list when it is checked for being empty.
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
    // A timeout in either wait ends in the second handler, which gives false. A run too quick to
    // be photographed therefore costs the picture but does not fail the test.
    if (progress) await screenshot(page, 'protect-progress');

    await page.getByRole('heading', { name: '5 Fragments Ready' }).waitFor({ timeout: 60_000 });
    await page.getByText(/^Any 3 of the 5 fragments can restore this file\.\s*Save each one to a different place\.$/u).waitFor();
    await page.getByText('5 Encrypted Fragments', { exact: true }).waitFor();
    await page.getByText(/Approximately 5\.0 MB total\./).waitFor();
    const rows = await fragmentRows(page);
    expect(rows).toHaveLength(5);
    expect(rows.every((row) => /^ts_v1_[0-9a-f]{8}_0[1-5]of05\.bin.*Not saved yet/u.test(row))).toBe(true);
    // Nothing leaves the app by itself.
    await page.waitForTimeout(1500);
    // An absence cannot be waited for, so the test gives a stray download a fixed 1.5 seconds to
    // turn up first.
    expect(downloads).toHaveLength(0);
    await screenshot(page, 'protect-success');

    // The lazy match ends at the first ".bin", which cuts the file name off from the size and
    // status text that follow it in the row. The list keeps row order, which the later checks of
    // download names depend on.
    const names = rows.map((row) => /^(ts_v1_\S+?\.bin)/u.exec(row)![1]!);
    for (let i = 1; i <= 3; i++) {
      await page.getByRole('button', { name: `Save fragment ${i} of 5` }).click();
      // The download event can arrive after the click has resolved, hence the poll. Waiting for
      // exactly i before the next press also shows that one press saves one fragment.
      await expect.poll(() => downloads.length).toBe(i);
      expect(downloads[i - 1]!.suggestedFilename()).toBe(names[i - 1]);
      await expect.poll(async () => (await fragmentRows(page))[i - 1]).toMatch(/Downloaded at \d\d:\d\d/u);
    }
    expect((await fragmentRows(page)).slice(3).every((row) => row.includes('Not saved yet'))).toBe(true);
    expect(await page.getByRole('heading', { name: 'All Done' }).count()).toBe(0);

    // Leaving with two unsaved asks first; Stay keeps them.
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByRole('dialog', { name: 'Leave Protect File?' });
    await question.getByText('2 of 5 fragments are not saved yet. Leave and delete them?').waitFor();
    await screenshot(page, 'protect-leave-unsaved');
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/protect');
    // All five copies are still in the workspace, the three saved ones included. The names are
    // copied before sorting because sort works in place and their row order is needed again.
    expect(await opfsNames(page, ['workspace', 'protect'])).toEqual([...names].sort());

    for (let i = 4; i <= 5; i++) await page.getByRole('button', { name: `Save fragment ${i} of 5` }).click();
    await page.getByRole('heading', { name: 'All Done' }).waitFor();
    await expect.poll(() => downloads.length).toBe(5);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(names);
    await screenshot(page, 'protect-all-done');
    // path() waits until a download has finished. The files are read now, while the context is
    // open, since Playwright deletes them when it closes.
    const fragments = await Promise.all(downloads.map(async (d) => new Uint8Array(await readFile((await d.path()) ?? ''))));

    const lib = await builtCore;
    // Five fragments give 10 triples, so no fragment gets by on the strength of the others. The
    // original file name is checked as well as the bytes, which shows it travels inside the
    // fragments.
    for (const three of subsetsOfThree(fragments)) {
      const rebuilt = await lib.api.recoverBytes(TEST_PHRASE_WORDS, three);
      expect(rebuilt.fileName).toBe('holiday-photos.zip');
      expect(Buffer.from(rebuilt.bytes).equals(original)).toBe(true);
    }

    // All saved: Done leaves without a question, and the workspace copies go.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Protect what matters.').waitFor();
    // Polled because the clean-up may still be running when the home screen appears. An empty list
    // rather than null means the folder itself remains.
    await expect.poll(() => opfsNames(page, ['workspace', 'protect'])).toEqual([]);
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('fragments a reload left unsaved: the browser warns first, the home screen offers them, and Save gives each back byte for byte', async () => {
    const filePath = join(scratch, 'will.pdf');
    await writeFile(filePath, randomBytes(40_000));
    const { page } = await onboardedSession();
    await openProtect(page);
    await chooseFile(page, filePath);
    await page.getByRole('button', { name: 'Protect File' }).click();
    await page.getByPlaceholder('••••••').fill('1234');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: '3 Fragments Ready' }).waitFor();
    const names = (await fragmentRows(page)).map((row) => /^(ts_v1_\S+?\.bin)/u.exec(row)![1]!);
    // The stored bytes are recorded before the reload, in the order of names, to compare with what
    // is handed out afterwards. They cross from the page as plain number arrays.
    const stored = await page.evaluate(async (list) => {
      const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('workspace')).getDirectoryHandle('protect');
      const out: number[][] = [];
      for (const name of list) out.push([...new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer())]);
      return out;
    }, names);

    const asked: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page hangs until
    // one is given. Accepting a beforeunload dialog lets the reload go ahead.
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.accept();
    });
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
    expect(asked).toEqual(['beforeunload']);
    // No button is pressed after this: typing the fourth digit is enough to unlock.
    await page.getByLabel('PIN', { exact: true }).pressSequentially('1234');
    // The app opens again where it was, on a fresh protect screen; home is one step back.
    await page.getByText("Choose one important file. We'll protect it for the future.").waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Protect what matters.').waitFor();

    // The size is that of the original file, 40,000 bytes shown as 40.0 KB, not the sum of the
    // fragments.
    const offer = page.getByRole('group', { name: /^3 fragments of a 40\.0 KB file, made \d{1,2} \w{3} \d{4}, \d\d:\d\d$/u });
    await offer.waitFor();
    await screenshot(page, 'home-unsaved-fragments');
    await offer.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: '3 Fragments Ready' }).waitFor();
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    for (let i = 1; i <= 3; i++) await page.getByRole('button', { name: `Save fragment ${i} of 3` }).click();
    await page.getByRole('heading', { name: 'All Done' }).waitFor();
    await expect.poll(() => downloads.length).toBe(3);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(names);
    // Downloads and stored copies both follow names, so the same index means the same fragment.
    for (const [i, download] of downloads.entries()) expect([...(await readFile(await download.path()))]).toEqual(stored[i]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Protect what matters.').waitFor();
    await expect.poll(() => opfsNames(page, ['workspace', 'protect'])).toEqual([]);
    await expect.poll(() => page.getByRole('heading', { name: 'Unsaved Fragments' }).count()).toBe(0);
  });

  it('fragments the origin\'s storage has no room for are refused before anything is written, saying what is needed and free', async () => {
    const filePath = join(scratch, 'scan.pdf');
    await writeFile(filePath, randomBytes(3_000_000));
    const { page } = await onboardedSession();
    const cdp = await page.context().newCDPSession(page);
    // 2 MiB is 2,097,152 bytes. The 3,000,000 byte file under the default 2 of 3 needs three
    // fragments of about 1.5 MB, some 4.5 MB, which is well over it and matches the "4.x MB
    // needed" in the message.
    const quota = 2 * 1048576;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: quota });
    if ((await page.evaluate(() => navigator.storage.estimate())).quota !== quota) {
      // Some builds (Debian's 150) accept the override and go on reporting the disk's share;
      // the page is then told the same quota by its own estimate.
      console.log('this Chromium ignores Storage.overrideQuotaForOrigin: the page\'s estimate reports the quota');
      await page.evaluate((limit) => {
        const storage = navigator.storage;
        // estimate has to be called on its own StorageManager, hence the bind. The replacement
        // keeps the real usage figure and changes the quota alone. It lives in this page's memory,
        // so a reload before Confirm would undo it.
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
    // The folder exists but holds nothing, so the refusal came before a first fragment was stored.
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
    // Confirming an empty field must keep the dialog open with a message, because the next steps
    // type into that same dialog.
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('PIN is required').waitFor();
    await dialog.getByLabel('PIN').fill('4321');
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    await page.getByRole('heading', { name: 'Protection Failed' }).waitFor();
    await page.getByText('Incorrect PIN', { exact: true }).waitFor();
    await screenshot(page, 'protect-error');
    // A wrong PIN may stop the run before the folder is ever made, so a missing folder counts as
    // empty here.
    expect((await opfsNames(page, ['workspace', 'protect'])) ?? []).toEqual([]);

    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('Text Document • 21 B').waitFor();
    await page.getByText('Any 3 of the 5 fragments can restore this file.').waitFor();
    // The right PIN now protects it as chosen.
    await page.getByRole('button', { name: 'Protect File' }).click();
    // The dialog locator is looked up afresh at each use, so it finds the newly opened dialog
    // although the first one has gone.
    await dialog.getByLabel('PIN').fill('1234');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: '5 Fragments Ready' }).waitFor();
  });
});
