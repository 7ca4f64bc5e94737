// Checks on the paths a command is given, before any work starts.

import { readdir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { displayText } from '../src/core/display_text';
import { errorText } from '../src/core/errors';
import { leftoversOf } from '../src/core/services/folder_tools';
import { nameFromBytes, pathToFs } from '../src/platform/node/byte_names';
import { NodeFileService } from '../src/platform/node/node_file_service';
import { failure } from './errors';

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(pathToFs(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw failure(`Cannot read ${path}: ${(error as Error).message}`);
  }
}

const lossy = new TextDecoder();

/**
 * The path as the app speaks it of a file whose name is not UTF-8. The command line's
 * arguments reach the program decoded, each byte that is not UTF-8 turned into U+FFFD, so
 * the name given no longer leads to the file: it is looked for in its folder by that same
 * decoding, and taken when exactly one name there reads so.
 */
async function byLossyName(absolute: string): Promise<string | undefined> {
  if (!absolute.includes('\ufffd')) return undefined;
  const folder = dirname(absolute);
  const wanted = absolute.slice(folder.length + (folder.endsWith('/') ? 0 : 1));
  const names = await readdir(pathToFs(folder), { encoding: 'buffer' }).catch(() => [] as Buffer[]);
  const matching = names.filter((raw) => lossy.decode(raw) === wanted);
  return matching.length === 1 ? `${folder === '/' ? '' : folder}/${nameFromBytes(matching[0]!)}` : undefined;
}

/** The absolute path of an existing file or folder, found by its lossy name where its own is not UTF-8. */
async function located(given: string): Promise<{ path: string; info: Stats | undefined }> {
  const absolute = resolve(given);
  const info = await statOrUndefined(absolute);
  if (info !== undefined) return { path: absolute, info };
  const byBytes = await byLossyName(absolute);
  return byBytes === undefined ? { path: absolute, info: undefined } : { path: byBytes, info: await statOrUndefined(byBytes) };
}

/** The absolute path of an existing regular file. */
export async function existingFile(path: string): Promise<string> {
  const { path: absolute, info } = await located(path);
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
    const { path: absolute, info } = await located(given);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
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
