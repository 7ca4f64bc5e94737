// The recover workflow: scans a folder (with every subfolder) or a set of picked files for
// fragments, groups them by file id, rebuilds every group whose fragments authenticate
// into a numbered output folder with the fragments used, writes the report beside them,
// and shares the results. Nothing read without the phrase decides what is rebuilt, used,
// moved or blamed: the scan only finds and groups, the core judges every copy.

import { FRAGMENT_MAGIC, equalBytes } from '../../bridge/format_rules';
import { readFragmentHead, type FragmentHead } from '../../core/engine/fragment_head';
import { errorText } from '../../core/errors';
import { ProgressChannel, RemainingTime } from '../../core/progress';
import { notifierProvider, Notifier, provider, type Ref } from '../../core/providers/container';
import {
  fileServiceProvider,
  vaultCoreServiceProvider,
} from '../../core/providers/service_providers';
import type { FileService, Folder, FoundFile, PickedFile, ReadHandle } from '../../core/services/file_service';
import { emptyFolder, sameContent } from '../../core/services/folder_tools';
import type { ScannedFragmentInfo } from '../../core/services/vault_core_service';
import { openPhrase } from '../onboarding/phrase_access';
import { buildRecoveryReport, systemReportClock, type ReportClock } from './recovery_report';
import { runRecovery, type RecoveryRun } from './recovery_run';
import type { FragmentWithBytes, IncompleteGroup, RecoverableGroup, ScanReport, UnknownFile, UnreadableFile } from './scan_records';

export type { FragmentWithBytes, IncompleteGroup, RecoverableGroup, ScanReport, UnknownFile, UnreadableFile } from './scan_records';

// --- records -----------------------------------------------------------------------------

export const RecoverStatus = {
  idle: 'idle',
  scanning: 'scanning',
  scanned: 'scanned',
  recovering: 'recovering',
  success: 'success',
  error: 'error',
} as const;
export type RecoverStatus = (typeof RecoverStatus)[keyof typeof RecoverStatus];

/** One rebuilt file: its own output folder and its name inside it. */
export interface RecoveredItem {
  readonly folderName: string;
  readonly fileName: string;
}

export interface RecoverStateChanges {
  readonly status: RecoverStatus;
  readonly selectedSourceDirectory?: string | undefined;
  readonly scanReport?: ScanReport | undefined;
  readonly error?: string | undefined;
  readonly recoveredFolderPath?: string | undefined;
  readonly reportText?: string | undefined;
  readonly successfullyRecoveredFiles?: readonly string[] | undefined;
  readonly successfullyRecoveredItems?: readonly RecoveredItem[] | undefined;
  readonly saveSuccessMessage?: string | undefined;
  readonly lastRun?: RecoveryRun | undefined;
}

export class RecoverState {
  constructor(
    readonly status: RecoverStatus = RecoverStatus.idle,
    readonly selectedSourceDirectory: string | undefined = undefined,
    readonly scanReport: ScanReport | undefined = undefined,
    readonly error: string | undefined = undefined,
    readonly recoveredFolderPath: string | undefined = undefined,
    readonly reportText: string | undefined = undefined,
    readonly successfullyRecoveredFiles: readonly string[] = [],
    readonly successfullyRecoveredItems: readonly RecoveredItem[] = [],
    readonly saveSuccessMessage: string | undefined = undefined,
    /** What the last run did, group by group and file by file: outcomes and counts come from here. */
    readonly lastRun: RecoveryRun | undefined = undefined,
  ) {}

  /**
   * `status` is always given; `error` and `saveSuccessMessage` are cleared unless given;
   * every other field keeps its value unless given.
   */
  copyWith(changes: RecoverStateChanges): RecoverState {
    return new RecoverState(
      changes.status,
      changes.selectedSourceDirectory ?? this.selectedSourceDirectory,
      changes.scanReport ?? this.scanReport,
      changes.error,
      changes.recoveredFolderPath ?? this.recoveredFolderPath,
      changes.reportText ?? this.reportText,
      changes.successfullyRecoveredFiles ?? this.successfullyRecoveredFiles,
      changes.successfullyRecoveredItems ?? this.successfullyRecoveredItems,
      changes.saveSuccessMessage,
      changes.lastRun ?? this.lastRun,
    );
  }

  get isRecoverable(): boolean {
    return this.scanReport !== undefined && this.scanReport.recoverableGroups.length > 0;
  }
}

// --- progress, for callers that show counts (the command line) --------------------------

export interface RecoverProgress {
  readonly phase: 'scanning' | 'recovering';
  /** Files the scan will look at; known once the listing or the picker has answered. */
  readonly filesFound: number;
  readonly filesScanned: number;
  /** Groups the run will hand to the core. */
  readonly groupsTotal: number;
  readonly groupsRebuilt: number;
  readonly groupsFailed: number;
  /** Bytes of the rebuilt files done, of all the run's groups (0 while scanning). */
  readonly doneBytes: number;
  /** Their total: the sizes the headers claim, each replaced by the real one as its group starts. */
  readonly totalBytes: number;
  /** Seconds left of the run at its pace so far, once that is known. */
  readonly remainingSeconds?: number | undefined;
}

export type RecoverProgressListener = (progress: RecoverProgress) => void;

export interface RecoverOptions {
  /**
   * Copy the used fragments into the group's folder and leave every found fragment where
   * it was (the default moves those that lie below the scanned folder).
   */
  readonly keepFoundFragments?: boolean;
  /** Where the output goes instead of "Recovered/" below the scanned folder (the command line's --out). */
  readonly outputRoot?: string;
}

// --- the fragment-file check and small helpers ------------------------------------------

export const MIN_FRAGMENT_LENGTH = 10;
const MAX_INT64 = (1n << 63n) - 1n;

export function hasFragmentMagic(head: Uint8Array): boolean {
  return equalBytes(head.subarray(0, FRAGMENT_MAGIC.length), FRAGMENT_MAGIC);
}

/** A u64 header value as the app holds it: signed 64-bit, larger values clamped. */
export function toInt64(value: bigint): bigint {
  return value > MAX_INT64 ? MAX_INT64 : value;
}

/** The last component of a "/" path. */
export function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

interface CollectedGroup {
  readonly fragments: FragmentWithBytes[];
}

/**
 * Groups candidates by file id, file ids in the order first met. The counts are the
 * headers' word, shown before any phrase is at hand: N and K are those most copies agree
 * on (a lone forged header cannot outvote the genuine ones), found counts distinct indices
 * among them. Nothing here decides what is rebuilt: every group goes to the core.
 */
export function buildScanReport(
  collected: ReadonlyMap<string, CollectedGroup>,
  unknownFiles: readonly UnknownFile[],
  unreadableFiles: readonly UnreadableFile[] = [],
): ScanReport {
  const recoverableGroups: RecoverableGroup[] = [];
  const incompleteGroups: IncompleteGroup[] = [];
  for (const [fileId, { fragments }] of collected) {
    const votes = new Map<string, { count: number; info: ScannedFragmentInfo }>();
    for (const { info } of fragments) {
      const key = `${info.fragmentCount}/${info.threshold}`;
      const vote = votes.get(key) ?? { count: 0, info };
      vote.count++;
      votes.set(key, vote);
    }
    let chosen: ScannedFragmentInfo | undefined;
    let best = 0;
    for (const { count, info } of votes.values()) {
      if (count > best) {
        best = count;
        chosen = info;
      }
    }
    const agreeing = fragments.filter((f) => f.info.fragmentCount === chosen!.fragmentCount && f.info.threshold === chosen!.threshold);
    const foundCount = BigInt(new Set(agreeing.map((f) => f.fragmentIndex)).size);
    const group: RecoverableGroup = {
      fileId,
      foundCount,
      threshold: toInt64(chosen!.threshold),
      fragmentCount: toInt64(chosen!.fragmentCount),
      fragments: [...fragments],
    };
    (foundCount < group.threshold ? incompleteGroups : recoverableGroups).push(group);
  }
  return { recoverableGroups, incompleteGroups, unknownFiles: [...unknownFiles], unreadableFiles: [...unreadableFiles] };
}

// --- the workflow ------------------------------------------------------------------------

/** The clock that dates the recovery report; tests fix it. */
export const reportClockProvider = provider<ReportClock>('reportClockProvider', () => systemReportClock);

const NO_PHRASE = 'No active vault recovery phrase found on this device';

class ScanWork {
  readonly collected = new Map<string, CollectedGroup>();
  readonly unknown: UnknownFile[] = [];
  readonly unreadable: UnreadableFile[] = [];

  /** Whether this very file (same name, same bytes) is among the picked fragments already met. */
  async holds(file: PickedFile): Promise<boolean> {
    for (const { fragments } of this.collected.values()) {
      for (const fragment of fragments) {
        if (fragment.found !== undefined || fragment.name !== file.name || fragment.size !== file.bytes.size) continue;
        if (await sameContent(fragment.open, () => file.bytes.open())) return true;
      }
    }
    return false;
  }

  addFragment(fragment: FragmentWithBytes): void {
    let group = this.collected.get(fragment.info.fileId);
    if (group === undefined) {
      group = { fragments: [] };
      this.collected.set(fragment.info.fileId, group);
    }
    group.fragments.push(fragment);
  }

  report(): ScanReport {
    return buildScanReport(this.collected, this.unknown, this.unreadable);
  }
}

export class RecoverNotifier extends Notifier<RecoverState> {
  private readonly progressChannel = new ProgressChannel<RecoverProgress>('recover');
  private running: AbortController | undefined;

  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): RecoverState {
    return new RecoverState();
  }

  /** Tells the listener of every step of a scan or a run; returns the function that stops it. */
  onProgress(listener: RecoverProgressListener): () => void {
    return this.progressChannel.listen(listener);
  }

  /** The last progress reported, if any. */
  get progress(): RecoverProgress | undefined {
    return this.progressChannel.current;
  }

  private report(progress: RecoverProgress): void {
    this.progressChannel.report(progress);
  }

  /**
   * Stops the recovery run under way: the file being rebuilt is removed, the groups after
   * it are not tried. A run that had rebuilt nothing yet returns to the scan's result, to be
   * started again; one that had, ends with what it rebuilt and says it was cancelled.
   */
  cancel(): void {
    this.running?.abort();
  }

  private get files(): FileService {
    return this.ref.read(fileServiceProvider);
  }

  reset(): void {
    // A run under way still writes its output: cleaning under it would race it. Its
    // result is shown on the next visit, and leaving that result cleans it.
    const running = this.state.status === RecoverStatus.recovering;
    const left = this.outputInWorkspace ? this.state.lastRun : undefined;
    this.pickedWork = undefined;
    this.outputInWorkspace = false;
    this.progressChannel.report(undefined);
    this.state = new RecoverState();
    const released = this.letGoOfOutput();
    if (!running && left !== undefined) this.pendingClean = released.then(() => this.removeRunOutput(left));
  }

  /**
   * The output of a scan goes to the app's own workspace (files picked one by one, a folder
   * the platform opened read-only), not to a folder of the user's: leaving its result
   * deletes it. Only `selectAndScanFiles` and `selectAndScanFolder` set it: the command
   * line names its folders itself, and its "workspace" may be any folder of the user's.
   */
  private outputInWorkspace = false;

  /** Whether the output of the scan or run on display goes to the app's own workspace. */
  get outputIsInWorkspace(): boolean {
    return this.outputInWorkspace;
  }

  /** Done when the clean that the last reset started has finished. */
  pendingClean: Promise<void> = Promise.resolve();

  /**
   * Deletes what the run wrote into the workspace: the numbered folders it made fresh
   * (rebuilt files and copies of fragments, decrypted or not) and its report. Nothing else
   * is touched; what cannot be deleted stays for the next start, which empties the workspace.
   */
  private async removeRunOutput(run: RecoveryRun): Promise<void> {
    let root: Folder | undefined;
    try {
      root = await this.files.openFolder(run.outputRoot);
      for (const { folderName } of run.rebuilt) {
        const made = await root.folder(folderName);
        try {
          await emptyFolder(made);
        } finally {
          await made.close();
        }
        await root.removeFolderIfEmpty(folderName);
      }
      if (run.reportPath !== undefined) await root.removeFile(lastComponent(run.reportPath));
    } catch (error) {
      console.debug('recover: the output of the run left stays until the next start:', error);
    } finally {
      await root?.close().catch(() => undefined);
    }
  }

  /** Ends the hold on a result's output: it is left (reset), or a new scan or run starts. */
  private letGoOfOutput(): Promise<void> {
    const hold = this.outputHold;
    this.outputHold = undefined;
    return hold?.release().catch(() => undefined) ?? Promise.resolve();
  }

  /** Held while a result in the workspace is on display, so that another tab's start does not empty it. */
  private outputHold: { release(): Promise<void> } | undefined;

  /** Holds the workspace folder of the result on display (see `outputHold`); a failure only loses that guard. */
  private async holdWorkspaceOutput(): Promise<void> {
    const shown = this.state;
    const source = shown.selectedSourceDirectory;
    if (!this.outputInWorkspace || source === undefined) return;
    const folder = await this.files.openFolder(source);
    try {
      const lock = await folder.lock('showing a recovered file');
      const hold = { release: () => lock.release().finally(() => folder.close()) };
      if (this.state === shown) this.outputHold = hold;
      else await hold.release(); // left meanwhile
    } catch (error) {
      await folder.close();
      throw error;
    }
  }

  // --- scans ---------------------------------------------------------------------------

  async selectAndScanFolder(): Promise<void> {
    await this.letGoOfOutput();
    this.pickedWork = undefined;
    this.outputInWorkspace = false;
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const files = this.files;
      const folder = await files.pickDirectory();
      if (folder === undefined) {
        this.state = this.state.copyWith({ status: RecoverStatus.idle });
        return;
      }
      if (!(await files.exists(folder))) {
        this.state = this.state.copyWith({ status: RecoverStatus.error, error: 'Selected directory does not exist.' });
        return;
      }
      const { files: listing, unreadable } = await files.walk(folder);
      const work = new ScanWork();
      work.unreadable.push(...unreadable);
      await this.classifyAll(listing, work);
      // A folder the platform opened read-only cannot hold "Recovered/": the output then
      // goes to the workspace, as after a scan of picked files, and nothing is moved.
      const source = (await files.canWriteInto(folder)) ? folder : await files.getWorkspaceRecoverDirectory();
      this.outputInWorkspace = source !== folder;
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: source, scanReport: work.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan folder: ${errorText(error)}` });
    }
  }

  async selectAndScanFiles(): Promise<void> {
    await this.letGoOfOutput();
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const files = this.files;
      const picked = await files.pickFragmentFiles();
      if (picked.length === 0) {
        this.state = this.state.copyWith({ status: RecoverStatus.idle });
        return;
      }
      const work = new ScanWork();
      this.report(scanProgress(picked.length, 0));
      for (const [i, file] of picked.entries()) {
        await this.classifyPicked(file, work);
        this.report(scanProgress(picked.length, i + 1));
      }
      const source = await files.getWorkspaceRecoverDirectory();
      this.pickedWork = work;
      this.outputInWorkspace = true;
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: source, scanReport: work.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  /** The picked files scanned so far, which a further pick adds to. */
  private pickedWork: ScanWork | undefined;

  /** Whether the scan on display is of picked files, which `selectAndAddFiles` can add to. */
  get canAddFiles(): boolean {
    return this.pickedWork !== undefined && this.state.status === RecoverStatus.scanned;
  }

  /**
   * A further pick of fragment files joins the ones picked before, and the scan result
   * covers them all: fragments kept in several places are gathered a few at a time. The
   * very same fragment file picked again (same name, same bytes) counts once; cancelling
   * the picker keeps the result as it was.
   */
  async selectAndAddFiles(): Promise<void> {
    const work = this.pickedWork;
    if (work === undefined || this.state.status !== RecoverStatus.scanned) return this.selectAndScanFiles();
    const before = this.state;
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const picked = await this.files.pickFragmentFiles();
      this.report(scanProgress(picked.length, 0));
      for (const [i, file] of picked.entries()) {
        if (!(await work.holds(file))) await this.classifyPicked(file, work);
        this.report(scanProgress(picked.length, i + 1));
      }
      if (this.pickedWork !== work) return; // reset meanwhile
      this.state = before.copyWith({ status: RecoverStatus.scanned, scanReport: work.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  /**
   * A scan of files named by path (the command line's file set): each read from disk by
   * ranges like a folder scan's files, none moved by a run; the output goes to `outputBase`.
   */
  async scanFiles(paths: readonly string[], outputBase: string): Promise<void> {
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const work = new ScanWork();
      const listing: FoundFile[] = [];
      for (const path of paths) {
        try {
          const handle = await this.files.openRead(path);
          listing.push({ path, size: handle.size, identity: handle.identity });
          await handle.close();
        } catch (error) {
          work.unreadable.push({ path, reason: errorText(error) });
        }
      }
      await this.classifyAll(listing, work, { picked: true });
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: outputBase, scanReport: work.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  private async classifyAll(listing: readonly FoundFile[], work: ScanWork, options: { picked?: boolean } = {}): Promise<void> {
    this.report(scanProgress(listing.length, 0));
    for (const [i, found] of listing.entries()) {
      await this.classifyOnDisk(found, work, options.picked === true);
      this.report(scanProgress(listing.length, i + 1));
    }
  }

  /** The header of a candidate from its first bytes and its length; undefined when it is no fragment. */
  private async head(source: ReadHandle): Promise<FragmentHead | undefined> {
    // Files without the magic never reach the core; nothing is read past the header.
    if (source.size < MIN_FRAGMENT_LENGTH || !hasFragmentMagic(await source.read(0, FRAGMENT_MAGIC.length))) return undefined;
    try {
      return await readFragmentHead(this.ref.read(vaultCoreServiceProvider), source);
    } catch (error) {
      if (error instanceof Error && /^Cannot read /u.test(error.message)) throw error;
      return undefined; // the core could not make it out: not a fragment
    }
  }

  private async classifyOnDisk(found: FoundFile, work: ScanWork, picked: boolean): Promise<void> {
    const files = this.files;
    const name = lastComponent(found.path);
    let handle: ReadHandle;
    try {
      handle = await files.openRead(found.path);
    } catch (error) {
      work.unreadable.push({ path: found.path, reason: errorText(error).replace(/^Cannot read .*?: /u, '') });
      return;
    }
    try {
      if (found.identity !== undefined && handle.identity !== found.identity) {
        work.unreadable.push({ path: found.path, reason: 'it was replaced while the folder was scanned' });
        return;
      }
      const head = await this.head(handle);
      if (head === undefined) {
        work.unknown.push({ name });
        return;
      }
      const { info, contentSize } = head;
      const at: FoundFile = { ...found, size: handle.size };
      work.addFragment({
        name,
        path: found.path,
        size: handle.size,
        fragmentIndex: toInt64(info.fragmentIndex),
        info,
        contentSize,
        found: picked ? undefined : at,
        open: () => this.openFound(at),
      });
    } catch (error) {
      work.unreadable.push({ path: found.path, reason: errorText(error).replace(/^Cannot read .*?: /u, '') });
    } finally {
      await handle.close();
    }
  }

  /** Reopens a found copy; one that is no longer the file the scan saw is refused. */
  private async openFound(found: FoundFile): Promise<ReadHandle> {
    const handle = await this.files.openRead(found.path);
    if (found.identity !== undefined && handle.identity !== found.identity) {
      await handle.close();
      throw new Error(`${found.path} was replaced since the scan`);
    }
    return handle;
  }

  private async classifyPicked(file: PickedFile, work: ScanWork): Promise<void> {
    let head: FragmentHead | undefined;
    try {
      // Only the header is read now; the rest when the group is rebuilt.
      const source = await file.bytes.open();
      try {
        head = await this.head(source);
      } finally {
        await source.close();
      }
    } catch (error) {
      work.unreadable.push({ path: file.path ?? file.name, reason: errorText(error).replace(/^Cannot read .*?: /u, '') });
      return;
    }
    if (head === undefined) {
      work.unknown.push({ name: file.name });
      return;
    }
    work.addFragment({
      name: file.name,
      path: file.path,
      size: file.bytes.size,
      fragmentIndex: toInt64(head.info.fragmentIndex),
      info: head.info,
      contentSize: head.contentSize,
      open: () => file.bytes.open(),
    });
  }

  // --- the recovery run ----------------------------------------------------------------

  /**
   * The PIN check and the phrase read of a run, kept together: the words, or undefined
   * when the run must stop (the state then says why). Nothing has been written.
   */
  private async unlockPhrase(pin: string): Promise<string[] | undefined> {
    const access = await openPhrase(this.ref, pin);
    if (access.kind !== 'opened') {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: access.kind === 'absent' ? NO_PHRASE : access.message });
      return undefined;
    }
    return access.words;
  }

  async recoverWorkspace(pin: string, options: RecoverOptions = {}): Promise<void> {
    const { scanReport, selectedSourceDirectory: source } = this.state;
    if (scanReport === undefined || source === undefined) return;
    await this.letGoOfOutput();
    this.state = this.state.copyWith({ status: RecoverStatus.recovering });
    try {
      const phraseWords = await this.unlockPhrase(pin);
      if (phraseWords === undefined) return;
      const core = this.ref.read(vaultCoreServiceProvider);
      // A phrase that cannot be right (a word off the list, the count, the checksum) is
      // refused before anything is read or written.
      const problem = await core.checkRecoveryPhrase(phraseWords);
      if (problem !== undefined) {
        this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Recovery failed: the recovery phrase cannot be used: ${problem.message}` });
        return;
      }

      const groups = [...scanReport.recoverableGroups, ...scanReport.incompleteGroups];
      const control = new AbortController();
      this.running = control;
      const remaining = new RemainingTime();
      let counts = recoverProgress(groups.length, 0, 0);
      const run = await runRecovery({
        files: this.files,
        core,
        phraseWords,
        groups,
        source,
        outputRoot: options.outputRoot ?? joinPath(source, 'Recovered'),
        keep: options.keepFoundFragments === true,
        signal: control.signal,
        onGroupDone: (rebuilt, failed) => {
          counts = { ...counts, groupsRebuilt: rebuilt, groupsFailed: failed };
          this.report(counts);
        },
        onBytes: (doneBytes, totalBytes) => {
          counts = { ...counts, ...remaining.next(doneBytes, totalBytes) };
          this.report(counts);
        },
        buildReport: (parts) =>
          buildRecoveryReport({
            time: this.ref.read(reportClockProvider)(),
            ...parts,
            unknownFileNames: scanReport.unknownFiles.map((file) => file.name),
            unreadable: scanReport.unreadableFiles,
          }),
      }).finally(() => {
        if (this.running === control) this.running = undefined;
      });
      this.report({ ...counts, groupsRebuilt: run.rebuilt.length + run.alreadyRecovered.length, groupsFailed: run.failed.length });

      if (run.cancelled && run.rebuilt.length + run.alreadyRecovered.length === 0) {
        // Nothing of the run is left: back to the scan's result, to start again.
        this.state = this.state.copyWith({ status: RecoverStatus.scanned });
        return;
      }
      if (run.noneOpened) {
        this.state = this.state.copyWith({
          status: RecoverStatus.error,
          lastRun: run,
          error: 'Recovery failed: the recovery phrase does not open any of the fragments found (nothing was written)',
        });
        return;
      }
      if (run.reportError !== undefined) {
        this.state = this.state.copyWith({ status: RecoverStatus.error, lastRun: run, error: `Recovery failed: ${run.reportError}` });
        return;
      }
      this.state = this.state.copyWith({
        status: RecoverStatus.success,
        recoveredFolderPath: run.outputRoot,
        reportText: run.reportText,
        successfullyRecoveredFiles: run.rebuilt.map((item) => `${item.fileName} (Object ID: ${item.fileId})`),
        successfullyRecoveredItems: run.rebuilt.map(({ folderName, fileName }) => ({ folderName, fileName })),
        saveSuccessMessage: `Decrypted files and their used fragments organized inside: ${run.outputRoot}`,
        lastRun: run,
      });
      await this.holdWorkspaceOutput().catch((error: unknown) => console.debug('recover: the result is shown unguarded:', error));
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Recovery failed: ${errorText(error)}` });
    }
  }

  // --- sharing -------------------------------------------------------------------------

  async shareRecoveredFiles(): Promise<void> {
    const { recoveredFolderPath: folder, successfullyRecoveredItems: items } = this.state;
    if (folder === undefined || items.length === 0) return;
    try {
      const files = this.files;
      const paths = items.map((item) => joinPath(joinPath(folder, item.folderName), item.fileName));
      // The report may have taken a numbered name, where the plain one was not the app's.
      const reportPath = this.state.lastRun?.reportPath ?? joinPath(folder, 'recovery-report.txt');
      if (await files.exists(reportPath)) paths.push(reportPath);
      await files.shareFiles(paths);
    } catch (error) {
      this.state = this.state.copyWith({
        status: this.state.status,
        error: `Failed to share recovered files: ${errorText(error)}`,
      });
    }
  }
}

function scanProgress(filesFound: number, filesScanned: number): RecoverProgress {
  return { phase: 'scanning', filesFound, filesScanned, groupsTotal: 0, groupsRebuilt: 0, groupsFailed: 0, doneBytes: 0, totalBytes: 0 };
}

function recoverProgress(groupsTotal: number, groupsRebuilt: number, groupsFailed: number): RecoverProgress {
  return { phase: 'recovering', filesFound: 0, filesScanned: 0, groupsTotal, groupsRebuilt, groupsFailed, doneBytes: 0, totalBytes: 0 };
}

export const recoverProvider = notifierProvider('recoverProvider', (ref) => new RecoverNotifier(ref));
