// The protect workflow: holds the chosen file and the two protection parameters, runs one
// protection (PIN, phrase, core, workspace writes, share sheet) and keeps its fragments
// until reset. Plain TypeScript: the browser and the command line drive it alike.

import { errorText } from '../../core/errors';
import { ProgressChannel, RemainingTime, type TransferProgress } from '../../core/progress';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import {
  fileServiceProvider,
  preferencesServiceProvider,
  vaultCoreServiceProvider,
} from '../../core/providers/service_providers';
import type { PickedFile } from '../../core/services/file_service';
import type { PreferencesService } from '../../core/services/preferences_service';
import { openPhrase } from '../onboarding/phrase_access';
import { clearWorkspaceExcept, runProtection, type ProtectRunResult, type WrittenFragment } from './protect_run';

export type { WrittenFragment } from './protect_run';

export const ProtectStatus = {
  idle: 'idle',
  picked: 'picked',
  protecting: 'protecting',
  success: 'success',
  error: 'error',
} as const;
export type ProtectStatus = (typeof ProtectStatus)[keyof typeof ProtectStatus];

export const NO_RECOVERY_PHRASE = 'No active vault recovery phrase found';
export const PICK_FAILED_PREFIX = 'Failed to pick file: ';
export const PROTECT_FAILED_PREFIX = 'Failed to encrypt/split file: ';
export const SAVE_FAILED_PREFIX = 'Failed to save to folder: ';

export interface ProtectStateChanges {
  readonly selectedFile?: PickedFile | undefined;
  readonly status?: ProtectStatus | undefined;
  readonly error?: string | undefined;
  readonly exportedPaths?: readonly string[] | undefined;
  readonly generatedFragments?: readonly WrittenFragment[] | undefined;
  readonly fragmentCount?: number | undefined;
  readonly threshold?: number | undefined;
}

export class ProtectState {
  constructor(
    readonly selectedFile: PickedFile | undefined,
    readonly status: ProtectStatus,
    readonly error: string | undefined,
    readonly exportedPaths: readonly string[],
    /** The fragments of the last run as `NamedFragment`s are shaped, their bytes read from the workspace when needed. */
    readonly generatedFragments: readonly WrittenFragment[],
    readonly fragmentCount: number,
    readonly threshold: number,
  ) {}

  /** The state a fresh workflow starts from: the stored defaults, as stored. */
  static initial(fragmentCount: number, threshold: number): ProtectState {
    return new ProtectState(undefined, ProtectStatus.idle, undefined, [], [], fragmentCount, threshold);
  }

  /** Keeps every field not given, except `error`, which a copy that does not set it clears. */
  copyWith(changes: ProtectStateChanges = {}): ProtectState {
    return new ProtectState(
      changes.selectedFile ?? this.selectedFile,
      changes.status ?? this.status,
      changes.error,
      changes.exportedPaths ?? this.exportedPaths,
      changes.generatedFragments ?? this.generatedFragments,
      changes.fragmentCount ?? this.fragmentCount,
      changes.threshold ?? this.threshold,
    );
  }
}

const MIME_BY_SUFFIX: readonly (readonly [string, string])[] = [
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.json', 'application/json'],
  ['.zip', 'application/zip'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
];

/** The media type guessed from the name's suffix, whatever its case; undefined when unknown. */
export function _detectMimeType(fileName: string): string | undefined {
  const lower = fileName.toLowerCase();
  for (const [suffix, mimeType] of MIME_BY_SUFFIX) {
    if (lower.endsWith(suffix)) return mimeType;
  }
  return undefined;
}

export class ProtectNotifier extends Notifier<ProtectState> {
  /**
   * The workspace deletion started by the last reset. A run waits for it before it
   * starts writing, so the deletion cannot take away the fragments it writes.
   */
  private pendingClean: Promise<void> = Promise.resolve();
  /** The run writing now: what it wrote, once it is done writing ([] when it failed). */
  private writing: { readonly written: Promise<readonly string[]> } | undefined;
  private running: AbortController | undefined;
  private readonly progressChannel = new ProgressChannel<TransferProgress>('protect');
  /** What the last run found and did of an earlier, interrupted one's (part of a set it removed). */
  lastRunNotes: readonly string[] = [];

  constructor(
    private readonly ref: Ref,
    private readonly preferences: PreferencesService,
  ) {
    super();
  }

  protected build(): ProtectState {
    return ProtectState.initial(this.preferences.getDefaultFragmentCount(), this.preferences.getDefaultThreshold());
  }

  /** Tells the listener how far the run has come (bytes of the file); returns the function that stops it. */
  onProgress(listener: (progress: TransferProgress) => void): () => void {
    return this.progressChannel.listen(listener);
  }

  /** The last progress of the run under way or just ended; undefined before its first report. */
  get progress(): TransferProgress | undefined {
    return this.progressChannel.current;
  }

  async pickFile(): Promise<void> {
    this.state = this.state.copyWith({ status: ProtectStatus.idle });
    try {
      const picked = await this.ref.read(fileServiceProvider).pickInputFile();
      if (picked !== undefined) {
        this.state = this.state.copyWith({ selectedFile: picked, status: ProtectStatus.picked });
      }
    } catch (error) {
      this.state = this.state.copyWith({ status: ProtectStatus.error, error: PICK_FAILED_PREFIX + errorText(error) });
    }
  }

  /** The threshold is kept between 2 and the fragment count; the count is taken as given. */
  updateParameters(fragmentCount: number, threshold: number): void {
    const bounded = Math.max(2, Math.min(threshold, fragmentCount));
    this.state = this.state.copyWith({ fragmentCount, threshold: bounded });
  }

  async protectFile(pin: string): Promise<void> {
    if (this.state.selectedFile === undefined) return;
    this.state = this.state.copyWith({ status: ProtectStatus.protecting });
    this.progressChannel.report(undefined);
    this.lastRunNotes = [];
    const control = new AbortController();
    this.running = control;
    try {
      const access = await openPhrase(this.ref, pin);
      if (access.kind !== 'opened') {
        this.state = this.state.copyWith({ status: ProtectStatus.error, error: access.kind === 'absent' ? NO_RECOVERY_PHRASE : access.message });
        return;
      }
      const file = this.state.selectedFile;
      if (file === undefined) throw new Error('the chosen file was dropped before protection could start');

      let result: ProtectRunResult;
      try {
        result = await this.write(access.words, file, control.signal);
      } catch (error) {
        if (control.signal.aborted) {
          // Nothing of the run is left; the file stays chosen, to be protected again.
          this.state = this.state.copyWith({ status: this.state.selectedFile === undefined ? ProtectStatus.idle : ProtectStatus.picked });
          return;
        }
        throw error;
      } finally {
        if (this.running === control) this.running = undefined;
      }
      // A reset that came while the run was writing deletes the workspace now, sparing this run's files.
      await this.pendingClean;
      this.lastRunNotes = result.notes;

      this.state = this.state.copyWith({
        status: ProtectStatus.success,
        exportedPaths: result.paths,
        generatedFragments: result.fragments,
      });
      await this.ref.read(fileServiceProvider).shareFiles(result.paths);
    } catch (error) {
      this.state = this.state.copyWith({ status: ProtectStatus.error, error: PROTECT_FAILED_PREFIX + errorText(error) });
    } finally {
      if (this.running === control) this.running = undefined;
    }
  }

  /** Stops the run under way; it ends with no fragment of it left and the file still chosen. */
  cancel(): void {
    this.running?.abort();
  }

  /** The streaming run into the workspace, once no deletion of a reset is pending. */
  private async write(phraseWords: readonly string[], file: PickedFile, signal: AbortSignal): Promise<ProtectRunResult> {
    let clean: Promise<void>;
    do {
      clean = this.pendingClean;
      await clean;
    } while (clean !== this.pendingClean);
    let done: (paths: readonly string[]) => void = () => undefined;
    const writing = { written: new Promise<readonly string[]>((resolve) => (done = resolve)) };
    this.writing = writing;
    const remaining = new RemainingTime();
    try {
      const files = this.ref.read(fileServiceProvider);
      const result = await runProtection({
        files,
        core: this.ref.read(vaultCoreServiceProvider),
        phraseWords,
        content: file.bytes,
        request: {
          fileName: file.name,
          mimeType: _detectMimeType(file.name),
          fragmentCount: this.state.fragmentCount,
          threshold: this.state.threshold,
        },
        directory: await files.getWorkspaceProtectDirectory(),
        signal,
        onProgress: (doneBytes, totalBytes) => this.progressChannel.report(remaining.next(doneBytes, totalBytes)),
      });
      done(result.paths);
      return result;
    } catch (error) {
      done([]);
      throw error;
    } finally {
      if (this.writing === writing) this.writing = undefined;
    }
  }

  /** Hands the workspace copies to the share sheet again, from which the user saves them. */
  async saveToFolder(): Promise<void> {
    if (this.state.generatedFragments.length === 0) return;
    this.state = this.state.copyWith();
    try {
      await this.ref.read(fileServiceProvider).shareFiles(this.state.exportedPaths);
    } catch (error) {
      this.state = this.state.copyWith({ status: ProtectStatus.success, error: SAVE_FAILED_PREFIX + errorText(error) });
    }
  }

  setStatusToSuccess(): void {
    this.state = this.state.copyWith({ status: ProtectStatus.success });
  }

  /** Back to the chosen file after a failed run (a wrong PIN, say), with the parameters as chosen. */
  returnToPicked(): void {
    if (this.state.selectedFile === undefined) this.reset();
    else this.state = this.state.copyWith({ status: ProtectStatus.picked });
  }

  /**
   * Back to the initial state with the defaults stored now. The workspace is deleted by a
   * task of its own that starts after the new state is in place; nobody waits for it, and
   * a run under way is not cancelled: the deletion then waits until that run's fragments
   * are in place and takes everything but them, as if it had come before the run.
   */
  reset(): void {
    const files = this.ref.read(fileServiceProvider);
    const writing = this.writing;
    this.pendingClean =
      writing !== undefined
        ? writing.written.then((keep) => clearWorkspaceExcept(files, keep))
        : new Promise<void>((resolve) => {
            setTimeout(() => {
              void Promise.resolve()
                .then(() => files.cleanWorkspace())
                .catch(() => undefined)
                .finally(resolve);
            }, 0);
          });
    this.state = ProtectState.initial(this.preferences.getDefaultFragmentCount(), this.preferences.getDefaultThreshold());
  }
}

export const protectProvider = notifierProvider(
  'protectProvider',
  (ref) => new ProtectNotifier(ref, ref.watch(preferencesServiceProvider)),
);
