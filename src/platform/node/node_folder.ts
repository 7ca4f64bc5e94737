// A folder held open by its descriptor: every name below it is reached through the
// descriptor, never followed if it is a link, and files are made under temporary names,
// flushed and linked into place, so nothing is ever replaced and a crash leaves at most a
// temporary file. The folder's lock lives here too.

import { constants, type BigIntStats } from 'node:fs';
import { readFile, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import { displayText, formatSize } from '../../core/display_text';
import {
  FileSystemError,
  LOCK_FILE_NAME,
  LockedError,
  OutOfSpaceError,
  errorCode,
  RUN_TOKEN,
  isTemporaryName,
  temporaryName,
  temporaryToken,
  type CommittingEntry,
  type Folder,
  type FolderEntry,
  type LockHolder,
  type MakeOptions,
  type OutputFile,
  type ReadHandle,
  type RunLock,
} from '../../core/services/file_service';
import type { ByteSource } from '../../core/engine/byte_io';
import { nameFromBytes, pathToFs } from './byte_names';
import { NodeReadHandle, O_DIRECTORY, O_NOFOLLOW, freeBytes, fsError, identityOf, joinPath, nodeFs, openRegularFile, pathAt, reasonOf, writeAll, type FsLayer } from './node_fs';

// Where a file system has no hard links (FAT and exFAT sticks), a commit falls back to a
// rename into a name seen free a moment before.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EINVAL']);

/** Opens a folder; with `noFollow`, a link at the end of the path is refused. */
export async function openFolderAt(fsPath: string | Buffer, path: string, noFollow: boolean, fs: FsLayer = nodeFs): Promise<NodeFolder> {
  let handle: FileHandle;
  try {
    handle = await fs.open(fsPath, constants.O_RDONLY | O_DIRECTORY | (noFollow ? O_NOFOLLOW : 0));
  } catch (error) {
    const code = errorCode(error);
    if (noFollow && (code === 'ELOOP' || code === 'ENOTDIR')) {
      // Linux answers ENOTDIR for a link opened as a folder without following it.
      const isLink = await fs.lstat(fsPath).then((stats) => stats.isSymbolicLink(), () => false);
      throw new FileSystemError(`${displayText(path)} is ${isLink ? 'a link' : 'not a folder'}: nothing is written through it`, isLink ? 'ELOOP' : 'ENOTDIR', path);
    }
    throw fsError('Cannot open the folder', path, error);
  }
  const stats = await handle.stat({ bigint: true });
  return new NodeFolder(handle, path, identityOf(stats), fs);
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
    readonly fs: FsLayer = nodeFs,
  ) {}

  /** The path by which `name` in this folder is reached. */
  at(name: string): string | Buffer {
    checkName(name, this.path);
    return pathAt(this.handle.fd, this.path, name);
  }

  child(name: string): string {
    return joinPath(this.path, name);
  }

  async folder(name: string, options: { readonly create?: boolean } & MakeOptions = {}): Promise<Folder> {
    if (options.create === true) {
      try {
        await this.fs.mkdir(this.at(name), folderMode(options));
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw fsError('Cannot create the folder', this.child(name), error);
      }
    }
    return openFolderAt(this.at(name), this.child(name), true, this.fs);
  }

  async makeFolder(name: string, options: MakeOptions = {}): Promise<Folder> {
    try {
      await this.fs.mkdir(this.at(name), folderMode(options));
    } catch (error) {
      throw fsError('Cannot create the folder', this.child(name), error);
    }
    this.markChanged();
    return openFolderAt(this.at(name), this.child(name), true, this.fs);
  }

  async renameFolder(name: string, to: string): Promise<void> {
    try {
      const stats = await this.fs.lstat(this.at(name));
      if (!stats.isDirectory()) throw new FileSystemError(`${displayText(this.child(name))} is not a folder`, 'ENOTDIR', this.child(name));
      // What the folder holds is made durable before the folder takes its name: never a name with half its files.
      const inside = await this.fs.open(this.at(name), constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      try {
        await inside.sync().catch(() => undefined);
      } finally {
        await inside.close().catch(() => undefined);
      }
      // rename() takes the place of an empty folder only; one with anything in it, or a file, stays.
      await this.fs.rename(this.at(name), this.at(to));
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
        throw new FileSystemError(`${displayText(this.child(to))} already exists: it is not replaced`, 'EEXIST', this.child(to));
      }
      throw fsError('Cannot rename the folder', this.child(name), error);
    }
    this.markChanged();
  }

  async removeFolderIfEmpty(name: string): Promise<boolean> {
    try {
      const stats = await this.fs.lstat(this.at(name));
      if (!stats.isDirectory()) return false;
      await this.fs.rmdir(this.at(name));
      return true;
    } catch {
      return false;
    }
  }

  async entries(): Promise<FolderEntry[]> {
    let listed;
    try {
      listed = await this.fs.readdir(this.at('.'), { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      throw fsError('Cannot list', this.path, error);
    }
    return listed.map((entry) => ({
      name: nameFromBytes(entry.name),
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : entry.isSymbolicLink() ? 'link' : 'other',
    }));
  }

  openFile(name: string): Promise<ReadHandle> {
    return openRegularFile(this.at(name), this.child(name), this.fs);
  }

  async createFile(label?: string, options: MakeOptions = {}): Promise<OutputFile> {
    const temporary = temporaryName();
    let handle: FileHandle;
    try {
      handle = await this.fs.open(this.at(temporary), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, options.ownerOnly === true ? 0o600 : 0o666);
    } catch (error) {
      throw await this.writeError(label ?? temporary, error);
    }
    let identity: string;
    try {
      identity = identityOf(await handle.stat({ bigint: true }));
    } catch (error) {
      await handle.close().catch(() => undefined);
      await this.fs.unlink(this.at(temporary)).catch(() => undefined);
      throw await this.writeError(label ?? temporary, error);
    }
    return new NodeOutputFile(this, handle, temporary, label, identity);
  }

  async removeTemporaryFiles(): Promise<number> {
    let removed = 0;
    for (const entry of await this.entries()) {
      if (entry.kind === 'file' && isTemporaryName(entry.name)) {
        await this.fs.unlink(this.at(entry.name)).catch(() => undefined);
        removed++;
      }
    }
    if (removed > 0) await this.flush();
    return removed;
  }

  async removeTemporaryFilesOf(tokens: ReadonlySet<string>): Promise<string[]> {
    const others: string[] = [];
    let removed = 0;
    for (const entry of await this.entries()) {
      if (entry.kind !== 'file' || !isTemporaryName(entry.name)) continue;
      const token = temporaryToken(entry.name);
      if (token === undefined || !tokens.has(token)) {
        others.push(entry.name);
        continue;
      }
      await this.fs.unlink(this.at(entry.name)).catch(() => undefined);
      removed++;
    }
    if (removed > 0) await this.flush();
    return others;
  }

  async removeFile(name: string, expected?: Omit<CommittingEntry, 'name'>): Promise<void> {
    try {
      const stats = await this.fs.lstat(this.at(name), { bigint: true });
      if (!stats.isFile()) throw new FileSystemError(`${displayText(this.child(name))} is not a regular file: it is not removed`, 'EINVAL', this.child(name));
      if (expected !== undefined && (Number(stats.size) !== expected.size || (expected.identity !== undefined && identityOf(stats) !== expected.identity))) {
        throw new FileSystemError(`${displayText(this.child(name))} is not the file that was written there: it is not removed`, 'ECHANGED', this.child(name));
      }
      await this.fs.unlink(this.at(name));
    } catch (error) {
      throw fsError('Cannot remove', this.child(name), error);
    }
    await this.flush();
  }

  lock(purpose: string, options: { readonly target?: string } = {}): Promise<RunLock> {
    return takeLock(this, purpose, options.target);
  }

  async peekLock(): Promise<LockHolder | undefined> {
    const held = await inspectLock(this);
    if (held.kind === 'foreign') throw foreignLock(this.path, held.what);
    return held.kind === 'app' ? held.record : undefined;
  }

  freeSpace(): Promise<number | undefined> {
    return freeBytes(this.at('.'), this.fs);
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
      const other = await this.fs.open(pathToFs(path), constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(() => undefined);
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

  /** A failure to write `file` here; running out of space says how much there is (and, where known, was needed). */
  async writeError(file: string, error: unknown, needed?: number): Promise<Error> {
    const code = errorCode(error);
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      const free = await this.freeSpace();
      const figures = needed === undefined ? '' : `: ${formatSize(needed)} needed, ${free === undefined ? 'none' : formatSize(free)} free`;
      return new OutOfSpaceError(file, this.path, free, `No space left in ${displayText(this.path)} for ${displayText(file)}${figures}`);
    }
    return fsError(`Cannot write ${displayText(file)} in`, this.path, error);
  }
}

function folderMode(options: MakeOptions): number {
  return options.ownerOnly === true ? 0o700 : 0o777;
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
    readonly identity: string,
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
      await this.folder.fs.copyFile(`/proc/self/fd/${source.fd}`, `/proc/self/fd/${this.handle.fd}`, constants.COPYFILE_FICLONE);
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
        await this.folder.fs.rename(from, to);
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
      await this.folder.fs.link(from, to);
    } catch (error) {
      if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
      let taken = true;
      try {
        await this.folder.fs.lstat(to);
      } catch (missing) {
        if (errorCode(missing) !== 'ENOENT') throw missing;
        taken = false;
      }
      if (taken) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
      await this.folder.fs.rename(from, to);
      return;
    }
    await this.folder.fs.unlink(from);
  }

  async discard(): Promise<void> {
    if (this.open) {
      this.open = false;
      await this.flushing;
      await this.handle.close().catch(() => undefined);
    }
    if (this.committed === undefined) await this.folder.fs.unlink(this.folder.at(this.temporary)).catch(() => undefined);
  }
}

// --- the lock ----------------------------------------------------------------------------

interface LockRecord extends LockHolder {
  readonly boot: string;
  /** The process's start time since boot, in clock ticks: a reused pid has another. */
  readonly start: string;
  /** The token of the holder's runs, in the names of its temporary files. */
  readonly token?: string | undefined;
  /** When the lock was taken (ms since 1970). */
  readonly time?: number | undefined;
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

async function ownRecord(purpose: string, target: string | undefined): Promise<LockRecord> {
  return {
    pid: process.pid,
    host: hostname(),
    boot: (await procText('/proc/sys/kernel/random/boot_id')) ?? '',
    start: (await startTicks(process.pid)) ?? '',
    token: RUN_TOKEN,
    time: Date.now(),
    purpose,
    making: [],
    owns: [RUN_TOKEN],
    ...(target !== undefined ? { target } : {}),
  };
}

const TOKEN = /^[0-9a-f]{16}$/u;
// A record is a few hundred bytes; a set of 255 fragments being committed, some 40 KB.
const MAX_LOCK_BYTES = 256 * 1024;
// Tokens a lock answers for: a run killed while it cleared up after another, and so on.
const MAX_OWNED_TOKENS = 16;
// Clocks of two machines sharing a folder may differ a little; a lock further ahead was not made now.
const FUTURE_TOLERANCE_MS = 5 * 60_000;

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

function parseCommitting(value: unknown): CommittingEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: CommittingEntry[] = [];
  for (const item of value as unknown[]) {
    const entry = item as Partial<CommittingEntry> | null;
    if (entry === null || typeof entry !== 'object' || typeof entry.name !== 'string' || typeof entry.size !== 'number') continue;
    entries.push({ name: entry.name, size: entry.size, ...(typeof entry.identity === 'string' ? { identity: entry.identity } : {}) });
  }
  return entries;
}

/** The record of a lock of this app (this version's or an earlier one's); undefined for anything else. */
function parseRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (value === null || typeof value !== 'object' || typeof value.pid !== 'number' || typeof value.host !== 'string') return undefined;
    const token = typeof value.token === 'string' && TOKEN.test(value.token) ? value.token : undefined;
    const committing = parseCommitting(value.committing);
    return {
      pid: value.pid,
      host: value.host,
      boot: typeof value.boot === 'string' ? value.boot : '',
      start: typeof value.start === 'string' ? value.start : '',
      purpose: typeof value.purpose === 'string' ? value.purpose : 'a run',
      making: strings(value.making),
      owns: [...new Set([...(token === undefined ? [] : [token]), ...strings(value.owns).filter((t) => TOKEN.test(t))])].slice(0, MAX_OWNED_TOKENS),
      ...(token !== undefined ? { token } : {}),
      ...(typeof value.time === 'number' ? { time: value.time } : {}),
      ...(committing !== undefined ? { committing } : {}),
      ...(value.complete === true ? { complete: true } : {}),
      ...(typeof value.target === 'string' ? { target: value.target } : {}),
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

type LockInspection =
  | { readonly kind: 'none' }
  | { readonly kind: 'app'; readonly record: LockRecord; readonly identity: string }
  /** Not a lock of this app, or one that cannot be judged: `what` says which, after the file's path. */
  | { readonly kind: 'foreign'; readonly what: string };

function kindOf(stats: BigIntStats): string {
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isDirectory()) return 'a folder';
  return 'a device';
}

/**
 * What lies at the folder's lock name, read without blocking (a pipe put there is opened
 * and refused at once) and without following a link.
 */
async function inspectLock(folder: NodeFolder): Promise<LockInspection> {
  let handle: FileHandle;
  try {
    handle = await folder.fs.open(folder.at(LOCK_FILE_NAME), constants.O_RDONLY | O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'none' };
    if (code === 'ELOOP') return { kind: 'foreign', what: 'is a link, not a lock file of this app' };
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'foreign', what: 'cannot be read (permission denied), so no one can tell whether a run holds it' };
    return { kind: 'foreign', what: `cannot be opened (${reasonOf(error)}): it is not a lock file of this app` };
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) return { kind: 'foreign', what: `is ${kindOf(stats)}, not a lock file of this app` };
    if (stats.size > BigInt(MAX_LOCK_BYTES)) return { kind: 'foreign', what: 'is not a lock file of this app' };
    const record = parseRecord(new TextDecoder().decode(await handle.readFile()));
    if (record === undefined) return { kind: 'foreign', what: 'is not a lock file of this app' };
    const when = Math.max(Number(stats.mtimeMs), record.time ?? 0);
    if (when > Date.now() + FUTURE_TOLERANCE_MS) return { kind: 'foreign', what: `is dated in the future (${new Date(when).toISOString()}), so no one can tell whether a run holds it` };
    return { kind: 'app', record, identity: identityOf(stats) };
  } catch (error) {
    return { kind: 'foreign', what: `cannot be read (${reasonOf(error)})` };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function foreignLock(folder: string, what: string): LockedError {
  const path = joinPath(folder, LOCK_FILE_NAME);
  return new LockedError(folder, undefined, `${displayText(path)} ${what}: it is left as it is; if no run of this app is working in ${displayText(folder)}, remove it and try again`);
}

async function takeLock(folder: NodeFolder, purpose: string, target: string | undefined): Promise<RunLock> {
  const path = folder.child(LOCK_FILE_NAME);
  let record = await ownRecord(purpose, target);
  let tookOverFrom: LockHolder | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    // Written whole under a temporary name and linked into place: a lock is never seen
    // half written, not even that of a run killed while making it.
    const made = await writeWhole(folder, JSON.stringify(record));
    let linked = false;
    try {
      await folder.fs.link(folder.at(made), folder.at(LOCK_FILE_NAME));
      linked = true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw await lockWriteError(folder, error);
    } finally {
      await folder.fs.unlink(folder.at(made)).catch(() => undefined);
    }
    if (linked) {
      await folder.flush();
      const stats = await folder.fs.lstat(folder.at(LOCK_FILE_NAME), { bigint: true });
      await removeLockDrafts(folder);
      return new NodeRunLock(folder, path, record, identityOf(stats), tookOverFrom);
    }
    const held = await inspectLock(folder);
    if (held.kind === 'none') continue; // gone meanwhile: try again
    if (held.kind === 'foreign') throw foreignLock(folder.path, held.what);
    if (!(await isStale(held.record))) throw lockedError(folder.path, path, held.record);
    if (!(await moveAside(folder, held.identity, held.record.token))) throw lockedError(folder.path, path, held.record);
    tookOverFrom = held.record;
    // What the run taken over answered for, this one answers for now: if it is killed in
    // turn before it has cleared that, the next run still knows whose files they are.
    record = { ...record, owns: [...new Set([RUN_TOKEN, ...(held.record.owns ?? [])])].slice(0, MAX_OWNED_TOKENS) };
  }
  throw new LockedError(folder.path, undefined, `Another run keeps taking the lock of ${displayText(folder.path)}: tried 5 times`);
}

/**
 * Removes the drafts of locks that runs killed while taking or taking over a lock left:
 * temporary files holding a lock record of this app whose token is the one in their name,
 * of a process that is gone. Anything else named like a temporary file is left.
 */
async function removeLockDrafts(folder: NodeFolder): Promise<void> {
  for (const entry of await folder.entries().catch(() => [])) {
    const token = temporaryToken(entry.name);
    if (entry.kind !== 'file' || token === undefined || token === RUN_TOKEN) continue;
    let handle: FileHandle;
    try {
      handle = await folder.fs.open(folder.at(entry.name), constants.O_RDONLY | O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      continue;
    }
    let record: LockRecord | undefined;
    try {
      const stats = await handle.stat();
      if (stats.isFile() && stats.size <= MAX_LOCK_BYTES) record = parseRecord(new TextDecoder().decode(await handle.readFile()));
    } catch {
      record = undefined;
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (record?.token === token && (await isStale(record))) await folder.fs.unlink(folder.at(entry.name)).catch(() => undefined);
  }
}

/** A failure to make the lock: for want of space, where, how much was needed and how much is free. */
async function lockWriteError(folder: NodeFolder, error: unknown, needed = 4096): Promise<Error> {
  if (error instanceof OutOfSpaceError || error instanceof FileSystemError) return error;
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return folder.writeError(LOCK_FILE_NAME, error, needed);
  return fsError('Cannot make the lock file', folder.child(LOCK_FILE_NAME), error);
}

/**
 * Takes a stale lock out of the way: renamed aside first, so that of two runs taking over
 * at once only one succeeds, and checked to be the very lock that was judged stale (not a
 * fresh one made meanwhile), which is otherwise put back.
 */
async function moveAside(folder: NodeFolder, identity: string, token: string | undefined): Promise<boolean> {
  // Named with its holder's token: should this run die before it is gone, the record in it proves it a draft.
  const aside = temporaryName(token);
  try {
    await folder.fs.rename(folder.at(LOCK_FILE_NAME), folder.at(aside));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true; // another run took it away: race for the new one
    throw fsError('Cannot take over the lock file', folder.child(LOCK_FILE_NAME), error);
  }
  const moved = await folder.fs.lstat(folder.at(aside), { bigint: true });
  if (identityOf(moved) !== identity) {
    await folder.fs.link(folder.at(aside), folder.at(LOCK_FILE_NAME)).catch(() => undefined);
    await folder.fs.unlink(folder.at(aside)).catch(() => undefined);
    return false;
  }
  await folder.fs.unlink(folder.at(aside)).catch(() => undefined);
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

/** A temporary file in `folder` holding `text`; its name is returned. Nothing is left if it cannot be written. */
async function writeWhole(folder: NodeFolder, text: string): Promise<string> {
  const name = temporaryName();
  let handle: FileHandle;
  try {
    handle = await folder.fs.open(folder.at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o644);
  } catch (error) {
    throw await lockWriteError(folder, error);
  }
  const bytes = new TextEncoder().encode(text);
  try {
    await writeAll(handle, bytes, 0);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await folder.fs.unlink(folder.at(name)).catch(() => undefined);
    throw await lockWriteError(folder, error, bytes.length);
  }
  await handle.close();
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

  get owns(): readonly string[] {
    return this.record.owns ?? [RUN_TOKEN];
  }

  recordMaking(names: readonly string[]): Promise<void> {
    return this.rewrite({ ...this.record, making: [...names] });
  }

  recordCommitting(entries: readonly CommittingEntry[]): Promise<void> {
    return this.rewrite({ ...this.record, committing: entries.map((e) => ({ ...e })), complete: false });
  }

  recordComplete(): Promise<void> {
    return this.rewrite({ ...this.record, making: [], complete: true });
  }

  private async rewrite(record: LockRecord): Promise<void> {
    this.record = record;
    // Not flushed: the record only helps a run that takes over, and a lock is stale after a reboot anyway.
    const made = await writeWhole(this.folder, JSON.stringify(this.record));
    try {
      await this.folder.fs.rename(this.folder.at(made), this.folder.at(LOCK_FILE_NAME));
    } catch (error) {
      await this.folder.fs.unlink(this.folder.at(made)).catch(() => undefined);
      throw await lockWriteError(this.folder, error);
    }
    this.identity = identityOf(await this.folder.fs.lstat(this.folder.at(LOCK_FILE_NAME), { bigint: true }));
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Only our own lock is removed: one that replaced it is another run's.
      const stats = await this.folder.fs.lstat(this.folder.at(LOCK_FILE_NAME), { bigint: true });
      if (identityOf(stats) === this.identity) await this.folder.fs.unlink(this.folder.at(LOCK_FILE_NAME));
      await this.folder.flush();
    } catch {
      // Already gone; nothing else to do.
    }
  }
}
