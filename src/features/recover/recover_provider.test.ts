// The recover workflow on real temporary folders, with fragments made by the real core in
// a real worker thread. Only the pickers and the share sheet are stand-ins.
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { memoryContent } from '../../../test/memory_io';
import { makeTestContainer } from '../../../test/test_container';
import { startTestCore, TEST_PHRASE_WORDS } from '../../../test/test_core';
import { onTmpfs } from '../../../test/tmpfs';
import { twoSetsUnderOneFileId } from '../../../test/two_sets';
import { withoutRoot } from '../../../test/without_root';
import type { CoreLib } from '../../bridge/core_lib';
import { overrideWithValue, type Override } from '../../core/providers/container';
import { fileServiceProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { BridgeVaultCoreService } from '../../core/services/bridge_vault_core_service';
import type { HandOver, PickedFile } from '../../core/services/file_service';
import { ScannedFragmentInfo, type NamedFragment, type VaultCoreService } from '../../core/services/vault_core_service';
import { buildScanReport, recoverProvider, RecoverStatus, reportClockProvider, type FragmentWithBytes, type RecoverProgress } from './recover_provider';
import type { ReportClock } from './recovery_report';
import { runFailureText } from './recover_display';
import { namesToTry, segmentRanges, shortenedName } from './recovery_run';
import { withFileIdOf } from '../../../test/forged_headers';

/**
 * The words joined by single spaces, which is the form the device secret cached_recovery_root
 * holds in these tests.
 */
const PHRASE = TEST_PHRASE_WORDS.join(' ');
/**
 * Resolved from this module's own folder rather than the working directory, so the golden report
 * is found wherever the test runner is started.
 */
const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/recover');

/**
 * One core serves the whole suite: beforeAll starts it, afterAll shuts it down, and the tests wrap
 * it in a BridgeVaultCoreService whenever they need the service interface.
 */
let core: CoreLib;
/**
 * A second valid phrase, generated at run time. Fragments made with it parse like any others but
 * do not open with the phrase stored on the device, which is what the foreign set and the forged
 * carriers rely on.
 */
let otherPhrase: string[];
/**
 * The original content is kept beside its fragments so that a rebuilt file can be compared byte
 * for byte with what was protected.
 */
type Protected = { content: Uint8Array; fragments: readonly NamedFragment[] };
/** Five fragments, threshold 3, of "alpha.txt". */
let alpha: Protected;
/** Three fragments, threshold 2, of "beta.bin". */
let beta: Protected;
/** Three fragments, threshold 2, of a file protected without a name. */
let nameless: Protected;
/** Three fragments, threshold 2, protected under another phrase: they do not open with ours. */
let foreign: Protected;

/**
 * Builds reproducible content without random data: byte i is (i * 131 + seed * 17) & 0xff. With
 * seed 1 the bytes start 17, 148, 23, the third being 279 cut to its low eight bits. Seed 2 starts
 * at 34, so neighbouring seeds give different files.
 */
function contentOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + seed * 17) & 0xff;
  return bytes;
}

/**
 * Protects generated content through the real core. The default size depends on the seed, so the
 * four shared sets differ in length: alpha has 3001 bytes, beta 3002, nameless 3003 and foreign
 * 3004. Tests that forge a fragment to pass among alpha's give 3001 explicitly.
 */
async function protect(words: readonly string[], fileName: string | undefined, count: number, threshold: number, seed: number, size = 3000 + seed): Promise<Protected> {
  const content = contentOf(size, seed);
  const result = await new BridgeVaultCoreService(core).protectBytes({ phraseWords: words, fileBytes: content, fileName, fragmentCount: count, threshold });
  return { content, fragments: result.fragments };
}

// The sets are made once because protecting goes through the real core. Tests share them, so a
// test that needs altered bytes has to change a copy, as flipped and the slice calls do. The
// second phrase must exist before the foreign set is made with it.
beforeAll(async () => {
  core = await startTestCore();
  otherPhrase = await new BridgeVaultCoreService(core).generateRecoveryPhrase();
  alpha = await protect(TEST_PHRASE_WORDS, 'alpha.txt', 5, 3, 1);
  beta = await protect(TEST_PHRASE_WORDS, 'beta.bin', 3, 2, 2);
  nameless = await protect(TEST_PHRASE_WORDS, undefined, 3, 2, 3);
  foreign = await protect(otherPhrase, 'foreign.txt', 3, 2, 4);
});
afterAll(() => core.shutdown());

let dir: string;
// Each test gets a root of its own. The scanned folders, the support directory and the workspace
// inside it normally lie below it, so a snapshot of dir also shows changes the app made outside
// the scanned folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-recover-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * What a test may change about the app's surroundings. A field left out takes the default from
 * setUp: a cancelled folder picker, no picked files, the PIN 1234 and the test phrase, the real
 * core and the real clock.
 */
interface Setup {
  folder?: string | undefined;
  picked?: PickedFile[];
  secrets?: Record<string, string>;
  core?: VaultCoreService;
  clock?: ReportClock;
  /**
   * Runs with the path of a found fragment just before that fragment is removed from its old
   * place. It lets a test change the disk at exactly that moment.
   */
  beforeRemovingFound?: (path: string) => Promise<void>;
}

function setUp(setup: Setup = {}) {
  const shared: string[][] = [];
  // The answer sits in an object rather than a plain variable because the share callback reads it
  // when called. A test can set sheet.answer to 'cancelled', share, then set 'downloaded' and
  // share again with the same workflow.
  const sheet = { answer: 'shared' as HandOver };
  // Read by the pickers at the time of each pick, so replacing choice.folder or choice.picked
  // changes what the next pick returns. An undefined folder and an empty file list both stand for
  // a picker the user cancelled.
  const choice = { folder: setup.folder, picked: setup.picked ?? [] };
  const overrides: Override[] = [];
  if (setup.core) overrides.push(overrideWithValue(vaultCoreServiceProvider, setup.core));
  if (setup.clock) overrides.push(overrideWithValue(reportClockProvider, setup.clock));
  const container = makeTestContainer({
    coreLib: core,
    supportDirectory: join(dir, 'support'),
    secrets: setup.secrets ?? { user_pin: '1234', cached_recovery_root: PHRASE },
    pickDirectory: () => Promise.resolve(choice.folder),
    pickFragmentFiles: () => Promise.resolve(choice.picked),
    shareFiles: (paths) => {
      // The list is copied, so the record keeps what was handed over in that call even if the
      // caller changes its array afterwards. One entry in shared is one opening of the sheet.
      shared.push([...paths]);
      return sheet.answer;
    },
    beforeRemovingFound: setup.beforeRemovingFound,
    overrides,
  });
  const recover = container.read(recoverProvider);
  // workspaceRecover is worked out here from the support directory instead of being asked from the
  // workflow, so the tests check the location independently.
  return { recover, choice, shared, sheet, container, workspaceRecover: join(dir, 'support', 'workspace', 'recover') };
}

/**
 * Writes a file and creates the folders above it. For a Buffer path the parent is everything
 * before the last 0x2f, the slash byte, because turning the path into a string first would damage
 * names that are not UTF-8. The returned string has that same limit, and the callers passing a
 * Buffer ignore it.
 */
async function put(path: string | Buffer, bytes: Uint8Array | string): Promise<string> {
  await mkdir(typeof path === 'string' ? dirname(path) : path.subarray(0, path.lastIndexOf(0x2f)), { recursive: true });
  await writeFile(path, bytes);
  return path.toString();
}

/**
 * Makes a fragment look like a file from the picker. Without a path it is known by its name alone;
 * with one, the workflow could reach the original on disk, which the test of picked files staying
 * in place needs.
 */
function picked(fragment: NamedFragment, name = fragment.name, path?: string): PickedFile {
  return { name, bytes: memoryContent(fragment.bytes, path ?? name), path };
}

/** Every file below `root` with its content, keyed by path relative to it. */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Directory entries describe a link itself and not its target, so a link is recorded as 'link'
  // and is not entered. Empty folders leave no key in the result: a test that cares about a
  // leftover empty folder has to call readdir as well.
  const walk = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      if (entry.isDirectory()) await walk(join(folder, entry.name), `${rel}/`);
      else if (entry.isFile()) out[rel] = Buffer.from(await readFile(join(folder, entry.name))).toString('base64');
      else if (entry.isSymbolicLink()) out[rel] = 'link';
    }
  };
  await walk(root, '');
  return out;
}

/**
 * A failing stat of whatever kind counts as absent. Since stat follows links, a link whose target
 * is gone is reported as absent too.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

/** A copy of `bytes` with one byte flipped at `at` (negative: from the end). */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  // The copy keeps the shared fixture intact for the later tests. A negative position counts from
  // the end, so -1 is the last byte, and XOR with the non-zero 0x5a guarantees that the byte
  // really changes.
  const copy = bytes.slice();
  const i = at < 0 ? copy.length + at : at;
  copy[i] = copy[i]! ^ 0x5a;
  return copy;
}

describe('folder scan', () => {
  it('a folder with no files gives empty lists, below the folder that was scanned', async () => {
    const folder = join(dir, 'empty');
    // The subfolder matters: the scan has to walk into it, find nothing, and still end as a
    // finished scan with empty lists instead of an error or an undefined report.
    await mkdir(join(folder, 'sub'), { recursive: true });
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    expect(recover.state.status).toBe(RecoverStatus.scanned);
    expect(recover.state.selectedSourceDirectory).toBe(folder);
    expect(recover.state.scanReport).toEqual({ recoverableGroups: [], incompleteGroups: [], unknownFiles: [], unreadableFiles: [] });
    expect(recover.state.isRecoverable).toBe(false);
  });

  it('sorts by length and magic and finds fragments deep down, telling the files checked as it goes', async () => {
    const folder = join(dir, 'drive');
    const magic = new TextEncoder().encode('TSFRG1');
    // The magic takes 6 bytes, so this file has 9 and the next one 10. Both sides of that length
    // must end among the unknown files, since neither is a whole fragment.
    await put(join(folder, 'nine.bin'), new Uint8Array([...magic, 1, 2, 3]));
    await put(join(folder, 'ten.bin'), new Uint8Array([...magic, 1, 2, 3, 4]));
    // A genuine fragment in everything but the case of its magic: the first 6 bytes are replaced
    // and the rest is kept. It must be unknown, which shows that the magic is compared exactly.
    await put(join(folder, 'lower.bin'), new Uint8Array([...new TextEncoder().encode('tsfrg1'), ...alpha.fragments[0]!.bytes.subarray(6)]));
    await put(join(folder, '.hidden'), 'dot file');
    // The one genuine fragment lies three folders down, so finding it proves the walk goes deep.
    // One of the three needed leaves its group incomplete.
    await put(join(folder, 'a', 'b', 'c', alpha.fragments[0]!.name), alpha.fragments[0]!.bytes);

    const { recover } = setUp({ folder });
    const seen: RecoverProgress[] = [];
    // Subscribed before the scan starts, because the first expected report is the one with 0 files
    // checked.
    recover.onProgress((p) => seen.push(p));
    await recover.selectAndScanFolder();

    const report = recover.state.scanReport!;
    // Sorted before comparing, since the order in which a directory lists its entries is not
    // fixed.
    expect(report.unknownFiles.map((f) => f.name).sort()).toEqual(['.hidden', 'lower.bin', 'nine.bin', 'ten.bin']);
    expect(report.incompleteGroups).toHaveLength(1);
    expect(report.incompleteGroups[0]).toMatchObject({ foundCount: 1n, threshold: 3n, fragmentCount: 5n });
    expect(report.unreadableFiles).toEqual([]);
    expect(seen[0]).toMatchObject({ phase: 'scanning', filesScanned: 0, allFound: false });
    // While the walk runs, the number found is provisional, so every report but the last must say
    // allFound is false and may not claim more files checked than found. The last one fixes the
    // total at 5 of 5.
    expect(seen.slice(0, -1).every((p) => !p.allFound && p.filesScanned <= p.filesFound)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ phase: 'scanning', filesScanned: 5, filesFound: 5, allFound: true });
  });

  it.each(['a folder', 'picked files'] as const)('in %s, a file whose header the core fails to parse is an unknown file, and the scan goes on', async (from) => {
    // Simulates a header on which the core fails, without needing bytes that really make it fail.
    // Other headers still go to the real parser, so the two beta fragments are recognised as
    // usual.
    class StumblingCore extends BridgeVaultCoreService {
      override readFragmentHead(firstBytes: Uint8Array, length: number) {
        // A header the core cannot make out: its index byte is zero (every genuine one is 1 or more).
        if (firstBytes[24] === 0) return Promise.reject(new Error('the vault core failed: no such index'));
        return super.readFragmentHead(firstBytes, length);
      }
    }
    // Copied before byte 24 is zeroed, as the alpha fragments are shared with the other tests.
    const odd = alpha.fragments[0]!.bytes.slice();
    odd[24] = 0;
    const folder = join(dir, 'drive');
    await put(join(folder, 'odd.bin'), odd);
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    const { recover } = setUp({
      core: new StumblingCore(core),
      folder,
      picked: [{ name: 'odd.bin', bytes: memoryContent(odd) }, ...beta.fragments.slice(0, 2).map((f) => picked(f))],
    });
    await (from === 'a folder' ? recover.selectAndScanFolder() : recover.selectAndScanFiles());
    expect(recover.state.status).toBe(RecoverStatus.scanned);
    const report = recover.state.scanReport!;
    // The file could be read, only its header made no sense, so it belongs to unknownFiles and not
    // to unreadableFiles. The one recoverable group shows that the failure did not end the scan:
    // beta's two fragments meet its threshold of 2.
    expect([report.unknownFiles, report.unreadableFiles, report.recoverableGroups.length]).toEqual([[{ name: 'odd.bin' }], [], 1]);
  });

  it('a cancelled picker returns to idle and keeps the earlier report; a folder gone before the scan, or a listing that fails, is an error that keeps it too', async () => {
    const folder = join(dir, 'drive');
    await put(join(folder, 'x.txt'), 'not a fragment at all');
    const { recover, choice } = setUp({ folder });
    await recover.selectAndScanFolder();
    // Kept to compare with after each of the three failing attempts below. They run on the same
    // workflow, so a report lost by one of them would also show in the next.
    const earlier = recover.state.scanReport;
    expect(earlier?.unknownFiles).toEqual([{ name: 'x.txt' }]);

    choice.folder = undefined;
    await recover.selectAndScanFolder();
    expect(recover.state).toMatchObject({ status: RecoverStatus.idle, error: undefined, scanReport: earlier });

    // This folder is not created, so the attempt takes the path for a folder that has gone between
    // the pick and the scan. It has a fixed message, unlike a failing listing, whose message
    // carries the system's reason.
    choice.folder = join(dir, 'removed');
    await recover.selectAndScanFolder();
    expect(recover.state).toMatchObject({ status: RecoverStatus.error, error: 'Selected directory does not exist.', scanReport: earlier });

    choice.folder = join(folder, 'x.txt'); // exists, but no folder to list
    await recover.selectAndScanFolder();
    expect(recover.state.error).toMatch(/^Failed to scan folder: /);
    // Compared by identity: the earlier report itself must still be there, not a new one with
    // equal content.
    expect(recover.state.scanReport).toBe(earlier);
  });
});

describe('grouping', () => {
  it('groups by file id in order of first appearance and keeps every copy of every index', async () => {
    const [a1, a2] = alpha.fragments;
    const [b1, b2] = beta.fragments;
    // Starts with the right magic and is longer than the short files of the folder scan, so magic
    // and length alone do not make a fragment: it must still end as an unknown file.
    const junk: PickedFile = { name: 'notes.bin', bytes: memoryContent(new TextEncoder().encode('TSFRG1 but not really a fragment')) };
    const { recover, workspaceRecover } = setUp({
      picked: [picked(b1!, 'b1.bin'), picked(a1!, 'a1.bin'), junk, picked(b2!, 'b2.bin'), picked(a2!, 'a2.bin'), picked(a2!, 'a2-again.bin')],
    });
    await recover.selectAndScanFiles();
    const report = recover.state.scanReport!;
    // Files picked one by one have no common folder, so the workspace's recover folder stands as
    // the source directory.
    expect(recover.state.selectedSourceDirectory).toBe(workspaceRecover);
    expect(report.recoverableGroups.map((g) => [g.foundCount, g.threshold, g.fragmentCount])).toEqual([[2n, 2n, 3n]]);
    // foundCount counts distinct indexes while fragments lists every copy: a2.bin and a2-again.bin
    // give 2 found and 3 listed. Keeping the spare copy matters because either one may turn out to
    // be damaged.
    expect(report.incompleteGroups.map((g) => [g.foundCount, g.threshold, g.fragments.map((f) => f.name)])).toEqual([[2n, 3n, ['a1.bin', 'a2.bin', 'a2-again.bin']]]);
    expect(report.unknownFiles).toEqual([{ name: 'notes.bin' }]);
  });

  it('takes N and K from what most headers say, and holds u64 values as signed 64-bit', () => {
    // A fragment with a header and no content. Its open rejects, so buildScanReport would fail if
    // it tried to read anything beyond the header values it is given.
    const frag = (id: string, index: bigint, count: bigint, k: bigint): FragmentWithBytes => ({
      name: `${id}${index}`,
      size: 0,
      fragmentIndex: index,
      info: new ScannedFragmentInfo(id, index, count, k),
      open: () => Promise.reject(new Error('not read')),
    });
    const huge = (1n << 64n) - 1n;
    // One header claims 255 of 255 and three say 5 with threshold 2, so the majority wins although
    // the odd one comes first. Indexes 1, 1, 9 and 3 give a foundCount of 3 with 4 fragments kept,
    // even though 9 lies beyond the count of 5.
    const forgedFirst = [frag('A', 1n, 255n, 255n), frag('A', 1n, 5n, 2n), frag('A', 9n, 5n, 2n), frag('A', 3n, 5n, 2n)];
    const report = buildScanReport(new Map([['A', { fragments: forgedFirst }], ['B', { fragments: [frag('B', 1n, huge, huge)] }]]), []);
    expect(report.recoverableGroups).toHaveLength(1);
    expect(report.recoverableGroups[0]).toMatchObject({ fileId: 'A', foundCount: 3n, threshold: 2n, fragmentCount: 5n });
    expect(report.recoverableGroups[0]!.fragments).toHaveLength(4);
    // The largest u64 is held at 2^63 - 1, the top of the signed range. Had it wrapped round to -1
    // instead, one found fragment would have exceeded the threshold and the group would have
    // counted as recoverable.
    expect(report.incompleteGroups[0]).toMatchObject({ fileId: 'B', foundCount: 1n, threshold: (1n << 63n) - 1n, fragmentCount: (1n << 63n) - 1n });
  });
});

describe('only what authenticates decides', () => {
  it.each([
    ['a forged header with the same file id and a made-up N and K', 'claims'],
    ['a forged copy of a genuine index', 'displaces'],
  ])('%s neither blocks the rebuild nor is moved; the report names it', async (_case, form) => {
    const folder = join(dir, 'drive');
    const [f1, f2, f3] = alpha.fragments;
    const carrier = (await protect(otherPhrase, 'x', 5, 5, 7, 3001)).fragments[0]!.bytes; // same size class, K = N = 5
    // In the 'claims' case a fragment made with the other phrase gets alpha's file id, so it joins
    // the group with false numbers. In the 'displaces' case fragment 1 itself is copied with byte
    // 60 changed, so it competes for an index that a genuine file holds.
    const forged = form === 'claims' ? withFileIdOf(carrier, f1!.bytes) : flipped(f1!.bytes, 60);
    // The forgery first, wherever the listing puts it: in a folder of its own that sorts early.
    await put(join(folder, '0', 'forged.bin'), forged);
    // Exactly the threshold of 3 genuine fragments is present. Accepting the forgery in place of
    // one of them would leave too few and the rebuild would fail.
    for (const f of [f1!, f2!, f3!]) await put(join(folder, 'z', f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    // Three headers that say 3 of 5 outvote the single false one, so the group is offered as
    // recoverable.
    expect(recover.state.scanReport!.recoverableGroups).toHaveLength(1);

    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.success);
    const out = join(folder, 'Recovered', 'Recovered-001');
    expect(new Uint8Array(await readFile(join(out, 'alpha.txt')))).toEqual(alpha.content);
    // The listing is exact: the rebuilt file and the three genuine fragments. A forged file moved
    // in beside them would show here.
    expect((await readdir(out)).sort()).toEqual(['alpha.txt', f1!.name, f2!.name, f3!.name].sort());
    expect(await readFile(join(folder, '0', 'forged.bin'))).toEqual(Buffer.from(forged));
    // Paths are given relative to the scanned folder. The next check finds the same path in the
    // report, so the user can tell which file was refused.
    expect(recover.state.lastRun!.rejected.map((r) => r.path)).toEqual(['0/forged.bin']);
    expect(recover.state.reportText).toMatch(/--- Rejected Fragments \(1\) ---\n\u2022 0\/forged\.bin: .+\n/u);
  });

  it.each([
    ['the damaged copy first', true],
    ['the damaged copy last', false],
  ])('two copies of one index, one damaged in its content: rebuilt with %s, the damaged one named', async (_case, damagedFirst) => {
    const [f1, f2, f3] = alpha.fragments;
    // The fifth byte from the end lies in the content, not in the header, so the scan cannot tell
    // this copy from the good one. The damage comes out during the rebuild.
    const damaged = await put(join(dir, 'cloud', f1!.name), flipped(f1!.bytes, -5));
    const good = await put(join(dir, 'usb', f1!.name), f1!.bytes);
    const others = await Promise.all([f2!, f3!].map((f) => put(join(dir, 'usb', f.name), f.bytes)));
    const out = join(dir, 'out');
    await mkdir(out);
    const { recover } = setUp();
    // Here the files are named by path and the output folder is given separately, unlike a folder
    // scan. The order of the list decides which copy of fragment 1 is met first.
    await recover.scanFiles(damagedFirst ? [damaged, good, ...others] : [good, damaged, ...others], out);
    await recover.recoverWorkspace('1234', { outputRoot: out });
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'alpha.txt')))).toEqual(alpha.content);
    // A damaged copy met first is found out when its shard fails; met last the rebuild
    // never needs it, and it is found out by its bytes, which differ from the intact copy's.
    // Either way it is named, it stays where it was, and the copy beside the rebuilt file
    // is the intact one.
    expect(recover.state.lastRun!.rejected.map((r) => r.path)).toEqual([damaged]);
    expect(await readFile(damaged)).toEqual(Buffer.from(flipped(f1!.bytes, -5)));
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', f1!.name)))).toEqual(f1!.bytes);
  });

  it('a group whose headers say incomplete is rebuilt when its authentic fragments suffice', async () => {
    const [f1, f2, f3] = alpha.fragments;
    // Made with the other phrase as 7 of 7, with alpha's content size of 3001 bytes. Once they
    // carry alpha's file id, they change the vote on the threshold without being able to
    // contribute to the rebuild.
    const carrier = (await protect(otherPhrase, 'x', 7, 7, 8, 3001)).fragments;
    const folder = join(dir, 'drive');
    // Four forged headers that say "7 of 7" outvote three genuine "3 of 5".
    for (const [i, c] of carrier.slice(0, 4).entries()) await put(join(folder, `forged-${i}.bin`), withFileIdOf(c.bytes, f1!.bytes));
    for (const f of [f1!, f2!, f3!]) await put(join(folder, f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    // By the headers the group needs 7 and is short of them, so the scan lists no recoverable
    // group. The run must nevertheless try it, because the headers are not authenticated at this
    // point.
    expect(recover.state.scanReport!.recoverableGroups).toHaveLength(0);
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.rebuilt).toHaveLength(1);
    // All four forged files are refused, and the three genuine ones are enough for the real
    // threshold of 3.
    expect(recover.state.lastRun!.rejected).toHaveLength(4);
  });
});

describe('two protections under one file id', () => {
  it('rebuilds neither set, names the copies of each, and leaves every fragment where it is', async () => {
    // Both sets are made with the device's own phrase, so both authenticate. Neither the phrase
    // nor the file id can tell them apart, only the fact that their fragments do not agree.
    const [genuine, other] = await twoSetsUnderOneFileId(TEST_PHRASE_WORDS, { first: contentOf(3000, 9), second: contentOf(4000, 10), fragmentCount: 5, threshold: 3, fileName: 'taxes.pdf' });
    const folder = join(dir, 'drive');
    // The genuine set has fewer copies here: the larger one must not win.
    for (const f of genuine.slice(0, 3)) await put(join(folder, 'usb', f.name), f.bytes);
    // With 3 and 4 copies, both sets reach the threshold of 3 and either could be rebuilt alone.
    // The run must therefore decline out of caution, not for want of fragments.
    for (const f of other.slice(0, 4)) await put(join(folder, 'nas', f.name), f.bytes);
    const before = await tree(folder);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');

    const run = recover.state.lastRun!;
    expect(run.rebuilt).toEqual([]);
    // Writes the paths of one set the way the error message does, joined by commas. The set with 4
    // copies is numbered 1 and the one with 3 is numbered 2.
    const names = (set: readonly NamedFragment[], at: string) => set.map((f) => `${at}/${f.name}`).join(', ');
    expect(run.failed).toEqual([
      {
        fileId: expect.any(String) as unknown,
        error: `The fragments come from 2 protections made with this recovery phrase that do not agree, so none of them was used: set 1: ${names(other.slice(0, 4), 'nas')}; set 2: ${names(genuine.slice(0, 3), 'usb')}. Keep the fragments of each set apart from the others and recover one set at a time`,
      },
    ]);
    // All seven fragments have to be named with the set they belong to, so that the user can
    // separate them. Both lists are sorted because the order of the entries is not what is tested.
    expect(run.rejected.map((r) => `${r.path}: ${r.reason}`).sort()).toEqual(
      [...other.slice(0, 4).map((f) => `nas/${f.name}: does not agree with the other fragments: set 1 of 2`), ...genuine.slice(0, 3).map((f) => `usb/${f.name}: does not agree with the other fragments: set 2 of 2`)].sort(),
    );
    expect(runFailureText(recover.state)).toBe(`The file could not be rebuilt: ${run.failed[0]!.error}`);
    // Nothing moved: only the report was written.
    expect(await tree(folder)).toEqual({ ...before, 'Recovered/recovery-report.txt': expect.any(String) as unknown });
    expect(recover.state.reportText).toContain(`Error: ${run.failed[0]!.error}`);
  });
});

describe('nothing passed over in silence', () => {
  it('reports an unreadable fragment, an unlistable folder and links it did not follow; the short group says so', async () => {
    const folder = join(dir, 'drive');
    const [f1, f2, f3] = alpha.fragments;
    // Lies beside the scanned folder and holds a good third fragment. Following the link to it
    // would complete the group, so the count of 1 further down also proves that the link was not
    // followed.
    const outside = join(dir, 'elsewhere');
    await put(join(outside, f3!.name), f3!.bytes);
    await put(join(folder, f1!.name), f1!.bytes);
    await put(join(folder, 'locked', f2!.name), f2!.bytes);
    await put(join(folder, 'sealed.bin'), f3!.bytes);
    await symlink(outside, join(folder, 'to-elsewhere'));
    await symlink('/proc/self', join(folder, 'proc'));
    // mkdtemp creates a folder that only its owner may enter. The run below goes without root's
    // rights, so both levels are opened to other users first; otherwise the scan would fail before
    // it met the sealed entries.
    for (const d of [dir, folder]) await chmod(d, 0o777);
    // The modes are removed after the files are written, since a locked folder could not be filled
    // any more. One case is a file that cannot be read, the other a folder that cannot be listed.
    await chmod(join(folder, 'sealed.bin'), 0o000);
    await chmod(join(folder, 'locked'), 0o000);

    const { recover } = setUp({ folder });
    // Root passes over permission bits, so under root the sealed file and the locked folder would
    // simply be read and the test would prove nothing.
    await withoutRoot(async () => {
      await recover.selectAndScanFolder();
      await recover.recoverWorkspace('1234');
    });
    // A run that ends with a group too short to rebuild still finishes with the status success.
    // What was missing is told through lastRun.incomplete and the report.
    expect(recover.state.status).toBe(RecoverStatus.success);
    // Turns the list into an object from path to reason, with the folder and its slash cut off the
    // front. The check then does not depend on the order in which the entries were met.
    const unreadable = Object.fromEntries(recover.state.scanReport!.unreadableFiles.map((u) => [u.path.slice(folder.length + 1), u.reason]));
    expect(unreadable).toEqual({
      'sealed.bin': 'permission denied',
      locked: 'the folder cannot be listed: permission denied',
      'to-elsewhere': 'a link to a place outside the scanned folder: not followed',
      proc: 'a link to a place outside the scanned folder: not followed',
    });
    const report = recover.state.reportText!;
    expect(report).toContain('--- Could not be read (4) ---\n');
    expect(report).toContain('   Some files could not be read (see "Could not be read"): a missing fragment may be among them\n');
    expect(recover.state.lastRun!.incomplete).toEqual([expect.objectContaining({ foundCount: 1n, threshold: 3n })]);
    expect(await exists(join(outside, f3!.name))).toBe(true);
  });

  it('a folder that cannot be written into keeps its files: the output goes to the workspace, and nothing is moved', async (ctx) => {
    // Read-only for every user, root included (a permission bit would not stop root).
    const folder = join(dir, 'drive');
    await onTmpfs(ctx, folder, '1m', async (remountReadOnly) => {
      // The fragments have to be written before the file system is made read-only. The snapshot
      // comes after that, so it describes the state the run finds.
      for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
      remountReadOnly();
      const before = await tree(folder);
      const { recover, workspaceRecover } = setUp({ folder });
      await recover.selectAndScanFolder();
      await recover.recoverWorkspace('1234');
      // Checked together: the run succeeds without an error, and both the source directory and
      // outputIsInWorkspace now point to the workspace. The screen needs the latter to know that
      // the result has still to be saved.
      expect([recover.state.status, recover.state.error, recover.state.selectedSourceDirectory, recover.outputIsInWorkspace]).toEqual([RecoverStatus.success, undefined, workspaceRecover, true]);
      // The run gets a folder of its own within the workspace, with 16 and then 8 hex digits in
      // its name. Recovered lies below that folder, not directly in the workspace.
      expect(recover.state.recoveredFolderPath).toMatch(new RegExp(`^${workspaceRecover}/recovery-[0-9a-f]{16}-[0-9a-f]{8}/Recovered$`, 'u'));
      expect(new Uint8Array(await readFile(join(recover.state.recoveredFolderPath!, 'Recovered-001', 'beta.bin')))).toEqual(beta.content);
      expect(await tree(folder)).toEqual(before);
    });
  });

  it('reads, rebuilds and moves fragments whose file and folder names are not UTF-8, and shows those names escaped', async () => {
    const folder = join(dir, 'drive');
    // The folder is named by the bytes 75 73 62 ff, and ff cannot occur in UTF-8. Decoding it to a
    // string would put a replacement character there, and the resulting path would no longer name
    // this folder.
    const odd = Buffer.concat([Buffer.from(`${folder}/`), Buffer.from([0x75, 0x73, 0x62, 0xff])]);
    const [b1, b2] = beta.fragments;
    // The file name holds e9 followed by a dot. In UTF-8 e9 must be followed by two continuation
    // bytes, so this name is invalid as well, independently of its folder.
    await put(Buffer.concat([odd, Buffer.from('/'), Buffer.from([0x62, 0xe9, 0x2e, 0x62, 0x69, 0x6e])]), b1!.bytes);
    await put(Buffer.concat([odd, Buffer.from('/'), Buffer.from(b2!.name)]), b2!.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect(new Uint8Array(await readFile(join(folder, 'Recovered', 'Recovered-001', 'beta.bin')))).toEqual(beta.content);
    // Listed as buffers and compared as hex, because a listing of strings would already have
    // replaced the odd byte. The moved file must keep its name byte for byte.
    const moved = await readdir(join(folder, 'Recovered', 'Recovered-001'), { encoding: 'buffer' });
    expect(moved.map((n) => n.toString('hex'))).toContain(Buffer.from([0x62, 0xe9, 0x2e, 0x62, 0x69, 0x6e]).toString('hex'));
    // Both fragments were moved out, so the run could also delete files below a folder whose name
    // is not valid text.
    expect(await readdir(odd)).toEqual([]);
  });
});

describe('recovery run', () => {
  it('a group that does not open uses no number; the next one is rebuilt into Recovered-001 and its fragments are moved', async () => {
    const folder = join(dir, 'drive');
    // Two fragments meet the foreign set's threshold of 2, so by its headers the group looks
    // recoverable. That it was made with another phrase shows when the run tries to open it.
    for (const f of foreign.fragments.slice(0, 2)) await put(join(folder, 'foreign', f.name), f.bytes);
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, 'beta', f.name), f.bytes);
    const { recover, shared } = setUp({ folder });
    await recover.selectAndScanFolder();
    const groups = recover.state.scanReport!.recoverableGroups;
    const foreignId = groups.find((g) => g.fragments[0]!.path!.includes('/foreign/'))!.fileId;
    // The foreign group is put first on purpose. If a failed group used up a number, beta would
    // land in Recovered-002 and the checks below would notice.
    const ordered = [groups.find((g) => g.fileId === foreignId)!, groups.find((g) => g.fileId !== foreignId)!];
    // The state is replaced directly because the scan's own order follows the directory listing,
    // which the test cannot control.
    recover.state = recover.state.copyWith({ status: RecoverStatus.scanned, scanReport: { ...recover.state.scanReport!, recoverableGroups: ordered } });
    const seen: RecoverProgress[] = [];
    recover.onProgress((p) => seen.push(p));

    await recover.recoverWorkspace('1234');

    const out = join(folder, 'Recovered');
    const betaId = ordered[1]!.fileId;
    expect(recover.state).toMatchObject({
      status: RecoverStatus.success,
      recoveredFolderPath: out,
      successfullyRecoveredFiles: [`beta.bin (Object ID: ${betaId})`],
      successfullyRecoveredItems: [{ folderName: 'Recovered-001', fileName: 'beta.bin' }],
      saveSuccessMessage: `Decrypted files and their used fragments organized inside: ${out}`,
    });
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'beta.bin')))).toEqual(beta.content);
    // The exact listing excludes a folder, temporary file or lock left over from the group that
    // did not open.
    expect((await readdir(out)).sort()).toEqual(['Recovered-001', 'recovery-report.txt']);
    expect(await readdir(join(folder, 'beta'))).toEqual([]);
    // Fragments that were not used stay in their place, while beta's folder has been emptied by
    // the move.
    expect((await readdir(join(folder, 'foreign'))).sort()).toEqual(foreign.fragments.slice(0, 2).map((f) => f.name).sort());
    // A group that does not open is kept apart from one that opens and then fails to rebuild. The
    // recover screen gives a hint about the phrase for the first kind.
    expect(recover.state.lastRun).toMatchObject({ failed: [], notOpened: [{ fileId: foreignId }] });
    expect(recover.state.reportText).toMatch(new RegExp(`\\n\u2717 Object ID: ${foreignId} - Error: .+\\n`));
    expect(seen.at(-1)).toMatchObject({ phase: 'recovering', groupsTotal: 2, groupsRebuilt: 1 });

    await recover.shareRecoveredFiles();
    // With the report deleted in between, the second share hands over the rebuilt file alone
    // instead of failing on the missing path.
    await rm(join(out, 'recovery-report.txt'));
    await recover.shareRecoveredFiles();
    expect(shared).toEqual([[join(out, 'Recovered-001', 'beta.bin'), join(out, 'recovery-report.txt')], [join(out, 'Recovered-001', 'beta.bin')]]);
  });

  it('names a file protected without a name recovered_ and the first eight characters of its id; picked files stay where they are', async () => {
    const pickedDir = join(dir, 'usb');
    const files = await Promise.all(nameless.fragments.slice(0, 2).map((f) => put(join(pickedDir, f.name), f.bytes)));
    // These picks carry the real paths of the originals, so the workflow knows where they lie.
    // Even so a pick does not allow it to move them: copies go beside the rebuilt file, and the
    // checks at the end find both originals still there.
    const { recover } = setUp({ picked: nameless.fragments.slice(0, 2).map((f, i) => picked(f, f.name, files[i])) });
    await recover.selectAndScanFiles();
    await recover.recoverWorkspace('1234');
    const fileId = recover.state.scanReport!.recoverableGroups[0]!.fileId;
    const folder = join(recover.state.recoveredFolderPath!, 'Recovered-001');
    // The name is derived from the file id, so an id starting 0123abcd gives recovered_0123abcd.
    // Unlike the stored names, it has no extension.
    expect(new Uint8Array(await readFile(join(folder, `recovered_${fileId.slice(0, 8)}`)))).toEqual(nameless.content);
    expect((await readdir(folder)).sort()).toEqual([`recovered_${fileId.slice(0, 8)}`, ...nameless.fragments.slice(0, 2).map((f) => f.name)].sort());
    expect((await readdir(pickedDir)).sort()).toEqual(nameless.fragments.slice(0, 2).map((f) => f.name).sort());
  });

  it('a stored name of 300 bytes falls back to a shortened one that keeps the extension, and the report says so', async () => {
    // 296 letters and 4 characters of extension make 300 bytes, more than the 255 bytes that
    // common file systems allow for one name.
    const long = `${'n'.repeat(296)}.pdf`;
    const set = await protect(TEST_PHRASE_WORDS, long, 2, 2, 11);
    const { recover } = setUp({ picked: set.fragments.map((f) => picked(f)) });
    await recover.selectAndScanFiles();
    await recover.recoverWorkspace('1234');
    const saved = shortenedName(long);
    // The expected name comes from the same function the run uses, so its length is checked on its
    // own: 251 letters and ".pdf" make 255.
    expect(saved).toHaveLength(255);
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: saved }]);
    expect(new Uint8Array(await readFile(join(recover.state.recoveredFolderPath!, 'Recovered-001', saved)))).toEqual(set.content);
    expect(recover.state.reportText).toMatch(/--- Notes \(1\) ---\n\u2022 Recovered-001\/n+\.pdf: the stored name "n+\.pdf" cannot be used here \(name too long\); the file was saved as n+\.pdf\n/u);
  });

  it.each([
    ['a plain name', 'a.txt', ['a.txt', 'recovered_0123abcd']],
    ['a name with folders, which the core never gives', '../up/x.txt', ['recovered_0123abcd']],
    ['a name with a backslash', 'up\\x.txt', ['recovered_0123abcd']],
    ['a name that is only a parent step', '..', ['recovered_0123abcd']],
    ['no name', undefined, ['recovered_0123abcd']],
  ])('%s gives the names to try %j', (_case, stored, expected) => {
    // The id is 0123abcd99 and its first eight characters form the fallback. A usable stored name
    // is tried first with the fallback behind it; a name with a slash, a backslash or a parent
    // step is dropped whole instead of being cut down to its last part.
    expect(namesToTry(stored, '0123abcd99')).toEqual(expected);
  });

  it.each([
    [[4, 5, 6, 7], '4\u20137'],
    [[9, 1, 2, 4], '1\u20132, 4, 9'],
    [[3], '3'],
  ])('segments %j read %s', (segments, text) => {
    // The numbers are sorted, then neighbours are joined: 9, 1, 2, 4 becomes 1 to 2, 4 and 9. A
    // run of two is already written as a range, and a single number stands alone.
    expect(segmentRanges(segments)).toBe(text);
  });

  it('moves the used fragments, leaves a second copy of one index and a same-named fragment; a second run recognises its output and writes nothing new', async () => {
    const folder = join(dir, 'drive');
    // Fragment 3 is skipped. Indexes 1, 2 and 4 give exactly the threshold of 3, so the spare copy
    // of fragment 1 adds a file but no new index.
    const [f1, f2, , f4] = alpha.fragments;
    const one = await put(join(folder, 'top', f1!.name), f1!.bytes);
    const oneAgain = await put(join(folder, 'copy', f1!.name), f1!.bytes);
    // Fragments 2 and 4 have the same file name in different folders. Both are used, but the
    // output folder can hold just one file named part.bin.
    const two = await put(join(folder, 'x', 'y', 'z', 'part.bin'), f2!.bytes);
    const four = await put(join(folder, 'w', 'part.bin'), f4!.bytes);
    await put(join(folder, 'holiday.mov'), contentOf(5000, 9));

    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.success);
    const group = join(folder, 'Recovered', 'Recovered-001');
    expect(new Uint8Array(await readFile(join(group, 'alpha.txt')))).toEqual(alpha.content);
    expect((await readdir(group)).sort()).toEqual(['alpha.txt', f1!.name, 'part.bin'].sort());
    // Which of the two equal copies is taken depends on the listing order, so the test counts that
    // exactly one is left. The same holds for the two files named part.bin.
    expect([await exists(one), await exists(oneAgain)].filter(Boolean)).toHaveLength(1);
    expect([await exists(two), await exists(four)].filter(Boolean)).toHaveLength(1);
    expect(recover.state.lastRun!.notes).toEqual([expect.stringMatching(/part\.bin: left where it is, another file named so is already in Recovered-001$/u)]);
    // The second copy of fragment 1 is the same bytes: it is not named as damaged.
    expect(recover.state.lastRun!.rejected).toEqual([]);

    const before = await tree(folder);
    // A new container, so the workflow remembers nothing of the first run. Recognising the earlier
    // output has to work from what lies on the disk.
    const again = setUp({ folder }).recover;
    await again.selectAndScanFolder();
    await again.recoverWorkspace('1234');
    expect(again.state.status).toBe(RecoverStatus.success);
    // Nothing counts as rebuilt, yet the status is success: the file is listed under
    // alreadyRecovered with the folder where it already lies.
    expect(again.state.lastRun).toMatchObject({ rebuilt: [], alreadyRecovered: [{ folderName: 'Recovered-001', fileName: 'alpha.txt' }] });
    expect(again.state.reportText).toContain(`--- Already Recovered (1) ---\n\u2713 alpha.txt (Object ID: ${again.state.lastRun!.alreadyRecovered[0]!.fileId}) in Recovered-001\n`);
    const after = await tree(folder);
    // The report is the one file the second run may write again, with different text, so it is
    // taken out of both snapshots before they are compared.
    delete before['Recovered/recovery-report.txt'];
    delete after['Recovered/recovery-report.txt'];
    expect(after).toEqual(before);
  });

  it('a fragment named like the rebuilt file stays where it is: the file is not replaced by it, nor it by the file', async () => {
    const folder = join(dir, 'drive');
    const [f1, f2, f3] = alpha.fragments;
    // A genuine fragment carries the name that the rebuilt file will get. Moving it into the
    // output folder would collide with that file, so it is used for the rebuild and left where it
    // is, with a note.
    const disguised = await put(join(folder, 'alpha.txt'), f1!.bytes);
    for (const f of [f2!, f3!]) await put(join(folder, f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    const out = join(folder, 'Recovered', 'Recovered-001');
    expect(new Uint8Array(await readFile(join(out, 'alpha.txt')))).toEqual(alpha.content);
    expect(new Uint8Array(await readFile(disguised))).toEqual(f1!.bytes);
    // Three fragments were used, but two of them lie beside the rebuilt file; the third is the one
    // named alpha.txt that stayed outside.
    expect((await readdir(out)).sort()).toEqual(['alpha.txt', f2!.name, f3!.name].sort());
    expect(recover.state.lastRun!.notes).toEqual(['alpha.txt: left where it is, another file named so is already in Recovered-001']);
  });

  it('with keepFoundFragments copies the fragments and moves none', async () => {
    const folder = join(dir, 'drive');
    for (const f of beta.fragments) await put(join(folder, f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234', { keepFoundFragments: true });
    // All three fragments of beta are copied although two would be enough to rebuild it. Each one
    // must exist twice afterwards, in its old place and beside the file.
    for (const f of beta.fragments) {
      expect(await exists(join(folder, f.name))).toBe(true);
      expect(await exists(join(folder, 'Recovered', 'Recovered-001', f.name))).toBe(true);
    }
  });

  // The last word is exchanged for another, and the condition makes sure the replacement differs
  // from the original. The words remain individually valid, so the phrase fails on its checksum
  // and not on an unknown word.
  const badChecksum = [...TEST_PHRASE_WORDS.slice(0, 23), TEST_PHRASE_WORDS[23] === 'abandon' ? 'ability' : 'abandon'].join(' ');
  it.each([
    ['a wrong PIN', { user_pin: '1234', cached_recovery_root: PHRASE }, '9999', 'Incorrect PIN'],
    ['no phrase on the device', { user_pin: '1234' }, '1234', 'No active vault recovery phrase found on this device'],
    ['an empty phrase', { user_pin: '1234', cached_recovery_root: '' }, '1234', 'No active vault recovery phrase found on this device'],
    ['a phrase whose checksum is wrong', { user_pin: '1234', cached_recovery_root: badChecksum }, '1234', /^Recovery failed: The recovery phrase is not valid: the checksum does not match/u],
    ['another valid phrase', { user_pin: '1234', cached_recovery_root: 'OTHER' }, '1234', 'Recovery failed: the recovery phrase does not open any of the fragments found (nothing was written)'],
  ])('%s touches nothing on disk, an earlier report included', async (_case, secrets, pin, message) => {
    const folder = join(dir, 'drive');
    for (const f of beta.fragments) await put(join(folder, f.name), f.bytes);
    // An earlier report with known text is put in place, because a run that fails before
    // rebuilding anything could otherwise replace it unnoticed.
    await put(join(folder, 'Recovered', 'recovery-report.txt'), 'an earlier, good report');
    // The table is evaluated when the tests are collected, before beforeAll has generated the
    // other phrase. The table therefore holds the marker 'OTHER', which is exchanged here for the
    // real words.
    const root = 'cached_recovery_root' in secrets && secrets.cached_recovery_root === 'OTHER' ? { ...secrets, cached_recovery_root: otherPhrase.join(' ') } : secrets;
    const { recover } = setUp({ folder, secrets: root });
    await recover.selectAndScanFolder();
    // Taken of the whole test root after the scan, so it covers the workspace in the support
    // directory as well as the scanned folder.
    const before = await tree(dir);
    await recover.recoverWorkspace(pin);
    expect(recover.state.status).toBe(RecoverStatus.error);
    expect(recover.state.error).toMatch(message);
    expect(await tree(dir)).toEqual(before);
  });

  it.each([
    ['no PIN stored', { cached_recovery_root: PHRASE }],
    ['an empty PIN stored', { user_pin: '', cached_recovery_root: PHRASE }],
  ])('with %s any PIN goes through', async (_case, secrets) => {
    const { recover } = setUp({ picked: beta.fragments.map((f) => picked(f)), secrets });
    await recover.selectAndScanFiles();
    await recover.recoverWorkspace('0000');
    expect(recover.state.status).toBe(RecoverStatus.success);
  });

  it('writes the report byte for byte as laid out', async () => {
    // A fixed time makes the report reproducible. Months count from 0, so 2 is March, giving 5
    // March 2026, 14:07:09 with 42 milliseconds and 317 microseconds.
    const clock: ReportClock = () => ({ date: new Date(2026, 2, 5, 14, 7, 9, 42), microseconds: 317 });
    // The picks fill several sections of the report: alpha has 2 of the 3 it needs, beta can be
    // rebuilt from 2, foreign has enough but does not open, and two files are no fragments at all.
    // Beta comes before foreign, so the recoverable groups have a known order.
    const { recover } = setUp({
      clock,
      picked: [
        ...alpha.fragments.slice(0, 2).map((f) => picked(f)),
        { name: 'notes.txt', bytes: memoryContent(new TextEncoder().encode('shopping list')) },
        ...beta.fragments.slice(1).map((f) => picked(f)),
        ...foreign.fragments.slice(0, 2).map((f) => picked(f)),
        { name: 'tiny.bin', bytes: memoryContent(new Uint8Array([0x54])) },
      ],
    });
    await recover.selectAndScanFiles();
    await recover.recoverWorkspace('1234');
    const { recoverableGroups, incompleteGroups } = recover.state.scanReport!;
    const written = await readFile(join(recover.state.recoveredFolderPath!, 'recovery-report.txt'));
    // 0x3d is an equals sign, the first character of the report itself. A UTF-8 byte-order mark
    // would put 0xef there.
    expect(written[0]).toBe(0x3d); // no byte-order mark
    // Ids and fragment names differ from run to run, and the wording of some errors comes from the
    // core. These parts are replaced by fixed markers, so the remaining text can be compared
    // exactly with the golden file.
    const text = written
      .toString('utf8')
      .replaceAll(recoverableGroups[0]!.fileId, '{BETA_ID}')
      .replaceAll(recoverableGroups[1]!.fileId, '{FOREIGN_ID}')
      .replaceAll(incompleteGroups[0]!.fileId, '{ALPHA_ID}')
      .replace(/(- Error: ).*\n/u, '$1{core error}\n')
      .replace(/\u2022 ts_v1_[0-9a-f]{8}_(0\d)of03\.bin: .*\n/gu, '\u2022 {FOREIGN}_$1of03.bin: {reason}\n');
    expect(text).toBe(await readFile(join(FIXTURES, 'recovery-report.golden.txt'), 'utf8'));
    // The text kept in the state must equal the file before the markers were put in, so what the
    // screen shows is what was saved.
    expect(recover.state.reportText).toBe(written.toString('utf8'));
  });
});

describe('a recovery run cancelled midway', () => {
  /** A file large enough to be rebuilt in several runs of segments. */
  const bigOf = (seed: number) => protect(TEST_PHRASE_WORDS, `film-${seed}.mkv`, 3, 2, seed, 9 << 20);
  // Cancels as soon as more than `after` bytes have been written, so the moment depends on
  // progress and not on time. The listener stays on after the cancel, and the returned function
  // takes it off again.
  const cancelOnceWriting = (recover: ReturnType<typeof setUp>['recover'], after: number) =>
    recover.onProgress((p) => {
      if (p.phase === 'recovering' && p.doneBytes > after) recover.cancel();
    });

  it('leaves nothing behind and returns to the scan, from where the next try rebuilds the file', async () => {
    const film = await bigOf(21);
    const folder = join(dir, 'drive');
    for (const f of film.fragments) await put(join(folder, 'usb', f.name), f.bytes);
    const before = await tree(folder);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    const report = recover.state.scanReport;
    // With 0 as the limit the cancel comes at the first bytes written, when the output folder, the
    // lock and a partial file may all exist and have to be cleaned up.
    const stop = cancelOnceWriting(recover, 0);

    await recover.recoverWorkspace('1234');

    expect(recover.state.status).toBe(RecoverStatus.scanned);
    // The same report object is back, so the user can try again without a new scan.
    expect(recover.state.scanReport).toBe(report);
    expect(recover.state.error).toBeUndefined();
    expect(await tree(folder)).toEqual(before); // no Recovered/, no lock, no temporary file
    expect(await readdir(folder)).toEqual(['usb']); // not even an empty Recovered/

    // Without taking the listener off, the second run would be cancelled at its first bytes as
    // well.
    stop();
    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect((await readFile(join(folder, 'Recovered', 'Recovered-001', 'film-21.mkv'))).equals(film.content)).toBe(true);
  });

  it('keeps the files rebuilt before the cancel, with a report that says the rest was not tried', async () => {
    const film = await bigOf(22);
    const folder = join(dir, 'drive');
    for (const f of beta.fragments) await put(join(folder, 'a', f.name), f.bytes);
    for (const f of film.fragments) await put(join(folder, 'b', f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    // A set keeps a repeated value once. One entry at the end therefore proves that the total did
    // not change while the run went on.
    const totals = new Set<number>();
    recover.onProgress((p) => p.phase === 'recovering' && totals.add(p.totalBytes));
    // The limit is beta's full size of 3002 bytes, so the cancel waits until the film has bytes of
    // its own. By then beta is finished and has to be kept.
    cancelOnceWriting(recover, beta.content.length);

    await recover.recoverWorkspace('1234');

    // A cancelled run that has already rebuilt something ends as a success with a result to show,
    // unlike the test before, which had nothing and went back to the scan.
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: 'beta.bin' }]);
    expect(recover.state.reportText).toContain('The run was cancelled: 1 group was not tried');
    expect((await readdir(join(folder, 'Recovered'))).sort()).toEqual(['Recovered-001', 'recovery-report.txt']);
    // No fragment of the interrupted group was moved. The listing of Recovered above shows that
    // its partial output is gone too.
    expect((await readdir(join(folder, 'b'))).sort()).toEqual(film.fragments.map((f) => f.name).sort());
    // The bytes shown are those of both files together, from the headers' word before the core's.
    expect([...totals]).toEqual([beta.content.length + film.content.length]);
  });
});

describe('writes that stay where they belong', () => {
  it.each([
    ['Recovered itself is a link to another folder', 'Recovered'],
    ['the report is a link to a file of the user', 'Recovered/recovery-report.txt'],
    ['a fragment name in Recovered-001 is a link to a file of the user', 'Recovered/Recovered-001/FRAGMENT'],
  ])('%s: nothing is written through it, and the run writes beside it', async (_case, where) => {
    const folder = join(dir, 'drive');
    const victim = join(dir, 'victim');
    await put(join(victim, 'diary.txt'), 'the user\'s own words');
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // FRAGMENT is a placeholder because the real name is known only after beforeAll has made the
    // set, later than the table is read.
    const link = join(folder, where.replace('FRAGMENT', beta.fragments[0]!.name));
    await mkdir(dirname(link), { recursive: true });
    // The first case links to a whole folder, the other two to a single file. In all three, a
    // write through the link would reach the user's diary or its folder.
    await symlink(where === 'Recovered' ? victim : join(victim, 'diary.txt'), link);

    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');

    // The exact content of the victim folder shows that nothing was added to it and that the diary
    // was not overwritten.
    expect(await tree(victim)).toEqual({ 'diary.txt': Buffer.from('the user\'s own words').toString('base64') });
    if (where === 'Recovered') {
      // The one output refused, not the run: the next name takes it, and the report says so.
      expect(recover.state).toMatchObject({ status: RecoverStatus.success, recoveredFolderPath: join(folder, 'Recovered-2') });
      expect(await readdir(join(folder, 'Recovered-2', 'Recovered-001'))).toContain('beta.bin');
      expect(recover.state.reportText).toContain('Recovered is a link: nothing is written through it, and this run wrote into Recovered-2 instead');
    } else if (where.endsWith('recovery-report.txt')) {
      expect(recover.state.status).toBe(RecoverStatus.success);
      expect(recover.state.lastRun!.reportPath).toBe(join(folder, 'Recovered', 'recovery-report-2.txt'));
      expect(await readFile(join(folder, 'Recovered', 'recovery-report-2.txt'), 'utf8')).toContain('recovery-report.txt is a link: it is left as it is, and this report is recovery-report-2.txt');
      expect(await readdir(join(folder, 'Recovered', 'Recovered-001'))).toContain('beta.bin');
    } else {
      expect(recover.state.status).toBe(RecoverStatus.success);
      // The numbered folder that already exists is passed over and the next number is used, so the
      // link in Recovered-001 is not touched.
      expect((await readdir(join(folder, 'Recovered', 'Recovered-002'))).sort()).toEqual(['beta.bin', ...beta.fragments.slice(0, 2).map((f) => f.name)].sort());
    }
  });

  it('a folder swapped for a link between the read-back and the delete: the delete does not follow it', async () => {
    const folder = join(dir, 'drive');
    const outside = join(dir, 'outside');
    const [b1, b2] = beta.fragments;
    await put(join(folder, 'sub', b1!.name), b1!.bytes);
    await put(join(folder, b2!.name), b2!.bytes);
    // Has the same name as the fragment in sub but other content. Once sub is a link to this
    // folder, the old path of the fragment leads to this file.
    await put(join(outside, b1!.name), 'the user\'s file of the same name');
    const { recover } = setUp({
      folder,
      beforeRemovingFound: async (path) => {
        // Limits the swap to the fragment in sub. The other one lies directly in the folder and is
        // removed in the ordinary way, and a second rename of sub would fail.
        if (!path.includes('/sub/')) return;
        await rename(join(folder, 'sub'), join(dir, 'sub-moved'));
        await symlink(outside, join(folder, 'sub'));
      },
    });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.status).toBe(RecoverStatus.success);
    expect(await readFile(join(outside, b1!.name), 'utf8')).toBe('the user\'s file of the same name');
    // The fragment itself is still in the folder that was moved aside: the run gave up the delete
    // instead of looking for it, and recorded that in a note.
    expect(await exists(join(dir, 'sub-moved', b1!.name))).toBe(true);
    expect(recover.state.lastRun!.notes).toEqual([expect.stringContaining('changed since the scan')]);
  });

  // Only a file equal byte for byte counts as the earlier output: an edit that keeps the
  // size must not pass for it, or the true file would never be rebuilt again.
  it.each([
    ['of another size', () => new TextEncoder().encode('the user edited this')],
    ['of the same size, one byte changed', () => beta.content.map((b, i) => (i === beta.content.length - 1 ? b ^ 1 : b))],
    ['longer: the whole content, and more after it', () => new Uint8Array([...beta.content, ...new TextEncoder().encode(' and the user\'s notes')])],
  ])('a second run beside a file of the user in Recovered/Recovered-001 (%s) writes into a new folder and replaces nothing', async (_, edited) => {
    const folder = join(dir, 'drive');
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    // The table holds functions because beta has no content yet when the table is read. They are
    // called here, after beforeAll.
    const theirs = edited();
    await put(join(folder, 'Recovered', 'Recovered-001', 'beta.bin'), theirs);
    // This leaves three fragments of beta in all, one of them inside an earlier output folder,
    // which the scan reads as well.
    await put(join(folder, 'Recovered', 'Recovered-001', beta.fragments[2]!.name), beta.fragments[2]!.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-002', fileName: 'beta.bin' }]);
    expect(new Uint8Array(await readFile(join(folder, 'Recovered', 'Recovered-001', 'beta.bin')))).toEqual(theirs);
    expect(new Uint8Array(await readFile(join(folder, 'Recovered', 'Recovered-002', 'beta.bin')))).toEqual(beta.content);
    // A fragment found in an earlier output folder is copied, never taken out of it.
    expect(await exists(join(folder, 'Recovered', 'Recovered-001', beta.fragments[2]!.name))).toBe(true);
  });

  it('rebuilds two groups into Recovered-001 and Recovered-002, each beside its own fragments', async () => {
    const folder = join(dir, 'drive');
    for (const f of alpha.fragments.slice(0, 3)) await put(join(folder, 'a', f.name), f.bytes);
    // Fragments 2 and 3 without the first: any two of beta's three are enough.
    for (const f of beta.fragments.slice(1)) await put(join(folder, 'b', f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([
      { folderName: 'Recovered-001', fileName: 'alpha.txt' },
      { folderName: 'Recovered-002', fileName: 'beta.bin' },
    ]);
    const out = join(folder, 'Recovered');
    // The keys of the whole output tree are compared, so a fragment placed beside the wrong file
    // would be noticed, as would one left out.
    expect(Object.keys(await tree(out)).sort()).toEqual(
      [
        'recovery-report.txt',
        'Recovered-001/alpha.txt',
        ...alpha.fragments.slice(0, 3).map((f) => `Recovered-001/${f.name}`),
        'Recovered-002/beta.bin',
        ...beta.fragments.slice(1).map((f) => `Recovered-002/${f.name}`),
      ].sort(),
    );
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'alpha.txt')))).toEqual(alpha.content);
    expect(new Uint8Array(await readFile(join(out, 'Recovered-002', 'beta.bin')))).toEqual(beta.content);
  });

  it('numbers on from the highest folder there, as numbers and past 999: Recovered-998 and -1000 are followed by -1001 and -1002; a rerun adds none', async () => {
    const folder = join(dir, 'drive');
    // Compared as text, "Recovered-998" would be the highest, and 999 free to take.
    await put(join(folder, 'Recovered', 'Recovered-998', 'kept.txt'), 'the user\'s');
    // An empty folder has to count for the numbering too. As numbers, 1000 is above 998, so the
    // next free one is 1001.
    await mkdir(join(folder, 'Recovered', 'Recovered-1000'));
    for (const f of alpha.fragments.slice(0, 3)) await put(join(folder, 'a', f.name), f.bytes);
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, 'b', f.name), f.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems.map((item) => item.folderName)).toEqual(['Recovered-1001', 'Recovered-1002']);
    const before = await tree(folder);

    // The rerun has to find both earlier outputs by looking into folders numbered past 999, and
    // must not take 1003 and 1004.
    const again = setUp({ folder }).recover;
    await again.selectAndScanFolder();
    await again.recoverWorkspace('1234');
    expect(again.state.lastRun).toMatchObject({ rebuilt: [] });
    expect(again.state.lastRun!.alreadyRecovered.map((item) => item.folderName)).toEqual(['Recovered-1001', 'Recovered-1002']);
    const after = await tree(folder);
    delete before['Recovered/recovery-report.txt'];
    delete after['Recovered/recovery-report.txt'];
    expect(after).toEqual(before);
  });

  it('numbers 1,000 sets through Recovered-1000, as numbers, and a rerun adds no folder', async () => {
    // On a memory file system where there is one: this is about numbers, not about flushes.
    const memory = await stat('/dev/shm').then((s) => s.isDirectory(), () => false);
    // A folder in shared memory lies outside the root that afterEach deletes, so this test removes
    // it itself. If the fallback below dir is used, the folder may be deleted twice, which force
    // allows.
    const folder = memory ? await mkdtemp('/dev/shm/tessarin-numbering-') : join(dir, 'drive');
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const service = new BridgeVaultCoreService(core);
    for (let i = 0; i < 1000; i++) {
      // 16 bytes keep a thousand sets quick. Because seed * 17 is cut to eight bits, the contents
      // repeat every 256 sets, so f0.txt and f256.txt hold the same bytes. They remain separate
      // groups with separate output folders.
      const set = await service.protectBytes({ phraseWords: TEST_PHRASE_WORDS, fileBytes: contentOf(16, i), fileName: `f${i}.txt`, fragmentCount: 2, threshold: 2 });
      // Ten folders with 200 fragments each, chosen by the last digit of i.
      for (const f of set.fragments) await put(join(folder, String(i % 10), f.name), f.bytes);
    }
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234');
    expect(recover.state.lastRun!.rebuilt).toHaveLength(1000);
    const folders = (await readdir(join(folder, 'Recovered'))).filter((n) => n.startsWith('Recovered-'));
    expect(folders).toHaveLength(1000);
    expect(folders).toContain('Recovered-1000');
    // Three entries are the rebuilt file and its two fragments. The samples sit on both sides of
    // the change from three digits to four.
    for (const name of ['Recovered-100', 'Recovered-999', 'Recovered-1000']) expect(await readdir(join(folder, 'Recovered', name))).toHaveLength(3);

    const again = setUp({ folder }).recover;
    await again.selectAndScanFolder();
    await again.recoverWorkspace('1234');
    expect(again.state.lastRun).toMatchObject({ rebuilt: [] });
    expect(again.state.lastRun!.alreadyRecovered).toHaveLength(1000);
    expect((await readdir(join(folder, 'Recovered'))).filter((n) => n.startsWith('Recovered-'))).toHaveLength(1000);
  }, 240_000);

  it('a run holding the folder stops a second one, which says so and touches nothing', async () => {
    const folder = join(dir, 'drive');
    for (const f of beta.fragments) await put(join(folder, f.name), f.bytes);
    const { recover, container } = setUp({ folder });
    await recover.selectAndScanFolder();
    // Takes the folder's lock through the same file service the run uses, which makes this process
    // look like another run at work. That is why the message expected below names this process's
    // own id.
    const held = await (await container.read(fileServiceProvider).openFolder(folder)).lock('recover');
    await recover.recoverWorkspace('1234');
    expect(recover.state.error).toBe(`Recovery failed: ${folder} is in use: another run (recover, process ${process.pid}) is working`);
    // Released before the folder is listed, so that the lock does not appear among the files
    // there.
    await held.release();
    expect(Object.keys(await tree(folder)).sort()).toEqual(beta.fragments.map((f) => f.name).sort());
  });

  it('out of space: names the file, the folder, the space needed and free, removes the partial file and still writes the report', async (ctx) => {
    const folder = join(dir, 'small');
    // The two fragments fit into 512 KiB, but the rebuilt file of 400 KiB does not fit beside
    // them. The space therefore runs out in the rebuild and not while the test is being prepared.
    await onTmpfs(ctx, folder, '512k', async () => {
      const big = await protect(TEST_PHRASE_WORDS, 'big.bin', 2, 2, 12, 400 << 10);
      for (const f of big.fragments) await put(join(folder, f.name), f.bytes);
      const { recover } = setUp({ folder });
      await recover.selectAndScanFolder();
      await recover.recoverWorkspace('1234');
      // Lack of space fails the one group, not the run: state.error stays undefined and the reason
      // is found in lastRun.failed.
      expect(recover.state.error).toBeUndefined();
      const failed = recover.state.lastRun!.failed;
      expect(failed).toHaveLength(1);
      // 400 << 10 is 409,600 bytes, shown as 409.6 KB because the units are counted in thousands.
      // The space still free varies, so the pattern leaves it open.
      expect(failed[0]!.error).toMatch(new RegExp(`^Not enough space in ${folder}/Recovered/Recovered-001 for the file of Object ID [0-9a-f]{8}: 409\\.6 KB needed, .+ free; the partial file was removed$`, 'u'));
      // The numbered folder is gone together with the partial file, while both fragments are still
      // in their place because nothing was rebuilt from them.
      expect(Object.keys(await tree(folder)).sort()).toEqual(['Recovered/recovery-report.txt', ...big.fragments.map((f) => f.name)].sort());
    });
  });
});

describe('fragments gathered from several picks, and the output left behind', () => {
  it('a further pick adds to the set picked before; the same file again counts once, and a cancelled pick keeps the result', async () => {
    const { recover, choice } = setUp({ picked: [picked(alpha.fragments[0]!)] });
    await recover.selectAndScanFiles();
    expect(recover.state.scanReport!.incompleteGroups[0]).toMatchObject({ foundCount: 1n });
    expect(recover.canAddFiles).toBe(true);

    // The first file repeats the earlier pick with the same name and bytes, the second is new. Two
    // fragments after this pick show that the repeated one was recognised.
    choice.picked = [picked(alpha.fragments[0]!), picked(alpha.fragments[3]!)];
    await recover.selectAndAddFiles();
    expect(recover.state.scanReport!.incompleteGroups[0]).toMatchObject({ foundCount: 2n });
    expect(recover.state.scanReport!.incompleteGroups[0]!.fragments).toHaveLength(2);
    // An empty list means the picker was cancelled. The state has to return to scanned, not to
    // idle, because there is still a result to show.
    choice.picked = [];
    await recover.selectAndAddFiles();
    expect(recover.state.status).toBe(RecoverStatus.scanned);
    expect(recover.state.scanReport!.incompleteGroups[0]).toMatchObject({ foundCount: 2n });

    // A damaged copy under the name of a good one is a candidate of its own, not the same file.
    const damaged = flipped(alpha.fragments[3]!.bytes, alpha.fragments[3]!.bytes.length - 1);
    // This copy has the name of a good fragment but another last byte. Were files recognised by
    // name alone, it would be dropped here, and in the opposite order the damaged one would have
    // kept the good one out.
    choice.picked = [{ name: alpha.fragments[3]!.name, bytes: memoryContent(damaged) }, picked(alpha.fragments[4]!)];
    await recover.selectAndAddFiles();
    const [group] = recover.state.scanReport!.recoverableGroups;
    expect(group).toMatchObject({ foundCount: 3n });
    // Fragments 1, 4 and 5 make 3 found indexes, and the damaged copy of fragment 4 is the fourth
    // entry. The rebuild then succeeds in spite of it.
    expect(group!.fragments).toHaveLength(4);
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toEqual([{ folderName: 'Recovered-001', fileName: 'alpha.txt' }]);
  });

  it('leaving the result deletes what the run wrote into the workspace; a folder the user picked keeps its output', async () => {
    const { recover, choice, workspaceRecover } = setUp({ picked: beta.fragments.slice(0, 2).map((f) => picked(f)) });
    await recover.selectAndScanFiles();
    await recover.recoverWorkspace('1234');
    expect(recover.state.successfullyRecoveredItems).toHaveLength(1);
    // Cuts the workspace path from the front and /Recovered from the end, which leaves the name of
    // the folder made for this run.
    const runFolder = recover.state.recoveredFolderPath!.slice(workspaceRecover.length + 1, -'/Recovered'.length);
    expect(Object.keys(await tree(workspaceRecover))).toContain(`${runFolder}/Recovered/Recovered-001/beta.bin`);

    // A file the run did not make, placed in the workspace after it. The cleaning may remove the
    // run's own folder but not everything it finds there.
    await put(join(workspaceRecover, 'kept.txt'), 'not made by the run');
    recover.reset();
    // reset starts the deletion and does not hand back a promise, so the test waits on
    // pendingClean before it looks at the disk.
    await recover.pendingClean;
    expect(Object.keys(await tree(workspaceRecover))).toEqual(['kept.txt']);
    expect(recover.canAddFiles).toBe(false);

    const folder = join(dir, 'drive');
    for (const f of beta.fragments.slice(0, 2)) await put(join(folder, f.name), f.bytes);
    choice.folder = folder;
    await recover.selectAndScanFolder();
    // Files can be added to a set of picked files but not to a scanned folder, where a new scan
    // would find them.
    expect(recover.canAddFiles).toBe(false);
    await recover.recoverWorkspace('1234');
    recover.reset();
    await recover.pendingClean;
    // The same reset after a run into the user's folder deletes nothing, as the output there
    // already lies where the user wanted it.
    expect(Object.keys(await tree(join(folder, 'Recovered')))).toContain('Recovered-001/beta.bin');
  });
});

describe('a "workspace" that is a folder of the user\'s', () => {
  it('loses nothing when a run of files named by path is left, as the command line leaves it', async () => {
    // The command line's recover folder is the directory it runs in: the user's own files.
    const cwd = join(dir, 'home');
    const out = join(dir, 'out');
    await put(join(cwd, 'notes.txt'), 'my notes');
    await put(join(cwd, 'Recovered', 'Recovered-001', 'old.txt'), 'an earlier recovery');
    const paths = [];
    for (const f of beta.fragments.slice(0, 2)) paths.push(await put(join(cwd, f.name), f.bytes));
    // Built directly because setUp has no option for the workspace folders. Here the recover
    // folder is the user's own directory, which holds private notes and the output of an earlier
    // recovery.
    const container = makeTestContainer({
      coreLib: core,
      supportDirectory: join(dir, 'support'),
      secrets: { user_pin: '1234', cached_recovery_root: PHRASE },
      workspaceFolders: { recover: cwd },
    });
    const recover = container.read(recoverProvider);
    // The output folder is created before the scan is given its path; the run writes into it and
    // not into the recover folder.
    await mkdir(out);
    const before = await tree(cwd);
    await recover.scanFiles(paths, out);
    await recover.recoverWorkspace('1234', { outputRoot: out });
    expect([recover.state.status, recover.state.error]).toEqual([RecoverStatus.success, undefined]);
    // Taken before the reset, so that the last check can show the output itself also survives
    // leaving the result.
    const made = await tree(out);
    recover.reset();
    await recover.pendingClean;
    expect(await tree(cwd)).toEqual(before);
    expect(await tree(out)).toEqual(made);
  });
});

describe('a folder left as the user keeps it', () => {
  /** The files below a folder, but for the run's own lock. */
  const listedBelow = async (root: string) => Object.keys(await tree(root)).filter((path) => !path.endsWith('.tessarin.lock'));

  it('a run into the workspace writes nothing into the scanned folder and moves nothing; the result, once shared, is erased from the workspace', async () => {
    const folder = join(dir, 'drive');
    const [b1, b2] = beta.fragments;
    await put(join(folder, 'usb', b1!.name), b1!.bytes);
    await put(join(folder, 'cloud', 'deep', b2!.name), b2!.bytes);
    await put(join(folder, 'nas', 'holiday.jpg'), 'a photo');
    const before = await tree(folder);
    const { recover, sheet, shared, workspaceRecover } = setUp({ folder });
    await recover.selectAndScanFolder();
    // Offers the scanned folder as a possible place for the output, with its last path part as the
    // name to show.
    expect(recover.gatherTarget).toEqual({ path: folder, name: 'drive' });

    // Asks for the workspace although the folder could be written into, unlike the read-only case,
    // where the run has to fall back to it.
    await recover.recoverWorkspace('1234', { toWorkspace: true });
    expect([recover.state.status, recover.outputIsInWorkspace]).toEqual([RecoverStatus.success, true]);
    expect(await tree(folder)).toEqual(before);
    const out = recover.state.recoveredFolderPath!;
    expect(out.startsWith(`${workspaceRecover}/`)).toBe(true);
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'beta.bin')))).toEqual(beta.content);

    // A cancelled sheet means that nobody received the file. The workspace copy is then the only
    // rebuilt one and must be kept for another try.
    sheet.answer = 'cancelled';
    await recover.shareRecoveredFiles();
    expect([recover.state.handedOut, recover.state.workspaceCopyErased]).toEqual([undefined, false]);
    expect(await exists(join(out, 'Recovered-001', 'beta.bin'))).toBe(true);

    // Once the files have really been handed over, by download as well as by sharing, the
    // workspace copy is no longer needed and is erased.
    sheet.answer = 'downloaded';
    await recover.shareRecoveredFiles();
    expect(recover.state.handedOut?.how).toBe('downloaded');
    expect(recover.state.workspaceCopyErased).toBe(true);
    expect(await listedBelow(workspaceRecover)).toEqual([]);
    await recover.shareRecoveredFiles(); // nothing left to hand over
    // Three calls but two openings of the sheet: after the copy is erased, the last call returns
    // without offering paths that no longer exist.
    expect(shared).toHaveLength(2);
    expect(await tree(folder)).toEqual(before);
  });

  it('gathered into the folder, today\'s numbered folder with the fragments moved in; shared from there, nothing is erased', async () => {
    const folder = join(dir, 'drive');
    const [b1, b2] = beta.fragments;
    await put(join(folder, 'usb', b1!.name), b1!.bytes);
    await put(join(folder, 'nas', b2!.name), b2!.bytes);
    const { recover } = setUp({ folder });
    await recover.selectAndScanFolder();
    await recover.recoverWorkspace('1234', { toWorkspace: false });
    expect(recover.outputIsInWorkspace).toBe(false);
    expect(await listedBelow(folder)).toEqual(['Recovered/Recovered-001/beta.bin', `Recovered/Recovered-001/${b1!.name}`, `Recovered/Recovered-001/${b2!.name}`, 'Recovered/recovery-report.txt'].sort());
    // Sorted by name because the order in which the fragments were placed is not part of the
    // check. Each entry tells the old path relative to the folder, the name in the output and
    // whether the fragment was moved.
    const placed = [...recover.state.lastRun!.rebuilt[0]!.fragments!].sort((a, b) => a.name.localeCompare(b.name));
    expect(placed).toEqual([
      { from: `usb/${b1!.name}`, name: b1!.name, how: 'moved' },
      { from: `nas/${b2!.name}`, name: b2!.name, how: 'moved' },
    ]);
    await recover.shareRecoveredFiles();
    // Sharing is recorded in the same way as for a workspace run, but the output lies in the
    // user's folder, so it is not erased.
    expect([recover.state.handedOut?.how, recover.state.workspaceCopyErased]).toEqual(['shared', false]);
    expect(await exists(join(folder, 'Recovered', 'Recovered-001', 'beta.bin'))).toBe(true);
  });

  it('a damaged fragment whose intact segments served is listed as used with its damaged segments, never as not used', async () => {
    // Three segments of 1 MiB (the last one short); fragment 1 damaged in its last.
    const album = await protect(TEST_PHRASE_WORDS, 'album.zip', 5, 3, 6, 2 * 2 ** 20 + 5000);
    const [f1, f2, f3, f4] = album.fragments;
    // The last byte belongs to the third segment, so the first two segments of this fragment
    // remain good and can still serve.
    const damaged = await put(join(dir, 'usb', f1!.name), flipped(f1!.bytes, -1));
    const others = await Promise.all([f2!, f3!, f4!].map((f) => put(join(dir, 'nas', f.name), f.bytes)));
    const out = join(dir, 'out');
    await mkdir(out);
    const { recover } = setUp();
    // Four fragments are given for a threshold of 3. The spare one is needed because segment 3
    // cannot be rebuilt with the damaged fragment and takes fragments 2, 3 and 4.
    await recover.scanFiles([damaged, ...others], out);
    await recover.recoverWorkspace('1234', { outputRoot: out });
    expect(new Uint8Array(await readFile(join(out, 'Recovered-001', 'album.zip')))).toEqual(album.content);
    const run = recover.state.lastRun!;
    // The reason is the list of damaged segments counted from 1, here '3'. The fragment appears in
    // usedDamaged and not in rejected as well, so the report does not contradict itself.
    expect([run.usedDamaged, run.rejected]).toEqual([[{ path: damaged, reason: '3' }], []]);
    expect(recover.state.reportText).toContain(`--- Rejected Fragments (0) ---\n(None)\n`);
    expect(recover.state.reportText).toContain(`--- Used, with damaged segments (1) ---\n\u2022 ${damaged}: 3\n`);
    // It stays where it was; the copies beside the file are the intact ones.
    expect((await readdir(join(out, 'Recovered-001'))).sort()).toEqual(['album.zip', f2!.name, f3!.name, f4!.name].sort());
  }, 30_000);
});
