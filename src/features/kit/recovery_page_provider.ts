// The offline recovery page's workflow: the fragment files picked, and with a typed phrase
// either the rebuild of every file they hold (each handed to the user as it is made, through
// the save dialog or as a download) or the health check of each. It is the recover
// workflow's scan, run and check with the page's own way out: the same groups, the same
// outcomes and the same messages, and nothing written anywhere but where the user saves.

import type { ByteSink } from '../../core/engine/byte_io';
import type { HealthReport } from '../../core/engine/check_file';
import { RebuildError, rebuildFile, type CopyVerdict } from '../../core/engine/rebuild_file';
import { errorText, phraseProblemText } from '../../core/errors';
import { ProgressChannel, RemainingTime, type TransferProgress } from '../../core/progress';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { fileSaverProvider, vaultCoreServiceProvider } from '../../core/providers/service_providers';
import { SaveNeedsTapError, type SavedFile, type SaveTarget } from '../../core/services/file_saver';
import type { PickedFile } from '../../core/services/file_service';
import type { VaultCoreService } from '../../core/services/vault_core_service';
import { NO_RECOVERABLE_GROUPS, runFailureHint, runFailureText, TOO_FEW_HINT, WRONG_PHRASE_HINT } from '../recover/recover_display';
import { FragmentScan, pickedCandidate, scanCandidates } from '../recover/fragment_scan';
import { PHRASE_OPENS_NONE, phraseRefused, RecoverState, RecoverStatus } from '../recover/recover_provider';
import { damageReason, namesToTry, NOT_OPENED, segmentRanges, type RecoveryRun } from '../recover/recovery_run';
import { checkGroup, withGroupCopies } from '../recover/repair_run';
import type { RecoverableGroup, ScanReport } from '../recover/scan_records';

export const RecoveryPageStatus = {
  idle: 'idle',
  working: 'working',
  /** The file is ready to go and the save dialog waits for a tap to open. */
  awaitingPlace: 'awaitingPlace',
  done: 'done',
  failed: 'failed',
} as const;
export type RecoveryPageStatus = (typeof RecoveryPageStatus)[keyof typeof RecoveryPageStatus];

export type RecoveryPageWork = 'rebuilding' | 'checking';

export interface CheckedGroup {
  readonly group: RecoverableGroup;
  readonly report: HealthReport;
}

export interface RecoveryPageState {
  readonly status: RecoveryPageStatus;
  readonly fragments: readonly PickedFile[];
  readonly work?: RecoveryPageWork | undefined;
  /** The scan of the last rebuild or check: its groups as the headers say. */
  readonly scan?: ScanReport | undefined;
  /** What the last rebuild did, as the app's recovery records. */
  readonly run?: RecoveryRun | undefined;
  readonly saved: readonly SavedFile[];
  readonly health?: readonly CheckedGroup[] | undefined;
  /** The file whose save dialog waits for a tap. */
  readonly place?: { readonly name: string; readonly size: number } | undefined;
  readonly error?: string | undefined;
  readonly hint?: string | undefined;
}

/** The page holds the phrase the user types; the app's hint speaks of the device's own. */
export const PAGE_WRONG_PHRASE_HINT = 'Check the words: they must be those of the recovery phrase these fragments were made with.';
export const CHECK_PHRASE_REFUSED = (problem: string) => phraseProblemText(problem);
export const NO_FRAGMENTS_PICKED = 'None of the files selected is a fragment file.';
const CANCELLED = 'Cancelled: the file being rebuilt was not saved.';

const initial: RecoveryPageState = { status: RecoveryPageStatus.idle, fragments: [], saved: [] };

/** The save dialog was closed: this file is not saved, and nothing of it is left. */
class PlaceDeclined extends Error {}

export class RecoveryPageNotifier extends Notifier<RecoveryPageState> {
  private readonly progressChannel = new ProgressChannel<TransferProgress>('recovery page');
  private running: AbortController | undefined;
  private waitingForTap: { name: string; mediaType: string | undefined; size: number; done: (target: Promise<SaveTarget | undefined>) => void; fail: (e: unknown) => void } | undefined;

  constructor(private readonly ref: Ref) {
    super();
  }

  protected build(): RecoveryPageState {
    return initial;
  }

  onProgress(listener: (progress: TransferProgress) => void): () => void {
    return this.progressChannel.listen(listener);
  }

  get progress(): TransferProgress | undefined {
    return this.progressChannel.current;
  }

  private get busy(): boolean {
    return this.state.status === RecoveryPageStatus.working || this.state.status === RecoveryPageStatus.awaitingPlace;
  }

  /** Adds picked files to those picked before: fragments kept in several places are gathered a few at a time. */
  addFragments(files: readonly PickedFile[]): void {
    if (this.busy || files.length === 0) return;
    this.state = { ...initial, fragments: [...this.state.fragments, ...files] };
  }

  clearFragments(): void {
    if (this.busy) return;
    this.state = initial;
  }

  /** Stops the rebuild or check under way; what is being saved is dropped. */
  cancel(): void {
    this.running?.abort();
    this.waitingForTap?.fail(new Error('cancelled'));
    this.waitingForTap = undefined;
  }

  /** The tap that opens the save dialog the browser would not open by itself. */
  choosePlace(): void {
    const waiting = this.waitingForTap;
    if (waiting === undefined) return;
    this.waitingForTap = undefined;
    // Called straight from the tap: the dialog opens within it.
    waiting.done(this.ref.read(fileSaverProvider).begin(waiting.name, waiting.mediaType, waiting.size));
    this.state = { ...this.state, status: RecoveryPageStatus.working, place: undefined };
  }

  private async scan(core: VaultCoreService): Promise<ScanReport> {
    const scan = new FragmentScan();
    await scanCandidates(core, this.state.fragments.map(pickedCandidate), scan, () => undefined);
    return scan.report();
  }

  /** Starts one piece of work; the words, or undefined with the state saying why they cannot be used. */
  private async start(work: RecoveryPageWork, phraseText: string, refused: (problem: string) => string): Promise<{ words: string[]; core: VaultCoreService; signal: AbortSignal } | undefined> {
    const fragments = this.state.fragments;
    this.state = { status: RecoveryPageStatus.working, work, fragments, saved: [] };
    this.progressChannel.report(undefined);
    const control = new AbortController();
    this.running = control;
    // The core reads the words as typed (white space, numbering), as every front end hands them.
    const words = [phraseText];
    const core = this.ref.read(vaultCoreServiceProvider);
    const problem = await core.checkRecoveryPhrase(words);
    if (problem !== undefined) {
      this.state = { status: RecoveryPageStatus.failed, work, fragments, saved: [], error: refused(problem.message) };
      return undefined;
    }
    return { words, core, signal: control.signal };
  }

  private finish(changes: Omit<RecoveryPageState, 'fragments'>): void {
    this.running = undefined;
    this.state = { ...changes, fragments: this.state.fragments };
  }

  /** Rebuilds every file the picked fragments hold, each saved as it is made. */
  async rebuild(phraseText: string): Promise<void> {
    if (this.busy || this.state.fragments.length === 0) return;
    try {
      const started = await this.start('rebuilding', phraseText, phraseRefused);
      if (started === undefined) return;
      const { words, core, signal } = started;
      const scan = await this.scan(core);
      if (scan.recoverableGroups.length === 0) {
        const hint = scan.incompleteGroups.length > 0 ? TOO_FEW_HINT : undefined;
        this.finish({ status: RecoveryPageStatus.failed, work: 'rebuilding', scan, saved: [], error: scan.incompleteGroups.length > 0 ? NO_RECOVERABLE_GROUPS : NO_FRAGMENTS_PICKED, hint });
        return;
      }
      // Every group goes to the core, as in the app: the headers' counts decide nothing.
      const groups = [...scan.recoverableGroups, ...scan.incompleteGroups];
      const run = new PageRun();
      let cancelled = false;
      for (const group of groups) {
        if (signal.aborted) break;
        try {
          await this.rebuildGroup(core, words, group, run, signal);
        } catch (error) {
          if (!signal.aborted) throw error;
        }
        if (signal.aborted) cancelled = true;
      }
      const records = run.records(groups.length, cancelled);
      if (cancelled && run.saved.length === 0) {
        this.finish({ status: RecoveryPageStatus.idle, saved: [], error: CANCELLED });
        return;
      }
      if (records.noneOpened) {
        this.finish({ status: RecoveryPageStatus.failed, work: 'rebuilding', scan, run: records, saved: [], error: PHRASE_OPENS_NONE, hint: PAGE_WRONG_PHRASE_HINT });
        return;
      }
      const shown = new RecoverState(RecoverStatus.success, undefined, scan, undefined, undefined, undefined, [], [], undefined, records);
      const hint = runFailureHint(shown);
      const pageHint = hint === WRONG_PHRASE_HINT ? PAGE_WRONG_PHRASE_HINT : hint;
      if (run.saved.length === 0) {
        this.finish({ status: RecoveryPageStatus.failed, work: 'rebuilding', scan, run: records, saved: [], error: runFailureText(shown), hint: pageHint });
        return;
      }
      this.finish({ status: RecoveryPageStatus.done, work: 'rebuilding', scan, run: records, saved: run.saved, hint: run.failed.length + run.notOpened.length + run.incomplete.length > 0 ? pageHint : undefined });
    } catch (error) {
      this.finish({ status: RecoveryPageStatus.failed, work: 'rebuilding', saved: [], error: `Recovery failed: ${errorText(error)}` });
    }
  }

  private async rebuildGroup(core: VaultCoreService, words: readonly string[], group: RecoverableGroup, run: PageRun, signal: AbortSignal): Promise<void> {
    let target: SaveTarget | undefined;
    const sink: ByteSink = { write: (offset, bytes) => target!.write(offset, bytes) };
    const remaining = new RemainingTime();
    try {
      const outcome = await withGroupCopies(group, (copies) =>
        rebuildFile(core, words, copies, sink, {
          signal,
          onProgress: (done, total) => this.progressChannel.report(remaining.next(done, total)),
          onLayout: async (layout) => {
            target = await this.placeFor(namesToTry(layout.fileName, group.fileId)[0]!, layout.mediaType, layout.contentSize);
            if (target === undefined) throw new PlaceDeclined();
          },
        }),
      );
      const saved = await target!.finish();
      run.noteCopies(group, outcome.copies);
      run.saved.push(saved);
      run.rebuilt.push({ fileId: group.fileId, folderName: '', fileName: saved.name, path: saved.name });
    } catch (error) {
      await target?.abandon();
      if (signal.aborted) throw error;
      run.fail(group, error);
    }
  }

  /** Where the file goes: the save dialog (opened now, or at the next tap) or a download. */
  private async placeFor(name: string, mediaType: string | undefined, size: number): Promise<SaveTarget | undefined> {
    const saver = this.ref.read(fileSaverProvider);
    try {
      return await saver.begin(name, mediaType, size);
    } catch (error) {
      if (!(error instanceof SaveNeedsTapError)) throw error;
    }
    const chosen = new Promise<Promise<SaveTarget | undefined>>((done, fail) => {
      this.waitingForTap = { name, mediaType, size, done, fail };
    });
    this.state = { ...this.state, status: RecoveryPageStatus.awaitingPlace, place: { name, size } };
    return await chosen;
  }

  /** Checks every file the picked fragments hold: how many more fragments each can lose. */
  async check(phraseText: string): Promise<void> {
    if (this.busy || this.state.fragments.length === 0) return;
    try {
      const started = await this.start('checking', phraseText, CHECK_PHRASE_REFUSED);
      if (started === undefined) return;
      const { words, core, signal } = started;
      const scan = await this.scan(core);
      const groups = [...scan.recoverableGroups, ...scan.incompleteGroups];
      if (groups.length === 0) {
        this.finish({ status: RecoveryPageStatus.failed, work: 'checking', scan, saved: [], error: NO_FRAGMENTS_PICKED });
        return;
      }
      const health: CheckedGroup[] = [];
      for (const group of groups) {
        const remaining = new RemainingTime();
        health.push({ group, report: await checkGroup(core, words, group, { signal, onProgress: (done, total) => this.progressChannel.report(remaining.next(done, total)) }) });
      }
      this.finish({ status: RecoveryPageStatus.done, work: 'checking', scan, health, saved: [] });
    } catch (error) {
      const cancelled = this.running?.signal.aborted === true;
      this.finish({ status: cancelled ? RecoveryPageStatus.idle : RecoveryPageStatus.failed, saved: [], error: cancelled ? 'Cancelled.' : `Check failed: ${errorText(error)}` });
    }
  }
}

/** The outcomes of one rebuild, group by group, kept as the app's run keeps them. */
class PageRun {
  readonly saved: SavedFile[] = [];
  readonly rebuilt: RecoveryRun['rebuilt'][number][] = [];
  readonly failed: { fileId: string; error: string }[] = [];
  readonly notOpened: { fileId: string; error: string }[] = [];
  readonly incomplete: RecoveryRun['incomplete'][number][] = [];
  readonly rejected: { path: string; reason: string }[] = [];
  readonly usedDamaged: { path: string; reason: string }[] = [];
  private anyOpened = false;

  noteCopies(group: RecoverableGroup, verdicts: readonly CopyVerdict[]): void {
    verdicts.forEach((verdict, i) => {
      if (verdict.status === 'authentic') this.anyOpened = true;
      const reason = damageReason(verdict);
      const fragment = group.fragments[i];
      if (fragment === undefined) return;
      const path = fragment.path ?? fragment.name;
      if (reason !== undefined) this.rejected.push({ path, reason });
      else if (verdict.damagedSegments.length > 0) this.usedDamaged.push({ path, reason: segmentRanges(verdict.damagedSegments) });
    });
  }

  fail(group: RecoverableGroup, error: unknown): void {
    if ((error as { cause?: unknown }).cause instanceof PlaceDeclined) {
      this.anyOpened = true;
      this.failed.push({ fileId: group.fileId, error: 'it was not saved: the save dialog was closed' });
      return;
    }
    if (!(error instanceof RebuildError)) {
      this.failed.push({ fileId: group.fileId, error: errorText(error) });
      return;
    }
    this.noteCopies(group, error.copies);
    if (NOT_OPENED.has(error.code)) {
      this.notOpened.push({ fileId: group.fileId, error: error.message });
      return;
    }
    this.anyOpened = true;
    if (error.code === 'too_few_intact') {
      const authentic = error.copies.map((verdict, i) => ({ verdict, fragment: group.fragments[i]! })).filter(({ verdict }) => verdict.status === 'authentic');
      const header = authentic[0]?.fragment.info;
      if (header !== undefined) {
        const found = new Set(authentic.map(({ verdict, fragment }) => verdict.fragmentIndex ?? Number(fragment.fragmentIndex)));
        this.incomplete.push({ fileId: group.fileId, foundCount: BigInt(found.size), threshold: header.threshold, fragmentCount: header.fragmentCount });
        return;
      }
    }
    this.failed.push({ fileId: group.fileId, error: error.message });
  }

  records(groups: number, cancelled: boolean): RecoveryRun {
    return {
      outputRoot: '',
      rebuilt: this.rebuilt,
      alreadyRecovered: [],
      failed: this.failed,
      notOpened: this.notOpened,
      incomplete: this.incomplete,
      rejected: this.rejected,
      usedDamaged: this.usedDamaged,
      notes: [],
      noneOpened: !cancelled && groups > 0 && !this.anyOpened,
      cancelled,
    };
  }
}

export const recoveryPageProvider = notifierProvider('recoveryPageProvider', (ref) => new RecoveryPageNotifier(ref));
