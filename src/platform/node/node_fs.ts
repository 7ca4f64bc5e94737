// node:fs as the file service uses it: paths that may carry undecodable bytes, failures
// that name the user's path (never an internal one) and keep the system's code, file
// identities, and ranged reads and positioned writes through file handles.

import { constants, existsSync, type BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { getSystemErrorMap } from 'node:util';
import { displayText } from '../../core/display_text';
import { FileSystemError, errorCode, type ReadHandle } from '../../core/services/file_service';
import { pathToFs } from './byte_names';

/**
 * The calls into node:fs that the file service makes, in one place. Tests put a layer in
 * front that answers as other file systems do (no hard links, another device, a full
 * disk), so those paths are tried on every machine.
 */
export interface FsLayer {
  readonly open: typeof fsp.open;
  readonly link: typeof fsp.link;
  readonly rename: typeof fsp.rename;
  readonly unlink: typeof fsp.unlink;
  readonly lstat: typeof fsp.lstat;
  readonly stat: typeof fsp.stat;
  readonly mkdir: typeof fsp.mkdir;
  readonly rmdir: typeof fsp.rmdir;
  readonly readdir: typeof fsp.readdir;
  readonly realpath: typeof fsp.realpath;
  readonly copyFile: typeof fsp.copyFile;
  readonly statfs: typeof fsp.statfs;
}

export const nodeFs: FsLayer = {
  open: fsp.open,
  link: fsp.link,
  rename: fsp.rename,
  unlink: fsp.unlink,
  lstat: fsp.lstat,
  stat: fsp.stat,
  mkdir: fsp.mkdir,
  rmdir: fsp.rmdir,
  readdir: fsp.readdir,
  realpath: fsp.realpath,
  copyFile: fsp.copyFile,
  statfs: fsp.statfs,
};

export const O_NOFOLLOW = constants.O_NOFOLLOW;
export const O_DIRECTORY = constants.O_DIRECTORY;
const O_NONBLOCK = constants.O_NONBLOCK;

/** Reads for copies and comparisons go in pieces of this size: quick, and flat in memory. */
export const CHUNK = 1 << 20;

let errorMap: Map<number, [string, string]> | undefined;

/** The system's own words for a failure ("no space left on device"), without the path Node puts in. */
export function reasonOf(error: unknown): string {
  if (error instanceof FileSystemError) return error.message;
  const errno = (error as { errno?: unknown } | undefined)?.errno;
  if (typeof errno === 'number') {
    errorMap ??= getSystemErrorMap();
    const known = errorMap.get(errno);
    if (known !== undefined) return known[1];
  }
  const message = error instanceof Error ? error.message : String(error);
  // "EACCES: permission denied, open '/proc/self/fd/21/x'": keep the words, drop the path.
  const match = /^[A-Z0-9_]+: ([^,]+),/u.exec(message);
  return match?.[1] ?? message;
}

/** A failure of `action` on the user's `path`, in one line, with the system's code kept. */
export function fsError(action: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  return new FileSystemError(`${action} ${displayText(path)}: ${reasonOf(error)}`, errorCode(error), path);
}

export function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}`;
}

export function deviceOf(identity: string | undefined): string | undefined {
  return identity?.slice(0, identity.indexOf(':'));
}

/** "/a/b" + "c" */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export function parentOf(path: string): { parent: string; name: string } {
  const at = path.lastIndexOf('/');
  return { parent: at <= 0 ? '/' : path.slice(0, at), name: path.slice(at + 1) };
}

export function trimTrailingSlash(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

// Linux resolves /proc/self/fd/N/name inside the very folder that descriptor N holds open,
// wherever it has been moved and whatever link took its place: the openat() that node:fs
// lacks. Elsewhere paths are used, checked by identity before anything is removed.
let procFd: boolean | undefined;
export function hasProcFd(): boolean {
  procFd ??= existsSync('/proc/self/fd');
  return procFd;
}

/** How to reach `name` inside a folder held open as `fd` whose path is `path`. */
export function pathAt(fd: number, path: string, name: string): string | Buffer {
  if (hasProcFd()) {
    const inner = pathToFs(name);
    return typeof inner === 'string' ? `/proc/self/fd/${fd}/${inner}` : Buffer.concat([Buffer.from(`/proc/self/fd/${fd}/`), inner]);
  }
  return pathToFs(joinPath(path, name));
}

export async function freeBytes(path: string | Buffer, fs: FsLayer = nodeFs): Promise<number | undefined> {
  try {
    const info = await fs.statfs(path);
    return info.bavail * info.bsize;
  } catch {
    return undefined;
  }
}

/** Fills `target` from `offset`; the count read, fewer only where the file ends. */
async function fill(handle: FileHandle, target: Uint8Array, offset: number): Promise<number> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Reads `length` bytes from `offset`, fewer only where the file ends. */
export async function readRange(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(Math.max(0, length));
  const filled = await fill(handle, buffer, offset);
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

export async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

export class NodeReadHandle implements ReadHandle {
  constructor(
    private readonly handle: FileHandle,
    readonly path: string,
    readonly size: number,
    readonly identity: string,
  ) {}

  /** The open file's descriptor, for a copy made by the kernel from this very file. */
  get fd(): number {
    return this.handle.fd;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`read of ${length} bytes at ${offset}`);
    }
    try {
      return await readRange(this.handle, offset, length);
    } catch (error) {
      throw fsError('Cannot read', this.path, error);
    }
  }

  /** Straight into the caller's buffer: a long run reads without making a buffer per read. */
  async readInto(offset: number, target: Uint8Array): Promise<number> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`read at ${offset}`);
    try {
      return await fill(this.handle, target, offset);
    } catch (error) {
      throw fsError('Cannot read', this.path, error);
    }
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/**
 * Opens a regular file for reading. A link at the end of the path is refused, and so is
 * anything but a regular file; O_NONBLOCK keeps a pipe put in its place from hanging the
 * open (it is refused once its type is seen).
 */
export async function openRegularFile(fsPath: string | Buffer, path: string, fs: FsLayer = nodeFs): Promise<NodeReadHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(fsPath, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new FileSystemError(`Cannot read ${displayText(path)}: it is a link`, 'ELOOP', path);
    throw fsError('Cannot read', path, error);
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw new FileSystemError(`Cannot read ${displayText(path)}: it is not a regular file`, 'EINVAL', path);
    return new NodeReadHandle(handle, path, Number(stats.size), identityOf(stats));
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw fsError('Cannot read', path, error);
  }
}

