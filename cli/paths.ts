// Checks on the paths a command is given, before any work starts.

import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import { displayText } from '../src/core/display_text';
import { errorText } from '../src/core/errors';
import { leftoversOf } from '../src/core/services/folder_tools';
import { NodeFileService } from '../src/platform/node/node_file_service';
import { failure } from './errors';

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw failure(`Cannot read ${path}: ${(error as Error).message}`);
  }
}

/** The absolute path of an existing regular file. */
export async function existingFile(path: string): Promise<string> {
  const absolute = resolve(path);
  const info = await statOrUndefined(absolute);
  if (info === undefined) throw failure(`No such file: ${path}`);
  if (info.isDirectory()) throw failure(`${path} is a folder, not a file`);
  if (!info.isFile()) throw failure(`${path} is not a regular file`);
  return absolute;
}

/**
 * An output folder that may be created or used: missing, or empty but for what a run of
 * this app provably left there when it was interrupted (its lock, the temporary files its
 * lock names by token, the part of a set it was committing, each still the file recorded).
 * A file that merely looks like one of these makes the folder not empty, and is named.
 */
export async function usableOutputFolder(path: string): Promise<string> {
  const absolute = resolve(path);
  const info = await statOrUndefined(absolute);
  if (info === undefined) return absolute;
  if (!info.isDirectory()) throw failure(`The output folder ${path} exists and is not a folder`);
  const folder = await new NodeFileService().openFolder(absolute);
  try {
    const holder = await folder.peekLock().catch((error: unknown) => {
      throw failure(errorText(error));
    });
    const left = await leftoversOf(folder, holder);
    if (left.others.length + left.lookalikes.length === 0) return absolute;
    // Refused: a lock that a finished or killed run left is taken away all the same.
    if (holder !== undefined) await folder.lock('a look at the output folder').then((lock) => lock.release(), () => undefined);
    if (left.others.length === 0) {
      throw failure(
        `The output folder ${path} is not empty: ${displayText(left.lookalikes[0]!)} is named like a temporary file of this app, ` +
          'but no interrupted run of it is recorded there, so it is left as it is (remove it if it is not yours, or choose another folder)',
      );
    }
    throw failure(`The output folder ${path} exists and is not empty`);
  } finally {
    await folder.close();
  }
}

/** Where the fragments of a file go when no folder is named: a new folder beside it. */
export function defaultFragmentsFolder(file: string): string {
  return `${file}.fragments`;
}

/** One run of a scan: a folder with its subfolders, or a set of files scanned together. */
export type Source = { readonly kind: 'folder'; readonly path: string } | { readonly kind: 'files'; readonly paths: readonly string[] };

/** The given paths as scans: each folder its own, all the files together, in the order first given. */
export async function resolveSources(paths: readonly string[]): Promise<Source[]> {
  const sources: Source[] = [];
  const files: string[] = [];
  const seen = new Set<string>();
  for (const given of paths) {
    const absolute = resolve(given);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    const info = await statOrUndefined(absolute);
    if (info === undefined) throw failure(`No such file or folder: ${given}`);
    if (info.isDirectory()) {
      sources.push({ kind: 'folder', path: absolute });
    } else if (info.isFile()) {
      if (files.length === 0) sources.push({ kind: 'files', paths: files });
      files.push(absolute);
    } else {
      throw failure(`${given} is neither a file nor a folder`);
    }
  }
  return sources;
}

export function describeSource(source: Source): string {
  if (source.kind === 'folder') return source.path;
  return source.paths.length === 1 ? source.paths[0]! : `${source.paths.length} files`;
}
