/*
 * Runs the protect workflow against the real core and a real temporary workspace, while the
 * pickers, the share sheet and the save dialog are scripted. Each test builds its own container
 * through setUp, queues the answers the user would give, drives the notifier and then compares
 * three things: the state, the requests the core received and the files on disk. WatchedCore and
 * interceptFolders let a test act in the middle of a run, at a point where a reset, a cancel or a
 * failed write matters. The last group starts a second container on the same folder to play a
 * reloaded page.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { memoryContent } from '../../../test/memory_io';
import { makeTestContainer } from '../../../test/test_container';
import { useTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import { useTempFolder } from '../../../test/temp_folder';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue } from '../../core/providers/container';
import { fileServiceProvider, preferencesServiceProvider, secureStorageServiceProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import type { FileContent, HandOver, PickedFile } from '../../core/services/file_service';
import {
  PREF_DEFAULT_FRAGMENT_COUNT,
  PREF_DEFAULT_THRESHOLD,
} from '../../core/services/preferences_service';
import type { ProtectionLayout, ProtectOpenRequest, VaultCoreService } from '../../core/services/vault_core_service';
import { MemoryPreferencesStore } from '../../platform/node/memory_preferences_store';
import { leftFragmentsProvider } from './left_fragments_provider';
import { _detectMimeType, protectProvider, ProtectStatus } from './protect_provider';

/**
 * Both are filled in through the callbacks below, so they can be read only while a test runs. That
 * is why setUp reads them when it is called and nothing at the top level does.
 */
let core: CoreLib;
let support: string;

useTestCore((c) => (core = c));
useTempFolder('tessarin-protect-', (path) => (support = path));

const PHRASE = TEST_PHRASE_WORDS.join(' ');

/**
 * Gives the same bytes for the same size and seed, so a rebuilt file can be compared with its
 * source. The shifted term changes the pattern every 4096 bytes: with seed 7, byte 0 is 7 and byte
 * 4096 is 8. Without it the content would repeat every 256 bytes, and blocks put back in the wrong
 * order could go unnoticed.
 */
function contentOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  return bytes;
}

/** A picked file and the bytes it holds. */
function fileOf(name: string, size = 1000, seed = 7): PickedFile & { readonly content: Uint8Array } {
  // The raw bytes are kept beside the readable content, so a test can compare a recovered file
  // without opening the picked one again.
  const content = contentOf(size, seed);
  return { name, bytes: memoryContent(content, `/somewhere/${name}`), path: `/somewhere/${name}`, content };
}

/** The real core behind a window: every protection opened is kept, and a hook may run as each run of segments is sealed. */
class WatchedCore extends BridgeVaultCoreService {
  readonly requests: ProtectOpenRequest[] = [];
  onFeed: (() => void) | undefined;

  override protectOpen(request: ProtectOpenRequest): Promise<ProtectionLayout> {
    // Recorded before the core answers, so a request the core refuses is counted too. An empty
    // list therefore proves that the core was never asked to open a protection.
    this.requests.push(request);
    return super.protectOpen(request);
  }

  override async protectFeed(...args: Parameters<BridgeVaultCoreService['protectFeed']>): ReturnType<BridgeVaultCoreService['protectFeed']> {
    const sealed = await super.protectFeed(...args);
    // The hook fires once the core has sealed the segments but before the run receives them, so
    // whatever it does happens in the middle of the run.
    this.onFeed?.();
    return sealed;
  }
}

/** Wraps the file service's folders so that a test can act at a write or change what a folder says. */
function interceptFolders(
  s: ReturnType<typeof setUp>,
  hooks: { onWrite?: (count: number) => Promise<void> | void; onCommit?: (count: number) => Promise<void> | void; freeSpace?: number },
): void {
  const files = s.container.read(fileServiceProvider);
  // The bound original is kept because the property is replaced below; calling files.openFolder
  // from inside the replacement would call itself without end. The change sits on the instance
  // held by this container, so it has to be made before the run opens its folder.
  const openFolder = files.openFolder.bind(files);
  // Both counters live outside openFolder, so they go on counting across fragments, folders and
  // runs. A hook that acts on one exact number therefore acts once, and a second run on the same
  // container passes it by.
  let writes = 0;
  let commits = 0;
  files.openFolder = async (path) => {
    const folder = await openFolder(path);
    if (hooks.freeSpace !== undefined) folder.freeSpace = () => Promise.resolve(hooks.freeSpace);
    const createFile = folder.createFile.bind(folder);
    folder.createFile = async (label) => {
      const out = await createFile(label);
      const write = out.write.bind(out);
      out.write = async (offset, bytes) => {
        // Awaited before the real write, so a hook that throws stops these bytes from reaching the
        // disk.
        await hooks.onWrite?.(++writes);
        await write(offset, bytes);
      };
      const commit = out.commit.bind(out);
      out.commit = async (name, options) => {
        await commit(name, options);
        // Called after the real commit, so the fragment already stands under its final name when
        // the hook runs.
        await hooks.onCommit?.(++commits);
      };
      return out;
    };
    return folder;
  };
}

async function readAll(content: FileContent): Promise<Uint8Array> {
  // The handle is closed even when the read fails, so no test leaves one open on a workspace file.
  const handle = await content.open();
  try {
    return await handle.read(0, handle.size);
  } finally {
    await handle.close();
  }
}

/**
 * Secrets replace the default PIN and phrase as a whole: leaving user_pin out means that no PIN is
 * stored. Picks are used up one by one, where undefined stands for a dismissed picker and an Error
 * for one that fails. Defaults are the fragment count, then the threshold.
 */
interface SetUpOptions {
  secrets?: Record<string, string>;
  picks?: (PickedFile | undefined | Error)[];
  defaults?: [number, number];
}

function setUp(options: SetUpOptions = {}) {
  // A copy, because each pick is shifted off the list and the caller's array should stay as it
  // was.
  const picks = [...(options.picks ?? [])];
  const shares: string[][] = [];
  let shareFailure: Error | undefined;
  let shareOutcome: HandOver = 'shared';
  // The save dialog: each answer in turn (a folder to write the file into, or an outcome).
  const saveAnswers: ({ folder: string } | HandOver | Error)[] = [];
  const saved: string[] = [];
  const folders: (string | undefined)[] = [];
  const preferences = new MemoryPreferencesStore(
    options.defaults ? { [PREF_DEFAULT_FRAGMENT_COUNT]: options.defaults[0], [PREF_DEFAULT_THRESHOLD]: options.defaults[1] } : {},
  );
  // The same object goes into the container and back to the test, so the requests the test reads
  // are the ones the workflow made.
  const watched = new WatchedCore(core);
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    preferences,
    secrets: options.secrets ?? { user_pin: '1234', cached_recovery_root: PHRASE },
    // Once the queue is empty, shift gives undefined, so one pick too many behaves like a
    // dismissed picker.
    pickInputFile: () => {
      const next = picks.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    shareFiles: (paths) => {
      // Noted before the failure is thrown, so a share that fails still counts as one that was
      // opened.
      shares.push([...paths]);
      if (shareFailure) throw shareFailure;
      return shareOutcome;
    },
    saveFile: async (path) => {
      // With no answer queued the dialog counts as dismissed, so a test has to queue an answer for
      // each save it wants to succeed.
      const answer = saveAnswers.shift() ?? 'cancelled';
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'object') {
        // Plays the system's save: the workspace file is copied under its own name into the folder
        // of the answer. Only this branch adds to the saved list; the outcome "downloaded" is
        // handed back without a copy.
        await writeFile(join(answer.folder, path.slice(path.lastIndexOf('/') + 1)), await readFile(path));
        saved.push(path);
        return 'saved';
      }
      return answer;
    },
    pickDirectory: () => Promise.resolve(folders.shift()),
    overrides: [overrideWithValue(vaultCoreServiceProvider, watched)],
  });
  const protect = container.read(protectProvider);
  return {
    container,
    protect,
    core: watched,
    shares,
    saveAnswers,
    saved,
    folders,
    // These are functions because the outcome and the failure are read from variables of setUp at
    // the moment of sharing; handing out the values themselves would not let a test change them
    // later.
    shareAs: (outcome: HandOver) => (shareOutcome = outcome),
    failShares: (error: Error | undefined) => (shareFailure = error),
    preferences: container.read(preferencesServiceProvider),
    protectDir: join(support, 'workspace', 'protect'),
  };
}

/**
 * A folder that does not exist reads as empty, so "nothing was written" holds whether or not a run
 * got as far as creating it. Names starting with a dot are listed too, which makes a leftover
 * temporary file show up.
 */
async function listed(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/**
 * Takes the next queued pick and runs to the end. Parameters set beforehand stay in force, since
 * picking a file does not put them back to the defaults.
 */
async function pickAndProtect(s: ReturnType<typeof setUp>, pin = '1234') {
  await s.protect.pickFile();
  await s.protect.protectFile(pin);
}

describe('state at start and updateParameters', () => {
  it('starts idle from the stored defaults as stored, without bounds', () => {
    // A threshold above the count could not come out of updateParameters, yet stored defaults are
    // taken over unchanged.
    const { protect } = setUp({ defaults: [2, 5] });
    expect(protect.state).toMatchObject({
      status: ProtectStatus.idle,
      selectedFile: undefined,
      error: undefined,
      exportedPaths: [],
      generatedFragments: [],
      fragmentCount: 2,
      threshold: 5,
    });
    expect(setUp().protect.state).toMatchObject({ fragmentCount: 3, threshold: 2 });
  });

  it.each([
    [3, 2, 3, 2],
    [5, 3, 5, 3],
    [30, 30, 30, 30],
    [4, 6, 4, 4], // lowering the count pulls the threshold down
    [10, 4, 10, 4], // raising it never raises the threshold
    [10, 1, 10, 2],
    [3, 0, 3, 2],
    [3, -5, 3, 2],
    [1, 5, 1, 2], // the count itself is not bounded here
    [40, 6, 40, 6],
  ])('updateParameters(%i, %i) gives %i fragments, threshold %i', (n, k, count, threshold) => {
    const { protect } = setUp();
    // The threshold is first capped by the count and then raised to at least 2, so the floor wins:
    // (1, 5) is capped to 1 and ends as 2, while (4, 6) simply ends as 4.
    protect.updateParameters(n, k);
    expect(protect.state).toMatchObject({ fragmentCount: count, threshold });
  });

  it('updateParameters keeps the status and clears a message', async () => {
    const s = setUp({ picks: [new Error('picker gone')] });
    await s.protect.pickFile();
    expect(s.protect.state.status).toBe(ProtectStatus.error);
    s.protect.updateParameters(5, 3);
    // Only the message goes. The status stays at error, so the two have to be looked at
    // separately.
    expect(s.protect.state).toMatchObject({ status: ProtectStatus.error, error: undefined, fragmentCount: 5, threshold: 3 });
  });
});

describe('pickFile', () => {
  it('chooses a file, keeps the earlier one when the picker fails, and a cancel after an error leaves idle', async () => {
    const first = fileOf('first.txt');
    const s = setUp({ picks: [first, new Error('picker gone'), undefined] });

    await s.protect.pickFile();
    expect(s.protect.state).toMatchObject({ status: ProtectStatus.picked, selectedFile: first, error: undefined });

    await s.protect.pickFile();
    expect(s.protect.state).toMatchObject({
      status: ProtectStatus.error,
      error: 'Failed to pick file: picker gone',
      selectedFile: first,
    });

    // The queue now gives undefined, a dismissed picker. From the error state this leads to idle
    // with the message cleared.
    await s.protect.pickFile();
    expect(s.protect.state.status).toBe(ProtectStatus.idle);
    expect(s.protect.state.error).toBeUndefined();
  });
});

describe('_detectMimeType', () => {
  it.each([
    ['report.pdf', 'application/pdf'],
    ['REPORT.PDF', 'application/pdf'],
    ['notes.TxT', 'text/plain'],
    ['data.json', 'application/json'],
    ['backup.zip', 'application/zip'],
    ['photo.png', 'image/png'],
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['.pdf', 'application/pdf'],
    ['list.pdf.txt', 'text/plain'],
    ['archive.tar.gz', undefined],
    ['readme.md', undefined],
    ['pdf', undefined],
    ['jpg', undefined],
    ['photo.jpg ', undefined],
    ['', undefined],
  ])('%j gives %j', (name, mimeType) => {
    // The dot is part of the match: ".pdf" counts while "pdf" does not. Case is ignored, only the
    // last extension decides, and a trailing space is not trimmed away.
    expect(_detectMimeType(name)).toBe(mimeType);
  });
});

describe('protectFile before the core', () => {
  it.each([
    ['a PIN with an added leading zero', { user_pin: '1234', cached_recovery_root: PHRASE }, '01234', 'Incorrect PIN'],
    ['a PIN with a trailing space', { user_pin: '1234', cached_recovery_root: PHRASE }, '1234 ', 'Incorrect PIN'],
    ['the empty PIN while one is stored', { user_pin: '1234', cached_recovery_root: PHRASE }, '', 'Incorrect PIN'],
    ['an empty recovery root', { user_pin: '1234', cached_recovery_root: '' }, '1234', 'No active vault recovery phrase found'],
    ['no recovery root', { user_pin: '1234' }, '1234', 'No active vault recovery phrase found'],
    ['no PIN and no root', {}, '', 'No active vault recovery phrase found'],
  ])('%s ends in error without a core call or a write', async (_case, secrets, pin, message) => {
    const file = fileOf('secret.pdf');
    const s = setUp({ secrets, picks: [file] });
    s.protect.updateParameters(5, 3);
    await pickAndProtect(s, pin);
    // The file and the chosen 5 and 3 outlive the failure, so the user can try again without
    // choosing anything anew.
    expect(s.protect.state).toMatchObject({
      status: ProtectStatus.error,
      error: message,
      selectedFile: file,
      fragmentCount: 5,
      threshold: 3,
      generatedFragments: [],
    });
    expect(s.core.requests).toHaveLength(0);
    expect(await listed(s.protectDir)).toEqual([]);
    expect(s.shares).toHaveLength(0);
  });

  it('without a chosen file changes nothing at all', async () => {
    const s = setUp();
    const before = s.protect.state;
    const seen = vi.fn();
    s.protect.subscribe(seen);
    await s.protect.protectFile('1234');
    // Compared by identity: even an equal copy of the state would fail here, because replacing the
    // state would wake the subscribers.
    expect(s.protect.state).toBe(before);
    expect(seen).not.toHaveBeenCalled();
  });

  it('with no PIN stored goes on whatever PIN it is given', async () => {
    const s = setUp({ secrets: { cached_recovery_root: PHRASE }, picks: [fileOf('a.bin')] });
    await pickAndProtect(s, '');
    expect(s.protect.state.status).toBe(ProtectStatus.success);
    // Started straight from the success state: the file is still selected, so it can be protected
    // a second time, here with a different PIN that is not held against anything.
    await s.protect.protectFile('999999');
    expect(s.protect.state.status).toBe(ProtectStatus.success);
  });
});

describe('a protection run', () => {
  it('sends the request as chosen, writes exactly the core fragments under their names and hands none over by itself', async () => {
    const file = fileOf('Tax Return 2026.PDF', 5000);
    const s = setUp({ picks: [file] });
    await s.protect.pickFile();
    s.protect.updateParameters(5, 3);
    const statuses: string[] = [];
    // Subscribed only after the parameters are set, so the list holds nothing but the changes made
    // by the run itself.
    s.protect.subscribe(() => statuses.push(s.protect.state.status));

    await s.protect.protectFile('1234');

    // Exactly two notifications for a whole run. Progress goes through onProgress instead, so a
    // long file does not replace the state at every step.
    expect(statuses).toEqual([ProtectStatus.protecting, ProtectStatus.success]);
    const [request] = s.core.requests;
    expect(s.core.requests).toHaveLength(1);
    expect(request).toMatchObject({
      phraseWords: TEST_PHRASE_WORDS,
      contentSize: 5000,
      mimeType: 'application/pdf',
      fileName: 'Tax Return 2026.PDF',
      fragmentCount: 5,
      threshold: 3,
    });

    const state = s.protect.state;
    expect(state).toMatchObject({ status: ProtectStatus.success, error: undefined, selectedFile: file, fragmentCount: 5, threshold: 3 });
    expect(state.generatedFragments).toHaveLength(5);
    const names = state.generatedFragments.map((f) => f.name);
    // Paths and fragments share one order. A fragment is saved by its index, so a different order
    // here would hand over one file and mark another.
    expect(state.exportedPaths).toEqual(names.map((name) => `${s.protectDir}/${name}`));
    expect(await listed(s.protectDir)).toEqual([...names].sort());
    // The records read their bytes from the workspace files.
    for (const fragment of state.generatedFragments) {
      expect(await readAll(fragment.bytes)).toEqual(new Uint8Array(await readFile(join(s.protectDir, fragment.name))));
    }
    expect(s.shares).toEqual([]);
    expect(state.handouts).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect([state.unsavedCount, state.madeWith]).toEqual([5, { fragmentCount: 5, threshold: 3 }]);

    // What was written is a working set: three of the files and the phrase give the file back.
    const three = await Promise.all(state.exportedPaths.slice(2).map((p) => readFile(p)));
    // Two of the five paths were dropped, which leaves exactly the threshold of 3. This shows that
    // the files on disk are enough with the phrase, without anything the run kept in memory.
    const rebuilt = await core.api.recoverBytes(TEST_PHRASE_WORDS, three.map((b) => new Uint8Array(b)));
    expect(rebuilt.bytes).toEqual(file.content);
    expect(rebuilt.fileName).toBe('Tax Return 2026.PDF');
  });

  it('reports its progress in bytes of the file, up to the whole', async () => {
    // Nine mebibytes, 9,437,184 bytes, are enough for the run to report more than two steps.
    const s = setUp({ picks: [fileOf('film.mkv', 9 << 20, 3)] });
    const seen: number[] = [];
    s.protect.onProgress((p) => {
      expect(p.totalBytes).toBe(9 << 20);
      seen.push(p.doneBytes);
    });
    await pickAndProtect(s);
    expect(s.protect.state.status).toBe(ProtectStatus.success);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(9 << 20);
    // The sorted copy equals the list as it was seen, so progress never steps back; the same value
    // twice would be allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('refuses, before writing anything, fragments the folder has no room for, saying what is needed and what is free', async () => {
    const s = setUp({ picks: [fileOf('big.iso', 600_000)] });
    // At threshold 2 each of the 3 fragments carries 300,000 bytes, so 900,000 and some overhead
    // are needed against 800,000 free. The overhead varies, hence the loose digits after the 9 in
    // the message.
    interceptFolders(s, { freeSpace: 800_000 });
    await pickAndProtect(s); // 3 fragments of about 300 kB each
    expect(s.protect.state.status).toBe(ProtectStatus.error);
    expect(s.protect.state.error).toMatch(/^Failed to encrypt\/split file: Not enough free space for the fragments: 9\d\d\.\d KB needed, 800\.0 KB free$/);
    expect(await listed(s.protectDir)).toEqual([]);
  });

  it('a refusal of the core becomes the run failure message', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await s.protect.pickFile();
    // updateParameters does not bound the count, so 300 reaches the core and it is the core that
    // refuses.
    s.protect.updateParameters(300, 2); // beyond what the core makes
    await s.protect.protectFile('1234');
    expect(s.protect.state.status).toBe(ProtectStatus.error);
    expect(s.protect.state.error).toMatch(/^Failed to encrypt\/split file: \S/);
    expect(s.protect.state.generatedFragments).toEqual([]);
  });

});

describe('handing the fragments over', () => {
  it('saves each fragment on its own where the user says, marks each one saved, and a dismissed dialog marks nothing', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await pickAndProtect(s);
    const { exportedPaths: paths, generatedFragments: fragments } = s.protect.state;
    const usb = join(support, 'usb');
    const cloud = join(support, 'cloud');
    await mkdir(usb);
    await mkdir(cloud);
    // Answered in the order of the calls: fragment 0 goes to the first folder, fragment 1 is
    // dismissed and then saved to the second, fragment 2 is downloaded.
    s.saveAnswers.push({ folder: usb }, 'cancelled', { folder: cloud }, 'downloaded');

    await s.protect.saveFragment(0);
    await s.protect.saveFragment(1); // dismissed
    expect(s.protect.state.handouts.map((h) => h?.how)).toEqual(['saved', undefined, undefined]);
    await s.protect.saveFragment(1);
    await s.protect.saveFragment(2);
    expect(s.protect.state.handouts.map((h) => h?.how)).toEqual(['saved', 'saved', 'downloaded']);
    expect(s.protect.state.unsavedCount).toBe(0);
    expect(s.saved).toEqual([paths[0], paths[1]]);
    expect(await listed(usb)).toEqual([fragments[0]!.name]);
    expect(await listed(cloud)).toEqual([fragments[1]!.name]);
    expect(new Uint8Array(await readFile(join(usb, fragments[0]!.name)))).toEqual(await readAll(fragments[0]!.bytes));
    expect(s.shares).toEqual([]);
  });

  it('a save that fails says so in the success view and marks nothing; the next one clears the message', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await pickAndProtect(s);
    s.saveAnswers.push(new Error('no space on the stick'), 'downloaded');
    await s.protect.saveFragment(2);
    // The status stays at success although there is a message: the fragments still exist, and an
    // error status would take away the view from which they can be saved.
    expect(s.protect.state).toMatchObject({ status: ProtectStatus.success, error: 'Failed to save to folder: no space on the stick' });
    expect(s.protect.state.unsavedCount).toBe(3);
    await s.protect.saveFragment(2);
    expect(s.protect.state.error).toBeUndefined();
    expect(s.protect.state.handouts[2]?.how).toBe('downloaded');
  });

  it('"Share" hands them all to the sheet together and marks each as it was handed over; a dismissed sheet marks none', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await pickAndProtect(s);
    const paths = s.protect.state.exportedPaths;
    s.shareAs('cancelled');
    await s.protect.saveToFolder();
    expect(s.protect.state.unsavedCount).toBe(3);
    s.shareAs('shared');
    await s.protect.saveToFolder();
    // The sheet received the full list both times, so a dismissed share can simply be repeated.
    expect(s.shares).toEqual([paths, paths]);
    expect(s.protect.state.handouts.map((h) => h?.how)).toEqual(['shared', 'shared', 'shared']);
    s.failShares(new Error('share sheet unavailable'));
    await s.protect.saveToFolder();
    expect(s.protect.state).toMatchObject({ status: ProtectStatus.success, error: 'Failed to save to folder: share sheet unavailable' });
  });

  it('saves them all into a picked folder without replacing a fragment of the same name there', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await pickAndProtect(s);
    const names = s.protect.state.generatedFragments.map((f) => f.name);
    const nas = join(support, 'nas');
    await mkdir(nas);
    // The second fragment's name is taken in advance, by a file whose text shows afterwards
    // whether it was overwritten.
    await writeFile(join(nas, names[1]!), 'an older file under the same name');
    s.folders.push(undefined, nas);

    await s.protect.saveAllToPickedFolder(); // the folder dialog dismissed
    expect([s.protect.state.unsavedCount, s.protect.state.error]).toEqual([3, undefined]);
    await s.protect.saveAllToPickedFolder();
    // The fragment that was refused does not stop the others: the first and the third are saved
    // and marked, and the second stays unsaved, so the leave question still counts it.
    expect(s.protect.state.handouts.map((h) => h?.how)).toEqual(['saved', undefined, 'saved']);
    expect(s.protect.state.error).toBe(`Failed to save to folder: ${names[1]} is there already: it was not replaced`);
    expect(await readFile(join(nas, names[1]!), 'utf8')).toBe('an older file under the same name');
    // Exactly the three names: the refused fragment was not put there under another name, and no
    // temporary file stayed behind.
    expect(await listed(nas)).toEqual([...names].sort());
  });

  it('saving without fragments changes nothing and opens nothing', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await s.protect.pickFile();
    const before = s.protect.state;
    await s.protect.saveToFolder();
    await s.protect.saveFragment(0);
    await s.protect.saveAllToPickedFolder();
    // The identity of the state shows that none of the three calls replaced it, not even to clear
    // a message.
    expect(s.protect.state).toBe(before);
    expect(s.shares).toHaveLength(0);
  });
});

describe('a run stopped midway', () => {
  it.each([
    ['is cancelled', 'cancel', ProtectStatus.picked, undefined],
    ['cannot write a fragment', 'fail', ProtectStatus.error, /^Failed to encrypt\/split file: A fragment could not be written: .*stick pulled out/],
  ])('that %s leaves no fragment and no temporary file behind, and the next try goes through', async (_case, how, status, message) => {
    const file = fileOf('film.mkv', 9 << 20, 5);
    const s = setUp({ picks: [file] });
    await s.protect.pickFile();
    interceptFolders(s, {
      onWrite: (count) => {
        // The count runs on into the second try below, so the fourth write comes only once and
        // that try is left alone.
        if (count !== 4) return;
        // Cancelling does not throw, so this write still goes through; the run has to notice the
        // cancel by itself and clear away what it has written so far.
        if (how === 'cancel') s.protect.cancel();
        else throw new Error('stick pulled out');
      },
    });

    await s.protect.protectFile('1234');

    expect(s.protect.state.selectedFile).toBe(file);
    expect(s.protect.state).toMatchObject({ status, exportedPaths: [], generatedFragments: [] });
    if (message === undefined) expect(s.protect.state.error).toBeUndefined();
    else expect(s.protect.state.error).toMatch(message);
    // The listing includes dot files, so an empty one rules out temporary files as well as
    // finished fragments.
    expect(await listed(s.protectDir)).toEqual([]);
    expect(s.shares).toEqual([]);

    await s.protect.protectFile('1234');
    expect(s.protect.state.status).toBe(ProtectStatus.success);
    expect(await listed(s.protectDir)).toEqual(s.protect.state.generatedFragments.map((f) => f.name).sort());
  });
});

describe('fragment names the workspace cannot take', () => {
  // The real core never gives these; a stand-in shows what a faulty one would cause.
  it.each([
    ['a name with a folder in it', ['ok.bin', '../escaped.bin']],
    ['two fragments of one name', ['same.bin', 'same.bin']],
    ['an empty name', ['', 'ok.bin']],
  ])('%s fails the run before anything is written', async (_case, names) => {
    const faulty: VaultCoreService = new (class extends BridgeVaultCoreService {
      override async protectOpen(request: ProtectOpenRequest): Promise<ProtectionLayout> {
        // The core is asked for as many fragments as there are names, so count and layout agree
        // and only the names themselves can be the reason for the refusal.
        const layout = await super.protectOpen({ ...request, fragmentCount: names.length, threshold: Math.min(2, names.length) });
        return { ...layout, names };
      }
    })(core);
    const container = makeTestContainer({
      coreLib: core,
      supportDirectory: join(support, 'app'),
      secrets: { cached_recovery_root: PHRASE },
      pickInputFile: () => Promise.resolve(fileOf('a.txt')),
      overrides: [overrideWithValue(vaultCoreServiceProvider, faulty)],
    });
    const protect = container.read(protectProvider);
    await protect.pickFile();
    // This container stores no PIN, so the empty one passes and the run gets as far as the core.
    await protect.protectFile('');
    expect(protect.state.status).toBe(ProtectStatus.error);
    expect(protect.state.error).toMatch(/^Failed to encrypt\/split file: .*the vault core returned /);
    expect(await listed(join(support, 'app', 'workspace', 'protect'))).toEqual([]);
  });
});

describe('workspace across runs and reset', () => {
  it('two runs leave both sets; reset deletes the fragments of the result it leaves, nothing else, and reloads the current defaults', async () => {
    const s = setUp({ picks: [fileOf('one.txt', 800, 1), fileOf('two.png', 900, 2)] });
    await pickAndProtect(s);
    const firstNames = s.protect.state.generatedFragments.map((f) => f.name);
    await pickAndProtect(s);
    const secondNames = s.protect.state.generatedFragments.map((f) => f.name);
    // The names have to differ between runs, since both sets lie in the same folder and one would
    // otherwise collide with the other.
    expect(secondNames.some((n) => firstNames.includes(n))).toBe(false);
    expect(await listed(s.protectDir)).toEqual([...firstNames, ...secondNames].sort());

    await writeFile(join(support, 'workspace', 'other-leftover.txt'), 'x');
    // Changed after the container was built, so the 10 and 6 below can only come from reading the
    // preferences again at the reset.
    await s.preferences.setDefaultProtection(10, 6);
    // The state is idle as soon as reset returns, while the files are deleted in the background.
    // The listing below therefore has to wait for settled().
    s.protect.reset();
    expect(s.protect.state).toMatchObject({
      status: ProtectStatus.idle,
      selectedFile: undefined,
      error: undefined,
      exportedPaths: [],
      generatedFragments: [],
      handouts: [],
      fragmentCount: 10,
      threshold: 6,
    });
    await s.protect.settled();
    // The first set was never shown for saving again: it is the user's to save or delete.
    expect(await listed(s.protectDir)).toEqual([...firstNames].sort());
    expect(await listed(join(support, 'workspace'))).toEqual(['other-leftover.txt', 'protect']);
  });

  it.each([
    ['as the core seals the first segments', 'feed'],
    ['between two commits of fragments', 'commit'],
  ])('a reset %s does not stop the run: its fragments are written and kept, and only the earlier result\'s go', async (_case, at) => {
    const s = setUp({ picks: [fileOf('early.txt'), fileOf('late.txt', 2000, 9)] });
    await pickAndProtect(s);
    const early = s.protect.state.generatedFragments.map((f) => f.name);
    await s.protect.pickFile();
    let resets = 0;
    const reset = () => {
      // The hook may fire several times in a run, once for each feed or commit; the counter lets
      // only the first one reset.
      if (resets++ === 0) s.protect.reset();
    };
    // Set only now, after the first protection has ended, so that the hook cannot act on the run
    // that made the earlier result.
    if (at === 'feed') s.core.onFeed = reset;
    else interceptFolders(s, { onCommit: reset });

    await s.protect.protectFile('1234');

    const state = s.protect.state;
    expect(state.status).toBe(ProtectStatus.success);
    expect(state.selectedFile).toBeUndefined(); // the run's replacements land on the reset state
    const late = state.generatedFragments.map((f) => f.name);
    expect(late).toHaveLength(3);
    expect(late.some((n) => early.includes(n))).toBe(false);
    // The run's end and the deletion started by the reset are separate, so both are waited for
    // before the folder is compared.
    await s.protect.settled();
    expect(await listed(s.protectDir)).toEqual([...late].sort());
    expect(state.handouts).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['the PIN', '1234', ProtectStatus.success],
    ['a wrong PIN', '9999', ProtectStatus.error],
  ])('reads the start of the file while the PIN is checked, and removes and writes nothing before it passed; with %s', async (_, pin, status) => {
    const bytes = contentOf(3 << 20, 5);
    const reads: number[] = [];
    const content: FileContent = {
      size: bytes.length,
      // Each read notes its offset, which lets the test see that reading has begun before the run
      // gives any other sign of it.
      open: async () => ({ ...(await memoryContent(bytes).open()), read: (offset, length) => (reads.push(offset), Promise.resolve(bytes.slice(offset, offset + length))) }),
    };
    const s = setUp({ picks: [{ name: 'scan.tiff', bytes: content }] });
    const leftover = join(s.protectDir, '.tessarin-0123456789abcdef.tmp');
    await mkdir(s.protectDir, { recursive: true });
    await writeFile(leftover, 'what a killed run left');
    const secrets = s.container.read(secureStorageServiceProvider);
    const openRoot = secrets.openRecoveryRoot.bind(secrets);
    let pass: () => void = () => undefined;
    const checked = new Promise<void>((resolve) => (pass = resolve));
    // The PIN check is held at this gate until pass() is called, which makes the time before the
    // answer long enough to look at the disk and the core.
    secrets.openRecoveryRoot = async (entered) => {
      await checked;
      return openRoot(entered);
    };
    await s.protect.pickFile();
    // Not awaited here: the run cannot end while the gate is shut, so waiting for it would hang
    // the test.
    const run = s.protect.protectFile(pin);
    // A read at offset 0 with the gate still shut proves that reading does not wait for the PIN.
    await vi.waitFor(() => expect(reads).toContain(0));
    // Not even the folder's lock is taken before the check has passed.
    expect(await listed(s.protectDir)).toEqual(['.tessarin-0123456789abcdef.tmp']);
    expect(s.core.requests).toHaveLength(0);
    pass();
    await run;
    expect(s.protect.state.status).toBe(status);
    const names = await listed(s.protectDir);
    // A temporary-looking file no recorded run made is left as it is.
    if (status === ProtectStatus.success) expect(names).toEqual(['.tessarin-0123456789abcdef.tmp', ...s.protect.state.generatedFragments.map((f) => f.name)].sort());
    else expect([names, s.core.requests.length, s.protect.state.error]).toEqual([['.tessarin-0123456789abcdef.tmp'], 0, 'Incorrect PIN']);
  });

  it('a reset before the core is called ends the run in its failure message without a core call', async () => {
    const s = setUp({ picks: [fileOf('a.txt')] });
    await s.protect.pickFile();
    const run = s.protect.protectFile('1234');
    // Called in the same turn, before the run can go past its first wait, so the reset lands ahead
    // of the core call. The promise still resolves: the run reports its failure through the state
    // and does not reject.
    s.protect.reset();
    await run;
    expect(s.protect.state.status).toBe(ProtectStatus.error);
    expect(s.protect.state.error).toMatch(/^Failed to encrypt\/split file: /);
    expect(s.core.requests).toHaveLength(0);
  });
});

describe('fragments left in the workspace by an earlier page', () => {
  it('are found by file after a restart, saved through the result view, and deleted only when asked', async () => {
    const first = setUp({ picks: [fileOf('will.pdf', 4000, 3), fileOf('deed.pdf', 3000, 4)] });
    first.protect.updateParameters(5, 3);
    await pickAndProtect(first);
    // Taken now because the second protection replaces the paths in the state.
    const will = first.protect.state.exportedPaths;
    await pickAndProtect(first);
    const deed = first.protect.state.exportedPaths;

    // The page is reloaded: a new container on the same workspace, nothing in memory.
    const s = setUp();
    const left = s.container.read(leftFragmentsProvider);
    await left.refresh();
    expect(left.state.sets).toHaveLength(2);
    // Found by a path it contains and not by its position, so the test does not depend on the
    // order in which the sets are listed.
    const willSet = left.state.sets.find((set) => set.fragments[0]!.path === will[0])!;
    expect(willSet).toMatchObject({ fragmentCount: 5, threshold: 3, contentSize: 4000 });
    // The paths come back in the order in which the run made them, which the comparison of
    // exportedPaths further down relies on.
    expect(willSet.fragments.map((f) => f.path)).toEqual(will);
    expect(willSet.madeAt).toBeGreaterThan(Date.now() - 60_000);

    // Adopts the set into the protect notifier and takes it off the list, so that it is not
    // offered in two places at once.
    left.save(willSet);
    expect(s.protect.state).toMatchObject({ status: ProtectStatus.success, exportedPaths: will, madeWith: { fragmentCount: 5, threshold: 3 } });
    expect(s.protect.state.unsavedCount).toBe(5);
    s.saveAnswers.push('downloaded');
    await s.protect.saveFragment(4);
    expect(s.protect.state.handouts[4]?.how).toBe('downloaded');

    const deedSet = left.state.sets.find((set) => set !== willSet)!;
    // The other set is the one on display, so this one's files are deleted directly and the
    // displayed result is untouched. The new look then finds the displayed set again, as its files
    // are still in the workspace, which is why it is back in the list.
    await left.remove(deedSet);
    expect(left.state.sets.map((set) => set.fileId)).toEqual([willSet.fileId]);
    expect(await listed(s.protectDir)).toEqual(will.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort());
    expect(deed.some((p) => will.includes(p))).toBe(false);

    // The set on display goes with its result.
    await left.remove(willSet);
    // Its paths match those on display, so remove resets the protect notifier instead of deleting
    // the files itself. The look that follows waits for settled() first; without that wait it
    // could still list fragments that are about to go.
    expect(s.protect.state.status).toBe(ProtectStatus.idle);
    expect(left.state.sets).toEqual([]);
    expect(await listed(s.protectDir)).toEqual([]);
  });
});
