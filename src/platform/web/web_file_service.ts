// The browser's file service: a small virtual file system spoken in "/" paths.
//   /opfs/...          the origin private file system; the support directory is /opfs
//   /picked/<id>/...   a folder the user picked: a read-write handle where the browser has
//                      showDirectoryPicker, else a read-only listing from <input webkitdirectory>
// Pickers are <input type=file>. The jobs live in modules of their own: reading picked
// files (web_file_reader), the folders written into (web_folders), walking folders
// (web_folder_walk), and saving and sharing (web_hand_over).

import {
  FileSystemError,
  WORKSPACE_DIR,
  WORKSPACE_PROTECT_DIR,
  WORKSPACE_RECOVER_DIR,
  copyContent,
  sweepUnlessBusy,
  type FileService,
  type Folder,
  type FoundFile,
  type HandOver,
  type HandOverWays,
  type HeadQuery,
  type PickedFile,
  type Placement,
  type ReadHandle,
  type ScanBatch,
  type WalkResult,
} from '../../core/services/file_service';
import { ScanBatcher } from '../../core/services/scan_batches';
import { chooseFiles } from './file_input';
import { OpfsWriter } from './opfs_writer';
import { fileReader, toPickedFile } from './web_file_reader';
import { collected, walkHandleInto, walkListingInto, type WebWalkSink } from './web_folder_walk';
import { ListingFolder, WebFolder, type MovableHandle } from './web_folders';
import { handOverWaysOf, saveOne, shareOrDownload } from './web_hand_over';

/**
 * Both roots are compared with their leading slash cut off, because paths are matched component by
 * component after splitting; each must therefore stay a single component.
 */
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
  readonly name: string;
  readonly files: ReadonlyMap<string, File>;
}

/**
 * A handle root is walked live through the browser on every lookup; a listing root is a fixed set
 * of File objects taken when the folder was picked, so files added later do not appear in it.
 */
type Root = { kind: 'handle'; handle: DirectoryHandle } | { kind: 'listing'; folder: ReadOnlyFolder };

/**
 * A directory carries either `handle` (handle roots) or `prefix` (listing roots), and callers tell
 * the two apart by whether `handle` is undefined. `file` is a function so that looking a path up
 * does not yet fetch the File.
 */
type Entry =
  | { kind: 'file'; file: () => Promise<File>; handle?: FileSystemFileHandle }
  | { kind: 'directory'; handle?: DirectoryHandle; prefix?: string };

export class ReadOnlyFolderError extends Error {
  override name = 'ReadOnlyFolderError';
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or folder: ${path}`, 'NotFoundError');
}

/**
 * A TypeMismatchError, raised when a name exists but is of the other kind, counts as absent too.
 * `entry` depends on this to try a name as a file first and then as a folder.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Splits a path into its components, resolving "." and ".."; never climbs above "/". */
export function pathComponents(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty array does nothing, which is what keeps ".." from leaving the root:
    // "/a/./b/../c" gives a, c and "/../a" gives a.
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

/**
 * Gives one spelling per location, so "/opfs/a/../b/" becomes "/opfs/b" and prefix tests or joined
 * child paths can rely on there being no trailing slash.
 */
function normalise(path: string): string {
  return `/${pathComponents(path).join('/')}`;
}

/**
 * Path-based methods resolve through `rootOf` and `entry`, which turn a path into a root plus
 * components and then into a file or directory. Picked folders are known only to this instance, so
 * a "/picked/<id>" path means nothing to another instance or after a page reload.
 */
export class WebFileService implements FileService {
  /**
   * Keyed by the id in the path. Entries are added by `register` and never removed, so a picked
   * path stays valid as long as the service lives.
   */
  private readonly picked = new Map<string, Root>();
  private nextPickId = 1;
  private persistAsked = false;
  /** Writes the workspace's files by position from a worker of its own (started at the first write). */
  private readonly opfsWriter = new OpfsWriter();

  constructor(private readonly doc: Document = document) {}

  // --- pickers -------------------------------------------------------------------------

  async pickInputFile(): Promise<PickedFile | undefined> {
    const files = await chooseFiles(this.doc, { multiple: false });
    // Anything but exactly one file counts as no choice, which makes the index below safe.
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
    // Looked up on the global at each call, since only some browsers have it; the others fall
    // through to the file input and get a read-only listing.
    const show = (globalThis as { showDirectoryPicker?: ShowDirectoryPicker }).showDirectoryPicker;
    if (typeof show === 'function') {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await show({ mode: 'readwrite' });
      } catch (error) {
        // AbortError means the user closed the picker, which is no failure and is not logged.
        // Other errors are logged, yet the caller gets undefined in both cases, and the file input
        // is not tried as a second way.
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
    let name = '';
    for (const file of files) {
      // webkitRelativePath starts with the picked folder's own name, which the root stands for.
      const parts = pathComponents(file.webkitRelativePath || file.name);
      // The first file with a folder in its path names the root; a bare file name has none to
      // give, and the fallback text below is used if no file does.
      name ||= parts.length > 1 ? parts[0]! : '';
      // The key drops the folder's own name: "Photos/a/b.bin" is stored as "a/b.bin". A path of
      // one component would leave an empty key, so the file name is used instead.
      byPath.set(parts.slice(1).join('/') || file.name, file);
    }
    return this.register({ kind: 'listing', folder: { name: name || 'the folder you picked', files: byPath } });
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
      // Skipped when absent, since `openFolder` throws for a missing folder, and asking here does
      // not create it as the workspace getters would.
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

  // --- handing files to the user --------------------------------------------------------

  async shareFiles(paths: readonly string[]): Promise<HandOver> {
    if (paths.length === 0) throw new TypeError('shareFiles needs at least one file to share');
    const files: File[] = [];
    // All files are fetched before anything is handed over, so one missing path fails the whole
    // call with nothing shared.
    for (const path of paths) files.push(await this.namedFile(path));
    return shareOrDownload(this.doc, files);
  }

  async saveFile(path: string): Promise<HandOver> {
    return saveOne(this.doc, await this.namedFile(path));
  }

  handOverWays(): HandOverWays {
    return handOverWaysOf(this.doc);
  }

  displayName(path: string): string {
    const parts = pathComponents(path);
    // The id means nothing to a reader, so the folder's name replaces it: "/picked/1/a/b.bin" in a
    // folder called Photos shows as "Photos/a/b.bin". An unknown id still gets a readable name.
    if (parts[0] === PICKED_ROOT.slice(1) && parts[1] !== undefined) {
      const root = this.picked.get(parts[1]);
      const rootName = root === undefined ? 'the folder you picked' : root.kind === 'handle' ? root.handle.name : root.folder.name;
      return [rootName, ...parts.slice(2)].join('/');
    }
    if (parts[0] === OPFS_ROOT.slice(1)) return ['this app', ...parts.slice(1)].join('/');
    return parts.at(-1) ?? path;
  }

  /** The stored file under the name its path ends in. */
  private async namedFile(path: string): Promise<File> {
    const file = await this.file(path);
    const name = pathComponents(path).at(-1) ?? 'file';
    // A File's name cannot be changed, so a differing one is wrapped in a new File with the same
    // content; the wrapper's modification time is the moment of wrapping.
    return file.name === name ? file : new File([file], name);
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
    // Any failure to resolve the root, unavailable storage included, becomes the answer false
    // instead of an error.
    const root = await this.rootOf(parts).catch(() => undefined);
    if (root === undefined || root.root.kind === 'listing') return false;
    const entry = await this.entry(directory);
    if (entry?.kind !== 'directory') return false;
    // Only queries the permission and never prompts. Where the browser lacks the method the result
    // is undefined, which is taken as writable.
    const permission = await (root.root.handle as PermissionQuery).queryPermission?.({ mode: 'readwrite' });
    return permission === undefined || permission === 'granted';
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Loads the whole file into memory; `openRead` gives a handle instead.
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async openRead(path: string): Promise<ReadHandle> {
    return fileReader(await this.file(path), normalise(path));
  }

  async openFolder(path: string): Promise<Folder> {
    const base = normalise(path);
    const entry = await this.entry(base);
    if (entry?.kind !== 'directory') throw notFound(base);
    // A directory without a handle comes from a listing. The error made here is the one the folder
    // rejects with whenever an operation on it is refused.
    if (entry.handle === undefined) return new ListingFolder(base, this.readOnly(base));
    // The slash in the prefix test keeps a sibling such as "/opfsx" from matching. Only origin
    // storage gets the worker writer; a picked folder is given undefined and so writes through
    // streams.
    const inOriginStorage = base.startsWith(`${OPFS_ROOT}/`) || base === OPFS_ROOT;
    return new WebFolder(entry.handle, base, this.doc, inOriginStorage ? this.opfsWriter : undefined);
  }

  async walk(directory: string): Promise<WalkResult> {
    const { sink, result } = collected();
    await this.walkInto(directory, undefined, sink);
    return result;
  }

  async scanFolder(directory: string, query: HeadQuery, onBatch: (batch: ScanBatch) => void): Promise<void> {
    const batcher = new ScanBatcher(onBatch);
    await this.walkInto(directory, query, batcher);
    // Reached only when the walk ended without throwing; it passes on what is still gathered after
    // the last file.
    batcher.flush();
  }

  private async walkInto(directory: string, query: HeadQuery | undefined, sink: WebWalkSink): Promise<void> {
    const base = normalise(directory);
    const entry = await this.entry(base);
    if (entry?.kind !== 'directory') throw notFound(base);
    if (entry.handle !== undefined) return walkHandleInto(entry.handle, base, query, sink);
    const parts = pathComponents(base);
    const { root } = await this.rootOf(parts);
    // A directory without a handle can only come from a listing, so this return just narrows the
    // type for the line below.
    if (root.kind !== 'listing') return;
    return walkListingInto(root.folder.files, this.rootPath(parts), entry.prefix ?? '', query, sink);
  }

  async placeFile(file: FoundFile, target: Folder, name: string, mode: 'move' | 'copy'): Promise<Placement> {
    if (!(target instanceof WebFolder)) throw this.readOnly(target.path);
    // Checked before either way of placing the file, because the direct move below makes no check
    // of its own. The copying way checks once more in `commit`.
    if (await target.has(name)) throw new FileSystemError(`${target.path}/${name} already exists: it is not replaced`, 'EEXIST', `${target.path}/${name}`);
    const source = await this.entry(file.path);
    if (source?.kind !== 'file') throw notFound(file.path);
    // A file from a listing has no handle and cannot be removed at its source, so asking to move
    // it yields a copy and the result says 'copied'.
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
    // The content goes to a temporary file in the target folder and takes its real name only at
    // `commit`, so a half-written copy never appears under `name`.
    const out = await target.createFile(name);
    try {
      await copyContent(reader, out);
      await out.commit(name);
    } catch (error) {
      // Removes the temporary file before the error goes on; the source has not been touched at
      // this point.
      await out.discard();
      throw error;
    }
    if (!movable) return 'copied';
    const { parent, name: base } = await this.parentHandle(file.path, false);
    // The source is removed only after the commit succeeded, so a failure before this leaves it
    // whole. If the removal itself fails, the error reaches the caller with both files in place.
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
      // Set before the request starts, so that later or overlapping calls do not ask again,
      // whatever the answer.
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
    // Creates each missing level in turn, as a folder handle can only make its direct children;
    // existing folders are reused, so repeated calls are harmless.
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
    // Also the end for "/", for "/picked" alone and for an unknown pick id. `entry` turns this
    // error into undefined, so such paths simply do not exist.
    throw notFound(`/${parts.join('/')}`);
  }

  private rootPath(parts: string[]): string {
    // Expects components that `rootOf` has already accepted; otherwise the id could be missing and
    // end up in the path as text.
    return parts[0] === OPFS_ROOT.slice(1) ? OPFS_ROOT : `${PICKED_ROOT}/${parts[1]}`;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const parts = pathComponents(path);
    let resolved: { root: Root; rest: string[] };
    try {
      resolved = await this.rootOf(parts);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      // Unavailable storage is not the same as a missing file, so that error goes on to the
      // caller.
      throw error;
    }
    const { root, rest } = resolved;
    if (root.kind === 'listing') {
      const relative = rest.join('/');
      const file = root.folder.files.get(relative);
      if (file !== undefined && relative !== '') return { kind: 'file', file: () => Promise.resolve(file) };
      // A listing holds files only, so a folder exists if some file lies below it, and an empty
      // folder cannot be seen. The added slash keeps "ab" from matching "abc/x.bin".
      const isFolder =
        relative === '' || [...root.folder.files.keys()].some((known) => known.startsWith(`${relative}/`));
      return isFolder ? { kind: 'directory', prefix: relative } : undefined;
    }
    let folder: DirectoryHandle = root.handle;
    try {
      // For "/opfs/a/b", a is opened as a folder, then b is tried as a file and, failing that, as
      // a folder. With no components left the loop does not run and the root itself is returned.
      for (let i = 0; i < rest.length; i++) {
        const part = rest[i]!;
        if (i === rest.length - 1) {
          try {
            const handle = await folder.getFileHandle(part);
            return { kind: 'file', file: () => handle.getFile(), handle };
          } catch (error) {
            // Absent or a folder: both fall through to the folder lookup below. Other errors, such
            // as a refused permission, must not pass for a missing entry.
            if (!isNotFound(error)) throw error;
          }
        }
        folder = await folder.getDirectoryHandle(part);
      }
    } catch (error) {
      // Covers a missing component and a file standing where a folder is needed, as in "a.bin/x".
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
    // A root has no parent folder inside this file system, so it cannot be named here.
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
}
