// What a recovery run leaves in its output folders, on real temporary folders with the real
// core: which copies are placed as used, what a failed name, commit or report leaves
// behind, and what is taken away of a killed run. File systems unlike this one (names
// refused, folders that cannot be made, reads that fail) answer through the fs layer.
import { execFileSync, spawnSync } from 'node:child_process';
import { constants as fsConstants, readlinkSync, statSync, type PathLike } from 'node:fs';
import { copyFile as fsCopyFile, link as fsLink, mkdir, mkdtemp, open as fsOpen, readdir, readFile, rename as fsRename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestContainer } from '../../../test/test_container';
import { startTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import { onTmpfs } from '../../../test/tmpfs';
import type { CoreLib } from '../../bridge/core_lib';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import type { NamedFragment } from '../../core/services/vault_core_service';
import type { FsLayer } from '../../platform/node/node_fs';
import { recoverProvider, RecoverStatus } from './recover_provider';
import { REPORT_HEAD } from './recovery_report';
import { NodeFileService } from '../../platform/node/node_file_service';
import { clearRecoveryLeftovers, namesToTry, shortenedName } from './recovery_run';
import { withFileIdOf } from '../../../test/forged_headers';

/**
 * The same words protect the test files below and are handed to the workflow as
 * `cached_recovery_root`, so the fragments open under the secrets that `scanned` sets up.
 */
const PHRASE = TEST_PHRASE_WORDS.join(' ');

/**
 * Shared by the whole suite: `beforeAll` must have started it before `protectLarge` or `scanned`
 * runs, since both hand it on.
 */
let core: CoreLib;
/**
 * The plain content is kept beside its fragments so that a test can compare the rebuilt file byte
 * for byte.
 */
type Protected = { content: Uint8Array; fragments: readonly NamedFragment[] };
/** Five fragments, threshold 3, of "alpha.txt". */
let alpha: Protected;
/** Three fragments, threshold 2, of "beta.bin". */
let beta: Protected;
/** Five fragments, threshold 3, of "gamma.txt": fragment 4 is another file's, to forge with. */
let gamma: Protected;

/**
 * Gives the same bytes for the same size and seed, with no randomness, so a failure repeats. Seed
 * 1 starts 17, 148, 23: the third is 2 * 131 + 17 = 279, cut to its low byte. Another seed shifts
 * the whole pattern, so files of different seeds differ from their first byte here.
 */
function contentOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + seed * 17) & 0xff;
  return bytes;
}

/**
 * The seed also sets the size, so alpha, beta and gamma are 3001, 3002 and 3003 bytes long and
 * cannot be taken for one another by length either.
 */
async function protect(fileName: string, count: number, threshold: number, seed: number): Promise<Protected> {
  return protectLarge(fileName, count, threshold, seed, 3000 + seed);
}

/**
 * Takes the size apart from the seed, for tests that need content of several megabytes: a damaged
 * later segment, or a run long enough to be cancelled midway.
 */
async function protectLarge(fileName: string, count: number, threshold: number, seed: number, size: number): Promise<Protected> {
  const content = contentOf(size, seed);
  const result = await new BridgeVaultCoreService(core).protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: content, fileName, fragmentCount: count, threshold });
  return { content, fragments: result.fragments };
}

// Protecting is done once for the suite. Each test writes its own copies of these fragments to
// disk, so moving or damaging a file in one test does not reach the next.
beforeAll(async () => {
  core = await startTestCore();
  alpha = await protect('alpha.txt', 5, 3, 1);
  beta = await protect('beta.bin', 3, 2, 2);
  gamma = await protect('gamma.txt', 5, 3, 3);
});
afterAll(() => core.shutdown());

let dir: string;
/**
 * The drive folder is named here but not made: `put` creates it with the first file. A test has to
 * put something there before it scans. The tmpfs test points this variable at its mount, and the
 * next `beforeEach` sets it back.
 */
let folder: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-outputs-'));
  folder = join(dir, 'drive');
});
// Takes the support directory away as well, since `scanned` puts it under `dir`; state kept there
// does not pass from one test to another.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and overwrites a file already there. The path comes back so that a
 * test can check later whether this very copy was moved.
 */
async function put(path: string, bytes: Uint8Array | string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

/** Every file below `root`, relative to it, with its content in base64. */
async function tree(root: string): Promise<Record<string, string>> {
  // Keys use `/` and start below the root, such as `Recovered/recovery-report.txt`. An empty
  // folder gives no key, so equal trees mean equal files, not equal folders; tests that care about
  // folders use `readdir`.
  const out: Record<string, string> = {};
  const walk = async (at: string, prefix: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(join(at, entry.name), `${prefix}${entry.name}/`);
      else out[prefix + entry.name] = Buffer.from(await readFile(join(at, entry.name))).toString('base64');
    }
  };
  await walk(root, '');
  return out;
}

/**
 * Turns text (as UTF-8) and bytes into the same form that `tree` returns, so expected and found
 * content compare as plain strings.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
/** A copy of `bytes` with one byte flipped at `at` (negative: from the end). */
const flipped = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === (at < 0 ? bytes.length + at : at) ? b ^ 0x5a : b));
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);
/**
 * Node's file errors carry their reason in `code`, so the code under test can branch on this error
 * as on a real one. The message starts with the code too, which the expectations on error texts
 * match.
 */
const refusal = (code: string) => Object.assign(new Error(`${code}: answered by the test's file system`), { code });
/**
 * Compares by the last part alone, because the parent may be spelled in another way, such as
 * `/proc/self/fd/<n>`. A path without a slash gives -1 + 1 = 0, hence the whole string.
 */
const baseName = (path: PathLike) => String(path).slice(String(path).lastIndexOf('/') + 1);

/** The recover workflow over `folder`, scanned, with the file service's calls answered by `fs` where it says. */
async function scanned(fs?: Partial<FsLayer>) {
  // Each call builds a new container on the same support directory, so a second call within a test
  // acts as a later start of the workflow. The PIN stored here is the one the tests pass to
  // `recoverWorkspace`.
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: join(dir, 'support'),
    secrets: { user_pin: '1234', cached_recovery_root: PHRASE },
    // Reads `folder` when the picker is asked, not when the test file loads, so a test may assign
    // another folder before it calls `scanned`.
    pickDirectory: () => Promise.resolve(folder),
    fs,
  });
  const recover = container.read(recoverProvider);
  await recover.selectAndScanFolder();
  // Checked here so that a failed scan shows up as such, and not as a puzzling result of the run
  // that follows.
  expect(recover.state.status).toBe(RecoverStatus.scanned);
  return recover;
}

/** Puts the copy found at `path` first in its group, as a scan may well order it. */
function putFirst(recover: Awaited<ReturnType<typeof scanned>>, path: string): void {
  // Needs a finished scan. The fragments are copied before sorting because `sort` works in place.
  // The comparison gives -1 when the first of the two is the wanted copy, 1 when it is the second
  // and 0 otherwise; the sort is stable, so the other copies keep their order. A path that is not
  // in a group changes nothing.
  const report = recover.state.scanReport!;
  const groups = report.recoverableGroups.map((g) => ({ ...g, fragments: [...g.fragments].sort((a, b) => Number(b.path === path) - Number(a.path === path)) }));
  // The run takes its groups from this state, so the change has to come after the scan and before
  // `recoverWorkspace`.
  recover.state = recover.state.copyWith({ status: RecoverStatus.scanned, scanReport: { ...report, recoverableGroups: groups } });
}

/** The file at `path` gives its head, then fails every read of its shards. */
function shardReadsFail(path: string): Partial<FsLayer> {
  return {
    open: (async (at: PathLike, flags?: string | number, mode?: number) => {
      // The real file is opened in every case, so a missing file still fails as it would without
      // the layer. Handles of other paths are returned as they are.
      const handle = await fsOpen(at, flags, mode);
      if (String(at) !== path) return handle;
      return new Proxy(handle, {
        get: (target, key) => {
          const value: unknown = Reflect.get(target, key, target);
          // Methods are bound to the real handle so that they run with it as `this`, and not with
          // the proxy.
          if (key !== 'read') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          return (buffer: Uint8Array, offset: number, length: number, position: number) =>
            position > 0 ? Promise.reject(refusal('EIO')) : handle.read(buffer, offset, length, position);
        },
      });
    }) as FsLayer['open'],
  };
}

describe('the copies placed beside the rebuilt file', () => {
  it('are the intact, authentic ones that were used: a forged copy and one that cannot be read stay where they are, named', async () => {
    // The threshold is 3, and fragments 1, 2 and 3 each have one good copy, so the run can succeed
    // with neither the unreadable copy nor the forged one.
    const [a1, a2, a3, a4] = alpha.fragments;
    const unreadable = await put(join(folder, 'usb', a1!.name), a1!.bytes);
    const good = await put(join(folder, 'cloud', a1!.name), a1!.bytes);
    for (const f of [a2!, a3!]) await put(join(folder, 'cloud', f.name), f.bytes);
    // Another file's fragment 4 under the name and file id of this one's: it does not open.
    const forged = await put(join(folder, 'usb', a4!.name), withFileIdOf(gamma.fragments[3]!.bytes, a4!.bytes));
    // The first copy of fragment 1 gives its head, then fails every read of its shards.
    const recover = await scanned(shardReadsFail(unreadable));
    // Without this the good copy might be met first and the unreadable one not tried, and the test
    // would pass without showing the change to the second copy.
    putFirst(recover, unreadable);

    await recover.recoverWorkspace('1234');

    expect(recover.state.status).toBe(RecoverStatus.success);
    const out = join(folder, 'Recovered', 'Recovered-001');
    // The comparison is exact: an extra file in the output folder, such as the forged fragment 4,
    // would fail it as surely as a missing one.
    expect(await tree(out)).toEqual({ 'alpha.txt': b64(alpha.content), [a1!.name]: b64(a1!.bytes), [a2!.name]: b64(a2!.bytes), [a3!.name]: b64(a3!.bytes) });
    // The good copy is gone from `cloud` because it was moved beside the rebuilt file; the two
    // rejected ones are still in `usb`.
    expect([await exists(unreadable), await exists(good), await exists(forged)]).toEqual([true, false, true]);
    // Paths are reported relative to the scanned folder. They are sorted because the order of
    // rejection is not what is tested.
    expect(recover.state.lastRun!.rejected.map((r) => r.path).sort()).toEqual([`usb/${a1!.name}`, `usb/${a4!.name}`]);
  });

  it('a copy that cannot be read stays where it is also when no other copy of its index is there', async () => {
    const [a1, a2, a3, a4] = alpha.fragments;
    const unreadable = await put(join(folder, 'usb', a1!.name), a1!.bytes);
    // With fragment 1 unreadable, fragments 2, 3 and 4 are exactly the threshold of 3: the run has
    // to take all of them and has none to spare.
    for (const f of [a2!, a3!, a4!]) await put(join(folder, 'cloud', f.name), f.bytes);
    const recover = await scanned(shardReadsFail(unreadable));
    putFirst(recover, unreadable);
    await recover.recoverWorkspace('1234');
    const out = join(folder, 'Recovered', 'Recovered-001');
    expect(await tree(out)).toEqual({ 'alpha.txt': b64(alpha.content), [a2!.name]: b64(a2!.bytes), [a3!.name]: b64(a3!.bytes), [a4!.name]: b64(a4!.bytes) });
    expect(await exists(unreadable)).toBe(true);
    expect(recover.state.lastRun!.rejected.map((r) => r.path)).toEqual([`usb/${a1!.name}`]);
  });

  it('of two copies of an index with the same bytes, the one that served is moved and the other stays where it is', async () => {
    const [a1, a2, a3] = alpha.fragments;
    const served = await put(join(folder, 'usb', a1!.name), a1!.bytes);
    const second = await put(join(folder, 'cloud', a1!.name), a1!.bytes);
    for (const f of [a2!, a3!]) await put(join(folder, 'cloud', f.name), f.bytes);
    const recover = await scanned();
    // The two copies hold the same bytes, so the output cannot show which one served. Fixing the
    // order makes `usb` the expected one, and the check of both paths shows it.
    putFirst(recover, served);
    await recover.recoverWorkspace('1234');
    expect([await exists(served), await exists(second)]).toEqual([false, true]);
    expect(recover.state.lastRun!.rebuilt[0]!.fragments).toContainEqual({ from: `usb/${a1!.name}`, name: a1!.name, how: 'moved' });
    // The spare copy is no fault of the user's: it was not needed, and so is not listed as
    // rejected.
    expect(recover.state.lastRun!.rejected).toEqual([]);
  });
});

describe('copies that changed or are damaged', () => {
  it('a copy of a fragment damaged in a later segment, met first, is not the one placed beside the file: the intact copy is', async () => {
    // The content is 2097152 + 4321 = 2101473 bytes, long enough for several segments. A small
    // file would not do, as the damage must leave earlier segments of the same copy usable.
    const film = await protectLarge('film.mkv', 3, 2, 5, (2 << 20) + 4321);
    const [f1, f2] = film.fragments;
    // The flip five bytes from the end hits the last segment, the one the run reports below as 3.
    // The head and the earlier segments stay intact, so the copy still scans as a good fragment.
    const damaged = await put(join(folder, 'usb', f1!.name), flipped(f1!.bytes, -5));
    const intact = await put(join(folder, 'cloud', f1!.name), f1!.bytes);
    await put(join(folder, 'cloud', f2!.name), f2!.bytes);
    const recover = await scanned();
    putFirst(recover, damaged);
    await recover.recoverWorkspace('1234');
    const out = join(folder, 'Recovered', 'Recovered-001');
    // `equals` gives a plain true or false; `toEqual` would compare and print millions of bytes on
    // a failure.
    expect((await readFile(join(out, 'film.mkv'))).equals(film.content)).toBe(true);
    expect((await readFile(join(out, f1!.name))).equals(f1!.bytes)).toBe(true);
    expect([await exists(damaged), await exists(intact)]).toEqual([true, false]);
    // Its intact segments served: it is listed as used with its damaged segment, and stays where it is.
    expect([recover.state.lastRun!.usedDamaged, recover.state.lastRun!.rejected]).toEqual([[{ path: `usb/${f1!.name}`, reason: '3' }], []]);
  });

  it('a copy replaced since the scan is not read: the run goes on with the others and names it', async () => {
    const [a1, a2, a3, a4] = alpha.fragments;
    // These three meet the threshold without fragment 4, so leaving out the replaced copy costs
    // the run nothing.
    for (const f of [a1!, a2!, a3!]) await put(join(folder, f.name), f.bytes);
    const replaced = await put(join(folder, 'old', a4!.name), a4!.bytes);
    const recover = await scanned();
    // The new file has the same bytes as the old one and takes its name by a rename, so comparing
    // content could not reveal the change. The run must notice that the file itself is another one
    // than was scanned.
    await writeFile(join(folder, 'old', 'new.tmp'), a4!.bytes);
    await fsRename(join(folder, 'old', 'new.tmp'), replaced);
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: 'alpha.txt' }]);
    expect(recover.state.lastRun!.rejected).toEqual([{ path: `old/${a4!.name}`, reason: expect.stringContaining('was replaced since the scan') as unknown }]);
    expect(await exists(replaced)).toBe(true);
  });
});

describe('a cancel', () => {
  it('before anything was rebuilt leaves the folder as it was, an earlier report of the app included', async () => {
    // 9 MiB gives the run enough work to report progress before it is finished, which is where the
    // cancel below comes in.
    const film = await protectLarge('film.mkv', 3, 2, 6, 9 << 20);
    for (const f of film.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // The text begins with the head that marks a report of the app, so a completed run would be
    // free to replace it. A cancelled one has to leave it.
    await put(join(folder, 'Recovered', 'recovery-report.txt'), `${REPORT_HEAD}        an earlier run's\n`);
    const before = await tree(folder);
    const recover = await scanned();
    recover.onProgress((progress) => {
      // Waiting for `doneBytes` above 0 makes sure that decrypted data has already been handled,
      // so the test covers the cleaning up and not just a run that did not start.
      if (progress.phase === 'recovering' && progress.doneBytes > 0) recover.cancel();
    });
    await recover.recoverWorkspace('1234');
    // A cancel leads back to the scanned state, ready for another run, and not to an error.
    expect(recover.state.status).toBe(RecoverStatus.scanned);
    expect(await tree(folder)).toEqual(before);
  });
});

describe('a rebuilt file that cannot be given its name', () => {
  /** Links and renames into `refused` names answer `code`; every other one is made. */
  const refusing = (code: string, refused: (name: string) => boolean): Partial<FsLayer> => ({
    // Both calls are answered, because refusing just one would leave the other as a way to the
    // same name. The check is on the target name; the temporary file that is linked or renamed
    // from may have any name.
    link: (from, to) => (refused(baseName(to)) ? Promise.reject(refusal(code)) : fsLink(from, to)),
    rename: (from, to) => (refused(baseName(to)) ? Promise.reject(refusal(code)) : fsRename(from, to)),
  });

  // Each answer a file system may give for a name it will not take.
  it.each(['ENAMETOOLONG', 'EINVAL', 'EILSEQ', 'ENOENT', 'EPERM', 'EACCES', 'EBADNAME'])('takes the first name the file system takes: a stored name refused with %s becomes recovered_ and the id', async (code) => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const recover = await scanned(refusing(code, (name) => name === 'beta.bin'));
    await recover.recoverWorkspace('1234');
    const fileId = recover.state.scanReport!.recoverableGroups[0]!.fileId;
    // The fallback name takes the first eight characters of the file id: id `0123abcd99` would
    // give `recovered_0123abcd`.
    const saved = `recovered_${fileId.slice(0, 8)}`;
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: saved }]);
    expect(new Uint8Array(await readFile(join(folder, 'Recovered', 'Recovered-001', saved)))).toEqual(beta.content);
    expect(recover.state.lastRun!.notes).toEqual([expect.stringContaining(`Recovered-001/${saved}: the stored name "beta.bin" cannot be used here`)]);
  });

  it.each([
    ['every name is refused', 'EINVAL', /^the rebuilt file could not be saved in .*\/Recovered\/Recovered-001$/u],
    ['the disk fails the commit', 'EIO', /^Cannot write beta\.bin in .*\/Recovered\/Recovered-001: EIO/u],
  ])('%s: the group fails, and neither the decrypted temporary file nor its folder stays; the fragments stay where they are', async (_case, code, message) => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const before = await tree(folder);
    // Both the stored name and the fallback are refused. With EINVAL the run tries on until no
    // name is left; with EIO the message names `beta.bin`, since a failing disk is no reason to
    // try another name.
    const recover = await scanned(refusing(code, (name) => name === 'beta.bin' || name.startsWith('recovered_')));
    await recover.recoverWorkspace('1234');
    // The run as a whole still counts as a success: what went wrong with one group stands in
    // `lastRun.failed`.
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect(recover.state.lastRun!.rebuilt).toEqual([]);
    expect(recover.state.lastRun!.failed.map((f) => f.error)).toEqual([expect.stringMatching(message) as unknown]);
    const after = await tree(folder);
    // The report is the one new file. A decrypted temporary file left anywhere below the folder
    // would show here as an extra key.
    expect(Object.keys(after).sort()).toEqual([...Object.keys(before), 'Recovered/recovery-report.txt'].sort());
  });
});

describe('names shortened to what a file system takes', () => {
  it.each([
    ['keeps the last extension, not an earlier dot', `notes.v2${'x'.repeat(300)}.pdf`, 255, '.pdf'],
    ['cuts a name without an extension whole', 'n'.repeat(300), 255, 'n'],
    ['keeps whole characters', '\u00e9'.repeat(200), 254, '\u00e9'],
  ])('%s', (_case, stored, bytes, end) => {
    const short = shortenedName(stored);
    // Lengths count in UTF-8 bytes, not characters. The first name has 8 + 300 + 4 = 312 bytes and
    // is cut to 255 with `.pdf` kept. The accented letter takes two bytes, so 127 of them make
    // 254, and one more byte would split a character.
    expect([new TextEncoder().encode(short).length, short.endsWith(end), stored.startsWith(short.slice(0, 8))]).toEqual([bytes, true, true]);
    // The order matters: the stored name first, then its shortened form, and the name made from
    // the id last, as it tells the user least.
    expect(namesToTry(stored, '0123abcd99')).toEqual([stored, short, 'recovered_0123abcd']);
  });
});

describe('what concerns the whole run', () => {
  it('an output root that cannot be made fails the run with the reason, not as a cancel', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // Refuses the output root alone, so the scan and the lock work as usual and the failure comes
    // from this one step.
    const recover = await scanned({ mkdir: ((path: PathLike) => (baseName(path) === 'Recovered' ? Promise.reject(refusal('EACCES')) : mkdir(path))) as FsLayer['mkdir'] });
    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.error);
    expect(recover.state.error).toMatch(/^Recovery failed: Cannot create the folder .*\/drive\/Recovered: EACCES/u);
    // The fragments are all that is left, so the failed run has taken its lock file away too.
    expect(await readdir(folder)).toEqual(beta.fragments.slice(0, 2).map((f) => f.name).sort());
  });

  it('a report that finds every name taken by files of the user\'s is not written, and says why', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // Takes all 99 names a report may have: number 1 is the name without a number, then -2 to -99.
    // None of these files starts with the report head, so none may be replaced.
    for (let n = 1; n <= 99; n++) await put(join(folder, 'Recovered', n === 1 ? 'recovery-report.txt' : `recovery-report-${n}.txt`), 'the user\'s');
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.reportPath).toBeUndefined();
    expect(recover.state.lastRun!.reportError).toMatch(/^the report could not be written: recovery-report\.txt and recovery-report-2\.txt to recovery-report-99\.txt in .* are all taken/u);
    // A report that cannot be written does not undo the recovery.
    expect(recover.state.lastRun!.rebuilt).toHaveLength(1);
  });

  it('a numbered folder made by another program between the listing and its making is not written into: the next number is', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    let raced = false;
    const recover = await scanned({
      mkdir: (async (path: PathLike, mode?: number) => {
        // The other program's folder is made through Node directly, not through the layer, so this
        // does not call itself. The flag lets the race happen once.
        if (!raced && baseName(path) === 'Recovered-001') {
          raced = true;
          await mkdir(join(folder, 'Recovered', 'Recovered-001'));
          await writeFile(join(folder, 'Recovered', 'Recovered-001', 'theirs.txt'), 'another program\'s');
        }
        // In the raced call the folder exists by now, so this fails with EEXIST, just as when
        // another program wins. The run has to take that as a used number, not as its own folder.
        return mkdir(path, mode);
      }) as FsLayer['mkdir'],
    });
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-002', fileName: 'beta.bin' }]);
    expect(await readdir(join(folder, 'Recovered', 'Recovered-001'))).toEqual(['theirs.txt']);
  });

  it('a file of the user\'s put under the report\'s name while the report is written is not replaced: the report is said not written', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const theirs = join(folder, 'Recovered', 'recovery-report.txt');
    // When the report's temporary file is made, the only file this run makes in Recovered itself.
    const recover = await scanned({
      open: (async (path: PathLike, flags?: string | number, mode?: number) => {
        const at = String(path);
        // A path under `/proc/self/fd/<n>` names an open folder by its descriptor; reading that
        // link gives the real folder to compare with.
        const parent = at.startsWith('/proc/self/fd/') ? readlinkSync(dirname(at)) : dirname(at);
        // The user's file appears after the run has begun its temporary file and before that file
        // gets its name. A check made before writing would miss it, so the commit itself must
        // refuse to replace.
        if (typeof flags === 'number' && (flags & fsConstants.O_CREAT) !== 0 && parent === join(folder, 'Recovered')) await writeFile(theirs, 'my own notes, written meanwhile');
        return fsOpen(path, flags, mode);
      }) as FsLayer['open'],
    });
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.reportError).toBe(`the report could not be written: ${theirs} already exists: it is not replaced`);
    expect(recover.state.lastRun!.rebuilt).toHaveLength(1);
    expect(await readFile(theirs, 'utf8')).toBe('my own notes, written meanwhile');
    // The exact listing also shows that the unused temporary file of the report was removed.
    expect(await readdir(join(folder, 'Recovered'))).toEqual(['Recovered-001', 'recovery-report.txt']);
  });

  it('a report that cannot be committed is not said to be written, and leaves no temporary file', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const recover = await scanned({
      // Rename and link fail for the report name alone, so the rebuilt file is still committed
      // normally.
      rename: (from, to) => (baseName(to) === 'recovery-report.txt' ? Promise.reject(refusal('EIO')) : fsRename(from, to)),
      link: (from, to) => (baseName(to) === 'recovery-report.txt' ? Promise.reject(refusal('EIO')) : fsLink(from, to)),
    });
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.reportError).toMatch(/^the report could not be written: /u);
    expect(recover.state.lastRun!.reportPath).toBeUndefined();
    expect(recover.state.lastRun!.rebuilt).toHaveLength(1);
    expect(await readdir(join(folder, 'Recovered'))).toEqual(['Recovered-001']);
  });

  it('a run killed while writing leaves a temporary file of decrypted content, which the next run takes away', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // The run goes in a child process because it has to die for real: SIGKILL cannot be caught, so
    // no cleaning up can happen. `spawnSync` waits until the child has ended, and its lock then
    // belongs to a dead process.
    const killed = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../../test/killed_run.ts'), 'recover', folder, 'half of a decrypted file'], { encoding: 'utf8' });
    // Proves that the child died by the signal. Had it stopped on an error of its own, the
    // leftovers below would mean something else.
    expect(killed.signal).toBe('SIGKILL');
    const left = await readdir(join(folder, 'Recovered', 'Recovered-001'));
    expect(left).toEqual([expect.stringMatching(/\.tmp$/u)]);

    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    // Number 001 is given again, so the folder of the killed run does not use up a number.
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: 'beta.bin' }]);
    expect((await readdir(join(folder, 'Recovered', 'Recovered-001'))).sort()).toEqual(['beta.bin', ...beta.fragments.slice(0, 2).map((f) => f.name)].sort());
    // The fragments were moved beside the rebuilt file, and no lock file remains next to
    // `Recovered`.
    expect((await readdir(folder)).sort()).toEqual(['Recovered']);
  });

  it('another run that takes over a killed recovery\'s lock (a repair reading the folder) takes its leftovers away as well', async () => {
    // One fragment is below the threshold of 2: nothing could be rebuilt here, and the clearing
    // does not depend on that.
    await put(join(folder, beta.fragments[0]!.name), beta.fragments[0]!.bytes);
    const killed = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../../test/killed_run.ts'), 'recover', folder, 'half of a decrypted file'], { encoding: 'utf8' });
    expect(killed.signal).toBe('SIGKILL');
    // Its name has the form of a temporary file, but it was put there after the run was killed.
    // The name alone must not be enough to delete it.
    await put(join(folder, 'Recovered', 'Recovered-002', '.tessarin-0123456789abcdef.tmp'), 'the user\'s own');
    const files = new NodeFileService();
    const base = await files.openFolder(folder);
    try {
      // Taking the lock of a dead run tells whose it was, and this is what
      // `clearRecoveryLeftovers` gets as its proof. It therefore runs while the lock is still
      // held, and the release comes after.
      const lock = await base.lock('repair');
      expect(lock.tookOverFrom?.purpose).toBe('recover');
      const notes = await clearRecoveryLeftovers(files, base, lock);
      await lock.release();
      expect(notes).toEqual(['Recovered/Recovered-002/.tessarin-0123456789abcdef.tmp: named like a temporary file of this app, but no interrupted run of it is recorded here: left where it is']);
    } finally {
      // Closes the folder even when an expectation above fails, before `afterEach` removes it.
      await base.close();
    }
    expect(await tree(folder)).toEqual({ [beta.fragments[0]!.name]: b64(beta.fragments[0]!.bytes), 'Recovered/Recovered-002/.tessarin-0123456789abcdef.tmp': b64('the user\'s own') });
  });
});

describe('names that are not the run\'s own', () => {
  it('files named like temporary files that no lock proves a run\'s stay where they are, and the report names them', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const earlier = await put(join(folder, 'Recovered', '.tessarin-0123456789abcdef.tmp'), 'the user\'s own');
    // This file also makes `Recovered-001` exist, which is why the run goes to `Recovered-002`.
    const another = await put(join(folder, 'Recovered', 'Recovered-001', '.tessarin-aaaaaaaaaaaaaaaa-00000001.tmp'), 'not this run\'s');
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-002', fileName: 'beta.bin' }]);
    expect([await readFile(earlier, 'utf8'), await readFile(another, 'utf8')]).toEqual(['the user\'s own', 'not this run\'s']);
    expect(recover.state.reportText).toContain('Recovered/.tessarin-0123456789abcdef.tmp: named like a temporary file of this app, but no interrupted run of it is recorded here: left where it is');
    expect(recover.state.reportText).toContain('Recovered/Recovered-001/.tessarin-aaaaaaaaaaaaaaaa-00000001.tmp: named like a temporary file');
  });

  it('a pipe where the lock goes ends the run at once, naming it; the pipe stays and nothing is written', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // Opening a pipe for reading normally waits until something opens it for writing. A run that
    // simply opened its lock file would hang here without an error.
    execFileSync('mkfifo', [join(folder, '.tessarin.lock')]);
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    expect(recover.state.error).toBe(`Recovery failed: ${folder}/.tessarin.lock is a pipe, not a lock file of this app: it is left as it is; if no run of this app is working in ${folder}, remove it and try again`);
    // No `Recovered` folder is made: the lock comes before any output.
    expect((await readdir(folder)).sort()).toEqual(['.tessarin.lock', ...beta.fragments.slice(0, 2).map((f) => f.name)].sort());
  });

  // The names tempt a loose parser: 9007199254740993 cannot be told from its neighbour as a
  // JavaScript number, `parseInt` reads 12 from `12abc`, and `Number` reads 0 from an empty string
  // and 16 from `0x10`. None may count, so 001 is next. 999999999 does count, and one more gives
  // 1000000000.
  it.each([
    ['numbers beyond any count', ['Recovered-9007199254740992', 'Recovered-9007199254740993', 'Recovered-9999999999'], 'Recovered-001'],
    ['names that are no numbers', ['Recovered-12abc', 'Recovered-', 'Recovered-0x10'], 'Recovered-001'],
    ['the highest number below the bound', ['Recovered-999999999'], 'Recovered-1000000000'],
  ])('folders with %s: the run ends, in the next folder a number allows', async (_case, there, made) => {
    for (const name of there) await mkdir(join(folder, 'Recovered', name), { recursive: true });
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: made, fileName: 'beta.bin' }]);
  });

  it('a folder with the highest number there can be: the run fails saying so, and writes nothing', async () => {
    // The last row above shows that this number can still be given. One more would pass the bound,
    // so the run stops before writing.
    await mkdir(join(folder, 'Recovered', 'Recovered-1000000000'), { recursive: true });
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const before = await tree(folder);
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    expect(recover.state.error).toMatch(/^Recovery failed: .*\/Recovered already holds Recovered-1000000000, the highest number a run gives/u);
    expect(await tree(folder)).toEqual(before);
  });

  it('a file of the user\'s named recovery-report.txt keeps its name: the report is recovery-report-2.txt, which the next run replaces', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const theirs = await put(join(folder, 'Recovered', 'recovery-report.txt'), 'my own notes on this recovery');
    const recover = await scanned();
    await recover.recoverWorkspace('1234');
    const numbered = join(folder, 'Recovered', 'recovery-report-2.txt');
    // The existing file does not start with the report head, so it is not the app's to replace,
    // and the next number is taken.
    expect(recover.state.lastRun!.reportPath).toBe(numbered);
    expect(await readFile(numbered, 'utf8')).toContain('recovery-report.txt is not a report of this app: it is left as it is, and this report is recovery-report-2.txt');
    // The second scan finds the fragments and the rebuilt file where the first run put them. It
    // reports the file as already recovered and makes no second folder.
    const again = await scanned();
    await again.recoverWorkspace('1234');
    // The file with number 2 is a report of the app, so it is replaced; without that check each
    // run would add another number.
    expect(again.state.lastRun!.reportPath).toBe(numbered);
    expect(await readFile(numbered, 'utf8')).toContain('--- Already Recovered (1) ---');
    expect(await readFile(theirs, 'utf8')).toBe('my own notes on this recovery');
    expect((await readdir(join(folder, 'Recovered'))).sort()).toEqual(['Recovered-001', 'recovery-report-2.txt', 'recovery-report.txt']);
  });

  // Unreadable here means what a file of mode 000 is to a user other than root.
  it.each([
    ['cannot be opened', 'open'],
    ['cannot be read', 'read'],
  ] as const)('a file named recovery-report.txt that %s is not taken for a report of this app: it stays as it is, and the report is recovery-report-2.txt', async (_case, fails) => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const theirs = await put(join(folder, 'Recovered', 'recovery-report.txt'), 'the user\'s own');
    const recover = await scanned({
      open: (async (path: PathLike, flags?: string | number, mode?: number) => {
        // The slash in the test keeps other names out: `recovery-report-2.txt` opens and reads
        // normally.
        if (!String(path).endsWith('/recovery-report.txt')) return fsOpen(path, flags, mode);
        // The two cases fail at different steps: here no handle is given at all, while below the
        // file opens and the first read fails. In both the run cannot see whether the file is its
        // own, and has to treat it as the user's.
        if (fails === 'open') throw refusal('EACCES');
        const handle = await fsOpen(path, flags, mode);
        return new Proxy(handle, {
          get: (target, key) => {
            const value: unknown = Reflect.get(target, key, target);
            if (key === 'read') return () => Promise.reject(refusal('EIO'));
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      }) as FsLayer['open'],
    });
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.reportPath).toBe(join(folder, 'Recovered', 'recovery-report-2.txt'));
    // Read through Node directly, past the layer that refuses this file.
    expect(await readFile(theirs, 'utf8')).toBe('the user\'s own');
  });
});

describe('plaintext and the room it needs', () => {
  it('rebuilt files are for their owner only, and so are the folders made for them', async () => {
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const recover = await scanned();
    // With this mask, default modes would come out as 755 for folders and 644 for files. A result
    // of 700 and 600 can then come just from the modes the run asks for, not from the settings of
    // whoever runs the tests.
    const mask = process.umask(0o022);
    try {
      await recover.recoverWorkspace('1234');
    } finally {
      // The mask belongs to the whole process, so it has to be put back even when the run throws.
      process.umask(mask);
    }
    // `mode` also holds the file type; the mask keeps the permission bits.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    const out = join(folder, 'Recovered');
    expect([await mode(out), await mode(join(out, 'Recovered-001')), await mode(join(out, 'Recovered-001', 'beta.bin'))]).toEqual([0o700, 0o700, 0o600]);
  });

  it('fragment files named one by one: every rebuilt file is committed before any copy of a fragment takes room', async () => {
    const paths: string[] = [];
    // The fragments lie outside the output folder, and just as many of each file are given as its
    // threshold asks: 3 and 2.
    for (const f of [...alpha.fragments.slice(0, 3), ...beta.fragments.slice(0, 2)]) paths.push(await put(join(dir, 'usb', f.name), f.bytes));
    const out = join(dir, 'out');
    await mkdir(out);
    // Room for the two rebuilt files and the lock's records, not for the copies as well.
    let room = alpha.content.length + beta.content.length + 2000;
    // Starts at 3001 + 3002 + 2000 = 8003 bytes. A refused request is subtracted as well, so a
    // write that is far too large leaves little or no room for later ones. Were the fragments
    // copied first, they would use up what the rebuilt files need, and the run would lose a file.
    const take = (bytes: number) => {
      room -= bytes;
      return room >= 0;
    };
    const noSpace = () => Promise.reject(refusal('ENOSPC'));
    // Built by hand because this test names its files one by one and gives an output folder, where
    // `scanned` picks and scans a folder.
    const container = makeTestContainer({
      coreLib: core,
      supportDirectory: join(dir, 'support'),
      secrets: { user_pin: '1234', cached_recovery_root: PHRASE },
      fs: {
        open: (async (path: PathLike, flags?: string | number, mode?: number) => {
          const handle = await fsOpen(path, flags, mode);
          // Counts just the handles opened for writing with numeric flags; all others pass without
          // costing room.
          if (typeof flags !== 'number' || (flags & fsConstants.O_WRONLY) === 0) return handle;
          return new Proxy(handle, {
            get: (target, key) => {
              const value: unknown = Reflect.get(target, key, target);
              // Charges the length asked for before writing, so a refused write puts no bytes on
              // the disk.
              if (key !== 'write') return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
              return (buffer: Uint8Array, offset: number, length: number, position: number) => (take(length) ? handle.write(buffer, offset, length, position) : noSpace());
            },
          });
        }) as FsLayer['open'],
        copyFile: ((from: PathLike, to: PathLike, mode?: number) => (take(statSync(String(from)).size) ? fsCopyFile(from, to, mode) : noSpace())),
      },
    });
    const recover = container.read(recoverProvider);
    await recover.scanFiles(paths, out);
    await recover.recoverWorkspace('1234', { outputRoot: out });
    const run = recover.state.lastRun!;
    expect(run.rebuilt.map((r) => r.fileName).sort()).toEqual(['alpha.txt', 'beta.bin']);
    expect(new Uint8Array(await readFile(join(out, run.rebuilt.find((r) => r.fileName === 'beta.bin')!.folderName, 'beta.bin')))).toEqual(beta.content);
    // At least one copy did not fit. That is a note and not a failure, since the fragments are
    // still where the user has them.
    expect(run.notes.some((note) => /: not copied into Recovered-00\d: /u.test(note))).toBe(true);
    expect((await readdir(out, { recursive: true })).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('at 0 bytes free: the run names the lock it could not make, where, and the room needed and free, and leaves nothing', async (ctx) => {
    const small = join(dir, 'small');
    await onTmpfs(ctx, small, '256k', async () => {
      for (const f of beta.fragments.slice(0, 2)) await put(join(small, f.name), f.bytes);
      const filler = join(small, 'filler');
      // 512 KiB cannot fit on a mount of 256 KiB: the write takes what is left and then fails,
      // which brings the free space to 0. Any other error fails the test here.
      await writeFile(filler, new Uint8Array(512 << 10)).catch((e: unknown) => expect(e).toMatchObject({ code: 'ENOSPC' }));
      // `scanned` picks whatever this variable names, so it has to change before the call.
      folder = small;
      const recover = await scanned();
      await recover.recoverWorkspace('1234');
      // The message is checked for 0 bytes free, so the filler really used up the mount; the size
      // needed is left open as any number.
      expect(recover.state.error).toMatch(new RegExp(`^Recovery failed: No space left in ${small} for \\.tessarin\\.lock: \\d+ B needed, 0 B free$`, 'u'));
      expect((await readdir(small)).sort()).toEqual(['filler', ...beta.fragments.slice(0, 2).map((f) => f.name)].sort());

      await rm(filler);
      // The same workflow runs again without a new scan: a run that failed for lack of room can be
      // repeated once there is some.
      await recover.recoverWorkspace('1234');
      expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: 'beta.bin' }]);
      expect((await readdir(small, { recursive: true })).filter((name) => name.endsWith('.tmp') || name.endsWith('.lock'))).toEqual([]);
    });
  });
});
