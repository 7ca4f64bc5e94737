// Emptying a folder held open, for output the app made itself and no longer keeps;
// removing and copying files named by path; and comparing two files' contents without
// holding either.

import { equalBytes } from '../../bridge/format_rules';
import type { ByteSource } from '../engine/byte_io';
import { errorText } from '../errors';
import { LOCK_FILE_NAME, copyContent, errorCode, type FileService, type Folder, type ReadHandle } from './file_service';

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
          const out = await target.createFile(name);
          try {
            await copyContent(source, out);
            await out.commit(name);
          } catch (error) {
            await out.discard();
            throw error;
          }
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
