// The browser's file service: a small virtual file system spoken in "/" paths.
//   /opfs/...          the origin private file system; the support directory is /opfs
//   /picked/<id>/...   a folder the user picked: a read-write handle where the browser has
//                      showDirectoryPicker, else a read-only listing from <input webkitdirectory>
// Pickers are <input type=file>; sharing is the Web Share API, or one download per file.

import {
  WORKSPACE_DIR,
  WORKSPACE_PROTECT_DIR,
  WORKSPACE_RECOVER_DIR,
  type FileService,
  type PickedFile,
} from '../../core/services/file_service';
import { chooseFiles } from './file_input';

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
    for (const file of files) picked.push(await toPickedFile(file));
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
    const files: File[] = [];
    for (const path of paths) {
      const bytes = await this.readFile(path);
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], pathComponents(path).at(-1) ?? 'file'));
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

  async fileLength(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const file = await this.file(path);
    return new Uint8Array(await file.slice(0, count).arrayBuffer());
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readThrough(path: string): Promise<void> {
    const reader = (await this.file(path)).stream().getReader();
    for (;;) {
      const { done } = await reader.read();
      if (done) return;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentHandle(path, false);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  async createDirectory(path: string): Promise<void> {
    const parts = pathComponents(path);
    const { root, rest } = await this.rootOf(parts);
    if (root.kind === 'listing') {
      if ((await this.entry(path))?.kind === 'directory') return;
      throw this.readOnly(path);
    }
    let folder: FileSystemDirectoryHandle = root.handle;
    for (const part of rest) folder = await folder.getDirectoryHandle(part, { create: true });
  }

  async listFilesRecursive(directory: string): Promise<string[]> {
    const base = normalise(directory);
    const entry = await this.entry(base);
    if (entry?.kind !== 'directory') throw notFound(base);
    if (entry.handle === undefined) {
      const { root } = await this.rootOf(pathComponents(base));
      const rootPath = this.rootPath(pathComponents(base));
      const prefix = entry.prefix ?? '';
      if (root.kind !== 'listing') return [];
      return [...root.folder.files.keys()]
        .filter((relative) => prefix === '' || relative.startsWith(`${prefix}/`))
        .map((relative) => `${rootPath}/${relative}`);
    }
    // Handles have no links, so no folder can be met twice.
    const files: string[] = [];
    const walk = async (folder: DirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        const child = `${path}/${name}`;
        if (handle.kind === 'file') files.push(child);
        else await walk(handle, child);
      }
    };
    await walk(entry.handle, base === '/' ? '' : base);
    return files;
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentHandle(path, false);
    await parent.getFileHandle(name); // only files: a folder is refused
    await parent.removeEntry(name);
  }

  async isSameFile(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([this.entry(a), this.entry(b)]);
    if (first?.kind !== 'file' || second?.kind !== 'file') return false;
    if (first.handle !== undefined && second.handle !== undefined) return first.handle.isSameEntry(second.handle);
    return normalise(a) === normalise(b);
  }

  /** The virtual file system has no links, so the paths tell it all. */
  isInside(path: string, directory: string): Promise<boolean> {
    const folder = normalise(directory);
    const target = normalise(path);
    return Promise.resolve(target.startsWith(folder === '/' ? '/' : `${folder}/`) && target !== folder);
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
    const path = `${OPFS_ROOT}/${relative}`;
    await this.createDirectory(path);
    return path;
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
    // longer all the same, and give each download its own turn so they start in order.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function toPickedFile(file: File): Promise<PickedFile> {
  // The browser never tells where a picked file lives, so there is no path.
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), path: undefined };
}
