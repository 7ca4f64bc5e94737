// The browser's file service: a small virtual file system spoken in "/" paths.
//   /opfs/...          the origin private file system; the support directory is /opfs
//   /picked/<id>/...   a folder the user picked: a read-write handle where the browser has
//                      showDirectoryPicker, else a read-only listing from <input webkitdirectory>
// Pickers are <input type=file>; sharing is the Web Share API, or one download per file.

import { errorText } from '../../core/errors';
import {
  FileSystemError,
  LOCK_FILE_NAME,
  LockedError,
  OutOfSpaceError,
  WORKSPACE_DIR,
  WORKSPACE_PROTECT_DIR,
  WORKSPACE_RECOVER_DIR,
  copyContent,
  isTemporaryName,
  isTransientName,
  RUN_TOKEN,
  sweepUnlessBusy,
  temporaryName,
  temporaryToken,
  type FileService,
  type Folder,
  type FolderEntry,
  type FoundFile,
  type OutputFile,
  type PickedFile,
  type Placement,
  type ReadHandle,
  type RunLock,
  type UnreadableEntry,
  type WalkResult,
} from '../../core/services/file_service';
import { chooseFiles } from './file_input';
import { OpfsWriter, type PositionalWriter } from './opfs_writer';

export const OPFS_ROOT = '/opfs';
export const PICKED_ROOT = '/picked';

type DirectoryHandle = FileSystemDirectoryHandle;

/** The part of the File System Access API that the DOM typings leave out. */
interface PermissionQuery {
  queryPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

type ShowDirectoryPicker = (options: { mode: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/** A folder picked through <input webkitdirectory>: its files by path below the folder. */
interface ReadOnlyFolder {
  readonly files: ReadonlyMap<string, File>;
}

type Root = { kind: 'handle'; handle: DirectoryHandle } | { kind: 'listing'; folder: ReadOnlyFolder };

type Entry =
  | { kind: 'file'; file: () => Promise<File>; handle?: FileSystemFileHandle }
  | { kind: 'directory'; handle?: DirectoryHandle; prefix?: string };

export class ReadOnlyFolderError extends Error {
  override name = 'ReadOnlyFolderError';
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or folder: ${path}`, 'NotFoundError');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Splits a path into its components, resolving "." and ".."; never climbs above "/". */
export function pathComponents(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

function normalise(path: string): string {
  return `/${pathComponents(path).join('/')}`;
}

export class WebFileService implements FileService {
  private readonly picked = new Map<string, Root>();
  private nextPickId = 1;
  private persistAsked = false;
  /** Writes the workspace's files by position from a worker of its own (started at the first write). */
  private readonly opfsWriter = new OpfsWriter();

  constructor(private readonly doc: Document = document) {}

  // --- pickers -------------------------------------------------------------------------

  async pickInputFile(): Promise<PickedFile | undefined> {
    const files = await chooseFiles(this.doc, { multiple: false });
    if (files === undefined || files.length !== 1) return undefined;
    return toPickedFile(files[0]!);
  }

  async pickFragmentFiles(): Promise<PickedFile[]> {
    const files = await chooseFiles(this.doc, { multiple: true, accept: '.bin' });
    if (files === undefined) return [];
    const picked: PickedFile[] = [];
    for (const file of files) picked.push(toPickedFile(file));
    return picked;
  }

  async pickDirectory(): Promise<string | undefined> {
    const show = (globalThis as { showDirectoryPicker?: ShowDirectoryPicker }).showDirectoryPicker;
    if (typeof show === 'function') {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await show({ mode: 'readwrite' });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'AbortError')) {
          console.debug('pickDirectory: the chosen folder cannot be used:', error);
        }
        return undefined;
      }
      return this.register({ kind: 'handle', handle });
    }
    const files = await chooseFiles(this.doc, { multiple: true, directory: true });
    if (files === undefined) return undefined;
    const byPath = new Map<string, File>();
    for (const file of files) {
      // webkitRelativePath starts with the picked folder's own name, which the root stands for.
      const relative = pathComponents(file.webkitRelativePath || file.name).slice(1).join('/');
      byPath.set(relative || file.name, file);
    }
    return this.register({ kind: 'listing', folder: { files: byPath } });
  }

  // --- workspace -----------------------------------------------------------------------

  getWorkspaceProtectDirectory(): Promise<string> {
    return this.workspaceDirectory(WORKSPACE_PROTECT_DIR);
  }

  getWorkspaceRecoverDirectory(): Promise<string> {
    return this.workspaceDirectory(WORKSPACE_RECOVER_DIR);
  }

  async removeInterruptedWrites(): Promise<void> {
    for (const relative of [WORKSPACE_PROTECT_DIR, WORKSPACE_RECOVER_DIR]) {
      const path = `${OPFS_ROOT}/${relative}`;
      if (!(await this.isDirectory(path))) continue;
      await sweepUnlessBusy(await this.openFolder(path));
    }
  }

  async cleanWorkspace(): Promise<void> {
    const root = await this.opfsRoot();
    try {
      await root.removeEntry(WORKSPACE_DIR, { recursive: true });
    } catch {
      // Nothing there, or something held open: the next clean tries again.
    }
  }

  // --- share sheet ---------------------------------------------------------------------

  async shareFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) throw new TypeError('shareFiles needs at least one file to share');
    // The stored files themselves, read from disk as the sheet or the download takes them:
    // sharing a 4 GB file holds none of it in the page.
    const files: File[] = [];
    for (const path of paths) {
      const file = await this.file(path);
      const name = pathComponents(path).at(-1) ?? 'file';
      files.push(file.name === name ? file : new File([file], name));
    }
    const nav = this.doc.defaultView?.navigator;
    if (nav !== undefined && typeof nav.share === 'function' && nav.canShare?.({ files }) === true) {
      try {
        await nav.share({ files });
      } catch {
        // Dismissed or refused: what the user did with the sheet is not ours to report.
      }
      return;
    }
    for (const file of files) await this.download(file);
  }

  // --- file system ---------------------------------------------------------------------

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'directory';
  }

  async canWriteInto(directory: string): Promise<boolean> {
    const parts = pathComponents(directory);
    const root = await this.rootOf(parts).catch(() => undefined);
    if (root === undefined || root.root.kind === 'listing') return false;
    const entry = await this.entry(directory);
    if (entry?.kind !== 'directory') return false;
    const permission = await (root.root.handle as PermissionQuery).queryPermission?.({ mode: 'readwrite' });
    return permission === undefined || permission === 'granted';
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async openRead(path: string): Promise<ReadHandle> {
    return fileReader(await this.file(path), normalise(path));
  }

  async openFolder(path: string): Promise<Folder> {
    const base = normalise(path);
    const entry = await this.entry(base);
    if (entry?.kind !== 'directory') throw notFound(base);
    if (entry.handle === undefined) return new ListingFolder(base, this.readOnly(base));
    const inOriginStorage = base.startsWith(`${OPFS_ROOT}/`) || base === OPFS_ROOT;
    return new WebFolder(entry.handle, base, this.doc, inOriginStorage ? this.opfsWriter : undefined);
  }

  /** Handles have no links, so the walk meets no folder twice and needs no bounds of its own. */
  async walk(directory: string): Promise<WalkResult> {
    const base = normalise(directory);
    const entry = await this.entry(base);
    if (entry?.kind !== 'directory') throw notFound(base);
    const files: FoundFile[] = [];
    const unreadable: UnreadableEntry[] = [];
    if (entry.handle === undefined) {
      const { root } = await this.rootOf(pathComponents(base));
      const rootPath = this.rootPath(pathComponents(base));
      const prefix = entry.prefix ?? '';
      if (root.kind !== 'listing') return { files, unreadable };
      for (const [relative, file] of root.folder.files) {
        if (prefix !== '' && !relative.startsWith(`${prefix}/`)) continue;
        if (isTransientName(relative.slice(relative.lastIndexOf('/') + 1))) continue;
        files.push({ path: `${rootPath}/${relative}`, size: file.size });
      }
      return { files, unreadable };
    }
    const walkFolder = async (folder: DirectoryHandle, path: string): Promise<void> => {
      try {
        for await (const [name, handle] of folder.entries()) {
          if (isTransientName(name)) continue;
          const child = `${path}/${name}`;
          if (handle.kind === 'directory') {
            await walkFolder(handle, child);
            continue;
          }
          try {
            files.push({ path: child, size: (await handle.getFile()).size });
          } catch (error) {
            unreadable.push({ path: child, reason: errorText(error) });
          }
        }
      } catch (error) {
        unreadable.push({ path, reason: `the folder cannot be listed: ${errorText(error)}` });
      }
    };
    await walkFolder(entry.handle, base === '/' ? '' : base);
    return { files, unreadable };
  }

  async placeFile(file: FoundFile, target: Folder, name: string, mode: 'move' | 'copy'): Promise<Placement> {
    if (!(target instanceof WebFolder)) throw this.readOnly(target.path);
    if (await target.has(name)) throw new FileSystemError(`${target.path}/${name} already exists: it is not replaced`, 'EEXIST', `${target.path}/${name}`);
    const source = await this.entry(file.path);
    if (source?.kind !== 'file') throw notFound(file.path);
    const movable = mode === 'move' && source.handle !== undefined;
    const movableHandle = source.handle as MovableHandle | undefined;
    if (movable && typeof movableHandle?.move === 'function') {
      // Chromium moves within one origin's storage and within one picked folder.
      try {
        await movableHandle.move(target.handle, name);
        return 'moved';
      } catch {
        // Across storages (the picked folder and the workspace): copied below.
      }
    }
    const reader = fileReader(await source.file(), file.path);
    const out = await target.createFile(name);
    try {
      await copyContent(reader, out);
      await out.commit(name);
    } catch (error) {
      await out.discard();
      throw error;
    }
    if (!movable) return 'copied';
    const { parent, name: base } = await this.parentHandle(file.path, false);
    await parent.removeEntry(base);
    return 'moved';
  }

  // --- internals -----------------------------------------------------------------------

  private register(root: Root): string {
    const id = String(this.nextPickId++);
    this.picked.set(id, root);
    return `${PICKED_ROOT}/${id}`;
  }

  private async opfsRoot(): Promise<DirectoryHandle> {
    const storage = this.doc.defaultView?.navigator.storage;
    if (storage === undefined || typeof storage.getDirectory !== 'function') {
      throw new Error('The application support directory is unavailable');
    }
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Asked once: without it the browser may evict the workspace under storage pressure.
      // The answer changes nothing here, so it is not waited for.
      void Promise.resolve()
        .then(async () => (await storage.persisted?.()) || (await storage.persist?.()))
        .catch(() => false);
    }
    try {
      return await storage.getDirectory();
    } catch (error) {
      throw new Error(`The application support directory is unavailable: ${(error as Error).message}`);
    }
  }

  private async workspaceDirectory(relative: string): Promise<string> {
    let folder = await this.opfsRoot();
    for (const part of pathComponents(relative)) folder = await folder.getDirectoryHandle(part, { create: true });
    return `${OPFS_ROOT}/${relative}`;
  }

  /** The root a path lies in and the components below it. */
  private async rootOf(parts: string[]): Promise<{ root: Root; rest: string[] }> {
    if (parts[0] === OPFS_ROOT.slice(1)) {
      return { root: { kind: 'handle', handle: await this.opfsRoot() }, rest: parts.slice(1) };
    }
    if (parts[0] === PICKED_ROOT.slice(1) && parts[1] !== undefined) {
      const root = this.picked.get(parts[1]);
      if (root !== undefined) return { root, rest: parts.slice(2) };
    }
    throw notFound(`/${parts.join('/')}`);
  }

  private rootPath(parts: string[]): string {
    return parts[0] === OPFS_ROOT.slice(1) ? OPFS_ROOT : `${PICKED_ROOT}/${parts[1]}`;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const parts = pathComponents(path);
    let resolved: { root: Root; rest: string[] };
    try {
      resolved = await this.rootOf(parts);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const { root, rest } = resolved;
    if (root.kind === 'listing') {
      const relative = rest.join('/');
      const file = root.folder.files.get(relative);
      if (file !== undefined && relative !== '') return { kind: 'file', file: () => Promise.resolve(file) };
      const isFolder =
        relative === '' || [...root.folder.files.keys()].some((known) => known.startsWith(`${relative}/`));
      return isFolder ? { kind: 'directory', prefix: relative } : undefined;
    }
    let folder: DirectoryHandle = root.handle;
    try {
      for (let i = 0; i < rest.length; i++) {
        const part = rest[i]!;
        if (i === rest.length - 1) {
          try {
            const handle = await folder.getFileHandle(part);
            return { kind: 'file', file: () => handle.getFile(), handle };
          } catch (error) {
            if (!isNotFound(error)) throw error;
          }
        }
        folder = await folder.getDirectoryHandle(part);
      }
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return { kind: 'directory', handle: folder };
  }

  private async file(path: string): Promise<File> {
    const entry = await this.entry(path);
    if (entry?.kind !== 'file') throw notFound(path);
    return entry.file();
  }

  /** The folder handle that holds `path`, which must exist (parents are never made here). */
  private async parentHandle(path: string, create: boolean): Promise<{ parent: DirectoryHandle; name: string }> {
    const parts = pathComponents(path);
    const { root, rest } = await this.rootOf(parts);
    if (root.kind === 'listing') throw this.readOnly(path);
    const name = rest.at(-1);
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    let folder: FileSystemDirectoryHandle = root.handle;
    for (const part of rest.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(part, { create });
      } catch (error) {
        if (isNotFound(error)) throw notFound(path);
        throw error;
      }
    }
    return { parent: folder, name };
  }

  private readOnly(path: string): ReadOnlyFolderError {
    return new ReadOnlyFolderError(
      `Cannot write ${path}: this browser opened the folder read-only, so nothing can be saved into it`,
    );
  }

  private async download(file: File): Promise<void> {
    const url = URL.createObjectURL(file);
    const anchor = this.doc.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    this.doc.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
    // The download has taken the blob by the next turns of the loop; keep the URL a little
    // longer all the same. Chromium drops downloads that a page starts in quick succession
    // (past ten at once), and no event tells a page that the browser has taken one: they are
    // paced, which also starts them in order.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The picked `File` itself stands for the content: the browser reads it from disk by
 * `slice` when it is used, so picking a 4 GB video costs nothing. The browser never tells
 * where a picked file lives, so there is no path.
 */
function toPickedFile(file: File): PickedFile {
  return { name: file.name, bytes: { size: file.size, open: () => Promise.resolve(fileReader(file, file.name)) }, path: undefined };
}

// Scratch buffers of the reads into a caller's buffer, each lent to one read at a time.
const SCRATCH_BYTES = 256 << 10;
const scratch: ArrayBuffer[] = [];
let byobReads = true;

/**
 * Reads of a `File` into a caller's buffers through one byte stream over the rest of the
 * file, read on from where the last read ended. Every other way to read a Blob makes a
 * fresh buffer per read, which the page collects only now and then, so a long run would
 * hold a few hundred MB of them; the stream takes a scratch buffer over at each read and
 * hands it back with the bytes. And a slice, a stream and its cancel cost the page's
 * thread a few milliseconds per read whatever its size (in Chromium 150 a slice alone
 * takes one to two), which at a run's shard reads of half a megabyte held a recovery
 * near 50 MB/s: the engine reads each file in order, so one stream serves all its runs.
 * Reads are served one after the other, a read elsewhere in the file starting a new stream.
 */
class FileCursor {
  private reader: ReadableStreamBYOBReader | undefined;
  /** Where the stream stands once every read handed to it is done. */
  private end = -1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: Blob) {}

  readInto(offset: number, target: Uint8Array): Promise<number> {
    const continues = offset === this.end;
    this.end = offset + target.length;
    const read = this.queue.then(async () => {
      if (!continues || this.reader === undefined) {
        await this.stop();
        this.reader = this.file.slice(offset).stream().getReader({ mode: 'byob' });
      }
      try {
        return await this.fill(this.reader, target);
      } catch (error) {
        // A stream that failed serves no more reads: the next one opens its own.
        this.reader = undefined;
        this.end = -1;
        throw error;
      }
    });
    this.queue = read.catch(() => undefined);
    return read;
  }

  private async fill(reader: ReadableStreamBYOBReader, target: Uint8Array): Promise<number> {
    let buffer = scratch.pop() ?? new ArrayBuffer(SCRATCH_BYTES);
    let filled = 0;
    try {
      while (filled < target.length) {
        const { done, value } = await reader.read(new Uint8Array(buffer, 0, Math.min(buffer.byteLength, target.length - filled)));
        if (value !== undefined) buffer = value.buffer;
        if (done) break;
        target.set(value, filled);
        filled += value.byteLength;
      }
    } finally {
      if (buffer.byteLength === SCRATCH_BYTES && scratch.length < 16) scratch.push(buffer);
    }
    return filled;
  }

  private async stop(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    await reader?.cancel().catch(() => undefined);
  }

  /** Lets the stream go once the reads handed to it are done. */
  close(): Promise<void> {
    this.end = -1;
    this.queue = this.queue.then(() => this.stop());
    return this.queue.then(() => undefined);
  }
}

/** Reads of a `File` by ranges; a file changed since it was taken fails its reads, with its path. */
function fileReader(file: File, path: string): ReadHandle {
  const failed = (error: unknown) => new FileSystemError(`Cannot read ${path}: ${errorText(error)}`, 'EIO', path);
  const read = async (offset: number, length: number): Promise<Uint8Array> => {
    try {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      throw failed(error);
    }
  };
  const cursor = new FileCursor(file);
  return {
    path,
    size: file.size,
    read,
    readInto: async (offset, target) => {
      if (byobReads) {
        try {
          return await cursor.readInto(offset, target);
        } catch (error) {
          // A browser without byte streams from Blobs refuses the reader itself: read the other way from now on.
          if (!(error instanceof TypeError)) throw failed(error);
          byobReads = false;
        }
      }
      const bytes = await read(offset, target.length);
      target.set(bytes);
      return bytes.length;
    },
    close: () => cursor.close(),
  };
}

/** `move()` where Chromium has it (not yet in the DOM typings). */
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WritableWithPosition {
  write(data: { type: 'write'; position: number; data: Uint8Array<ArrayBuffer> }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

function taken(path: string): FileSystemError {
  return new FileSystemError(`${path} already exists: it is not replaced`, 'EEXIST', path);
}

/** Positioned writes through a writable stream, which the browser commits as a whole on close. */
function streamWriter(writable: WritableWithPosition): PositionalWriter {
  return {
    // A copy: the stream may hold on to the data after the call, and the caller reuses its buffer.
    write: (offset, bytes) => writable.write({ type: 'write', position: offset, data: bytes.slice() }),
    close: () => writable.close(),
    abort: () => writable.abort().catch(() => undefined),
  };
}

/**
 * A folder handle as the workflows write into it. Handles have no links, so nothing can
 * lead a write elsewhere; files are written by position under a temporary name moved into
 * place: in the origin's own storage through the writer worker's sync access handles,
 * elsewhere (a picked folder) through writable streams.
 */
class WebFolder implements Folder {
  constructor(
    readonly handle: FileSystemDirectoryHandle,
    readonly path: string,
    private readonly doc: Document,
    /** Present for folders of the origin private file system. */
    private readonly writer: OpfsWriter | undefined,
  ) {}

  private get inOriginStorage(): boolean {
    return this.writer !== undefined;
  }

  async has(name: string): Promise<boolean> {
    for await (const key of this.handle.keys()) if (key === name) return true;
    return false;
  }

  async folder(name: string, options: { readonly create?: boolean } = {}): Promise<Folder> {
    try {
      return new WebFolder(await this.handle.getDirectoryHandle(name, { create: options.create === true }), `${this.path}/${name}`, this.doc, this.writer);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new FileSystemError(`${this.path}/${name} is not a folder: nothing is written through it`, 'ENOTDIR', `${this.path}/${name}`);
      }
      throw error;
    }
  }

  async makeFolder(name: string): Promise<Folder> {
    if (await this.has(name)) throw taken(`${this.path}/${name}`);
    return this.folder(name, { create: true });
  }

  async removeFolderIfEmpty(name: string): Promise<boolean> {
    try {
      await this.handle.removeEntry(name); // refused for a folder with anything in it
      return true;
    } catch {
      return false;
    }
  }

  async entries(): Promise<FolderEntry[]> {
    const entries: FolderEntry[] = [];
    for await (const [name, handle] of this.handle.entries()) entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'folder' });
    return entries;
  }

  async openFile(name: string): Promise<ReadHandle> {
    return fileReader(await (await this.handle.getFileHandle(name)).getFile(), `${this.path}/${name}`);
  }

  async createFile(label?: string): Promise<OutputFile> {
    const temporary = temporaryName();
    const handle = await this.handle.getFileHandle(temporary, { create: true });
    try {
      const writer =
        (await this.writer?.open(handle)) ?? streamWriter((await handle.createWritable({ keepExistingData: false })));
      return new WebOutputFile(this, handle, writer, temporary, label);
    } catch (error) {
      await this.handle.removeEntry(temporary).catch(() => undefined);
      throw error;
    }
  }

  async removeTemporaryFiles(): Promise<number> {
    let removed = 0;
    for (const entry of await this.entries()) {
      if (entry.kind === 'file' && isTemporaryName(entry.name)) {
        await this.handle.removeEntry(entry.name).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }

  async removeTemporaryFilesOf(tokens: ReadonlySet<string>): Promise<string[]> {
    const others: string[] = [];
    for (const entry of await this.entries()) {
      if (entry.kind !== 'file' || !isTemporaryName(entry.name)) continue;
      const token = temporaryToken(entry.name);
      if (token !== undefined && tokens.has(token)) await this.handle.removeEntry(entry.name).catch(() => undefined);
      else others.push(entry.name);
    }
    return others;
  }

  async removeFile(name: string, expected?: { readonly size: number }): Promise<void> {
    const file = await this.handle.getFileHandle(name); // only files: a folder is refused
    if (expected !== undefined && (await file.getFile()).size !== expected.size) {
      throw new FileSystemError(`${this.path}/${name} changed since it was written: it is not removed`, 'ECHANGED', `${this.path}/${name}`);
    }
    await this.handle.removeEntry(name);
  }

  renameFolder(): Promise<void> {
    return Promise.reject(new Error('folders are not renamed in the browser'));
  }

  /** Web Locks leave no file: there is nothing to read. */
  peekLock(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  /** Web Locks: held for as long as the run, let go by the browser when the tab goes. */
  lock(purpose: string): Promise<RunLock> {
    const locks = this.doc.defaultView?.navigator.locks;
    const path = `${this.path}/${LOCK_FILE_NAME}`;
    // Nothing to record: the browser lets go of a tab's lock when the tab goes.
    const lockOf = (release: () => void): RunLock => ({
      path,
      owns: [RUN_TOKEN],
      recordMaking: () => Promise.resolve(),
      recordCommitting: () => Promise.resolve(),
      recordComplete: () => Promise.resolve(),
      release: () => Promise.resolve(release()),
    });
    if (locks === undefined) return Promise.resolve(lockOf(() => undefined));
    return new Promise<RunLock>((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      locks
        .request(`tessarin:${this.path}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            reject(new LockedError(this.path, undefined, `${this.path} is in use: another run (${purpose}) is working in another tab or window`));
            return undefined;
          }
          resolve(lockOf(release));
          return held;
        })
        .catch(reject);
    });
  }

  async freeSpace(): Promise<number | undefined> {
    if (!this.inOriginStorage) return undefined;
    const estimate = await this.doc.defaultView?.navigator.storage.estimate?.().catch(() => undefined);
    if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
    return Math.max(0, estimate.quota - estimate.usage);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

class WebOutputFile implements OutputFile {
  private open = true;
  private committed: string | undefined;
  private written = 0;

  constructor(
    private readonly folder: WebFolder,
    private readonly handle: FileSystemFileHandle,
    private readonly writer: PositionalWriter,
    private readonly temporary: string,
    private readonly label: string | undefined,
  ) {}

  get path(): string {
    return `${this.folder.path}/${this.committed ?? this.temporary}`;
  }

  get length(): number {
    return this.written;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    try {
      await this.writer.write(offset, bytes);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        throw new OutOfSpaceError(this.label ?? this.temporary, this.folder.path, await this.folder.freeSpace(), `No space left in ${this.folder.path} for ${this.label ?? this.temporary}`);
      }
      throw error;
    }
    this.written = Math.max(this.written, offset + bytes.length);
  }

  async commit(name: string, options: { readonly replace?: boolean } = {}): Promise<void> {
    if (this.open) {
      this.open = false;
      await this.writer.close();
    }
    const exists = await this.folder.has(name);
    if (exists && options.replace !== true) throw taken(`${this.folder.path}/${name}`);
    const movable = this.handle as MovableHandle;
    if (typeof movable.move === 'function' && !exists) {
      await movable.move(this.folder.handle, name);
    } else {
      // No move() (or a name to replace): the content is written under the name, as one
      // commit of a writable stream, and the temporary file removed.
      const target = await this.folder.handle.getFileHandle(name, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      await stream.write(await this.handle.getFile());
      await stream.close();
      await this.folder.handle.removeEntry(this.temporary);
    }
    this.committed = name;
  }

  async discard(): Promise<void> {
    if (this.open) {
      this.open = false;
      await this.writer.abort();
    }
    if (this.committed === undefined) await this.folder.handle.removeEntry(this.temporary).catch(() => undefined);
  }
}

/** A folder listed through <input webkitdirectory>: it can be read, never written. */
class ListingFolder implements Folder {
  constructor(
    readonly path: string,
    private readonly refusal: Error,
  ) {}

  private refuse(): Promise<never> {
    return Promise.reject(this.refusal);
  }

  folder(): Promise<Folder> {
    return this.refuse();
  }
  makeFolder(): Promise<Folder> {
    return this.refuse();
  }
  removeFolderIfEmpty(): Promise<boolean> {
    return Promise.resolve(false);
  }
  entries(): Promise<FolderEntry[]> {
    return Promise.resolve([]);
  }
  openFile(): Promise<ReadHandle> {
    return this.refuse();
  }
  createFile(): Promise<OutputFile> {
    return this.refuse();
  }
  removeTemporaryFiles(): Promise<number> {
    return Promise.resolve(0);
  }
  removeTemporaryFilesOf(): Promise<string[]> {
    return Promise.resolve([]);
  }
  removeFile(): Promise<void> {
    return this.refuse();
  }
  renameFolder(): Promise<void> {
    return this.refuse();
  }
  peekLock(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
  lock(): Promise<RunLock> {
    return this.refuse();
  }
  freeSpace(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}
