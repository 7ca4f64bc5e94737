// The folders the workflows write into in the browser: a folder handle of the origin's
// private storage (the workspace, written through the writer worker's sync access handles)
// or of a folder the user picked (written through writable streams), and the read-only
// listing of a folder picked through <input webkitdirectory>.

import {
  FileSystemError,
  LOCK_FILE_NAME,
  LockedError,
  OutOfSpaceError,
  isTemporaryName,
  RUN_TOKEN,
  temporaryName,
  temporaryToken,
  type Folder,
  type FolderEntry,
  type OutputFile,
  type ReadHandle,
  type RunLock,
} from '../../core/services/file_service';
import { OpfsWriter, type PositionalWriter } from './opfs_writer';
import { fileReader } from './web_file_reader';

/** `move()` where Chromium has it (not yet in the DOM typings). */
export interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WritableWithPosition {
  write(data: { type: 'write'; position: number; data: Uint8Array<ArrayBuffer> }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export function taken(path: string): FileSystemError {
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
export class WebFolder implements Folder {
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
export class ListingFolder implements Folder {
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
