// A run started while an earlier erase of the workspace is still under way: the file service
// holds every deletion it is asked for until the test lets them go, so the next recovery
// and the next protection certainly run while the erase has not ended, then the erase ends
// and what they made must still be there, whole. And Erase Local Data with a protection
// under way leaves nothing in the workspace, the run's fragments included.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryContent } from '../../test/memory_io';
import { makeTestContainer } from '../../test/test_container';
import { TEST_PHRASE_WORDS, useTestCore } from '../../test/test_core';
import { useTempFolder } from '../../test/temp_folder';
import type { CoreLib } from '../bridge/core_lib';
import { overrideWithValue } from '../core/providers/container';
import { fileServiceProvider, vaultCoreServiceProvider } from '../core/providers/service_providers';
import { BridgeVaultCoreService } from '../core/services/bridge_vault_core_service';
import type { FileService, Folder, PickedFile } from '../core/services/file_service';
import { eraseLocalData } from './onboarding/erase_local_data';
import { protectProvider, ProtectStatus } from './protect/protect_provider';
import { recoverProvider, RecoverStatus } from './recover/recover_provider';

let core: CoreLib;
let support: string;
useTestCore((c) => (core = c));
useTempFolder('tessarin-erase-race-', (path) => (support = path));

function contentOf(size: number, seed: number): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 37 + seed + (i >> 9)) & 0xff);
}

const picked = (name: string, bytes: Uint8Array): PickedFile => ({ name, bytes: memoryContent(bytes, `/somewhere/${name}`) });

/**
 * Holds every deletion the file service is asked for (the whole workspace, a file, a
 * folder) until `release`: whatever is started meanwhile runs while the erase is under way.
 */
function holdDeletions(files: FileService) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = { waiting: 0 };
  const held =
    <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      state.waiting++;
      await gate;
      state.waiting--;
      return work(...args);
    };
  const wrap = (folder: Folder): Folder => {
    folder.removeFile = held(folder.removeFile.bind(folder));
    folder.removeFolderIfEmpty = held(folder.removeFolderIfEmpty.bind(folder));
    const inner = folder.folder.bind(folder);
    folder.folder = async (name, options) => wrap(await inner(name, options));
    return folder;
  };
  files.cleanWorkspace = held(files.cleanWorkspace.bind(files));
  const openFolder = files.openFolder.bind(files);
  files.openFolder = async (path) => wrap(await openFolder(path));
  return { release, state };
}

function setUp(toProtect: PickedFile[] = []) {
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: support,
    secrets: { cached_recovery_root: TEST_PHRASE_WORDS.join(' ') },
    pickInputFile: () => Promise.resolve(toProtect.shift()),
  });
  return { container, protect: container.read(protectProvider), recover: container.read(recoverProvider), files: container.read(fileServiceProvider) };
}

const within = <T>(work: Promise<T>, what: string) =>
  Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} waited for the erase`)), 10_000))]);

const named = (paths: readonly string[]) => paths.map((path) => path.slice(path.lastIndexOf('/') + 1)).sort();

describe('a run never waits for, nor loses anything to, an earlier erase still under way', () => {
  it('after "Erase Workspace": the next recovery and the next protection end while the erase holds, and keep all they made once it ends', async () => {
    const original = contentOf(300_000, 1);
    const s = setUp([picked('film.mkv', original), picked('deed.pdf', contentOf(5000, 2))]);
    await s.protect.pickFile();
    await s.protect.protectFile('');
    const first = s.protect.state.exportedPaths;
    const fragments = await Promise.all(first.map(async (path) => ({ name: path.slice(path.lastIndexOf('/') + 1), bytes: new Uint8Array(await readFile(path)) })));
    const erase = holdDeletions(s.files);

    s.protect.reset(); // "Erase Workspace": its deletion is held
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(erase.state.waiting).toBeGreaterThan(0);

    // The recovery, from two of the fragments picked, then the protection of another file.
    await within(recoverFrom(s, fragments.slice(1).map((f) => picked(f.name, f.bytes))), 'the recovery');
    expect([s.recover.state.status, s.recover.state.error]).toEqual([RecoverStatus.success, undefined]);
    await s.protect.pickFile();
    await within(s.protect.protectFile(''), 'the protection');
    expect(s.protect.state.status).toBe(ProtectStatus.success);
    const second = s.protect.state.exportedPaths;
    // Both ended while the erase was still held.
    expect(erase.state.waiting).toBeGreaterThan(0);
    expect(named(await readdir(join(support, 'workspace', 'protect')))).toEqual(named([...first, ...second]));

    erase.release();
    await s.protect.settled();
    expect(named(await readdir(join(support, 'workspace', 'protect')))).toEqual(named(second));
    const out = s.recover.state.recoveredFolderPath!;
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'film.mkv')))).toEqual(original);
    expect(await readFile(join(out, 'recovery-report.txt'), 'utf8')).toBe(s.recover.state.reportText);
  });

  it('after a recovery is left: the next recovery ends while its clean-up holds, and its output and report outlive the clean-up', async () => {
    const one = contentOf(20_000, 3);
    const two = contentOf(30_000, 4);
    const lib = new BridgeVaultCoreService(core);
    const setOf = async (name: string, bytes: Uint8Array) =>
      (await lib.protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: bytes, fileName: name, fragmentCount: 3, threshold: 2 })).fragments.map((f) => picked(f.name, f.bytes));
    const s = setUp();
    await recoverFrom(s, (await setOf('one.txt', one)).slice(0, 2));
    const firstOut = s.recover.state.recoveredFolderPath!;
    const erase = holdDeletions(s.files);

    s.recover.reset(); // leaving the result: its clean-up is held
    await within(recoverFrom(s, (await setOf('two.txt', two)).slice(1)), 'the recovery');
    expect(s.recover.state.status).toBe(RecoverStatus.success);
    expect(erase.state.waiting).toBeGreaterThan(0);

    erase.release();
    await s.recover.pendingClean;
    const run = s.recover.state.lastRun!;
    expect(new Uint8Array(await readFile(run.rebuilt[0]!.path))).toEqual(two);
    expect(await readFile(run.reportPath!, 'utf8')).toBe(s.recover.state.reportText);
    // The clean-up took the first result's own folder, which the second run never wrote into.
    expect(run.outputRoot).not.toBe(firstOut);
    await expect(readdir(firstOut)).rejects.toThrow();
  });

  it('"Erase Local Data" with a protection under way stops it first: nothing is left in the workspace', async () => {
    let coreCalled!: () => void;
    const calling = new Promise<void>((resolve) => (coreCalled = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gated = new (class extends BridgeVaultCoreService {
      override async protectFeed(...args: Parameters<BridgeVaultCoreService['protectFeed']>): ReturnType<BridgeVaultCoreService['protectFeed']> {
        coreCalled();
        await held;
        return super.protectFeed(...args);
      }
    })(core);
    const container = makeTestContainer({
      coreLib: core,
      supportDirectory: support,
      secrets: { cached_recovery_root: TEST_PHRASE_WORDS.join(' ') },
      pickInputFile: () => Promise.resolve(picked('film.mkv', contentOf(3 << 20, 5))),
      overrides: [overrideWithValue(vaultCoreServiceProvider, gated)],
    });
    const protect = container.read(protectProvider);
    await protect.pickFile();
    const run = protect.protectFile('');
    await calling;
    const erased = eraseLocalData(container);
    release();
    await erased;
    await run;
    expect(protect.state.status).toBe(ProtectStatus.idle);
    const left = await readdir(join(support, 'workspace')).catch(() => [] as string[]);
    expect(left).toEqual([]);
  });
});

/** Picks these fragment files on the recover screen and runs the recovery with them. */
async function recoverFrom(s: ReturnType<typeof setUp>, files: PickedFile[]): Promise<void> {
  s.files.pickFragmentFiles = () => Promise.resolve(files);
  await s.recover.selectAndScanFiles();
  await s.recover.recoverWorkspace('');
}
