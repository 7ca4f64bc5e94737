// Checking a scanned group's health and making replacements for its lost or damaged
// fragments, shared by the recover screen's health sheet and the command line. Every copy
// the scan found is given to the core, which alone decides what is intact; replacements are
// written into a folder under its lock, each under a temporary name, flushed, and given its
// own name without replacing anything, so a failed or killed run leaves none half-made.

import { checkFile, type HealthReport } from '../../core/engine/check_file';
import type { PipelineOptions } from '../../core/engine/pipeline';
import { RepairError, reissueFragments, type ReissuedFragments } from '../../core/engine/reissue_fragments';
import { formatSize } from '../../core/display_text';
import { OutOfSpaceError, type Folder, type OutputFile, type ReadHandle } from '../../core/services/file_service';
import { clearInterrupted } from '../../core/services/folder_tools';
import type { VaultCoreService } from '../../core/services/vault_core_service';
import { CONFLICTING_SETS, conflictingSetsText } from './conflicting_sets';
import type { RecoverableGroup } from './recover_provider';

/** Opens every copy of a group for reading, runs `use` and closes them all again. */
export async function withGroupCopies<T>(group: RecoverableGroup, use: (copies: readonly ReadHandle[]) => Promise<T>): Promise<T> {
  const handles: ReadHandle[] = [];
  try {
    for (const fragment of group.fragments) handles.push(await fragment.open().catch((e: unknown) => unreadableCopy(fragment.path ?? fragment.name, e)));
    return await use(handles);
  } finally {
    for (const handle of handles) await handle.close().catch(() => undefined);
  }
}

/** A copy that could not be opened: every read of it fails, so the core hears why, as of any copy that cannot be read. */
function unreadableCopy(path: string, error: unknown): ReadHandle {
  const reason = error instanceof Error ? error.message : String(error);
  return { path, size: 1, read: () => Promise.reject(new Error(reason)), close: () => Promise.resolve() };
}

/** How safe a scanned group is, from every copy the scan found of it. */
export async function checkGroup(core: VaultCoreService, phraseWords: readonly string[], group: RecoverableGroup, options: PipelineOptions = {}): Promise<HealthReport> {
  const report = await withGroupCopies(group, (copies) => checkFile(core, phraseWords, copies, options));
  if (report.outcome !== CONFLICTING_SETS) return report;
  // The core can number the copies only; the user knows them by their names.
  return { ...report, message: conflictingSetsText(report.copies, group.fragments.map((f) => f.path ?? f.name)) };
}

/** The indices a repair makes unless told others: every one that is damaged or missing. */
export function indicesToReplace(report: HealthReport): number[] {
  return report.fragments.filter((f) => f.condition !== 'intact').map((f) => f.index);
}

export interface Replacements {
  readonly made: ReissuedFragments;
  /** Where each replacement now lies, in the order of `made.fragments`. */
  readonly paths: readonly string[];
  /** What was found and removed of an earlier run that was interrupted, for the user. */
  readonly notes: readonly string[];
}

/**
 * Makes fragments `indices` of a scanned group again into `folder`, under its lock. What a
 * killed run provably left there (its temporary files, the replacements it had begun to
 * commit) is removed first; the space all of them need is checked before the first is
 * written; a failure or cancel removes every replacement of this run.
 */
export async function writeReplacements(
  core: VaultCoreService,
  phraseWords: readonly string[],
  group: RecoverableGroup,
  indices: readonly number[],
  folder: Folder,
  options: PipelineOptions = {},
): Promise<Replacements> {
  const lock = await folder.lock('repair');
  try {
    const cleared = await clearInterrupted(folder, lock);
    const notes = cleared.committed.length > 0 ? [`An interrupted repair had left ${cleared.committed.length} of its ${cleared.of} replacements in ${folder.path}: they were removed, and made again`] : [];
    const outs: OutputFile[] = [];
    const committed: string[] = [];
    try {
      const made = await withGroupCopies(group, (copies) =>
        reissueFragments(
          core,
          phraseWords,
          copies,
          indices,
          async (name, length) => {
            if (outs.length === 0) await checkSpace(folder, length * indices.length);
            const out = await folder.createFile(name);
            outs.push(out);
            return out;
          },
          options,
        ),
      );
      if (options.signal?.aborted === true) throw new RepairError('cancelled', 'The repair was cancelled', []);
      await lock.recordCommitting(made.fragments.map((f, i) => ({ name: f.name, identity: outs[i]?.identity, size: f.length })));
      for (const [i, out] of outs.entries()) {
        const { name } = made.fragments[i]!;
        await out.commit(name);
        committed.push(name);
      }
      await lock.recordComplete();
      return { made, paths: committed.map((name) => `${folder.path}/${name}`), notes };
    } catch (error) {
      for (const out of outs) await out.discard().catch(() => undefined);
      for (const name of committed) await folder.removeFile(name).catch(() => undefined);
      // The refusal for want of space says all there is to say.
      const cause = (error as { cause?: unknown }).cause;
      throw cause instanceof OutOfSpaceError && cause.file === 'the replacements' ? cause : error;
    }
  } finally {
    await lock.release();
  }
}

/** Refuses, before anything is written, replacements the folder has no room for. */
async function checkSpace(folder: Folder, needed: number): Promise<void> {
  const free = await folder.freeSpace();
  if (free === undefined || free >= needed) return;
  throw new OutOfSpaceError('the replacements', folder.path, free, `Not enough free space in ${folder.path} for the replacements: ${formatSize(needed)} needed, ${formatSize(free)} free`);
}
