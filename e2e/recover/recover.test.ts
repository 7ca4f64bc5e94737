// Recovery journeys in Chromium on a fresh profile taken past onboarding: a file protected
// through the protect screen is rebuilt from picked fragments and shared as downloads, and
// from a folder (an origin-private folder handed out as the picked folder, since the system
// folder dialog cannot be driven) whose fragments stay where they are, or, when asked, are
// gathered with the output in a numbered folder there.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot, useJourneyBrowser, type AppSession } from '../support/browser';
import { eraseFromSettings, onboardByImport } from '../support/onboarding';
import { opfsFiles } from '../support/opfs';
import { saveAsDownloads, saveEachFragment } from '../support/protect';

const journeys = useJourneyBrowser();
/**
 * Set anew by onboardedSession in each test and removed after it, so fragment files of one test
 * are not there for the next to pick.
 */
let scratch: string;

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function onboardedSession(): Promise<AppSession> {
  // The folder is made before the session opens, so afterEach has a path to remove even when
  // opening or onboarding fails. Tests call this first, before they write any file.
  scratch = await mkdtemp(join(tmpdir(), 'tessarin-recover-e2e-'));
  const session = await journeys.open();
  await onboardByImport(session.page);
  await saveAsDownloads(session.page);
  return session;
}

/** Every download from now on, in order. */
function collectDownloads(page: Page): Download[] {
  // The array returned is live: it goes on growing as events arrive, so callers poll its length.
  // Call this before the press that starts a download, or the event is missed.
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

/**
 * A fragment as the browser saved it. Lists of these keep the order of the save buttons, so index
 * 0 is fragment 1 and index 4 is fragment 5.
 */
interface Fragment {
  readonly name: string;
  readonly bytes: Buffer;
}

/**
 * A fixed pattern, the same in every run: it starts 11, 84, 157, 230, then 4 * 73 + 11 = 303 wraps
 * to 47. Since 73 is odd, each run of 256 bytes holds every byte value once, so damage to
 * particular values would show in the comparison.
 */
const ORIGINAL = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 73 + 11) & 0xff));
const ORIGINAL_NAME = 'tax-return-2026.pdf';

/** Protects ORIGINAL through the protect screen as five fragments, any three of which rebuild it. */
async function protectThroughScreen(page: Page): Promise<Fragment[]> {
  // Playwright refuses to click a locator that matches several elements, so the first match is
  // named explicitly.
  await page.getByRole('button', { name: /^Protect/ }).first().click();
  await page.getByRole('heading', { name: 'Protect File' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Select File/ }).click();
  // The file is handed over from memory under a chosen name and type, so it need not exist on
  // disk.
  await (await chooser).setFiles({ name: ORIGINAL_NAME, mimeType: 'application/pdf', buffer: ORIGINAL });
  await page.getByRole('button', { name: 'Advanced Options →' }).click();
  const count = page.getByRole('slider', { name: 'Total fragments to generate:' });
  // These steps count from the defaults and not from the minimum: two arrows take the total from 3
  // to 5, and one takes the threshold from 2 to 3. The sentence waited for afterwards confirms
  // both, so a changed default stops the helper here.
  await count.focus();
  await count.press('ArrowRight');
  await count.press('ArrowRight');
  const threshold = page.getByRole('slider', { name: 'Fragments required for recovery (Threshold):' });
  await threshold.focus();
  await threshold.press('ArrowRight');
  await page.getByText('Any 3 of the 5 fragments can restore this file.').waitFor();
  await page.getByRole('button', { name: 'Protect File' }).click();
  await page.getByPlaceholder('••••••').fill('1234');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: '5 Fragments Ready' }).waitFor();
  const fragments: Fragment[] = [];
  // The bytes are read into memory straight away. Pressing Done below clears the app's own copies,
  // so from then on the tests work from these.
  for (const download of await saveEachFragment(page)) {
    fragments.push({ name: download.suggestedFilename(), bytes: await readFile(await download.path()) });
  }
  await page.getByRole('heading', { name: 'All Done' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  // The helper ends on the home screen, which is where openRecover expects to start.
  await page.getByText('Protect what matters.').waitFor();
  return fragments;
}

/** Puts the fragments where the file chooser can pick them; their paths. */
async function writeFragments(fragments: readonly Fragment[]): Promise<string[]> {
  const paths: string[] = [];
  for (const fragment of fragments) {
    // The names are kept as they were saved, and the paths come back in the order of the fragments
    // given.
    paths.push(join(scratch, fragment.name));
    await writeFile(paths.at(-1)!, fragment.bytes);
  }
  return paths;
}

async function openRecover(page: Page): Promise<void> {
  // Starts from the home screen and waits for the level 1 heading, since the same words also label
  // the button that starts the recovery.
  await page.getByRole('button', { name: /^Recover/ }).first().click();
  await page.getByRole('heading', { name: 'Recover Workspace', level: 1 }).waitFor();
}

async function pickFiles(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // This button belongs to the screen before a scan. Once a result is shown, files are added
  // through "Add More Files" instead.
  await page.getByRole('button', { name: /^Select Files/ }).click();
  await (await chooser).setFiles(paths);
}

async function summary(page: Page): Promise<string[]> {
  const card = page.getByRole('region', { name: 'Scan Report Summary' });
  await card.waitFor();
  // The card's paragraphs alternate between label and value, so the result is one flat list of six
  // strings, such as "Recoverable Files", "1", and so on. The texts are read once, after the card
  // has become visible.
  return card.locator('p').allTextContents();
}

/**
 * Returns as soon as the button is pressed. The caller waits for the outcome it expects, which may
 * be a success or a failure.
 */
async function enterPinAndRecover(page: Page, pin: string): Promise<void> {
  await page.getByPlaceholder('••••••').fill(pin);
  await page.getByRole('button', { name: 'Recover Workspace', exact: true }).click();
}

describe('recover', () => {
  it('rebuilds a protected file from three of its five fragments picked with an unrelated file, and shares it with the report', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    expect(fragments.map((f) => f.name)).toEqual(expect.arrayContaining([expect.stringMatching(/^ts_v1_[0-9a-f]{8}_0[1-5]of05\.bin$/)]));

    const chosen: string[] = [];
    // Fragments 5, 1 and 3, in that order: exactly the threshold, with gaps and out of sequence,
    // so the rebuild cannot lean on the order of picking.
    for (const fragment of [fragments[4]!, fragments[0]!, fragments[2]!]) {
      chosen.push(join(scratch, fragment.name));
      await writeFile(chosen.at(-1)!, fragment.bytes);
    }
    chosen.push(join(scratch, 'holiday-photo.bin'));
    // Shares the .bin ending with real fragments, so the ending alone must not be what makes a
    // file count as one. It should be listed as unknown without spoiling the group.
    await writeFile(chosen.at(-1)!, Buffer.from('not a fragment, just a file with the same ending'));

    await openRecover(page);
    await screenshot(page, 'recover-start');
    await pickFiles(page, chosen);
    expect(await summary(page)).toEqual(['Recoverable Files', '1', 'Incomplete Groups', '0', 'Unknown Files', '1']);
    await page.getByRole('heading', { name: 'Group #1' }).waitFor();
    // The PIN field is meant to receive the focus once a group can be recovered. That may happen a
    // moment after the card appears, so it is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('••••••');
    await screenshot(page, 'recover-scan-result');

    // Three digits are one short of the lower limit. The message must leave the scan in place,
    // since the right PIN is entered next without picking again.
    await page.getByPlaceholder('••••••').fill('123');
    await page.getByRole('button', { name: 'Recover Workspace', exact: true }).click();
    await page.getByText('PIN must be between 4 and 6 digits').waitFor();

    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    await page.getByText('Successfully recovered 1 file.').waitFor();
    await page.getByText('In this app, until you share or save them', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'View Recovery Report' }).click();
    // Kept for later: the downloaded recovery-report.txt must equal this on-screen text character
    // for character.
    const report = await page.getByLabel('Recovery report').textContent();
    expect(report).toContain(`✓ ${ORIGINAL_NAME} (Object ID: `);
    expect(report).toContain('--- Unknown Files (1) ---\n• holiday-photo.bin\n');
    await screenshot(page, 'recover-complete');

    const downloads = collectDownloads(page);
    await page.getByRole('button', { name: 'Share / Export Files' }).click();
    // Two downloads come from one press, the rebuilt file first and the report second; the checks
    // below index them in that order.
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([ORIGINAL_NAME, 'recovery-report.txt']);
    expect((await readFile(await downloads[0]!.path())).equals(ORIGINAL)).toBe(true);
    expect(await readFile(await downloads[1]!.path(), 'utf8')).toBe(report);
    // Handed over: "Clean Workspace" holds, nothing decrypted stays in the app's storage.
    await page.getByText(/^Downloaded at \d\d:\d\d\. The copy in this app has been erased\.$/u).waitFor();
    expect(await opfsFiles(page, ['workspace', 'recover'])).toEqual([]);
    // With the app's copy erased there is nothing left to share, so the button has to be gone too.
    expect(await page.getByRole('button', { name: 'Share / Export Files' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Protect what matters.').waitFor();
    // Looks at the whole workspace, which also covers whatever the protect run at the start had
    // put there.
    expect(await opfsFiles(page, ['workspace'])).toEqual([]);
  });

  it('scans a writable folder after picked files gave no recoverable group, and with the gather option moves the used fragments into Recovered/Recovered-001', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);

    // The folder the system dialog would hand out: a real directory handle, here in the
    // origin private file system, holding three fragments at different depths.
    const placed = [
      { dir: [] as string[], fragment: fragments[1]! },
      { dir: ['backup'], fragment: fragments[3]! },
      { dir: ['backup', 'old', 'deep'], fragment: fragments[4]! },
    ];
    // Arguments to evaluate are serialised, so each fragment's bytes go in as a plain number array
    // and are turned back into a Uint8Array in the page.
    await page.evaluate(async (entries) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('usb-stick', { create: true });
      for (const { dir, name, bytes } of entries) {
        let folder = root;
        // getDirectoryHandle takes one level at a time, so the path is walked part by part. For an
        // empty dir the loop does nothing and the file lands in the root.
        for (const part of dir) folder = await folder.getDirectoryHandle(part, { create: true });
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        // A writable file stream puts its data into the real file on close; without this the
        // fragment would stay empty.
        await writable.close();
      }
      // The replaced picker lives on this page's window and would be lost in a reload, so the
      // folder button has to be pressed in the same page load.
      Object.assign(window, { showDirectoryPicker: () => Promise.resolve(root) });
    }, placed.map(({ dir, fragment }) => ({ dir, name: fragment.name, bytes: [...fragment.bytes] })));

    const lone = join(scratch, fragments[0]!.name);
    await writeFile(lone, fragments[0]!.bytes);
    await openRecover(page);
    await pickFiles(page, [lone]);
    // One fragment of the three required, so the group is known but cannot be recovered yet.
    expect(await summary(page)).toEqual(['Recoverable Files', '0', 'Incomplete Groups', '1', 'Unknown Files', '0']);
    await page.getByText('1 / 5 fragments found').waitFor();
    await screenshot(page, 'recover-incomplete');

    await page.getByRole('button', { name: 'Scan Another Folder' }).click();
    // The folder holds fragments 2, 4 and 5, which meet the threshold of three without the
    // fragment picked before.
    expect(await summary(page)).toEqual(['Recoverable Files', '1', 'Incomplete Groups', '0', 'Unknown Files', '0']);
    // The folder's name is part of the label, so this also checks that the picked folder is the
    // one being offered. Gathering is off until it is ticked.
    await page.getByRole('checkbox', { name: 'Gather the rebuilt file and the fragments used in a new folder inside usb-stick' }).check();
    await page.getByText('The rebuilt file and the report go into a new folder in usb-stick/Recovered/, and the fragments used are moved there.').waitFor();
    await screenshot(page, 'recover-folder-gather');
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    await page.getByText('In the folder you picked', { exact: true }).waitFor();
    await screenshot(page, 'recover-folder-complete');

    const onDisk = await page.evaluate(async () => {
      // Walks the folder tree and records files under their full relative path. Folders get no
      // entry of their own, so ones left empty by the move do not show up in the comparison.
      const list = async (folder: FileSystemDirectoryHandle, prefix: string, out: Record<string, number[]>) => {
        for await (const [name, handle] of folder.entries()) {
          if (handle.kind === 'file') out[prefix + name] = [...new Uint8Array(await (await (handle).getFile()).arrayBuffer())];
          else await list(handle, `${prefix}${name}/`, out);
        }
        return out;
      };
      return list(await (await navigator.storage.getDirectory()).getDirectoryHandle('usb-stick'), '', {});
    });
    const names = placed.map(({ fragment }) => fragment.name);
    // The key list must match exactly. The old places under backup being absent shows the
    // fragments were moved and not copied, and fragment 1, picked as a loose file, must not
    // appear. The report sits in Recovered itself, one level above the numbered folder.
    expect(Object.keys(onDisk).sort()).toEqual(
      ['Recovered/recovery-report.txt', `Recovered/Recovered-001/${ORIGINAL_NAME}`, ...names.map((n) => `Recovered/Recovered-001/${n}`)].sort(),
    );
    expect(Buffer.from(onDisk[`Recovered/Recovered-001/${ORIGINAL_NAME}`]!).equals(ORIGINAL)).toBe(true);
    // Moving must not change a fragment, as it may be needed for another recovery.
    for (const { fragment } of placed) expect(Buffer.from(onDisk[`Recovered/Recovered-001/${fragment.name}`]!).equals(fragment.bytes)).toBe(true);
  });

  it('from a folder with fragments in three subfolders, leaves every one where it was and writes nothing there; the rebuilt file is offered, Back asks first, and it saves byte for byte', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    const placed = [
      { dir: ['usb'], fragment: fragments[0]! },
      { dir: ['cloud', 'deep'], fragment: fragments[2]! },
      { dir: ['nas'], fragment: fragments[4]! },
    ];
    await page.evaluate(async (entries) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('my-drives', { create: true });
      for (const { dir, name, bytes } of entries) {
        let folder = root;
        for (const part of dir) folder = await folder.getDirectoryHandle(part, { create: true });
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
      Object.assign(window, { showDirectoryPicker: () => Promise.resolve(root) });
    }, placed.map(({ dir, fragment }) => ({ dir, name: fragment.name, bytes: [...fragment.bytes] })));
    // The list of paths before the recovery, compared again after the run and once more after
    // leaving the screen.
    const before = await opfsFiles(page, ['my-drives']);

    await openRecover(page);
    await page.getByRole('button', { name: /^Select Folder/ }).click();
    expect(await summary(page)).toEqual(['Recoverable Files', '1', 'Incomplete Groups', '0', 'Unknown Files', '0']);
    await page.getByText('The rebuilt file and the report stay in this app until you save or share them. Every fragment stays where it is.').waitFor();
    // Without a tick, nothing in the picked folder may be touched, so the off state is checked
    // before the run that depends on it.
    expect(await page.getByRole('checkbox', { name: /^Gather the rebuilt file and the fragments used in a new folder inside my-drives$/u }).isChecked()).toBe(false);
    await screenshot(page, 'recover-folder-scanned');
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    await page.getByText('In this app, until you share or save them', { exact: true }).waitFor();
    expect(await opfsFiles(page, ['my-drives'])).toEqual(before);
    // Spells out the starting list. Without it, two empty listings would also be equal and the
    // comparison above would prove nothing.
    expect(before).toEqual(['/my-drives/cloud/deep/' + fragments[2]!.name, '/my-drives/nas/' + fragments[4]!.name, '/my-drives/usb/' + fragments[0]!.name]);

    // Not saved yet: leaving asks first, and Stay keeps the result.
    await page.getByRole('button', { name: 'Back' }).click();
    // The question differs from the one about unsaved fragments on the protect screen, but works
    // the same way: Stay has to leave the result usable, which the export below then shows.
    const question = page.getByRole('dialog', { name: 'Leave Recover Workspace?' });
    await question.getByText('The rebuilt file is not saved or shared yet. Leave and delete it?').waitFor();
    await screenshot(page, 'recover-leave-unsaved');
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();

    const downloads = collectDownloads(page);
    await page.getByRole('button', { name: 'Share / Export Files' }).click();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([ORIGINAL_NAME, 'recovery-report.txt']);
    expect((await readFile(await downloads[0]!.path())).equals(ORIGINAL)).toBe(true);
    await page.getByText(/The copy in this app has been erased\.$/u).waitFor();
    expect(await opfsFiles(page, ['workspace', 'recover'])).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Protect what matters.').waitFor();
    // Done clears the app's workspace; this makes sure that the clean-up does not reach into the
    // user's folder.
    expect(await opfsFiles(page, ['my-drives'])).toEqual(before);
  });

  it('a folder the browser can only read gets its output in the workspace and keeps its fragments', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    const drive = join(scratch, 'drive');
    await mkdir(join(drive, 'sub'), { recursive: true });
    await writeFile(join(drive, fragments[0]!.name), fragments[0]!.bytes);
    await writeFile(join(drive, 'sub', fragments[1]!.name), fragments[1]!.bytes);
    await writeFile(join(drive, 'sub', fragments[2]!.name), fragments[2]!.bytes);
    // With the directory picker removed, the page has to fall back to a file input for folders,
    // which is why a file chooser is awaited below.
    await page.evaluate(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);

    await openRecover(page);
    // One fragment is picked first because "Scan Another Folder" is offered on a scan result. The
    // same fragment lies in the folder as well, so fragments 1, 2 and 3 make up the three
    // required.
    await pickFiles(page, [join(drive, fragments[0]!.name)]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan Another Folder' }).click();
    // Given a directory path, Playwright fills a folder input with the files below it, including
    // those in sub.
    await (await chooser).setFiles(drive);
    expect(await summary(page)).toEqual(['Recoverable Files', '1', 'Incomplete Groups', '0', 'Unknown Files', '0']);
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    // Files from a folder input can be read but not written back, so the result stays in the app
    // and is exported from there.
    await page.getByText('In this app, until you share or save them', { exact: true }).waitFor();

    const downloads = collectDownloads(page);
    await page.getByRole('button', { name: 'Share / Export Files' }).click();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    expect((await readFile(await downloads[0]!.path())).equals(ORIGINAL)).toBe(true);
  });

  it('a phrase that does not open the fragments is a failure, said in plain words, not a success of 0 files', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    // The files are written to disk before the device is erased, so they outlive everything the
    // app forgets.
    const chosen = await writeFragments(fragments.slice(0, 3));
    // This device starts over with another phrase (a valid one: all-zero entropy).
    await eraseFromSettings(page);
    // 23 times one word plus a last one makes 24 words. The PIN used afterwards is 1234 again, so
    // the recovery gets past the PIN and it is the phrase alone that does not fit.
    await onboardByImport(page, { words: [...Array<string>(23).fill('abandon'), 'art'] });

    await openRecover(page);
    await pickFiles(page, chosen);
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Failed' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toMatch(/the recovery phrase does not open/);
    await page.getByText('Check that this device holds the recovery phrase these fragments were made with.').waitFor();
    // count() does not wait, but the failure heading is already showing by now, so a success
    // message beside it would be found.
    expect(await page.getByText(/Recovery Complete|Successfully recovered/).count()).toBe(0);
    await screenshot(page, 'recover-failed-run');
    await page.getByRole('button', { name: 'Try Again' }).click();
    // Try Again goes back to the start of the screen, with the earlier pick gone, and not to the
    // old scan result.
    await page.getByRole('button', { name: /^Select Files/ }).waitFor();
    // Polled because the clean-up of a failed run may end after the screen has changed.
    await expect.poll(() => opfsFiles(page, ['workspace', 'recover'])).toEqual([]);
  });

  it('"Select Folder" scans a folder from the start, and further picks of files add to the first', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    // The folder the system dialog would hand out: a real directory handle in the origin private file system.
    await page.evaluate(
      async ({ name, bytes }) => {
        // This folder gets fragment 2 alone, so the scan has to end in an incomplete group and not
        // in an error.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('usb-stick', { create: true });
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
        Object.assign(window, { showDirectoryPicker: () => Promise.resolve(root) });
      },
      { name: fragments[1]!.name, bytes: [...fragments[1]!.bytes] },
    );
    await openRecover(page);
    await page.getByRole('button', { name: /^Select Folder/ }).click();
    expect(await summary(page)).toEqual(['Recoverable Files', '0', 'Incomplete Groups', '1', 'Unknown Files', '0']);
    await page.getByText('1 / 5 fragments found').waitFor();
    await screenshot(page, 'recover-folder-incomplete');

    const files = fragments.map((fragment) => join(scratch, fragment.name));
    // All five are written out, but only fragments 1, 3 and 5 are picked below.
    for (const [i, fragment] of fragments.entries()) await writeFile(files[i]!, fragment.bytes);
    await page.getByRole('button', { name: 'Back' }).click();
    // A scan result by itself is enough for the question to appear, even though nothing has been
    // rebuilt. Leaving drops it, so the next visit starts without the folder's fragment.
    await page.getByRole('dialog', { name: 'Leave Recover Workspace?' }).getByRole('button', { name: 'Leave' }).click();
    await page.getByText('Protect what matters.').waitFor();
    await openRecover(page);
    await pickFiles(page, [files[0]!]);
    await page.getByText('1 / 5 fragments found').waitFor();
    // The second pick joins the first, the very same file picked again counting once.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add More Files' }).click();
    // Fragment 1 is picked a second time together with fragment 3. The count must go from 1 to 2,
    // not to 3.
    await (await chooser).setFiles([files[0]!, files[2]!]);
    await page.getByText('2 / 5 fragments found').waitFor();
    // waitForEvent resolves for one event, so each further chooser needs a new wait, again set up
    // before the click.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add More Files' }).click();
    // Fragment 5 is the third distinct one, which turns the group from incomplete to recoverable.
    await (await again).setFiles([files[4]!]);
    expect(await summary(page)).toEqual(['Recoverable Files', '1', 'Incomplete Groups', '0', 'Unknown Files', '0']);
    await page.getByText('3 / 5 fragments found').waitFor();
    await screenshot(page, 'recover-added-files');
    await enterPinAndRecover(page, '1234');
    await page.getByText('Successfully recovered 1 file.').waitFor();
  });

  it('back and forward: a scan result and an unsaved result are asked about before they are dropped; a result left is cleaned, also by a reload', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    const chosen = await writeFragments(fragments.slice(0, 3));
    await openRecover(page);
    await pickFiles(page, chosen);
    // Called for its wait and not its value: going back before the scan result shows would find
    // nothing to ask about.
    await summary(page);

    // One locator serves both questions in this test, as it is looked up at each use. The text
    // inside tells them apart.
    const question = page.getByRole('dialog', { name: 'Leave Recover Workspace?' });
    await page.goBack();
    await question.waitFor();
    await screenshot(page, 'recover-leave-question');
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'hidden' });
    // The browser's back step has already been taken when the question appears, so Stay must also
    // leave the address at the recover screen.
    expect(new URL(page.url()).pathname).toBe('/recover');
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    // Shows that there is something to clean up; otherwise the empty listing after leaving would
    // mean nothing.
    expect((await opfsFiles(page, ['workspace', 'recover'])).length).toBeGreaterThan(0);

    // Leaving the unsaved result asks first, and cleans it; forward finds the screen at its start.
    await page.goBack();
    await question.getByText('The rebuilt file is not saved or shared yet. Leave and delete it?').waitFor();
    await question.getByRole('button', { name: 'Leave' }).click();
    await page.getByText('Protect what matters.').waitFor();
    await expect.poll(() => opfsFiles(page, ['workspace'])).toEqual([]);
    // Going forward must not bring back the scan or the result that was given up.
    await page.goForward();
    await page.getByRole('button', { name: /^Select Files/ }).waitFor();

    // The same files on disk are used again to make a second unsaved result, this time to be
    // dropped by a reload.
    await pickFiles(page, chosen);
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
    const warned: string[] = [];
    // The listener has to be in place before the reload, and it must answer: accepting the dialog
    // lets the page go.
    page.on('dialog', (dialog) => {
      warned.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await page.getByText('Welcome Back').waitFor();
    expect(warned).toEqual(['beforeunload']);
    // No PIN has been entered since the reload, so the leftovers must be gone while the app is
    // still locked.
    await expect.poll(() => opfsFiles(page, ['workspace'])).toEqual([]);
  });

  it('checks the health of three of five fragments and makes the two lost ones again, byte for byte', async () => {
    const { page } = await onboardedSession();
    const fragments = await protectThroughScreen(page);
    const kept = [fragments[0]!, fragments[2]!, fragments[4]!].map((f) => join(scratch, f.name));
    // kept holds the paths of fragments 1, 3 and 5, so position i belongs to index i * 2: 0, 1, 2
    // become 0, 2, 4.
    for (const [i, path] of kept.entries()) await writeFile(path, fragments[i * 2]!.bytes);

    await openRecover(page);
    await pickFiles(page, kept);
    await page.getByRole('heading', { name: 'Group #1' }).waitFor();
    await page.getByRole('button', { name: /^Check Health/ }).click();
    const sheet = page.getByRole('dialog');
    // A wrong PIN is tried first. The sheet has to stay open with the message so that the right
    // one can be entered in the same field.
    await sheet.getByLabel('PIN').fill('1111');
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    await sheet.getByText('Incorrect PIN').waitFor();
    await sheet.getByLabel('PIN').fill('1234');
    await sheet.getByRole('button', { name: 'Check', exact: true }).click();
    // Three fragments are at hand and three are required, so 3 - 3 = 0 more can be lost.
    await sheet.getByText('Can lose 0 more — make replacements').waitFor();
    // Fragments are numbered from 1 here, so the absent indexes 1 and 3 read as 2 and 4.
    expect(await sheet.getByRole('list', { name: 'Damaged or missing fragments' }).getByRole('listitem').allTextContents()).toEqual(['Fragment 2: missing', 'Fragment 4: missing']);
    await screenshot(page, 'recover-health');

    // Set up before the press, because both replacements download from that one press, without a
    // save button for each.
    const downloads = collectDownloads(page);
    await sheet.getByRole('button', { name: 'Make Replacement Fragments' }).click();
    await sheet.getByText('2 Replacement Fragments Ready').waitFor();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    const lost = [fragments[1]!, fragments[3]!];
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(lost.map((f) => f.name));
    // The replacements are compared with the fragments first saved, not just tried in a recovery.
    // Being identical, they fit in with the remaining ones and carry the same names.
    for (const [i, download] of downloads.entries()) expect((await readFile(await download.path())).equals(lost[i]!.bytes)).toBe(true);
    await screenshot(page, 'recover-health-replacements');

    // The recovery itself is untouched by the check: it still runs from the same scan.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await enterPinAndRecover(page, '1234');
    await page.getByRole('heading', { name: 'Recovery Complete' }).waitFor();
  });
});

