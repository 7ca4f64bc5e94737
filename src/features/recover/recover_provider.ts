// The recover workflow: scans a folder (with every subfolder) or a set of picked files for
// fragments, groups them by file id, rebuilds every group whose fragments authenticate
// into a numbered output folder (with the fragments used when they are gathered there),
// writes the report beside them, and shares the results. Nothing read without the phrase
// decides what is rebuilt, used, moved or blamed: the scan only finds and groups, the core
// judges every copy.

import { errorText, phraseProblemText } from '../../core/errors';
import { ProgressChannel, RemainingTime } from '../../core/progress';
import { notifierProvider, Notifier, provider, type Ref } from '../../core/providers/container';
import {
  fileServiceProvider,
  vaultCoreServiceProvider,
} from '../../core/providers/service_providers';
import type { FileService, FoundFile, HandOver } from '../../core/services/file_service';
import { openPhrase } from '../onboarding/phrase_access';
import { buildRecoveryReport, systemReportClock, type ReportClock } from './recovery_report';
import { FragmentScan, listedCandidates, pickedCandidate, scanCandidates, scanFolderInto, type ScanCandidate } from './fragment_scan';
import { runRecovery, type RecoveryRun } from './recovery_run';
import { holdFolder, makeRunFolder, removeEmptyRunFolder, removeRunFolder } from './run_folders';

import type { ScanReport } from './scan_records';

export type { FragmentWithBytes, IncompleteGroup, RecoverableGroup, ScanReport, UnknownFile, UnreadableFile } from './scan_records';
export { buildScanReport, hasFragmentMagic, lastComponent, MIN_FRAGMENT_LENGTH, toInt64 } from './fragment_scan';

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
  readonly handedOut?: RecoveredHandout | undefined;
  readonly workspaceCopyErased?: boolean | undefined;
}

/** How and when the recovered files were handed to the user. */
export interface RecoveredHandout {
  readonly how: Exclude<HandOver, 'cancelled'>;
  /** Milliseconds since 1970. */
  readonly at: number;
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
    /** The recovered files were saved or shared (the last time they were). */
    readonly handedOut: RecoveredHandout | undefined = undefined,
    /** The copy of the output in the app's workspace was erased, once handed out. */
    readonly workspaceCopyErased: boolean = false,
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
      changes.handedOut ?? this.handedOut,
      changes.workspaceCopyErased ?? this.workspaceCopyErased,
    );
  }

  get isRecoverable(): boolean {
    return this.scanReport !== undefined && this.scanReport.recoverableGroups.length > 0;
  }
}

// --- progress, for callers that show counts (the command line) --------------------------

export interface RecoverProgress {
  readonly phase: 'scanning' | 'recovering';
  /** Files the scan has met so far: a folder's walk meets them as it goes, picked files are all met at once. */
  readonly filesFound: number;
  readonly filesScanned: number;
  /** Whether `filesFound` is all the scan will look at (the walk has ended, or the files were picked). */
  readonly allFound: boolean;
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
  /**
   * The rebuilt files and the report go to the app's workspace, to be saved or shared from
   * there, and nothing is written into the scanned folder or moved out of it. The app asks
   * for this unless the user gathers the output in the folder; the command line never does.
   */
  readonly toWorkspace?: boolean;
}

// --- small helpers --------------------------------------------------------------------

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

// --- the workflow ------------------------------------------------------------------------

/** The clock that dates the recovery report; tests fix it. */
export const reportClockProvider = provider<ReportClock>('reportClockProvider', () => systemReportClock);

const NO_PHRASE = 'No active vault recovery phrase found on this device';

/** A run whose phrase opened not one of the fragments found. */
export const PHRASE_OPENS_NONE = 'Recovery failed: the recovery phrase does not open any of the fragments found (nothing was written)';

/** The refusal of a phrase that cannot be right (a word off the list, the count, the checksum). */
export const phraseRefused = (problem: string) => `Recovery failed: ${phraseProblemText(problem)}`;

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
    const left = this.outputInWorkspace && !this.state.workspaceCopyErased ? this.state.lastRun : undefined;
    this.pickedScan = undefined;
    this.gatherFolder = undefined;
    this.outputInWorkspace = false;
    this.scanIntoWorkspace = false;
    this.progressChannel.report(undefined);
    this.state = new RecoverState();
    const released = this.letGoOfOutput();
    if (!running && left !== undefined) this.pendingClean = released.then(() => removeRunFolder(this.files, left.outputRoot));
  }

  /**
   * The output of the scan or run on display goes to the app's own workspace (files picked
   * one by one, a folder the platform opened read-only, or a run asked to), not to a folder
   * of the user's: leaving its result deletes it. Only the app's scans and runs set it: the
   * command line names its folders itself, and its "workspace" may be any folder of the user's.
   */
  private outputInWorkspace = false;

  /** Whether the output of the scan or run on display goes to the app's own workspace. */
  get outputIsInWorkspace(): boolean {
    return this.outputInWorkspace;
  }

  /** The output of the scan on display can only go to the workspace (picked files, a read-only folder). */
  private scanIntoWorkspace = false;

  /** The folder of a folder scan, when it can be written into: a run may gather its output there. */
  private gatherFolder: string | undefined;

  /** Where a run of the scan on display can gather its output and the fragments used, with the folder's name. */
  get gatherTarget(): { readonly path: string; readonly name: string } | undefined {
    const folder = this.gatherFolder;
    return folder === undefined ? undefined : { path: folder, name: this.files.displayName(folder) };
  }

  /** Done when the clean that the last reset (or hand-out) started has finished. */
  pendingClean: Promise<void> = Promise.resolve();

  /** The run under way, until it has ended. */
  private runEnded: Promise<void> = Promise.resolve();

  /** Stops the run under way and waits until it has ended, and until the last clean has. */
  async settle(): Promise<void> {
    this.cancel();
    await this.runEnded.catch(() => undefined);
    await this.pendingClean;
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
  private async holdWorkspaceOutput(base: string): Promise<void> {
    const shown = this.state;
    if (!this.outputInWorkspace) return;
    const hold = await holdFolder(this.files, base);
    if (this.state === shown) this.outputHold = hold;
    else await hold.release(); // left meanwhile
  }

  // --- scans ---------------------------------------------------------------------------

  async selectAndScanFolder(): Promise<void> {
    await this.letGoOfOutput();
    this.pickedScan = undefined;
    this.gatherFolder = undefined;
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
      const scan = new FragmentScan();
      await scanFolderInto(files, this.ref.read(vaultCoreServiceProvider), folder, true, scan, (scanned, found, allFound) =>
        this.report(scanProgress(found, scanned, allFound)),
      );
      // A folder the platform opened read-only cannot hold "Recovered/": the output then
      // goes to the workspace, as after a scan of picked files, and nothing is moved.
      const source = (await files.canWriteInto(folder)) ? folder : await files.getWorkspaceRecoverDirectory();
      this.outputInWorkspace = source !== folder;
      this.scanIntoWorkspace = source !== folder;
      this.gatherFolder = source === folder ? folder : undefined;
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: source, scanReport: scan.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan folder: ${errorText(error)}` });
    }
  }

  async selectAndScanFiles(): Promise<void> {
    await this.letGoOfOutput();
    this.gatherFolder = undefined;
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const files = this.files;
      const picked = await files.pickFragmentFiles();
      if (picked.length === 0) {
        this.state = this.state.copyWith({ status: RecoverStatus.idle });
        return;
      }
      const scan = new FragmentScan();
      await this.scan(picked.map(pickedCandidate), scan);
      const source = await files.getWorkspaceRecoverDirectory();
      this.pickedScan = scan;
      this.outputInWorkspace = true;
      this.scanIntoWorkspace = true;
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: source, scanReport: scan.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  /** The picked files scanned so far, which a further pick adds to. */
  private pickedScan: FragmentScan | undefined;

  /** Whether the scan on display is of picked files, which `selectAndAddFiles` can add to. */
  get canAddFiles(): boolean {
    return this.pickedScan !== undefined && this.state.status === RecoverStatus.scanned;
  }

  /**
   * A further pick of fragment files joins the ones picked before, and the scan result
   * covers them all: fragments kept in several places are gathered a few at a time. The
   * very same fragment file picked again (same name, same bytes) counts once; cancelling
   * the picker keeps the result as it was.
   */
  async selectAndAddFiles(): Promise<void> {
    const scan = this.pickedScan;
    if (scan === undefined || this.state.status !== RecoverStatus.scanned) return this.selectAndScanFiles();
    const before = this.state;
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const picked = await this.files.pickFragmentFiles();
      const fresh = [];
      for (const file of picked) if (!(await scan.holds(file))) fresh.push(pickedCandidate(file));
      await this.scan(fresh, scan);
      if (this.pickedScan !== scan) return; // reset meanwhile
      this.state = before.copyWith({ status: RecoverStatus.scanned, scanReport: scan.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  /**
   * A scan of files named by path (the command line's file set): each read from disk by
   * ranges like a folder scan's files, none moved by a run; the output goes to `outputBase`.
   */
  async scanFiles(paths: readonly string[], outputBase: string): Promise<void> {
    this.gatherFolder = undefined;
    this.scanIntoWorkspace = false;
    this.state = this.state.copyWith({ status: RecoverStatus.scanning });
    try {
      const scan = new FragmentScan();
      const listing: FoundFile[] = [];
      for (const path of paths) {
        try {
          const handle = await this.files.openRead(path);
          listing.push({ path, size: handle.size, identity: handle.identity });
          await handle.close();
        } catch (error) {
          scan.add({ kind: 'unreadable', path, reason: errorText(error) });
        }
      }
      await this.scan(listedCandidates(this.files, listing, false), scan);
      this.state = this.state.copyWith({ status: RecoverStatus.scanned, selectedSourceDirectory: outputBase, scanReport: scan.report() });
    } catch (error) {
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Failed to scan files: ${errorText(error)}` });
    }
  }

  /** The scan stage over these candidates, its progress told as files checked. */
  private scan(candidates: readonly ScanCandidate[], into: FragmentScan): Promise<void> {
    return scanCandidates(this.ref.read(vaultCoreServiceProvider), candidates, into, (scanned, total) => this.report(scanProgress(total, scanned, true)));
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

  recoverWorkspace(pin: string, options: RecoverOptions = {}): Promise<void> {
    const run = this.recoverScanned(pin, options);
    this.runEnded = run;
    return run;
  }

  private async recoverScanned(pin: string, options: RecoverOptions): Promise<void> {
    const { scanReport, selectedSourceDirectory: scanned } = this.state;
    if (scanReport === undefined || scanned === undefined) return;
    await this.letGoOfOutput();
    this.state = this.state.copyWith({ status: RecoverStatus.recovering });
    let runFolder: string | undefined;
    try {
      const phraseWords = await this.unlockPhrase(pin);
      if (phraseWords === undefined) return;
      const core = this.ref.read(vaultCoreServiceProvider);
      // A phrase that cannot be right (a word off the list, the count, the checksum) is
      // refused before anything is read or written.
      const problem = await core.checkRecoveryPhrase(phraseWords);
      if (problem !== undefined) {
        this.state = this.state.copyWith({ status: RecoverStatus.error, error: phraseRefused(problem.message) });
        return;
      }

      // Into the workspace, each run writes into a folder of its own below the recover
      // folder (whose lock it holds): what an earlier run left is deleted from a folder
      // that this run never touches, however long that takes.
      const intoWorkspace = options.outputRoot === undefined && (this.scanIntoWorkspace || options.toWorkspace === true);
      const files = this.files;
      let source = scanned;
      let outputRoot = options.outputRoot ?? joinPath(scanned, 'Recovered');
      if (intoWorkspace) {
        source = await files.getWorkspaceRecoverDirectory();
        runFolder = await makeRunFolder(files, source);
        outputRoot = joinPath(runFolder, 'Recovered');
      }
      this.outputInWorkspace = intoWorkspace;

      const groups = [...scanReport.recoverableGroups, ...scanReport.incompleteGroups];
      const control = new AbortController();
      this.running = control;
      const remaining = new RemainingTime();
      let counts = recoverProgress(groups.length, 0, 0);
      const run = await runRecovery({
        files,
        core,
        phraseWords,
        groups,
        source,
        outputRoot,
        // Nothing is taken from a folder of the user's into the workspace: copies only.
        keep: intoWorkspace || options.keepFoundFragments === true,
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
      // A reset while it ran cleared this; its result, shown at the next visit, is the run's.
      this.outputInWorkspace = intoWorkspace;

      if (run.cancelled && run.rebuilt.length + run.alreadyRecovered.length === 0) {
        // Nothing of the run is left: back to the scan's result, to start again.
        await this.removeEmptyRunFolder(runFolder);
        this.state = this.state.copyWith({ status: RecoverStatus.scanned });
        return;
      }
      if (run.noneOpened) {
        await this.removeEmptyRunFolder(runFolder);
        this.state = this.state.copyWith({
          status: RecoverStatus.error,
          lastRun: run,
          error: PHRASE_OPENS_NONE,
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
      await this.holdWorkspaceOutput(source).catch((error: unknown) => console.debug('recover: the result is shown unguarded:', error));
    } catch (error) {
      await this.removeEmptyRunFolder(runFolder);
      this.state = this.state.copyWith({ status: RecoverStatus.error, error: `Recovery failed: ${errorText(error)}` });
    }
  }

  private async removeEmptyRunFolder(runFolder: string | undefined): Promise<void> {
    if (runFolder !== undefined) await removeEmptyRunFolder(this.files, runFolder);
  }

  // --- sharing -------------------------------------------------------------------------

  /**
   * Hands the rebuilt files and the report to the share sheet (one download each where there
   * is none). Once they were handed over, their copy in the app's workspace is erased.
   */
  async shareRecoveredFiles(): Promise<void> {
    const shown = this.state;
    const { recoveredFolderPath: folder, successfullyRecoveredItems: items } = shown;
    if (folder === undefined || items.length === 0 || shown.workspaceCopyErased) return;
    try {
      const files = this.files;
      const paths = items.map((item) => joinPath(joinPath(folder, item.folderName), item.fileName));
      // The report may have taken a numbered name, where the plain one was not the app's.
      const reportPath = this.state.lastRun?.reportPath ?? joinPath(folder, 'recovery-report.txt');
      if (await files.exists(reportPath)) paths.push(reportPath);
      const how = await files.shareFiles(paths);
      if (how === 'cancelled' || this.state !== shown) return;
      const handedOut: RecoveredHandout = { how, at: Date.now() };
      this.state = this.state.copyWith({ status: this.state.status, handedOut });
      const run = this.state.lastRun;
      if (!this.outputInWorkspace || run === undefined) return;
      const erased = this.state;
      await this.letGoOfOutput();
      this.pendingClean = removeRunFolder(this.files, run.outputRoot);
      await this.pendingClean;
      if (this.state === erased) this.state = this.state.copyWith({ status: this.state.status, workspaceCopyErased: true });
    } catch (error) {
      this.state = this.state.copyWith({
        status: this.state.status,
        error: `Failed to share recovered files: ${errorText(error)}`,
      });
    }
  }
}

function scanProgress(filesFound: number, filesScanned: number, allFound: boolean): RecoverProgress {
  return { phase: 'scanning', filesFound, filesScanned, allFound, groupsTotal: 0, groupsRebuilt: 0, groupsFailed: 0, doneBytes: 0, totalBytes: 0 };
}

function recoverProgress(groupsTotal: number, groupsRebuilt: number, groupsFailed: number): RecoverProgress {
  return { phase: 'recovering', filesFound: 0, filesScanned: 0, allFound: true, groupsTotal, groupsRebuilt, groupsFailed, doneBytes: 0, totalBytes: 0 };
}

export const recoverProvider = notifierProvider('recoverProvider', (ref) => new RecoverNotifier(ref));
