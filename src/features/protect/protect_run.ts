// One protection, streaming: the chosen file is read by ranges, and every fragment is
// written by position into a temporary file of the output folder, under the folder's lock;
// only when all are complete are they given their names. On any failure or cancel every
// temporary file is removed and nothing is committed, so no partial set is ever left. A
// folder that is not there yet is written as a hidden folder beside it and renamed into
// place whole; in a folder that is there, the lock records the set before its first
// commit, so that a run killed halfway is recognised and its part of a set removed.
// The phrase may still be on its way (a PIN being checked): the file's first runs are read
// meanwhile, and no folder is touched before it is at hand.

import { isPlainName } from '../../bridge/format_rules';
import { formatSize } from '../../core/display_text';
import { RUN_BYTES, WINDOW } from '../../core/engine/pipeline';
import { ProtectFileError, protectFile, type ProtectFileRequest } from '../../core/engine/protect_file';
import {
  OutOfSpaceError,
  contentAt,
  isTemporaryName,
  temporaryName,
  temporaryToken,
  type FileContent,
  type FileService,
  type Folder,
  type OutputFile,
  type RunLock,
} from '../../core/services/file_service';
import type { ByteSource } from '../../core/engine/byte_io';
import { ReadAhead } from '../../core/engine/read_ahead';
import { clearInterrupted } from '../../core/services/folder_tools';
import type { VaultCoreService } from '../../core/services/vault_core_service';

/** A fragment the run wrote: its name, and its content in the output folder, read when needed. */
export interface WrittenFragment {
  readonly name: string;
  readonly bytes: FileContent;
}

export interface ProtectRunParameters {
  readonly files: FileService;
  readonly core: VaultCoreService;
  /** The phrase, or its coming: a rejection ends the run with nothing written. */
  readonly phraseWords: readonly string[] | Promise<readonly string[]>;
  readonly content: FileContent;
  readonly request: ProtectFileRequest;
  /** The folder the fragments go into (the workspace protect folder, or the user's). */
  readonly directory: string;
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((doneBytes: number, totalBytes: number) => void) | undefined;
}

export interface ProtectRunResult {
  /** Full paths of the fragment files, in the core's order. */
  readonly paths: readonly string[];
  readonly fragments: readonly WrittenFragment[];
  /** What the run found and did of an earlier one's that was interrupted, for the user. */
  readonly notes: readonly string[];
}

/**
 * The core's fragment names are written as they are, so each must be a plain file name
 * (one with a folder in it could land outside) and no two alike (the second would take
 * the place of the first, and a fragment would be lost without a word).
 */
function checkFragmentName(name: string, taken: ReadonlySet<string>): void {
  if (!isPlainName(name)) {
    throw new Error(`the vault core returned an unusable fragment name: ${JSON.stringify(name)}`);
  }
  if (taken.has(name)) throw new Error(`the vault core returned two fragments named ${JSON.stringify(name)}`);
}

const NO_ROOM = 'the fragments';

/** The start of the file read while the phrase is on its way: the pipeline's first window of runs. */
const READ_AHEAD_BYTES = RUN_BYTES * WINDOW;

/** Refuses, before anything is written, a set of fragments the folder has no room for. */
async function checkSpace(folder: Folder, needed: number): Promise<void> {
  const free = await folder.freeSpace();
  if (free === undefined || free >= needed) return;
  throw new OutOfSpaceError(
    NO_ROOM,
    folder.path,
    free,
    `Not enough free space for the fragments: ${formatSize(needed)} needed, ${formatSize(free)} free`,
  );
}

interface Output {
  readonly name: string;
  readonly length: number;
  readonly file: OutputFile;
}

/** Protects the content into `directory`; rejects with the engine's `ProtectFileError` or the folder's failure. */
export async function runProtection(p: ProtectRunParameters): Promise<ProtectRunResult> {
  const source = await p.content.open();
  const ahead = new ReadAhead(source, READ_AHEAD_BYTES);
  try {
    const input: SetInput = { phraseWords: await p.phraseWords, source: ahead };
    if (!(await p.files.isDirectory(p.directory))) return await protectIntoNewFolder(p, input);
    const folder = await p.files.openFolder(p.directory);
    try {
      const lock = await folder.lock('protect');
      try {
        const notes = interruptedNotes(await clearInterrupted(folder, lock), folder.path);
        const written = await writeSet(p, input, folder, lock);
        return { ...resultOf(p, folder.path, written), notes };
      } finally {
        await lock.release();
      }
    } finally {
      await folder.close();
    }
  } finally {
    ahead.release();
    await ahead.settled();
    await source.close();
  }
}

/** What a set is made of once the phrase is at hand: the words, and the file read through its read-ahead. */
interface SetInput {
  readonly phraseWords: readonly string[];
  readonly source: ByteSource;
}

/** What the user is told of the interrupted run whose part of a set was removed. */
function interruptedNotes(cleared: Awaited<ReturnType<typeof clearInterrupted>>, where: string): string[] {
  const notes: string[] = [];
  if (cleared.committed.length > 0) {
    notes.push(`An interrupted protection had left ${cleared.committed.length} of its ${cleared.of} fragments in ${where}: they were removed, and the file is protected again`);
  }
  for (const name of cleared.lookalikes) notes.push(`${where}/${name} is named like a temporary file of this app, but no interrupted run of it is recorded: it is left as it is`);
  return notes;
}

/**
 * A folder that is not there yet: the set is written in a hidden folder beside it, under
 * that folder's lock, and the folder renamed into place whole, so that a kill leaves
 * either no fragment under the folder's name or all of them. What a killed run left of
 * such a folder is taken away first, where its lock proves it was that run's.
 */
async function protectIntoNewFolder(p: ProtectRunParameters, input: SetInput): Promise<ProtectRunResult> {
  const at = p.directory.replace(/\/+$/u, '').lastIndexOf('/');
  const parentPath = at <= 0 ? '/' : p.directory.slice(0, at);
  const target = p.directory.replace(/\/+$/u, '').slice(at + 1);
  const parent = await p.files.openFolder(parentPath);
  try {
    const notes = await clearInterruptedFolders(parent, target);
    const hiddenName = temporaryName();
    const hidden = await parent.makeFolder(hiddenName);
    let renamed = false;
    try {
      const lock = await hidden.lock('protect', { target });
      try {
        const set = await writeSet(p, input, hidden, lock);
        try {
          await parent.renameFolder(hiddenName, target);
        } catch (error) {
          // Something took the name meanwhile: the set goes, and nothing there is replaced.
          for (const { name } of set.outputs) await hidden.removeFile(name).catch(() => undefined);
          throw error;
        }
        renamed = true;
        return { ...resultOf(p, `${parent.path.replace(/\/+$/u, '')}/${target}`, set), notes };
      } finally {
        await lock.release();
      }
    } finally {
      await hidden.close();
      if (!renamed) await parent.removeFolderIfEmpty(hiddenName);
    }
  } finally {
    await parent.close();
  }
}

/**
 * The hidden folders beside `target` that a killed protection left (named like a temporary
 * file of this app, holding that run's lock with `target` recorded, its process gone): their
 * fragments, temporary files and lock are removed, and the folder if that empties it.
 */
async function clearInterruptedFolders(parent: Folder, target: string): Promise<string[]> {
  const notes: string[] = [];
  for (const entry of await parent.entries()) {
    if (entry.kind !== 'folder' || !isTemporaryName(entry.name)) continue;
    const hidden = await parent.folder(entry.name).catch(() => undefined);
    if (hidden === undefined) continue;
    let proven = false;
    try {
      const lock = await hidden.lock('protect').catch(() => undefined);
      if (lock === undefined) continue; // a run holds it, or its lock is not this app's: left alone
      try {
        const holder = lock.tookOverFrom;
        const token = temporaryToken(entry.name);
        proven = holder?.target === target && token !== undefined && lock.owns.includes(token);
        if (proven) await clearInterrupted(hidden, lock, { evenComplete: true });
      } finally {
        await lock.release();
      }
    } finally {
      await hidden.close();
    }
    // One its lock proves, emptied of that run's files; or one a run was killed in before its
    // lock was made, which holds nothing (a folder with anything in it stays).
    const emptied = (proven || temporaryToken(entry.name) !== undefined) && (await parent.removeFolderIfEmpty(entry.name));
    if (emptied) {
      notes.push(`An interrupted protection into ${parent.path.replace(/\/+$/u, '')}/${target} had left a hidden folder beside it (${entry.name}): it was removed`);
    }
  }
  return notes;
}

interface WrittenSet {
  readonly outputs: readonly Output[];
}

function resultOf(p: ProtectRunParameters, folderPath: string, set: WrittenSet): Omit<ProtectRunResult, 'notes'> {
  const paths = set.outputs.map((o) => `${folderPath}/${o.name}`);
  return { paths, fragments: set.outputs.map((o, i) => ({ name: o.name, bytes: contentAt(p.files, paths[i]!, o.length) })) };
}

/**
 * Writes the fragments into temporary files of `folder` and, once all are complete, gives
 * them their names, recorded in the lock first. On any failure every one is removed again.
 */
async function writeSet(p: ProtectRunParameters, input: SetInput, folder: Folder, lock: RunLock): Promise<WrittenSet> {
  const outputs: Output[] = [];
  const committed: string[] = [];
  try {
    try {
      const names = new Set<string>();
      await protectFile(
        p.core,
        input.phraseWords,
        input.source,
        p.request,
        async (name, length) => {
          checkFragmentName(name, names);
          names.add(name);
          if (outputs.length === 0) await checkSpace(folder, length * p.request.fragmentCount);
          const file = await folder.createFile(name);
          outputs.push({ name, length, file });
          return file;
        },
        { signal: p.signal, onProgress: p.onProgress },
      );
    } catch (error) {
      // The refusal for want of space says all there is to say; the engine's wording around it adds nothing.
      const cause = (error as { cause?: unknown }).cause;
      throw cause instanceof OutOfSpaceError && cause.file === NO_ROOM ? cause : error;
    }
    if (p.signal?.aborted === true) throw new ProtectFileError('cancelled', 'The protection was cancelled');
    for (const { name, length, file } of outputs) {
      if (file.length !== length) throw new Error(`the fragment ${name} came out ${file.length} bytes long instead of ${length}`);
    }
    // From the first commit on, a run that takes over must know which files are this run's.
    await lock.recordCommitting(outputs.map((o) => ({ name: o.name, identity: o.file.identity, size: o.length })));
    for (const { name, file } of outputs) {
      await file.commit(name);
      committed.push(name);
    }
    // Complete: a run that takes over from here on must not take the set apart.
    await lock.recordComplete();
    return { outputs };
  } catch (error) {
    for (const { file } of outputs) await file.discard();
    for (const name of committed) await folder.removeFile(name).catch(() => undefined);
    throw error;
  }
}

