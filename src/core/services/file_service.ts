// Everything the workflows need from the device's files: the pickers, the workspace in
// the app's private support directory, the share sheet, and a file system spoken in
// paths joined with "/". Nothing here shows a message; failures reach the caller.
//
// Writes go through folders held open (`Folder`): below a folder opened by path, nothing
// is followed if it is a link, every file is made fresh under a temporary name, flushed
// and given its final name without replacing anything, so a crash leaves at most a
// temporary file. Temporary names carry the token of the runs that made them, and locks
// record it: the next run removes only the temporary files of a run whose lock it took
// over, never a file that merely looks like one.

import { displayText } from '../display_text';
import type { ByteSink, ByteSource } from '../engine/byte_io';

/**
 * A file's content as records hold it: its length, and reads by ranges through `open`.
 * Nothing is read until someone opens it, so a record of a 4 GB video costs what a record
 * of a note does. Each platform backs it with what it has: a path (Node), a `File` (browser).
 */
export interface FileContent {
  readonly size: number;
  /** Opens the content for reading by ranges; the caller closes the handle. */
  open(): Promise<ReadHandle>;
}

/** One file chosen in a picker; its content is read when used, never held whole. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: FileContent;
  readonly path?: string | undefined;
}

export const WORKSPACE_DIR = 'workspace';
export const WORKSPACE_PROTECT_DIR = 'workspace/protect';
export const WORKSPACE_RECOVER_DIR = 'workspace/recover';

/** A regular file met by a walk. */
export interface FoundFile {
  readonly path: string;
  readonly size: number;
  /** When the file was last written (milliseconds since 1970), where the platform says. */
  readonly modifiedAt?: number | undefined;
  /** Where the platform has one: the file's (device, inode), equal for every path of one file. */
  readonly identity?: string | undefined;
  /** The same for the folder it was found in. */
  readonly folderIdentity?: string | undefined;
}

/** Something a walk met but could not read, list or follow, with the reason for the user. */
export interface UnreadableEntry {
  readonly path: string;
  readonly reason: string;
}

export interface WalkResult {
  readonly files: readonly FoundFile[];
  readonly unreadable: readonly UnreadableEntry[];
}

/**
 * What a scan looks for at the start of every file it meets: the files of at least
 * `minLength` bytes that begin with `magic` come with their first `headBytes` bytes.
 */
export interface HeadQuery {
  readonly magic: Uint8Array;
  readonly minLength: number;
  readonly headBytes: number;
}

/** A found file that begins with the magic, with its first bytes (fewer where it is shorter). */
export interface HeadedFile extends FoundFile {
  readonly head: Uint8Array;
}

/** Part of a scan's walk; each list in the order the walk met its entries. */
export interface ScanBatch {
  /** The files that begin with the magic. */
  readonly candidates: readonly HeadedFile[];
  /** Every other file met: too short, or beginning otherwise. */
  readonly others: readonly FoundFile[];
  readonly unreadable: readonly UnreadableEntry[];
}

/** An open file, read by ranges. */
export interface ReadHandle extends ByteSource {
  readonly path: string;
  readonly identity?: string | undefined;
  close(): Promise<void>;
}

/** A file being written under a temporary name in its folder. */
export interface OutputFile extends ByteSink {
  /** The temporary file's path, until it is committed; its final path after. */
  readonly path: string;
  /** Bytes written so far, counted to the furthest position. */
  readonly length: number;
  /** Where the platform has one: the file's (device, inode), which its final name keeps. */
  readonly identity?: string | undefined;
  /**
   * Flushes the file and gives it `name` in its folder, which is flushed once for all the
   * names given in it, when it is closed. Without `replace`, a name that is taken is never
   * replaced: the commit fails with `code` "EEXIST" and the temporary file stays for `discard`.
   */
  commit(name: string, options?: { readonly replace?: boolean }): Promise<void>;
  /** Closes and removes the temporary file; harmless after a commit or a second call. */
  discard(): Promise<void>;
}

export type FolderEntryKind = 'file' | 'folder' | 'link' | 'other';

export interface FolderEntry {
  readonly name: string;
  readonly kind: FolderEntryKind;
}

/** A file a run was giving its final name when it stopped: it is that run's only if it is still this very file. */
export interface CommittingEntry {
  readonly name: string;
  readonly identity?: string | undefined;
  readonly size: number;
}

/** What a lock file says about the run that holds it. */
export interface LockHolder {
  readonly pid: number;
  readonly host: string;
  readonly purpose: string;
  /** What that run was making in the folder, so a run that takes over can clear it. */
  readonly making: readonly string[];
  /** The tokens whose temporary files that run answered for: its own, and those it took over. */
  readonly owns?: readonly string[] | undefined;
  /** The files of a set it was committing, recorded before the first commit. */
  readonly committing?: readonly CommittingEntry[] | undefined;
  /** The set it was committing was complete: its files are no longer leftovers. */
  readonly complete?: boolean | undefined;
  /** The name in the folder's parent that the folder is to take (a set written in a hidden folder). */
  readonly target?: string | undefined;
}

/** The claim of one run on a folder; the next run waits for nothing, it is refused. */
export interface RunLock {
  readonly path: string;
  /** The holder of a stale lock (its process is gone) that this one took over. */
  readonly tookOverFrom?: LockHolder | undefined;
  /** The tokens whose temporary files this run may remove: its own and those of the runs it took over from. */
  readonly owns: readonly string[];
  /** Records what the run is making now, for a run that may have to take over. */
  recordMaking(names: readonly string[]): Promise<void>;
  /** Records the files about to be given their final names, before the first of them is. */
  recordCommitting(entries: readonly CommittingEntry[]): Promise<void>;
  /** Records that the set is complete: a run that takes over from here on leaves it alone. */
  recordComplete(): Promise<void>;
  release(): Promise<void>;
}

/** Files and folders made for plaintext are for their owner only (0600 and 0700 on POSIX). */
export interface MakeOptions {
  readonly ownerOnly?: boolean;
}

/** A folder held open. Names are single components; nothing below it is followed if it is a link. */
export interface Folder {
  readonly path: string;
  readonly identity?: string | undefined;
  /** The subfolder, made when missing; a link or anything but a folder in its place is refused. */
  folder(name: string, options?: { readonly create?: boolean } & MakeOptions): Promise<Folder>;
  /** A subfolder made fresh: fails with `code` "EEXIST" when the name is taken by anything. */
  makeFolder(name: string, options?: MakeOptions): Promise<Folder>;
  /**
   * Gives the subfolder `name` the name `to`, which must be free (an empty folder there may
   * be replaced; one with anything in it is not). Fails where the platform cannot.
   */
  renameFolder(name: string, to: string): Promise<void>;
  /** Removes the subfolder if it is empty; anything in it keeps it. */
  removeFolderIfEmpty(name: string): Promise<boolean>;
  entries(): Promise<FolderEntry[]>;
  /** Opens a regular file in this folder for reading; a link is refused. */
  openFile(name: string): Promise<ReadHandle>;
  /** A new temporary file in this folder (`label` names it in failure messages). */
  createFile(label?: string, options?: MakeOptions): Promise<OutputFile>;
  /** Removes every temporary file of this folder: only for the app's own workspace, where nothing else lives. */
  removeTemporaryFiles(): Promise<number>;
  /**
   * Removes the temporary files of this folder made by runs with these tokens; gives the
   * names of the others that look like temporary files, which are left where they are.
   */
  removeTemporaryFilesOf(tokens: ReadonlySet<string>): Promise<string[]>;
  /**
   * Removes a regular file of this folder by name; a link or folder is refused. With
   * `expected`, only while it is still that file (its identity and size): else `code` "ECHANGED".
   */
  removeFile(name: string, expected?: Omit<CommittingEntry, 'name'>): Promise<void>;
  /** Takes the folder's lock, or fails with `LockedError`; `target` is recorded for a folder that is to be renamed. */
  lock(purpose: string, options?: { readonly target?: string }): Promise<RunLock>;
  /**
   * What the folder's lock says, without taking it: undefined when there is none. A lock
   * file that is not this app's (or cannot be judged) fails with `LockedError`.
   */
  peekLock(): Promise<LockHolder | undefined>;
  /** Bytes free for this user on the folder's file system; undefined when the platform cannot say. */
  freeSpace(): Promise<number | undefined>;
  /** Flushes the names given or moved in here (and out of the folders they came from), then lets the folder go. */
  close(): Promise<void>;
}

/**
 * The content of the file at `path` in the file service, whose length is known: opening it
 * refuses a file that is not that length any more (changed since it was written or chosen).
 */
export function contentAt(files: Pick<FileService, 'openRead'>, path: string, size: number): FileContent {
  return {
    size,
    open: async () => {
      const handle = await files.openRead(path);
      if (handle.size !== size) {
        await handle.close();
        throw new FileSystemError(`${displayText(path)} changed since it was chosen (${handle.size} bytes instead of ${size})`, 'ECHANGED', path);
      }
      return handle;
    },
  };
}

/**
 * Copies all of `source` into `sink`, a piece at a time through one buffer, so that a copy
 * of any size holds one piece. A source that ends before its size fails the copy (the file
 * changed meanwhile) instead of leaving a hole in it.
 */
export async function copyContent(source: ByteSource, sink: ByteSink, pieceBytes = 1 << 20): Promise<void> {
  if (sink.copyFrom !== undefined && (await sink.copyFrom(source))) return;
  const buffer = new Uint8Array(Math.max(1, Math.min(pieceBytes, source.size)));
  for (let at = 0; at < source.size; ) {
    const piece = buffer.subarray(0, Math.min(buffer.length, source.size - at));
    let got: number;
    if (source.readInto !== undefined) {
      got = await source.readInto(at, piece);
    } else {
      const bytes = await source.read(at, piece.length);
      piece.set(bytes.subarray(0, piece.length));
      got = Math.min(bytes.length, piece.length);
    }
    if (got <= 0) throw new FileSystemError(`the file ended after ${at} of ${source.size} bytes: it changed while it was copied`, 'EIO', '');
    await sink.write(at, piece.subarray(0, got));
    at += got;
  }
}

/** How a file reached its new folder. */
export type Placement = 'moved' | 'copied';

/**
 * What became of files handed to the user: written where the user chose in a save dialog,
 * given to the share sheet, downloaded (where the browser puts downloads), or not handed
 * over at all (the dialog or the sheet was dismissed).
 */
export type HandOver = 'saved' | 'shared' | 'downloaded' | 'cancelled';

/** The ways this platform has to hand files to the user. */
export interface HandOverWays {
  /** A save dialog for one file, in which the user picks its place. */
  readonly saveDialog: boolean;
  /** A folder dialog whose folder can be written into (a read-only listing cannot). */
  readonly folderDialog: boolean;
  /** A share sheet that takes files. */
  readonly shareSheet: boolean;
}

export interface FileService {
  pickInputFile(): Promise<PickedFile | undefined>;
  pickDirectory(): Promise<string | undefined>;
  pickFragmentFiles(): Promise<PickedFile[]>;
  getWorkspaceProtectDirectory(): Promise<string>;
  getWorkspaceRecoverDirectory(): Promise<string>;
  cleanWorkspace(): Promise<void>;
  /** Removes the temporary files an interrupted run left in the workspace (called at start-up). */
  removeInterruptedWrites(): Promise<void>;
  /** Hands the files to the share sheet together; where there is none, one download each. */
  shareFiles(paths: readonly string[]): Promise<HandOver>;
  /**
   * Hands one file to the user: through the save dialog where there is one (the file is
   * written where the user chose), else the share sheet, else a download.
   */
  saveFile(path: string): Promise<HandOver>;
  /** Which of the ways of handing files over this platform has. */
  handOverWays(): HandOverWays;
  /** The name the user knows a folder or file by: a picked folder by its own name. */
  displayName(path: string): string;

  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Whether files can be created inside this folder (a read-only pick cannot). */
  canWriteInto(directory: string): Promise<boolean>;
  /** The whole file; for small files only (the report, the share sheet). */
  readFile(path: string): Promise<Uint8Array>;

  /**
   * Every regular file below the folder. Links are followed only where they stay inside
   * it, and no folder or file is met twice; whatever cannot be listed, read or followed is
   * reported with its reason, never left out in silence.
   */
  walk(directory: string): Promise<WalkResult>;
  /**
   * `walk`, with the first bytes of every file read as it goes, many at once, and judged
   * where the walk runs: the files that begin with `query.magic` come with their heads,
   * every other file without. Its parts go to `onBatch` as the walk goes, in its order;
   * the promise settles once the last has. A folder that cannot be walked at all rejects.
   */
  scanFolder(directory: string, query: HeadQuery, onBatch: (batch: ScanBatch) => void): Promise<void>;
  /** Opens a file by path for reading by ranges (no link at its end is followed). */
  openRead(path: string): Promise<ReadHandle>;
  /** Opens a folder by the path the user gave (links in it are the user's and are followed). */
  openFolder(path: string): Promise<Folder>;
  /**
   * Brings a found file into `target` under `name`: `move` renames it where both lie on
   * one file system, and otherwise copies, flushes, reads back and then deletes the
   * original; `copy` leaves the original. Nothing there is replaced. Before the original
   * is removed, its identity and its folder's are checked against those the walk saw.
   */
  placeFile(file: FoundFile, target: Folder, name: string, mode: 'move' | 'copy'): Promise<Placement>;
}

/** A run already holds the folder. */
export class LockedError extends Error {
  override name = 'LockedError';

  constructor(
    readonly folder: string,
    readonly holder: LockHolder | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** A write that found no space; says where, how much was needed and how much was free. */
export class OutOfSpaceError extends Error {
  override name = 'OutOfSpaceError';
  readonly code = 'ENOSPC';

  constructor(
    readonly file: string,
    readonly folder: string,
    readonly free: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** A failure of the file system with the user's path in its message and the system's code kept. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';

  constructor(
    message: string,
    readonly code: string | undefined,
    readonly path: string,
  ) {
    super(message);
  }
}

/** The code of a file-system failure ("ENOENT", "EEXIST" …), whichever layer raised it. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Name of a lock file; the walk leaves it out, as it does temporary files. */
export const LOCK_FILE_NAME = '.tessarin.lock';
// ".tessarin-<token of the run>-<random>.tmp"; earlier versions made ".tessarin-<random>.tmp",
// which no record proves to be a run's: such a file is left where it is.
const TEMPORARY_NAME = /^\.tessarin-([0-9a-f]{16})(?:-([0-9a-f]{8}))?\.tmp$/u;

function randomHex(bytes: number): string {
  const random = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(random);
  let hex = '';
  for (const b of random) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The token of this process's runs: in the name of every temporary file they make, and in their locks. */
export const RUN_TOKEN = randomHex(8);

/** Whether a name looks like a temporary file of the app (of this version's runs or an earlier one's). */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** The token of the run a temporary name says it was made by; undefined for any other name. */
export function temporaryToken(name: string): string | undefined {
  const match = TEMPORARY_NAME.exec(name);
  return match?.[2] === undefined ? undefined : match[1];
}

/** A fresh temporary name of this process's runs (or of the run `token` names): short whatever the final name, so that it always fits. */
export function temporaryName(token = RUN_TOKEN): string {
  return `.tessarin-${token}-${randomHex(4)}.tmp`;
}

/** Whether a name is one of the app's own transient files (lock, temporary file, the browser's swap file of one). */
export function isTransientName(name: string): boolean {
  return name === LOCK_FILE_NAME || isTemporaryName(name) || (name.endsWith('.crswap') && isTemporaryName(name.slice(0, -'.crswap'.length)));
}

/**
 * Removes the temporary files below a folder whose lock no run holds (a run in another
 * tab keeps its own). What an interrupted run left is all there is to remove. The lock is
 * held only while they are listed: a run that starts meanwhile makes names of its own,
 * which the removal never meets, so it never waits for (or is refused by) a long removal.
 */
export async function sweepUnlessBusy(folder: Folder): Promise<void> {
  let lock: RunLock;
  try {
    lock = await folder.lock('clean-up');
  } catch {
    await folder.close();
    return;
  }
  const left: { folder: Folder; name: string }[] = [];
  const opened: Folder[] = [];
  const list = async (at: Folder): Promise<void> => {
    for (const entry of await at.entries()) {
      if (entry.kind === 'file' && isTemporaryName(entry.name)) left.push({ folder: at, name: entry.name });
      if (entry.kind !== 'folder') continue;
      const inner = await at.folder(entry.name);
      opened.push(inner);
      await list(inner);
    }
  };
  try {
    try {
      await list(folder);
    } finally {
      await lock.release();
    }
    for (const { folder: at, name } of left) await at.removeFile(name).catch(() => undefined);
  } finally {
    for (const inner of opened) await inner.close();
    await folder.close();
  }
}
