// The protect workflow: holds the chosen file and the two protection parameters, runs one
// protection (PIN, phrase, core, workspace writes) and keeps its fragments until reset,
// handing each to the user on its own when asked (a save dialog, the share sheet, a
// download, or all into a folder) and remembering, for this result only, which were.
// Plain TypeScript: the browser and the command line drive it alike.

import { errorText } from '../../core/errors';
import { ProgressChannel, RemainingTime, type TransferProgress } from '../../core/progress';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import {
  fileServiceProvider,
  preferencesServiceProvider,
  vaultCoreServiceProvider,
} from '../../core/providers/service_providers';
import { contentAt, type HandOver, type HandOverWays, type PickedFile } from '../../core/services/file_service';
import { copyFilesInto, removeFiles } from '../../core/services/folder_tools';
import type { PreferencesService } from '../../core/services/preferences_service';
import { openPhrase } from '../onboarding/phrase_access';
import type { LeftFragmentSet } from './left_fragments';
import { runProtection, type ProtectRunResult, type WrittenFragment } from './protect_run';

export type { WrittenFragment } from './protect_run';

/** How and when one fragment of the result was handed to the user (this result only; nothing is stored). */
export interface FragmentHandout {
  readonly how: Exclude<HandOver, 'cancelled'>;
  /** Milliseconds since 1970. */
  readonly at: number;
}

/** The parameters the fragments of the result were made with (the chosen ones may have moved on). */
export interface ResultLayout {
  readonly fragmentCount: number;
  readonly threshold: number;
}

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
  readonly handouts?: readonly (FragmentHandout | undefined)[] | undefined;
  readonly madeWith?: ResultLayout | undefined;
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
    /** One per fragment of the result: when it was saved or shared, if it was. */
    readonly handouts: readonly (FragmentHandout | undefined)[] = [],
    readonly madeWith: ResultLayout | undefined = undefined,
  ) {}

  /** The state a fresh workflow starts from: the stored defaults, as stored. */
  static initial(fragmentCount: number, threshold: number): ProtectState {
    return new ProtectState(undefined, ProtectStatus.idle, undefined, [], [], fragmentCount, threshold);
  }

  /** Fragments of the result never saved or shared yet. */
  get unsavedCount(): number {
    return this.generatedFragments.filter((_, i) => this.handouts[i] === undefined).length;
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
      changes.handouts ?? this.handouts,
      changes.madeWith ?? this.madeWith,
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

/** The PIN did not open the phrase: the run ends with nothing written, and the state says why. */
class PhraseNotOpened extends Error {}

export class ProtectNotifier extends Notifier<ProtectState> {
  /**
   * The deletion started by the last reset: the fragments of the result left, by name.
   * It never touches anything else, so no run has to wait for it.
   */
  private pendingClean: Promise<void> = Promise.resolve();
  /** The run under way, until it has ended. */
  private runEnded: Promise<void> = Promise.resolve();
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

  private get files() {
    return this.ref.read(fileServiceProvider);
  }

  /** The ways this platform has to hand the fragments over (which actions the result offers). */
  handOverWays(): HandOverWays {
    return this.files.handOverWays();
  }

  async pickFile(): Promise<void> {
    this.state = this.state.copyWith({ status: ProtectStatus.idle });
    try {
      const picked = await this.files.pickInputFile();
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

  /**
   * Protects the chosen file into the workspace. The fragments are not handed anywhere:
   * the user saves each where it is to live (`saveFragment` and the others).
   */
  protectFile(pin: string): Promise<void> {
    const run = this.protectChosen(pin);
    this.runEnded = run;
    return run;
  }

  private async protectChosen(pin: string): Promise<void> {
    const file = this.state.selectedFile;
    if (file === undefined) return;
    this.state = this.state.copyWith({ status: ProtectStatus.protecting });
    this.progressChannel.report(undefined);
    this.lastRunNotes = [];
    const control = new AbortController();
    this.running = control;
    try {
      const layout: ResultLayout = { fragmentCount: this.state.fragmentCount, threshold: this.state.threshold };
      // The run starts while the PIN is checked: it locks its folder and reads the file's
      // first runs meanwhile, and removes, seals and writes nothing before the check passed.
      const access = openPhrase(this.ref, pin);
      const words = access.then((opened) => {
        if (opened.kind !== 'opened') throw new PhraseNotOpened();
        if (this.state.selectedFile === undefined) throw new Error('the chosen file was dropped before protection could start');
        return opened.words;
      });
      words.catch(() => undefined);

      let result: ProtectRunResult;
      try {
        result = await this.write(words, file, layout, control.signal);
      } catch (error) {
        // What the PIN check says comes first, whatever else went wrong meanwhile.
        const opened = await access;
        if (opened.kind !== 'opened') {
          this.state = this.state.copyWith({ status: ProtectStatus.error, error: opened.kind === 'absent' ? NO_RECOVERY_PHRASE : opened.message });
          return;
        }
        if (control.signal.aborted) {
          // Nothing of the run is left; the file stays chosen, to be protected again.
          this.state = this.state.copyWith({ status: this.state.selectedFile === undefined ? ProtectStatus.idle : ProtectStatus.picked });
          return;
        }
        throw error;
      }
      // A reset that came while the run was writing left this run's fragments alone: they
      // land on the reset state, offered for saving at the next visit.
      this.lastRunNotes = result.notes;

      this.state = this.state.copyWith({
        status: ProtectStatus.success,
        exportedPaths: result.paths,
        generatedFragments: result.fragments,
        handouts: result.fragments.map(() => undefined),
        madeWith: layout,
      });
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

  /** Stops the run under way and waits until it has ended, and until the last reset's deletion has. */
  async settle(): Promise<void> {
    this.cancel();
    await this.runEnded.catch(() => undefined);
    await this.pendingClean;
  }

  /** The streaming run into the workspace. */
  private async write(phraseWords: Promise<readonly string[]>, file: PickedFile, layout: ResultLayout, signal: AbortSignal): Promise<ProtectRunResult> {
    const remaining = new RemainingTime();
    const files = this.files;
    return runProtection({
      files,
      core: this.ref.read(vaultCoreServiceProvider),
      phraseWords,
      content: file.bytes,
      request: {
        fileName: file.name,
        mimeType: _detectMimeType(file.name),
        fragmentCount: layout.fragmentCount,
        threshold: layout.threshold,
      },
      directory: await files.getWorkspaceProtectDirectory(),
      signal,
      onProgress: (doneBytes, totalBytes) => this.progressChannel.report(remaining.next(doneBytes, totalBytes)),
    });
  }

  /** Marks these fragments of the result handed over, if the result on display is still the one they belong to. */
  private markHanded(fragments: readonly WrittenFragment[], indices: readonly number[], how: HandOver): void {
    if (how === 'cancelled' || this.state.generatedFragments !== fragments) return;
    const at = Date.now();
    const handouts = fragments.map((_, i) => (indices.includes(i) ? { how, at } : this.state.handouts[i]));
    this.state = this.state.copyWith({ handouts, error: this.state.error });
  }

  /** Saves one fragment where the user chooses (or shares or downloads it, where that is all there is). */
  async saveFragment(index: number): Promise<void> {
    const fragments = this.state.generatedFragments;
    const path = this.state.exportedPaths[index];
    if (path === undefined) return;
    this.state = this.state.copyWith();
    try {
      this.markHanded(fragments, [index], await this.files.saveFile(path));
    } catch (error) {
      this.failSave(fragments, error);
    }
  }

  /** Copies every fragment into a folder the user picks (where the platform has a folder dialog). */
  async saveAllToPickedFolder(): Promise<void> {
    const fragments = this.state.generatedFragments;
    const paths = this.state.exportedPaths;
    if (fragments.length === 0) return;
    this.state = this.state.copyWith();
    try {
      const files = this.files;
      const folder = await files.pickDirectory();
      if (folder === undefined) return;
      if (!(await files.canWriteInto(folder))) throw new Error(`${files.displayName(folder)} cannot be written into`);
      const { copied, refused } = await copyFilesInto(files, paths, folder);
      this.markHanded(fragments, copied.map((path) => paths.indexOf(path)), 'saved');
      if (refused.length > 0) this.failSave(fragments, new Error(refused.map((item) => item.reason).join('; ')));
    } catch (error) {
      this.failSave(fragments, error);
    }
  }

  /** Hands every fragment to the share sheet together (one download each where there is none). */
  async saveToFolder(): Promise<void> {
    const fragments = this.state.generatedFragments;
    if (fragments.length === 0) return;
    this.state = this.state.copyWith();
    try {
      this.markHanded(fragments, fragments.map((_, i) => i), await this.files.shareFiles(this.state.exportedPaths));
    } catch (error) {
      this.failSave(fragments, error);
    }
  }

  private failSave(fragments: readonly WrittenFragment[], error: unknown): void {
    if (this.state.generatedFragments !== fragments) return;
    this.state = this.state.copyWith({ status: ProtectStatus.success, error: SAVE_FAILED_PREFIX + errorText(error) });
  }

  /**
   * Shows fragments that an earlier page left in the workspace (a reload, a crash) as the
   * result, to be saved one by one as after a protection.
   */
  adopt(set: LeftFragmentSet): void {
    const files = this.files;
    this.state = ProtectState.initial(this.preferences.getDefaultFragmentCount(), this.preferences.getDefaultThreshold()).copyWith({
      status: ProtectStatus.success,
      exportedPaths: set.fragments.map((f) => f.path),
      generatedFragments: set.fragments.map((f) => ({ name: f.name, bytes: contentAt(files, f.path, f.size) })),
      handouts: set.fragments.map(() => undefined),
      madeWith: { fragmentCount: set.fragmentCount, threshold: set.threshold },
    });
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
   * Back to the initial state with the defaults stored now. The fragments of the result
   * left are deleted by a task of its own that starts after the new state is in place;
   * nobody waits for it, and it deletes those files by name only, so a run that starts
   * meanwhile (in a folder it never takes away) does not depend on when it ends. A run
   * under way is not cancelled: its fragments are kept, and offered when it ends.
   */
  reset(): void {
    const files = this.files;
    const leaving = this.state.exportedPaths;
    const before = this.pendingClean;
    this.pendingClean = new Promise<void>((resolve) => {
      setTimeout(() => {
        void before
          .then(() => (leaving.length === 0 ? undefined : removeFiles(files, leaving)))
          .catch((error: unknown) => console.debug('protect: the fragments left stay in the workspace:', error))
          .finally(resolve);
      }, 0);
    });
    this.state = ProtectState.initial(this.preferences.getDefaultFragmentCount(), this.preferences.getDefaultThreshold());
  }

  /** Done when the deletion of the last reset has finished. */
  settled(): Promise<void> {
    return this.pendingClean;
  }
}

export const protectProvider = notifierProvider(
  'protectProvider',
  (ref) => new ProtectNotifier(ref, ref.watch(preferencesServiceProvider)),
);
