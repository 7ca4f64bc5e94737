// Emptying a folder held open, for output the app made itself and no longer keeps; telling
// what an interrupted run left in a folder from what is the user's; removing and copying
// files named by path; and comparing two files' contents without holding either.

import { equalBytes } from '../../bridge/format_rules';
import type { ByteSource } from '../engine/byte_io';
import { errorText } from '../errors';
import { LOCK_FILE_NAME, copyContent, errorCode, isTemporaryName, temporaryToken, type FileService, type Folder, type LockHolder, type ReadHandle, type RunLock } from './file_service';

/**
 * Removes every file below the folder, and the folders it empties; links, and a lock file,
 * are left alone, and so is every file whose path `keep` names.
 */
export async function emptyFolder(folder: Folder, keep: ReadonlySet<string> = new Set()): Promise<void> {
  for (const entry of await folder.entries()) {
    if (entry.name === LOCK_FILE_NAME) continue;
    if (entry.kind === 'file') {
      if (!keep.has(`${folder.path}/${entry.name}`)) await folder.removeFile(entry.name);
    } else if (entry.kind === 'folder') {
      const inner = await folder.folder(entry.name);
      try {
        await emptyFolder(inner, keep);
      } finally {
        await inner.close();
      }
      await folder.removeFolderIfEmpty(entry.name);
    }
  }
}

/** Whether two open files hold the same bytes, read side by side a piece at a time. */
export async function sameBytesOf(a: ByteSource, b: ByteSource, pieceBytes = 1 << 20): Promise<boolean> {
  if (a.size !== b.size) return false;
  for (let at = 0; at < a.size; at += pieceBytes) {
    const [x, y] = await Promise.all([a.read(at, pieceBytes), b.read(at, pieceBytes)]);
    if (!equalBytes(x, y)) return false;
  }
  return true;
}

/** Whether two files hold the same bytes; each is opened for the comparison and closed after it. */
export async function sameContent(openA: () => Promise<ReadHandle>, openB: () => Promise<ReadHandle>, pieceBytes = 1 << 20): Promise<boolean> {
  const a = await openA();
  try {
    const b = await openB();
    try {
      return await sameBytesOf(a, b, pieceBytes);
    } finally {
      await b.close();
    }
  } finally {
    await a.close();
  }
}

/** Removes the files at these paths, folder by folder; what cannot be removed is passed over. */
export async function removeFiles(files: Pick<FileService, 'openFolder'>, paths: readonly string[]): Promise<void> {
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    const at = path.lastIndexOf('/');
    const names = byFolder.get(path.slice(0, at)) ?? [];
    names.push(path.slice(at + 1));
    byFolder.set(path.slice(0, at), names);
  }
  for (const [parent, names] of byFolder) {
    let folder: Folder | undefined;
    try {
      folder = await files.openFolder(parent || '/');
      for (const name of names) await folder.removeFile(name).catch(() => undefined);
    } catch {
      // The folder is gone already: so are its files.
    } finally {
      await folder?.close().catch(() => undefined);
    }
  }
}

/** What `copyFilesInto` did: the paths it copied, and those it did not, with why. */
export interface CopyResult {
  readonly copied: readonly string[];
  readonly refused: readonly { readonly path: string; readonly reason: string }[];
}

/** Copies `source` into `folder` as `name`: written under a temporary name, then given its name (a taken one is not replaced). */
export async function copySourceInto(source: ByteSource, folder: Folder, name: string): Promise<void> {
  const out = await folder.createFile(name);
  try {
    await copyContent(source, out);
    await out.commit(name);
  } catch (error) {
    await out.discard();
    throw error;
  }
}

/**
 * Copies the files at these paths into the folder, each under its own name, written under
 * a temporary name and then given its name; a name that is taken there is not replaced.
 */
export async function copyFilesInto(files: Pick<FileService, 'openFolder' | 'openRead'>, paths: readonly string[], directory: string): Promise<CopyResult> {
  const copied: string[] = [];
  const refused: { path: string; reason: string }[] = [];
  const target = await files.openFolder(directory);
  try {
    for (const path of paths) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      try {
        const source = await files.openRead(path);
        try {
          await copySourceInto(source, target, name);
        } finally {
          await source.close();
        }
        copied.push(path);
      } catch (error) {
        refused.push({ path, reason: errorCode(error) === 'EEXIST' ? `${name} is there already: it was not replaced` : `${name}: ${errorText(error)}` });
      }
    }
  } finally {
    await target.close();
  }
  return { copied, refused };
}

/** The entries of a folder sorted into what an interrupted run provably left and the rest. */
export interface Leftovers {
  /** Temporary files of the run (their names carry its token, which its lock records). */
  readonly temporary: readonly string[];
  /** Files of the unfinished set the run was committing, each still the very file it recorded. */
  readonly committed: readonly string[];
  /** Files named like temporary files of the app that no record proves to be a run's: left alone. */
  readonly lookalikes: readonly string[];
  /** Everything else, the lock file aside. */
  readonly others: readonly string[];
}

/**
 * What `holder` (the record of a run that was interrupted, or undefined) left in `folder`:
 * only what its record proves is counted as its own. The lock file itself is left out.
 */
export async function leftoversOf(folder: Folder, holder: LockHolder | undefined): Promise<Leftovers> {
  const tokens = new Set(holder?.owns ?? []);
  const committing = new Map((holder?.complete === true ? [] : (holder?.committing ?? [])).map((entry) => [entry.name, entry]));
  const temporary: string[] = [];
  const committed: string[] = [];
  const lookalikes: string[] = [];
  const others: string[] = [];
  for (const entry of await folder.entries()) {
    if (entry.name === LOCK_FILE_NAME) continue;
    if (entry.kind === 'file' && isTemporaryName(entry.name)) {
      const token = temporaryToken(entry.name);
      (token !== undefined && tokens.has(token) ? temporary : lookalikes).push(entry.name);
      continue;
    }
    const recorded = committing.get(entry.name);
    if (entry.kind === 'file' && recorded !== undefined && (await isStill(folder, entry.name, recorded))) committed.push(entry.name);
    else others.push(entry.name);
  }
  return { temporary, committed, lookalikes, others };
}

async function isStill(folder: Folder, name: string, recorded: { readonly identity?: string | undefined; readonly size: number }): Promise<boolean> {
  const handle = await folder.openFile(name).catch(() => undefined);
  if (handle === undefined) return false;
  try {
    return handle.size === recorded.size && recorded.identity !== undefined && handle.identity === recorded.identity;
  } finally {
    await handle.close();
  }
}

/** What `clearInterrupted` took away of the run it took over from. */
export interface Cleared {
  /** Files of its unfinished set that were already under their final names. */
  readonly committed: readonly string[];
  /** How many files that set had. */
  readonly of: number;
  readonly lookalikes: readonly string[];
}

/**
 * Removes, under `lock`, what the run it took over left in `folder`: its temporary files
 * and the files of a set it had not finished committing (with `evenComplete`, of a set it
 * had finished too: a hidden folder that never reached its place). Nothing else is touched.
 */
export async function clearInterrupted(folder: Folder, lock: RunLock, options: { readonly evenComplete?: boolean } = {}): Promise<Cleared> {
  const holder = lock.tookOverFrom;
  const found = await leftoversOf(folder, holder === undefined ? undefined : { ...holder, owns: lock.owns, complete: options.evenComplete === true ? false : holder.complete });
  const lookalikes = await folder.removeTemporaryFilesOf(new Set(lock.owns));
  const committed: string[] = [];
  for (const name of found.committed) {
    const recorded = holder?.committing?.find((entry) => entry.name === name);
    if (recorded === undefined) continue;
    try {
      await folder.removeFile(name, { identity: recorded.identity, size: recorded.size });
      committed.push(name);
    } catch {
      // Changed since it was judged: it is no longer that run's, and stays.
    }
  }
  return { committed, of: holder?.committing?.length ?? 0, lookalikes };
}
