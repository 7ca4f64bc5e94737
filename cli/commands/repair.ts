// `tessarin repair PATH… --out DIR [--index 2,5]`: checks each protected file found, then
// makes replacements for its damaged and missing fragments (or the ones named) into DIR, a
// new or empty folder, byte for byte as the lost ones were, and says where each one goes.
// Nothing where the fragments were found is changed; the folders read are held under the
// same lock a recovery takes, so the two never work on one folder at once.

import { mkdir, rmdir, stat } from 'node:fs/promises';
import { displayText } from '../../src/core/display_text';
import { errorText } from '../../src/core/errors';
import { fileServiceProvider, vaultCoreServiceProvider } from '../../src/core/providers/service_providers';
import type { FileService, Folder, RunLock } from '../../src/core/services/file_service';
import { clearRecoveryLeftovers } from '../../src/features/recover/recovery_run';
import { indicesToReplace, writeReplacements } from '../../src/features/recover/repair_run';
import { EXIT_FAILURE, EXIT_OK, cancelled, failure, usageError } from '../errors';
import type { InterruptListener, Output } from '../io';
import { resolveSources, usableOutputFolder, type Source } from '../paths';
import { readPhrase } from '../phrase_input';
import { withSession } from '../session';
import { checkSources, groupRecord, healthLine, shortId, type CheckedGroup } from './check';

export interface RepairCommandOptions {
  readonly coreWorkerFile: string;
  readonly paths: readonly string[];
  readonly out?: string | undefined;
  /** The fragments to make, 1-based; by default every damaged and missing one. */
  readonly index?: readonly number[] | undefined;
  readonly phraseFile?: string | undefined;
  readonly onInterrupt: InterruptListener;
}

interface Replacement {
  readonly index: number;
  readonly path: string;
  /** Where damaged copies of this fragment were found: the replacement takes their place. */
  readonly replaces: readonly string[];
}

interface RepairedGroup {
  readonly checked: CheckedGroup;
  readonly replacements: readonly Replacement[];
  readonly error?: string;
}

/**
 * Takes the lock of every folder to be read, the one a recovery takes: a recovery that
 * moves fragments out of it cannot run meanwhile, and one running now refuses this run
 * with its own message. What a killed recovery left there is cleared as it would clear it.
 */
async function lockSources(files: FileService, sources: readonly Source[]): Promise<{ folder: Folder; lock: RunLock }[]> {
  const held: { folder: Folder; lock: RunLock }[] = [];
  try {
    for (const source of sources) {
      if (source.kind !== 'folder') continue;
      const folder = await files.openFolder(source.path);
      try {
        const lock = await folder.lock('repair');
        held.push({ folder, lock });
        if (lock.tookOverFrom?.purpose === 'recover') await clearRecoveryLeftovers(files, folder, lock);
      } catch (error) {
        await folder.close();
        throw failure(errorText(error));
      }
    }
    return held;
  } catch (error) {
    await releaseAll(held);
    throw error;
  }
}

/** Stopped with Ctrl-C: a folder this run made for its replacements does not stay behind. */
async function cancelledRepair(outDir: string, existed: boolean): Promise<Error> {
  if (!existed) await rmdir(outDir).catch(() => undefined);
  return cancelled('Cancelled: no replacement was written');
}

async function releaseAll(held: readonly { folder: Folder; lock: RunLock }[]): Promise<void> {
  for (const { folder, lock } of held) {
    await lock.release();
    await folder.close();
  }
}

/** "2,5" → [2, 5]: the fragment numbers a user names. */
export function parseIndices(value: string): number[] {
  const parts = value.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^\d+$/u.test(p)) || parts.length === 0) throw usageError(`--index takes fragment numbers separated by commas (such as 2,5), not ${JSON.stringify(value)}`);
  const indices = parts.map(Number);
  if (indices.some((i) => i < 1 || i > 255)) throw usageError('--index takes fragment numbers from 1 to 255');
  return [...new Set(indices)];
}

/** The paths of the damaged copies of `index` that were found. */
function damagedCopies({ group, health }: CheckedGroup, index: number): string[] {
  return health.copies.flatMap((v, c) => (v.fragmentIndex === index && v.damagedSegments.length > 0 ? [group.fragments[c]?.path ?? group.fragments[c]!.name] : []));
}

async function repairGroup(
  item: CheckedGroup,
  wanted: readonly number[] | undefined,
  make: (indices: readonly number[]) => Promise<readonly string[]>,
): Promise<RepairedGroup> {
  const { health } = item;
  if (!health.rebuildable) return { checked: item, replacements: [], error: 'it cannot be rebuilt from the fragments found, so no replacement can be made' };
  const indices = wanted ?? indicesToReplace(health);
  const outside = indices.filter((i) => i > health.fragmentCount!);
  if (outside.length > 0) return { checked: item, replacements: [], error: `it has fragments 1 to ${health.fragmentCount}, not ${outside.join(', ')}` };
  if (indices.length === 0) return { checked: item, replacements: [] };
  try {
    const paths = await make(indices);
    return { checked: item, replacements: indices.map((index, i) => ({ index, path: paths[i]!, replaces: damagedCopies(item, index) })) };
  } catch (error) {
    return { checked: item, replacements: [], error: errorText(error) };
  }
}

export async function repairCommand(options: RepairCommandOptions, output: Output): Promise<number> {
  if (options.out === undefined) throw usageError('repair needs --out DIR: a new or empty folder for the replacement fragments');
  const sources = await resolveSources(options.paths);
  const outDir = await usableOutputFolder(options.out);
  const words = await readPhrase({ phraseFile: options.phraseFile }, output.streams, output);

  const outExisted = await stat(outDir).then(() => true, () => false);
  const control = new AbortController();
  const stopListening = options.onInterrupt(() => control.abort());
  const made: { folder: Folder; name: string }[] = [];
  let repaired: RepairedGroup[];
  try {
    repaired = await withSession({ coreWorkerFile: options.coreWorkerFile, words }, async (session) => {
      const files = session.container.read(fileServiceProvider);
      const held = await lockSources(files, sources);
      try {
        const checked = (await checkSources(session, sources, words, output, control.signal)).flatMap((s) => s.groups);
        if (control.signal.aborted) return [];
        if (checked.length === 0) throw failure('Nothing to repair: no fragments were found');
        if (options.index !== undefined && checked.length > 1) {
          throw usageError(`--index names fragments of one file, but fragments of ${checked.length} files were found: give the fragments of one file`);
        }
        const core = session.container.read(vaultCoreServiceProvider);
        await mkdir(outDir, { recursive: true });
        const folder = await files.openFolder(outDir);
        try {
          const done: RepairedGroup[] = [];
          for (const item of checked) {
            if (control.signal.aborted) break;
            done.push(
              await repairGroup(item, options.index, async (indices) => {
                const making = output.progress(`Making replacements for ${shortId(item.group)}`);
                const onProgress = (doneBytes: number, totalBytes: number) =>
                  making.update(`Making replacements for ${shortId(item.group)} ${totalBytes === 0 ? 100 : Math.floor((100 * doneBytes) / totalBytes)}%`);
                const result = await writeReplacements(core, words, item.group, indices, folder, { onProgress, signal: control.signal }).finally(() => making.done());
                for (const note of result.notes) output.note(note);
                for (const { name } of result.made.fragments) made.push({ folder, name });
                return result.paths;
              }),
            );
          }
          // Stopped with Ctrl-C: nothing of this run stays, the replacements already made included.
          if (control.signal.aborted) for (const { name } of made.splice(0)) await folder.removeFile(name).catch(() => undefined);
          return done;
        } finally {
          await folder.close();
        }
      } finally {
        await releaseAll(held);
      }
    });
  } catch (error) {
    if (control.signal.aborted) throw await cancelledRepair(outDir, outExisted);
    throw error;
  } finally {
    stopListening();
  }
  if (control.signal.aborted) throw await cancelledRepair(outDir, outExisted);

  const ok = repaired.every((r) => r.error === undefined);
  output.result({
    ok,
    outputFolder: outDir,
    groups: repaired.map((r) => ({ ...groupRecord(r.checked), replacements: r.replacements, ...(r.error !== undefined ? { repairError: r.error } : {}) })),
  });
  for (const r of repaired) {
    output.line(healthLine(r.checked.group, r.checked.health));
    if (r.error !== undefined) {
      output.streams.stderr.write(`tessarin: ${shortId(r.checked.group)} was not repaired: ${displayText(r.error)}\n`);
      continue;
    }
    if (r.replacements.length === 0) output.line('  Nothing to repair: every fragment is intact.');
    for (const made of r.replacements) {
      const instead = made.replaces.length > 0 ? `, in place of the damaged ${made.replaces.map(displayText).join(' and ')}` : '';
      output.line(`  ${displayText(made.path)}: put it where fragment ${made.index} used to be${instead}`);
    }
  }
  return ok ? EXIT_OK : EXIT_FAILURE;
}
