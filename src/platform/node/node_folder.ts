// A folder held open by its descriptor: every name below it is reached through the
// descriptor, never followed if it is a link, and files are made under temporary names,
// flushed and linked into place, so nothing is ever replaced and a crash leaves at most a
// temporary file. The folder's lock lives here too.

import { constants, type BigIntStats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, readFile, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import { displayText } from '../../core/display_text';
import {
  FileSystemError,
  LOCK_FILE_NAME,
  LockedError,
  OutOfSpaceError,
  errorCode,
  isTemporaryName,
  temporaryName,
  type Folder,
  type FolderEntry,
  type LockHolder,
  type OutputFile,
  type ReadHandle,
  type RunLock,
} from '../../core/services/file_service';
import type { ByteSource } from '../../core/engine/byte_io';
import { nameFromBytes, pathToFs } from './byte_names';
import { NodeReadHandle, O_DIRECTORY, O_NOFOLLOW, freeBytes, fsError, identityOf, joinPath, openRegularFile, pathAt, writeAll } from './node_fs';

// Where a file system has no hard links (FAT and exFAT sticks), a commit falls back to a
// rename into a name seen free a moment before.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EINVAL']);

/** Opens a folder; with `noFollow`, a link at the end of the path is refused. */
export async function openFolderAt(fsPath: string | Buffer, path: string, noFollow: boolean): Promise<NodeFolder> {
  let handle: FileHandle;
  try {
    handle = await open(fsPath, constants.O_RDONLY | O_DIRECTORY | (noFollow ? O_NOFOLLOW : 0));
  } catch (error) {
    const code = errorCode(error);
    if (noFollow && (code === 'ELOOP' || code === 'ENOTDIR')) {
      // Linux answers ENOTDIR for a link opened as a folder without following it.
      const isLink = await lstat(fsPath).then((stats) => stats.isSymbolicLink(), () => false);
      throw new FileSystemError(`${displayText(path)} is ${isLink ? 'a link' : 'not a folder'}: nothing is written through it`, isLink ? 'ELOOP' : 'ENOTDIR', path);
    }
    throw fsError('Cannot open the folder', path, error);
  }
  const stats = await handle.stat({ bigint: true });
  return new NodeFolder(handle, path, identityOf(stats));
}

export class NodeFolder implements Folder {
  /** Names were given or made here since the last flush: flushed once, at `flush` or `close`. */
  private unflushed = false;
  /** The folders files were moved out of into this one, by identity: flushed with it. */
  private readonly movedFrom = new Map<string, string>();

  constructor(
    private readonly handle: FileHandle,
    readonly path: string,
    readonly identity: string,
  ) {}

  /** The path by which `name` in this folder is reached. */
  at(name: string): string | Buffer {
    checkName(name, this.path);
    return pathAt(this.handle.fd, this.path, name);
  }

  child(name: string): string {
    return joinPath(this.path, name);
  }

  async folder(name: string, options: { readonly create?: boolean } = {}): Promise<Folder> {
    if (options.create === true) {
      try {
        await mkdir(this.at(name));
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw fsError('Cannot create the folder', this.child(name), error);
      }
    }
    return openFolderAt(this.at(name), this.child(name), true);
  }

  async makeFolder(name: string): Promise<Folder> {
    try {
      await mkdir(this.at(name));
    } catch (error) {
      throw fsError('Cannot create the folder', this.child(name), error);
    }
    this.markChanged();
    return openFolderAt(this.at(name), this.child(name), true);
  }

  async removeFolderIfEmpty(name: string): Promise<boolean> {
    try {
      const stats = await lstat(this.at(name));
      if (!stats.isDirectory()) return false;
      await rmdir(this.at(name));
      return true;
    } catch {
      return false;
    }
  }

  async entries(): Promise<FolderEntry[]> {
    let listed;
    try {
      listed = await readdir(this.at('.'), { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      throw fsError('Cannot list', this.path, error);
    }
    return listed.map((entry) => ({
      name: nameFromBytes(entry.name),
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : entry.isSymbolicLink() ? 'link' : 'other',
    }));
  }

  openFile(name: string): Promise<ReadHandle> {
    return openRegularFile(this.at(name), this.child(name));
  }

  async createFile(label?: string): Promise<OutputFile> {
    const temporary = temporaryName();
    let handle: FileHandle;
    try {
      handle = await open(this.at(temporary), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o666);
    } catch (error) {
      throw await this.writeError(label ?? temporary, error);
    }
    return new NodeOutputFile(this, handle, temporary, label);
  }

  async removeTemporaryFiles(): Promise<number> {
    let removed = 0;
    for (const entry of await this.entries()) {
      if (entry.kind === 'file' && isTemporaryName(entry.name)) {
        await unlink(this.at(entry.name)).catch(() => undefined);
        removed++;
      }
    }
    if (removed > 0) await this.flush();
    return removed;
  }

  async removeFile(name: string): Promise<void> {
    try {
      const stats = await lstat(this.at(name));
      if (!stats.isFile()) throw new FileSystemError(`${displayText(this.child(name))} is not a regular file: it is not removed`, 'EINVAL', this.child(name));
      await unlink(this.at(name));
    } catch (error) {
      throw fsError('Cannot remove', this.child(name), error);
    }
    await this.flush();
  }

  lock(purpose: string): Promise<RunLock> {
    return takeLock(this, purpose);
  }

  freeSpace(): Promise<number | undefined> {
    return freeBytes(this.at('.'));
  }

  /**
   * A name was given or made here: the folder is flushed once for all of them, when it is
   * closed (or flushed) at the end of the work, not once a file.
   */
  markChanged(): void {
    this.unflushed = true;
  }

  /** A file was moved out of the folder at `path` into this one: that folder is flushed with this one. */
  flushWith(path: string, identity: string): void {
    this.movedFrom.set(identity, path);
  }

  /** Makes the folder's entries (new names, removed names) durable, and those of the folders files were moved out of. */
  async flush(): Promise<void> {
    this.unflushed = false;
    await this.handle.sync().catch(() => undefined);
    const movedFrom = [...this.movedFrom];
    this.movedFrom.clear();
    for (const [identity, path] of movedFrom) {
      // Reached again by its path, and only flushed if it is still the folder the files left.
      const other = await open(pathToFs(path), constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(() => undefined);
      if (other === undefined) continue;
      try {
        if (identityOf(await other.stat({ bigint: true })) === identity) await other.sync();
      } catch {
        // Gone or not flushable: nothing more can be done for it here.
      } finally {
        await other.close().catch(() => undefined);
      }
    }
  }

  async close(): Promise<void> {
    if (this.unflushed || this.movedFrom.size > 0) await this.flush();
    await this.handle.close().catch(() => undefined);
  }

  /** A failure to write `file` here; running out of space says how much there is. */
  async writeError(file: string, error: unknown): Promise<Error> {
    const code = errorCode(error);
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      const free = await this.freeSpace();
      return new OutOfSpaceError(file, this.path, free, `No space left in ${displayText(this.path)} for ${displayText(file)}`);
    }
    return fsError(`Cannot write ${displayText(file)} in`, this.path, error);
  }
}

function checkName(name: string, folder: string): void {
  if (name === '' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new FileSystemError(`Not a name inside ${displayText(folder)}: ${displayText(name)}`, 'EINVAL', folder);
  }
}

/**
 * Bytes written to a file before its write-back to the disk is started (a flush not waited
 * for), so that the disk works while the rest is made: the flush before its name is given
 * then finds little left, instead of the whole file.
 */
const EARLY_FLUSH_BYTES = 32 << 20;

// One early flush at a time in the whole process: it holds one of the few threads that do
// the file reads, the writes and WebCrypto's ciphers while it waits on the disk.
let earlyFlushing = false;

class NodeOutputFile implements OutputFile {
  private open = true;
  private committed: string | undefined;
  private written = 0;
  private unflushed = 0;
  private flushing: Promise<void> | undefined;
  private flushFailure: Error | undefined;

  constructor(
    private readonly folder: NodeFolder,
    private readonly handle: FileHandle,
    private readonly temporary: string,
    private readonly label: string | undefined,
  ) {}

  get path(): string {
    return this.folder.child(this.committed ?? this.temporary);
  }

  get length(): number {
    return this.written;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    try {
      if (this.flushFailure !== undefined) throw this.flushFailure;
      await writeAll(this.handle, bytes, offset);
    } catch (error) {
      throw await this.folder.writeError(this.label ?? this.temporary, error);
    }
    this.written = Math.max(this.written, offset + bytes.length);
    this.unflushed += bytes.length;
    if (this.unflushed >= EARLY_FLUSH_BYTES && !earlyFlushing && this.open) this.flushEarly();
  }

  /** Starts writing back what is written so far; a failure (a full disk, say) fails the next write or the commit. */
  private flushEarly(): void {
    earlyFlushing = true;
    this.unflushed = 0;
    this.flushing = this.handle.datasync().then(
      () => undefined,
      (error: unknown) => void (this.flushFailure ??= error instanceof Error ? error : new Error(String(error))),
    ).finally(() => {
      earlyFlushing = false;
      this.flushing = undefined;
    });
  }

  /**
   * A copy made by the kernel (a clone where the file system shares blocks, else
   * copy_file_range), from one of this process's open files into this one. Both ends are
   * named by descriptor (/proc/self/fd), so it is the very file opened and checked that is
   * copied, and into the temporary file made for it, whatever their names lead to now.
   */
  async copyFrom(source: ByteSource): Promise<boolean> {
    if (!(source instanceof NodeReadHandle) || !this.open || this.written !== 0 || process.platform !== 'linux') return false;
    try {
      await copyFile(`/proc/self/fd/${source.fd}`, `/proc/self/fd/${this.handle.fd}`, constants.COPYFILE_FICLONE);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw await this.folder.writeError(this.label ?? this.temporary, error);
    }
    const { size } = await this.handle.stat();
    if (size !== source.size) {
      throw new FileSystemError(`the file ended after ${size} of ${source.size} bytes: it changed while it was copied`, 'EIO', '');
    }
    this.written = size;
    return true;
  }

  async commit(name: string, options: { readonly replace?: boolean } = {}): Promise<void> {
    const target = this.folder.child(name);
    if (this.open) {
      try {
        await this.flushing;
        if (this.flushFailure !== undefined) throw this.flushFailure;
        await this.handle.sync();
      } catch (error) {
        throw await this.folder.writeError(this.label ?? name, error);
      }
      await this.handle.close();
      this.open = false;
    }
    const from = this.folder.at(this.temporary);
    const to = this.folder.at(name);
    try {
      if (options.replace === true) {
        await rename(from, to);
      } else {
        await this.linkWithoutReplacing(from, to);
      }
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw new FileSystemError(`${displayText(target)} already exists: it is not replaced`, 'EEXIST', target);
      throw await this.folder.writeError(name, error);
    }
    this.committed = name;
    this.folder.markChanged();
  }

  private async linkWithoutReplacing(from: string | Buffer, to: string | Buffer): Promise<void> {
    try {
      await link(from, to);
    } catch (error) {
      if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
      let taken = true;
      try {
        await lstat(to);
      } catch (missing) {
        if (errorCode(missing) !== 'ENOENT') throw missing;
        taken = false;
      }
      if (taken) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
      await rename(from, to);
      return;
    }
    await unlink(from);
  }

  async discard(): Promise<void> {
    if (this.open) {
      this.open = false;
      await this.flushing;
      await this.handle.close().catch(() => undefined);
    }
    if (this.committed === undefined) await unlink(this.folder.at(this.temporary)).catch(() => undefined);
  }
}

// --- the lock ----------------------------------------------------------------------------

interface LockRecord extends LockHolder {
  readonly boot: string;
  /** The process's start time since boot, in clock ticks: a reused pid has another. */
  readonly start: string;
}

async function procText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** Field 22 of /proc/PID/stat (after the command name, which may hold spaces and brackets). */
async function startTicks(pid: number): Promise<string | undefined> {
  const stat = await procText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

async function ownRecord(purpose: string, making: readonly string[]): Promise<LockRecord> {
  return {
    pid: process.pid,
    host: hostname(),
    boot: (await procText('/proc/sys/kernel/random/boot_id')) ?? '',
    start: (await startTicks(process.pid)) ?? '',
    purpose,
    making: [...making],
  };
}

function parseRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string') return undefined;
    return {
      pid: value.pid,
      host: value.host,
      boot: typeof value.boot === 'string' ? value.boot : '',
      start: typeof value.start === 'string' ? value.start : '',
      purpose: typeof value.purpose === 'string' ? value.purpose : 'a run',
      making: Array.isArray(value.making) ? value.making.filter((name): name is string => typeof name === 'string') : [],
    };
  } catch {
    return undefined;
  }
}

/** Whether the lock's process is certainly gone: on this machine, since this boot, and no such process (or another one with its pid). */
async function isStale(record: LockRecord): Promise<boolean> {
  if (record.host !== hostname()) return false;
  const boot = await procText('/proc/sys/kernel/random/boot_id');
  if (boot !== undefined && record.boot !== '' && boot !== record.boot) return true;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    return errorCode(error) === 'ESRCH';
  }
  const start = await startTicks(record.pid);
  return start !== undefined && record.start !== '' && start !== record.start;
}

// A lock file that cannot be read as a record: its run died between making it and
// writing it, or it is being written right now. Only an old one is taken over.
const UNREADABLE_LOCK_GRACE_MS = 10_000;

async function takeLock(folder: NodeFolder, purpose: string): Promise<RunLock> {
  const path = folder.child(LOCK_FILE_NAME);
  const record = await ownRecord(purpose, []);
  let tookOverFrom: LockHolder | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    // Written whole under a temporary name and linked into place: a lock is never seen
    // half written, not even that of a run killed while making it.
    const made = await writeWhole(folder, JSON.stringify(record));
    let linked = false;
    try {
      await link(folder.at(made), folder.at(LOCK_FILE_NAME));
      linked = true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw fsError('Cannot make the lock file', path, error);
    } finally {
      await unlink(folder.at(made)).catch(() => undefined);
    }
    if (linked) {
      await folder.flush();
      const stats = await lstat(folder.at(LOCK_FILE_NAME), { bigint: true });
      return new NodeRunLock(folder, path, record, identityOf(stats), tookOverFrom);
    }
    const held = await readLock(folder, path);
    if (held === undefined) continue; // gone meanwhile: try again
    const stale = held.record === undefined ? Date.now() - Number(held.stats.mtimeMs) > UNREADABLE_LOCK_GRACE_MS : await isStale(held.record);
    if (!stale) throw lockedError(folder.path, path, held.record);
    if (!(await moveAside(folder, held.identity))) throw lockedError(folder.path, path, held.record);
    tookOverFrom = held.record ?? { pid: 0, host: '', purpose: 'an interrupted run', making: [] };
  }
  throw new LockedError(folder.path, undefined, `Another run keeps taking the lock of ${displayText(folder.path)}`);
}

async function readLock(folder: NodeFolder, path: string): Promise<{ record: LockRecord | undefined; identity: string; stats: BigIntStats } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(folder.at(LOCK_FILE_NAME), constants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (errorCode(error) === 'ELOOP') throw new FileSystemError(`${displayText(path)} is a link, not a lock file: remove it and try again`, 'ELOOP', path);
    throw fsError('Cannot read the lock file', path, error);
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw new FileSystemError(`${displayText(path)} is not a lock file: remove it and try again`, 'EINVAL', path);
    const text = new TextDecoder().decode(await handle.readFile());
    return { record: parseRecord(text), identity: identityOf(stats), stats };
  } finally {
    await handle.close();
  }
}

/**
 * Takes a stale lock out of the way: renamed aside first, so that of two runs taking over
 * at once only one succeeds, and checked to be the very lock that was judged stale (not a
 * fresh one made meanwhile), which is otherwise put back.
 */
async function moveAside(folder: NodeFolder, identity: string): Promise<boolean> {
  const aside = temporaryName();
  try {
    await rename(folder.at(LOCK_FILE_NAME), folder.at(aside));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true; // another run took it away: race for the new one
    throw fsError('Cannot take over the lock file', folder.child(LOCK_FILE_NAME), error);
  }
  const moved = await lstat(folder.at(aside), { bigint: true });
  if (identityOf(moved) !== identity) {
    await link(folder.at(aside), folder.at(LOCK_FILE_NAME)).catch(() => undefined);
    await unlink(folder.at(aside)).catch(() => undefined);
    return false;
  }
  await unlink(folder.at(aside)).catch(() => undefined);
  return true;
}

function lockedError(folder: string, path: string, holder: LockRecord | undefined): LockedError {
  const who =
    holder === undefined
      ? 'another run is starting'
      : holder.host === hostname()
        ? `another run (${holder.purpose}, process ${holder.pid}) is working`
        : `a run on ${displayText(holder.host)} (${holder.purpose}, process ${holder.pid}) holds it; if none is running there, remove ${displayText(path)}`;
  return new LockedError(folder, holder, `${displayText(folder)} is in use: ${who}`);
}

/** A temporary file in `folder` holding `text`; its name is returned. */
async function writeWhole(folder: NodeFolder, text: string): Promise<string> {
  const name = temporaryName();
  const handle = await open(folder.at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o644);
  try {
    await writeAll(handle, new TextEncoder().encode(text), 0);
  } finally {
    await handle.close();
  }
  return name;
}

class NodeRunLock implements RunLock {
  private released = false;

  constructor(
    private readonly folder: NodeFolder,
    readonly path: string,
    private record: LockRecord,
    private identity: string,
    readonly tookOverFrom: LockHolder | undefined,
  ) {}

  async recordMaking(names: readonly string[]): Promise<void> {
    this.record = { ...this.record, making: [...names] };
    // Not flushed: the record only helps a run that takes over, and a lock is stale after a reboot anyway.
    const made = await writeWhole(this.folder, JSON.stringify(this.record));
    await rename(this.folder.at(made), this.folder.at(LOCK_FILE_NAME));
    this.identity = identityOf(await lstat(this.folder.at(LOCK_FILE_NAME), { bigint: true }));
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Only our own lock is removed: one that replaced it is another run's.
      const stats = await lstat(this.folder.at(LOCK_FILE_NAME), { bigint: true });
      if (identityOf(stats) === this.identity) await unlink(this.folder.at(LOCK_FILE_NAME));
      await this.folder.flush();
    } catch {
      // Already gone; nothing else to do.
    }
  }
}
