// One recovery run over the groups of a scan: under the scanned folder's lock, every group
// goes to the core with every copy found, and only what authenticates is written, used or
// moved. Output folders are made fresh with the next free number, files are written under
// temporary names and committed whole, an earlier run's output of the same file is
// recognised instead of written again, and the report replaces the old one only complete.

import { equalBytes, isPlainName } from '../../bridge/format_rules';
import { copySourceInto, sameBytesOf } from '../../core/services/folder_tools';
import type { ByteSink } from '../../core/engine/byte_io';
import { RebuildError, rebuildFile, type CopyVerdict, type RebuildOutcome } from '../../core/engine/rebuild_file';
import { formatSize } from '../../core/display_text';
import { errorText } from '../../core/errors';
import {
  OutOfSpaceError,
  errorCode,
  isTransientName,
  type FileService,
  type Folder,
  type FolderEntryKind,
  type OutputFile,
  type Placement,
  type ReadHandle,
  type RunLock,
} from '../../core/services/file_service';
import type { VaultCoreService } from '../../core/services/vault_core_service';
import { CONFLICTING_SETS, conflictingSetsText } from './conflicting_sets';
import type { FragmentWithBytes, RecoverableGroup } from './scan_records';
import { REPORT_FILE_NAME, REPORT_HEAD, type RecoveryReportInput, type ReportIncompleteGroup, type ReportNamedReason } from './recovery_report';

export interface RebuiltFile {
  readonly fileId: string;
  readonly folderName: string;
  readonly fileName: string;
  readonly path: string;
  /** The fragments brought into its folder: from where (as shown, below the scanned folder) and how. */
  readonly fragments?: readonly PlacedFragment[] | undefined;
}

/** A used fragment brought beside the file it rebuilt. */
export interface PlacedFragment {
  readonly from: string;
  readonly name: string;
  readonly how: Placement;
}

/** A file an earlier run rebuilt: the same file id and content, found in its numbered folder. */
export type AlreadyRecoveredFile = RebuiltFile;

export interface FailedGroup {
  readonly fileId: string;
  readonly error: string;
}

/** A group whose authentic fragments are too few: counts from the authenticated headers. */
export type IncompleteResult = ReportIncompleteGroup;

/** A copy that did not authenticate or is damaged, with the reason. */
export type RejectedCopy = ReportNamedReason;

/** What one run did, as records: the report, the screens and the command line read these. */
export interface RecoveryRun {
  readonly outputRoot: string;
  readonly rebuilt: readonly RebuiltFile[];
  readonly alreadyRecovered: readonly AlreadyRecoveredFile[];
  /** Groups whose fragments authenticate but that could not be rebuilt or written. */
  readonly failed: readonly FailedGroup[];
  /** Groups no copy of which opens with this phrase (another phrase's, or forged). */
  readonly notOpened: readonly FailedGroup[];
  /** Groups whose authentic fragments are too few. */
  readonly incomplete: readonly IncompleteResult[];
  /** Copies that did not authenticate, or are damaged and were not needed; they stay where they are. */
  readonly rejected: readonly RejectedCopy[];
  /** Damaged copies whose intact segments served, each with its damaged segments ("4–7, 9"); they stay where they are. */
  readonly usedDamaged: readonly RejectedCopy[];
  readonly notes: readonly string[];
  /** Groups were found but not one copy opened: nothing was written. */
  readonly noneOpened: boolean;
  /**
   * The run was cancelled: the group under way left nothing behind, and the groups after it
   * were not tried. With nothing rebuilt, nothing was written (no report either).
   */
  readonly cancelled: boolean;
  readonly reportText?: string | undefined;
  readonly reportPath?: string | undefined;
  readonly reportError?: string | undefined;
}

export interface RunParameters {
  readonly files: FileService;
  readonly core: VaultCoreService;
  readonly phraseWords: readonly string[];
  readonly groups: readonly RecoverableGroup[];
  /** The scanned folder (or the output base after a file-set scan): the run holds its lock. */
  readonly source: string;
  readonly outputRoot: string;
  readonly keep: boolean;
  readonly onGroupDone: (rebuilt: number, failed: number) => void;
  /** Bytes of the files rebuilt so far, of all the run's groups together. */
  readonly onBytes?: ((doneBytes: number, totalBytes: number) => void) | undefined;
  readonly signal?: AbortSignal | undefined;
  readonly buildReport: (parts: Omit<RecoveryReportInput, 'time' | 'unknownFileNames' | 'unreadable'>) => string;
}

const ROOT_NAME = 'Recovered';
// Numbers of output folders are read as integers up to this bound; any other name is not one.
const MAX_NUMBER = 1_000_000_000;
const NUMBERED = /^Recovered-(\d{1,10})$/u;
// Bounds of the loops over names: folders taken as they are made, refused output roots and report names.
const MAX_TAKEN_IN_A_ROW = 1000;
const MAX_ALTERNATIVES = 99;

/** The number of a numbered output folder's name, or undefined for any other name. */
export function numberOf(name: string): number | undefined {
  const match = NUMBERED.exec(name);
  if (match === null) return undefined;
  const n = Number(match[1]);
  return n >= 1 && n <= MAX_NUMBER ? n : undefined;
}
// Codes of a rebuild that never opened a copy: the group is not this phrase's.
export const NOT_OPENED = new Set(['phrase_opens_none', 'none_readable', 'no_fragments']);
// What file systems answer for a name they will not take.
const NAME_REFUSED = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ', 'ENOENT', 'EPERM', 'EACCES', 'EBADNAME']);
const MAX_NAME_BYTES = 255;
const utf8 = new TextEncoder();

export function outputFolderName(counter: number): string {
  return `Recovered-${String(counter).padStart(3, '0')}`;
}

/** The name cut to `limit` UTF-8 bytes, keeping its extension and whole characters. */
export function shortenedName(name: string, limit = MAX_NAME_BYTES): string {
  if (utf8.encode(name).length <= limit) return name;
  const ext = /\.[^.]{1,16}$/u.exec(name)?.[0] ?? '';
  const stem = name.slice(0, name.length - ext.length);
  let budget = limit - utf8.encode(ext).length;
  let kept = '';
  for (const char of stem) {
    const size = utf8.encode(char).length;
    if (size > budget) break;
    budget -= size;
    kept += char;
  }
  return kept + ext;
}

/** The names to try for a rebuilt file, in order: as stored, shortened, and `recovered_<id8>`. */
export function namesToTry(stored: string | undefined, fileId: string): string[] {
  const fallback = `recovered_${fileId.slice(0, 8)}`;
  // The core gives only plain names; the rule is its own, applied again where names are made.
  const plain = stored !== undefined && isPlainName(stored) ? stored : undefined;
  if (plain === undefined) return [fallback];
  return [...new Set([plain, shortenedName(plain), fallback])];
}

/** "4–7, 9" */
export function segmentRanges(segments: readonly number[]): string {
  const sorted = [...new Set(segments)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `${sorted[i]}` : `${sorted[i]}\u2013${sorted[j]}`);
    i = j;
  }
  return parts.join(', ');
}

/** Why a copy was not used, if it was not; a damaged copy that served was used, and is not here. */
export function damageReason(verdict: CopyVerdict): string | undefined {
  if (verdict.status === 'rejected') return verdict.reason ?? 'does not authenticate';
  // Authentic, but one of the sets that do not agree: not used, and its set named.
  if (verdict.set !== undefined) return verdict.reason ?? `set ${verdict.set}`;
  // An authentic copy whose shards could not be read: not used, and said so.
  if (verdict.reason !== undefined && verdict.damagedSegments.length === 0) return verdict.reason;
  if (verdict.damagedSegments.length > 0 && !verdict.served) {
    return `damaged in segment${verdict.damagedSegments.length === 1 ? '' : 's'} ${segmentRanges(verdict.damagedSegments)}`;
  }
  return undefined;
}

/** A source whose every read fails with why the copy could not be opened: the core marks it unreadable. */
function failingSource(size: number, reason: string): ReadHandle {
  return { path: '', size, read: () => Promise.reject(new Error(reason)), close: () => Promise.resolve() };
}

interface Candidate {
  readonly folderName: string;
  readonly name: string;
  readonly handle: ReadHandle;
  mismatch: boolean;
}

/** Compares what a rebuild writes with files an earlier run left, without writing anything. */
class ComparingSink implements ByteSink {
  readonly controller = new AbortController();

  constructor(readonly candidates: readonly Candidate[]) {}

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    for (const candidate of this.candidates) {
      if (candidate.mismatch) continue;
      const there = offset + bytes.length <= candidate.handle.size ? await candidate.handle.read(offset, bytes.length) : new Uint8Array(0);
      if (!equalBytes(there, bytes)) candidate.mismatch = true;
    }
    // Nothing left to compare with: stop reading and opening at once.
    if (this.candidates.every((c) => c.mismatch)) this.controller.abort();
  }

  matching(outcome: RebuildOutcome, names: readonly string[]): Candidate | undefined {
    return this.candidates.find((c) => !c.mismatch && c.handle.size === outcome.contentSize && names.includes(c.name));
  }
}

/** The output root and its numbered folders, made only once something is to be written. */
class Output {
  private root: Folder | undefined;
  private nextNumber: number | undefined;
  /** The output root was not there when the run started. */
  private absentAtStart = false;
  /** The name of the output root in the scanned folder ("Recovered", or the next free one when that is refused). */
  private rootName = ROOT_NAME;
  readonly opened: Folder[] = [];

  constructor(
    private readonly files: FileService,
    private readonly base: Folder,
    private readonly givenRoot: string,
    private readonly source: string,
    private readonly lock: RunLock,
    private readonly notes: string[],
  ) {}

  private get isBelowSource(): boolean {
    return this.givenRoot === `${this.source.replace(/\/+$/u, '')}/${ROOT_NAME}`;
  }

  get rootPath(): string {
    return this.isBelowSource ? `${this.source.replace(/\/+$/u, '')}/${this.rootName}` : this.givenRoot;
  }

  /**
   * Below the scanned folder: "Recovered", or where that is a link or not a folder, the
   * first of "Recovered-2", "Recovered-3" … that is a folder or free. What was refused is
   * said in the report.
   */
  async chooseRoot(): Promise<void> {
    if (!this.isBelowSource) return;
    const kinds = new Map((await this.base.entries()).map((entry) => [entry.name, entry.kind]));
    for (let n = 1; n <= MAX_ALTERNATIVES; n++) {
      const name = n === 1 ? ROOT_NAME : `${ROOT_NAME}-${n}`;
      const kind = kinds.get(name);
      if (kind === undefined || kind === 'folder') {
        this.rootName = name;
        if (n > 1) this.notes.push(`${ROOT_NAME} is ${refusedKind(kinds.get(ROOT_NAME))}: nothing is written through it, and this run wrote into ${name} instead`);
        return;
      }
    }
    throw new Error(`${ROOT_NAME} and ${ROOT_NAME}-2 to -${MAX_ALTERNATIVES} in ${this.source} are all links or files: there is nowhere to write the rebuilt files`);
  }

  /** The output root, made when missing (for its owner only); a link or a file in its place is refused. */
  async folder(): Promise<Folder> {
    if (this.root === undefined) {
      this.root = this.isBelowSource ? await this.base.folder(this.rootName, { create: true, ownerOnly: true }) : await this.files.openFolder(this.givenRoot);
      this.opened.push(this.root);
    }
    return this.root;
  }

  /** The output root if it is there already; undefined when it is not. */
  async existing(): Promise<Folder | undefined> {
    if (this.root !== undefined) return this.root;
    try {
      this.root = this.isBelowSource ? await this.base.folder(this.rootName) : await this.files.openFolder(this.givenRoot);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || (error as { name?: string }).name === 'NotFoundError') return undefined;
      throw error;
    }
    this.opened.push(this.root);
    return this.root;
  }

  /**
   * Removes what a killed run left, where its lock proves it: the temporary files named
   * with the tokens this run took over, and the empty numbered folder it was filling.
   * Files that only look like temporary files stay, and are named.
   */
  async removeLeftovers(making: readonly string[]): Promise<void> {
    const tokens = new Set(this.lock.owns);
    const lookalike = (where: string) => (name: string) =>
      this.notes.push(`${where}${name}: named like a temporary file of this app, but no interrupted run of it is recorded here: left where it is`);
    // The scanned folder itself, where the run's lock was made (it is the output root too when the output goes elsewhere).
    if (this.isBelowSource) (await this.base.removeTemporaryFilesOf(tokens)).forEach(lookalike(''));
    const root = await this.existing();
    if (root === undefined) {
      this.absentAtStart = true;
      return;
    }
    (await root.removeTemporaryFilesOf(tokens)).forEach(lookalike(`${this.rootName}/`));
    for (const entry of await root.entries()) {
      if (entry.kind !== 'folder' || numberOf(entry.name) === undefined) continue;
      const inner = await root.folder(entry.name).catch(() => undefined);
      if (inner === undefined) continue;
      (await inner.removeTemporaryFilesOf(tokens).catch(() => [])).forEach(lookalike(`${this.rootName}/${entry.name}/`));
      await inner.close();
      if (making.includes(entry.name)) await root.removeFolderIfEmpty(entry.name);
    }
  }

  /** A numbered folder made fresh (for its owner only): the number after the highest there, compared as numbers. */
  async freshFolder(): Promise<{ folder: Folder; name: string }> {
    const root = await this.folder();
    if (this.nextNumber === undefined) {
      let highest = 0;
      for (const entry of await root.entries()) highest = Math.max(highest, numberOf(entry.name) ?? 0);
      this.nextNumber = highest + 1;
    }
    for (let tries = 0; tries < MAX_TAKEN_IN_A_ROW; tries++) {
      if (this.nextNumber > MAX_NUMBER) {
        throw new Error(`${this.rootPath} already holds ${outputFolderName(MAX_NUMBER)}, the highest number a run gives: move the numbered folders elsewhere to recover more here`);
      }
      const name = outputFolderName(this.nextNumber);
      await this.lock.recordMaking([name]);
      try {
        const folder = await root.makeFolder(name, { ownerOnly: true });
        this.nextNumber++;
        this.opened.push(folder);
        return { folder, name };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        this.nextNumber++;
      }
    }
    throw new Error(`${MAX_TAKEN_IN_A_ROW} numbered folders in a row up to ${outputFolderName(this.nextNumber - 1)} in ${this.rootPath} were taken as they were made: another program keeps making them`);
  }

  /** Files an earlier run may have rebuilt for this group: in the numbered folders its copies lie in. */
  async earlierFiles(group: RecoverableGroup, making: readonly string[]): Promise<Candidate[]> {
    const prefix = `${this.rootPath}/`;
    const folders = new Set<string>(making.filter((name) => numberOf(name) !== undefined));
    const copyNames = new Map<string, Set<string>>();
    for (const f of group.fragments) {
      if (f.path === undefined || !f.path.startsWith(prefix)) continue;
      const parts = f.path.slice(prefix.length).split('/');
      if (parts.length === 2 && numberOf(parts[0]!) !== undefined) {
        folders.add(parts[0]!);
        const names = copyNames.get(parts[0]!) ?? new Set<string>();
        names.add(parts[1]!);
        copyNames.set(parts[0]!, names);
      }
    }
    if (folders.size === 0) return [];
    const root = await this.existing();
    if (root === undefined) return [];
    const candidates: Candidate[] = [];
    for (const folderName of folders) {
      const folder = await root.folder(folderName).catch(() => undefined);
      if (folder === undefined) continue;
      try {
        for (const entry of await folder.entries()) {
          if (entry.kind !== 'file' || isTransientName(entry.name) || copyNames.get(folderName)?.has(entry.name) === true) continue;
          if (candidates.length >= 32) break;
          const handle = await folder.openFile(entry.name).catch(() => undefined);
          if (handle !== undefined) candidates.push({ folderName, name: entry.name, handle, mismatch: false });
        }
      } finally {
        await folder.close();
      }
    }
    return candidates;
  }

  /** Takes away the output root again if this run made it and left it empty (below the scanned folder only). */
  async removeIfMadeEmpty(): Promise<void> {
    if (this.absentAtStart && this.root !== undefined && this.isBelowSource) await this.base.removeFolderIfEmpty(this.rootName);
  }

  async close(): Promise<void> {
    for (const folder of this.opened.splice(0)) await folder.close();
  }
}

function refusedKind(kind: FolderEntryKind | undefined): string {
  return kind === 'link' ? 'a link' : kind === 'file' ? 'a file' : 'not a folder';
}

/** A run cancelled while a group was rebuilt; that group's output is gone already. */
class RunCancelled extends Error {}

/** The size of a group's file as most of its headers claim it: unauthenticated, for the progress only. */
function claimedSize(group: RecoverableGroup): number {
  const votes = new Map<number, number>();
  for (const { contentSize } of group.fragments) if (contentSize !== undefined) votes.set(contentSize, (votes.get(contentSize) ?? 0) + 1);
  let best = 0;
  let size = 0;
  for (const [claimed, count] of votes) {
    if (count > best) {
      best = count;
      size = claimed;
    }
  }
  return size;
}

/** Bytes of the whole run: a group counts the size its headers claim until the core tells its real one. */
class ByteTally {
  private readonly totals: number[];
  private readonly done: number[];

  constructor(
    groups: readonly RecoverableGroup[],
    private readonly report: ((doneBytes: number, totalBytes: number) => void) | undefined,
  ) {
    this.totals = groups.map(claimedSize);
    this.done = groups.map(() => 0);
  }

  private emit(): void {
    const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
    this.report?.(sum(this.done), sum(this.totals));
  }

  /** Bytes of group `i`; a second pass over a group (after a comparison) never moves it back. */
  progress(i: number, doneBytes: number, totalBytes: number): void {
    this.totals[i] = totalBytes;
    this.done[i] = Math.min(totalBytes, Math.max(this.done[i]!, doneBytes));
    this.emit();
  }

  finish(i: number): void {
    this.done[i] = this.totals[i]!;
    this.emit();
  }
}

/**
 * The sink a rebuild writes into: the numbered folder and the temporary file are made at
 * the first write, so a group whose fragments do not open leaves nothing behind.
 */
class LazyOutputSink implements ByteSink {
  private opening: Promise<{ folder: Folder; name: string; file: OutputFile }> | undefined;
  private made: { folder: Folder; name: string; file?: OutputFile } | undefined;

  constructor(
    private readonly output: Output,
    private readonly label: string,
  ) {}

  open(): Promise<{ folder: Folder; name: string; file: OutputFile }> {
    this.opening ??= this.output.freshFolder().then(async (made) => {
      this.made = made;
      const file = await made.folder.createFile(this.label, { ownerOnly: true });
      this.made = { ...made, file };
      return { ...made, file };
    });
    return this.opening;
  }

  get started(): boolean {
    return this.opening !== undefined;
  }

  /** Takes away what this sink made: the temporary file (decrypted content) and its folder, if that is empty then. */
  async abandon(): Promise<void> {
    const made = this.made;
    if (made === undefined) return;
    await made.file?.discard();
    await (await this.output.folder()).removeFolderIfEmpty(made.name);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const { file } = await this.open();
    await file.write(offset, bytes);
  }
}

class RunRecords {
  readonly rebuilt: RebuiltFile[] = [];
  readonly alreadyRecovered: AlreadyRecoveredFile[] = [];
  readonly failed: FailedGroup[] = [];
  readonly notOpened: FailedGroup[] = [];
  readonly incomplete: IncompleteResult[] = [];
  readonly rejected: RejectedCopy[] = [];
  readonly usedDamaged: RejectedCopy[] = [];
  readonly notes: string[] = [];
  anyOpened = false;
}

/**
 * What a killed recovery of `base` left in its output, cleared by another run that took
 * over its lock there (a repair reading the same folder): the temporary files of the runs
 * the lock proves, and the empty numbered folder it was filling. Gives the notes of what
 * was left alone.
 */
export async function clearRecoveryLeftovers(files: FileService, base: Folder, lock: RunLock): Promise<string[]> {
  const notes: string[] = [];
  const output = new Output(files, base, `${base.path.replace(/\/+$/u, '')}/${ROOT_NAME}`, base.path, lock, notes);
  try {
    await output.chooseRoot();
    await output.removeLeftovers(lock.tookOverFrom?.making ?? []);
  } finally {
    await output.close();
  }
  return notes;
}

/** Runs the recovery of every group; fails only for what concerns the whole run (the lock, the output root). */
export async function runRecovery(p: RunParameters): Promise<RecoveryRun> {
  const base = await p.files.openFolder(p.source);
  let lock: RunLock;
  try {
    lock = await base.lock('recover');
  } catch (error) {
    await base.close();
    throw error;
  }
  const records = new RunRecords();
  const output = new Output(p.files, base, p.outputRoot, p.source, lock, records.notes);
  const tally = new ByteTally(p.groups, p.onBytes);
  try {
    const making = lock.tookOverFrom?.making ?? [];
    await output.chooseRoot();
    await output.removeLeftovers(making);
    let tried = 0;
    // Copies of fragments are optional: they wait until every file has been rebuilt, so that
    // they never take the room a rebuilt file needs.
    const copies: (() => Promise<void>)[] = [];
    for (const [i, group] of p.groups.entries()) {
      if (p.signal?.aborted === true) break;
      try {
        await rebuildGroup(p, group, output, records, making, copies, (done, total) => tally.progress(i, done, total));
      } catch (error) {
        if (error instanceof RunCancelled) break;
        throw error;
      }
      tried++;
      tally.finish(i);
      p.onGroupDone(records.rebuilt.length + records.alreadyRecovered.length, records.failed.length);
    }
    const cancelled = tried < p.groups.length;
    if (!cancelled) for (const copy of copies) await copy();
    const anyDone = records.rebuilt.length + records.alreadyRecovered.length > 0;
    if (cancelled && !anyDone) await output.removeIfMadeEmpty();
    if (cancelled && anyDone) {
      const left = p.groups.length - tried;
      records.notes.push(`The run was cancelled: ${left} group${left === 1 ? ' was' : 's were'} not tried`);
    }
    const run = {
      outputRoot: output.rootPath,
      rebuilt: records.rebuilt,
      alreadyRecovered: records.alreadyRecovered,
      failed: records.failed,
      notOpened: records.notOpened,
      incomplete: records.incomplete,
      rejected: records.rejected,
      usedDamaged: records.usedDamaged,
      notes: records.notes,
      noneOpened: !cancelled && p.groups.length > 0 && !records.anyOpened,
      cancelled,
    };
    // A phrase that opens nothing, or a cancel before anything was rebuilt, leaves the
    // folder as it was, an earlier report included.
    if (run.noneOpened || (cancelled && !anyDone)) return run;
    let root: Folder;
    let reportName: string;
    try {
      root = await output.folder();
      reportName = await chooseReportName(root, output.rootPath, records.notes);
    } catch (error) {
      return { ...run, reportError: `the report could not be written: ${errorText(error)}` };
    }
    const reportText = p.buildReport({
      recoveredLabels: records.rebuilt.map((item) => `${item.fileName} (Object ID: ${item.fileId})`),
      failureLines: [...records.failed, ...records.notOpened].map((group) => `Object ID: ${group.fileId} - Error: ${group.error}`),
      incompleteGroups: records.incomplete,
      alreadyRecoveredLabels: records.alreadyRecovered.map((item) => `${item.fileName} (Object ID: ${item.fileId}) in ${item.folderName}`),
      rejectedFragments: records.rejected,
      usedDamagedFragments: records.usedDamaged,
      notes: records.notes,
    });
    try {
      await writeReport(root, reportName, reportText);
      return { ...run, reportText, reportPath: `${output.rootPath}/${reportName}` };
    } catch (error) {
      return { ...run, reportText, reportError: `the report could not be written: ${errorText(error)}` };
    }
  } finally {
    await output.close();
    await lock.release();
    await base.close();
  }
}

/** "recovery-report.txt", "recovery-report-2.txt" … */
function reportName(n: number): string {
  return n === 1 ? REPORT_FILE_NAME : REPORT_FILE_NAME.replace(/\.txt$/u, `-${n}.txt`);
}

/**
 * The name the report is saved under: the first of "recovery-report.txt",
 * "recovery-report-2.txt" … that is free or holds a report of this app. A link, a folder
 * or a file of the user's under that name is left as it is, and the report says so.
 */
async function chooseReportName(root: Folder, rootPath: string, notes: string[]): Promise<string> {
  const kinds = new Map((await root.entries()).map((entry) => [entry.name, entry.kind]));
  let first: string | undefined;
  for (let n = 1; n <= MAX_ALTERNATIVES; n++) {
    const name = reportName(n);
    const kind = kinds.get(name);
    const refused = kind === undefined ? undefined : kind === 'file' ? ((await isReportOfThisApp(root, name)) ? undefined : 'not a report of this app') : refusedKind(kind);
    if (refused === undefined) {
      if (first !== undefined) notes.push(`${rootPath}/${REPORT_FILE_NAME} is ${first}: it is left as it is, and this report is ${name}`);
      return name;
    }
    first ??= refused;
  }
  throw new Error(`${REPORT_FILE_NAME} and ${reportName(2)} to ${reportName(MAX_ALTERNATIVES)} in ${rootPath} are all taken by files that are not reports of this app`);
}

async function isReportOfThisApp(root: Folder, name: string): Promise<boolean> {
  const handle = await root.openFile(name).catch(() => undefined);
  if (handle === undefined) return false;
  try {
    const head = await handle.read(0, utf8.encode(REPORT_HEAD).length);
    return new TextDecoder().decode(head) === REPORT_HEAD;
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/** The report replaces an earlier one of this app only once it is complete, and never through a link. */
async function writeReport(root: Folder, name: string, text: string): Promise<void> {
  const file = await root.createFile(name);
  try {
    await file.write(0, utf8.encode(text));
    const there = (await root.entries()).find((entry) => entry.name === name);
    await file.commit(name, { replace: there?.kind === 'file' && (await isReportOfThisApp(root, name)) });
  } catch (error) {
    await file.discard();
    throw error;
  }
}

function shownPath(fragment: FragmentWithBytes, source: string): string {
  const path = fragment.path ?? fragment.name;
  const prefix = `${source.replace(/\/+$/u, '')}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

async function rebuildGroup(
  p: RunParameters,
  group: RecoverableGroup,
  output: Output,
  records: RunRecords,
  making: readonly string[],
  copies: (() => Promise<void>)[],
  onProgress: (doneBytes: number, totalBytes: number) => void,
): Promise<void> {
  const handles: ReadHandle[] = [];
  for (const fragment of group.fragments) {
    handles.push(await fragment.open().catch((error: unknown) => failingSource(fragment.size, errorText(error))));
  }
  const noteRejected = (verdicts: readonly CopyVerdict[]) => {
    verdicts.forEach((verdict, i) => {
      if (verdict.status === 'authentic') records.anyOpened = true;
      const path = shownPath(group.fragments[i]!, p.source);
      const reason = damageReason(verdict);
      if (reason !== undefined) records.rejected.push({ path, reason });
      else if (verdict.damagedSegments.length > 0) records.usedDamaged.push({ path, reason: segmentRanges(verdict.damagedSegments) });
    });
  };
  /** Copies of an index beside the one used, which the rebuild did not need to read: each must hold the very same bytes. */
  const noteDamagedDuplicates = async (verdicts: readonly CopyVerdict[]): Promise<Set<number>> => {
    const damaged = new Set<number>();
    const used = new Map<number, number>();
    verdicts.forEach((v, i) => {
      if (v.served && v.status === 'authentic' && v.damagedSegments.length === 0 && v.reason === undefined && v.fragmentIndex !== undefined) used.set(v.fragmentIndex, i);
    });
    for (const [i, v] of verdicts.entries()) {
      const reference = v.fragmentIndex === undefined ? undefined : used.get(v.fragmentIndex);
      if (v.served || v.status !== 'authentic' || v.damagedSegments.length > 0 || v.reason !== undefined || reference === undefined) continue;
      const same = await sameBytesOf(handles[reference]!, handles[i]!).catch(() => false);
      if (same) continue;
      damaged.add(i);
      records.rejected.push({ path: shownPath(group.fragments[i]!, p.source), reason: `damaged: it differs from the intact copy of fragment ${v.fragmentIndex} that was used` });
    }
    return damaged;
  };
  try {
    // An earlier run's output of this very file (same id, same content) is not written again.
    const earlier = await output.earlierFiles(group, making);
    if (earlier.length > 0) {
      const compare = new ComparingSink(earlier);
      const signal = p.signal === undefined ? compare.controller.signal : AbortSignal.any([compare.controller.signal, p.signal]);
      try {
        const outcome = await rebuildFile(p.core, p.phraseWords, handles, compare, { signal, onProgress });
        const match = compare.matching(outcome, namesToTry(outcome.fileName, group.fileId));
        if (match !== undefined) {
          noteRejected(outcome.copies);
          await noteDamagedDuplicates(outcome.copies);
          records.alreadyRecovered.push({
            fileId: group.fileId,
            folderName: match.folderName,
            fileName: match.name,
            path: `${output.rootPath}/${match.folderName}/${match.name}`,
          });
          return;
        }
      } catch (error) {
        if (p.signal?.aborted === true) throw new RunCancelled();
        if (!(error instanceof RebuildError) || error.code !== 'cancelled') {
          failGroup(p, group, error, records, noteRejected, undefined);
          return;
        }
      } finally {
        for (const candidate of earlier) await candidate.handle.close();
      }
    }

    const sink = new LazyOutputSink(output, `the file of Object ID ${group.fileId.slice(0, 8)}`);
    let total = 0;
    let outcome: RebuildOutcome;
    try {
      outcome = await rebuildFile(p.core, p.phraseWords, handles, sink, {
        signal: p.signal,
        onProgress: (done, all) => {
          total = all;
          onProgress(done, all);
        },
      });
    } catch (error) {
      await sink.abandon();
      if (p.signal?.aborted === true) throw new RunCancelled();
      // The output's own folders could not be made: that concerns the whole run, and its
      // own failure says why.
      if (sink.started) await sink.open();
      failGroup(p, group, error, records, noteRejected, total);
      return;
    }
    noteRejected(outcome.copies);
    const duplicates = await noteDamagedDuplicates(outcome.copies);
    const { folder, name: folderName, file } = await sink.open();
    let fileName: string | undefined;
    try {
      fileName = await commitWithFallback(file, outcome, group.fileId, folderName, records);
    } catch (error) {
      // Whatever kept the file from its name (a flush that found no space, an error of the
      // disk), the decrypted temporary file does not stay behind.
      await sink.abandon();
      records.failed.push({ fileId: group.fileId, error: writeFailure(error, outcome.contentSize) });
      return;
    }
    if (fileName === undefined) {
      await sink.abandon();
      records.failed.push({ fileId: group.fileId, error: `the rebuilt file could not be saved in ${output.rootPath}/${folderName}` });
      return;
    }
    const verdicts = outcome.copies.map((v, i) => (duplicates.has(i) ? { ...v, status: 'rejected' as const } : v));
    const fragments = await placeUsedFragments(p, group, verdicts, folder, folderName, fileName, output.rootPath, records, copies);
    records.rebuilt.push({ fileId: group.fileId, folderName, fileName, path: `${output.rootPath}/${folderName}/${fileName}`, fragments });
  } finally {
    for (const handle of handles) await handle.close();
  }
}

function failGroup(
  p: RunParameters,
  group: RecoverableGroup,
  error: unknown,
  records: RunRecords,
  noteRejected: (verdicts: readonly CopyVerdict[]) => void,
  needed: number | undefined,
): void {
  if (!(error instanceof RebuildError)) {
    records.failed.push({ fileId: group.fileId, error: errorText(error) });
    return;
  }
  noteRejected(error.copies);
  if (NOT_OPENED.has(error.code)) {
    records.notOpened.push({ fileId: group.fileId, error: error.message });
    return;
  }
  // Any other outcome comes after a copy opened (a write that failed reports no verdicts).
  records.anyOpened = true;
  if (error.code === CONFLICTING_SETS) {
    records.failed.push({ fileId: group.fileId, error: conflictingSetsText(error.copies, group.fragments.map((f) => shownPath(f, p.source))) });
    return;
  }
  if (error.code === 'too_few_intact') {
    const authentic = error.copies.map((verdict, i) => ({ verdict, fragment: group.fragments[i]! })).filter(({ verdict }) => verdict.status === 'authentic');
    const header = authentic[0]?.fragment.info;
    if (header !== undefined) {
      records.incomplete.push({
        fileId: group.fileId,
        foundCount: BigInt(new Set(authentic.map(({ verdict, fragment }) => verdict.fragmentIndex ?? Number(fragment.fragmentIndex))).size),
        threshold: header.threshold,
        fragmentCount: header.fragmentCount,
      });
      return;
    }
  }
  records.failed.push({ fileId: group.fileId, error: writeFailure(error, needed) });
}

/** A write that failed, in the user's words: for want of space, where, how much was needed and how much is free. */
function writeFailure(error: unknown, needed: number | undefined): string {
  const cause = error instanceof OutOfSpaceError ? error : (error as { cause?: unknown }).cause;
  if (cause instanceof OutOfSpaceError) {
    const free = cause.free === undefined ? '' : `, ${formatSize(cause.free)} free`;
    const need = needed === undefined || needed === 0 ? '' : `: ${formatSize(needed)} needed${free}`;
    return `Not enough space in ${cause.folder} for ${cause.file}${need}; the partial file was removed`;
  }
  return errorText(error);
}

/** Gives the rebuilt file its stored name, or the first fallback the file system takes. */
async function commitWithFallback(file: OutputFile, outcome: RebuildOutcome, fileId: string, folderName: string, records: RunRecords): Promise<string | undefined> {
  let refusal: string | undefined;
  for (const name of namesToTry(outcome.fileName, fileId)) {
    try {
      await file.commit(name);
      if (refusal !== undefined) {
        records.notes.push(`${folderName}/${name}: the stored name "${outcome.fileName}" cannot be used here (${refusal}); the file was saved as ${name}`);
      }
      return name;
    } catch (error) {
      if (!NAME_REFUSED.has(errorCode(error) ?? '')) throw error;
      refusal ??= errorText(error).replace(/^.*: /u, '');
    }
  }
  return undefined;
}

/**
 * Brings one intact, authentic copy of each index into the group's folder: moved from
 * below the scanned folder, copied with --keep, from picked files, or from an earlier
 * run's output (which is never taken apart). A copy whose name is taken stays where it is.
 * Moves are made now; copies are handed to `copies`, for after every file is rebuilt.
 */
async function placeUsedFragments(
  p: RunParameters,
  group: RecoverableGroup,
  verdicts: readonly CopyVerdict[],
  folder: Folder,
  folderName: string,
  fileName: string,
  outputRoot: string,
  records: RunRecords,
  copies: (() => Promise<void>)[],
): Promise<PlacedFragment[]> {
  // Filled as the fragments are placed: the moves now, the copies once every file is rebuilt.
  const placed: PlacedFragment[] = [];
  const chosen = new Map<number, number>();
  // A copy whose shards could not be read is named as not used, and stays where it is like a damaged one.
  const intact = (i: number) => verdicts[i]!.status === 'authentic' && verdicts[i]!.damagedSegments.length === 0 && verdicts[i]!.reason === undefined;
  verdicts.forEach((verdict, i) => {
    if (!intact(i)) return;
    const index = verdict.fragmentIndex ?? Number(group.fragments[i]!.fragmentIndex);
    const current = chosen.get(index);
    if (current === undefined || (verdict.served && !verdicts[current]!.served)) chosen.set(index, i);
  });
  const taken = new Set([fileName]);
  for (const i of [...chosen.values()].sort((a, b) => a - b)) {
    const fragment = group.fragments[i]!;
    const shown = shownPath(fragment, p.source);
    if (taken.has(fragment.name)) {
      records.notes.push(`${shown}: left where it is, another file named so is already in ${folderName}`);
      continue;
    }
    taken.add(fragment.name);
    const inEarlierOutput = fragment.path?.startsWith(`${outputRoot}/`) === true;
    const mode = p.keep || fragment.found === undefined || inEarlierOutput ? 'copy' : 'move';
    const place = async () => {
      try {
        let how: Placement = 'copied';
        if (fragment.found !== undefined) how = await p.files.placeFile(fragment.found, folder, fragment.name, mode);
        else await copyFragment(fragment, folder);
        placed.push({ from: shown, name: fragment.name, how });
      } catch (error) {
        records.notes.push(`${shown}: not ${mode === 'move' ? 'moved' : 'copied'} into ${folderName}: ${errorText(error)}`);
      }
    };
    if (mode === 'move') await place();
    else copies.push(place);
  }
  return placed;
}

/** A copy of a fragment that is no found file (a picked one): opened again for the copy. */
async function copyFragment(fragment: FragmentWithBytes, folder: Folder): Promise<void> {
  const source = await fragment.open();
  try {
    await copySourceInto(source, folder, fragment.name);
  } finally {
    await source.close();
  }
}

