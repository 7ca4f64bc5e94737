// The file service over node:fs with real paths: the workspace below the user's data
// folder, pickers and the share sheet injected by the caller (the command line asks for
// paths and prints what it would share), a bounded walk, ranged reads, and writes and
// moves that follow no link and replace nothing (see node_folder.ts).

import { constants } from 'node:fs';
import { access, mkdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { displayText } from '../../core/display_text';
import {
  FileSystemError,
  WORKSPACE_DIR,
  WORKSPACE_PROTECT_DIR,
  WORKSPACE_RECOVER_DIR,
  copyContent,
  errorCode,
  sweepUnlessBusy,
  type FileService,
  type Folder,
  type FoundFile,
  type HandOver,
  type HeadQuery,
  type HandOverWays,
  type PickedFile,
  type Placement,
  type ReadHandle,
  type ScanBatch,
  type UnreadableEntry,
  type WalkResult,
} from '../../core/services/file_service';
import { sameBytesOf } from '../../core/services/folder_tools';
import { pathToFs } from './byte_names';
import { ScanBatcher } from '../../core/services/scan_batches';
import { NodeFolder, openFolderAt } from './node_folder';
import { walkTree } from './node_walk';
import { CHUNK, O_DIRECTORY, O_NOFOLLOW, deviceOf, fsError, identityOf, joinPath, nodeFs, openRegularFile, parentOf, pathAt, trimTrailingSlash, type FsLayer } from './node_fs';

export interface NodeFileServiceOptions {
  /** The app's support directory; by default `$XDG_DATA_HOME/tessarin` (or ~/.local/share/tessarin). */
  readonly supportDirectory?: string | undefined;
  readonly pickInputFile?: (() => Promise<PickedFile | undefined>) | undefined;
  readonly pickDirectory?: (() => Promise<string | undefined>) | undefined;
  readonly pickFragmentFiles?: (() => Promise<PickedFile[]>) | undefined;
  /** Stands in for the share sheet (what it gives back, else "shared"); without it sharing completes with nothing done. */
  readonly shareFiles?: ((paths: readonly string[]) => Promise<HandOver | void> | HandOver | void) | undefined;
  /** Stands in for the save dialog of one file; without it a file is saved through the share sheet. */
  readonly saveFile?: ((path: string) => Promise<HandOver> | HandOver) | undefined;
  /**
   * Folders that stand in for the workspace's protect and recover folders, used as they
   * are: the command line writes straight into the folders the user named.
   */
  readonly workspaceFolders?: { readonly protect?: string | undefined; readonly recover?: string | undefined } | undefined;
  /**
   * Called just before a found file is removed from where it was found (the last step of
   * a move), after it was copied and read back: tests change the folder here to show
   * that the removal checks what it removes.
   */
  readonly beforeRemovingFound?: ((path: string) => Promise<void> | void) | undefined;
  /**
   * Calls of node:fs answered otherwise than the file system here would: tests make it a
   * file system without hard links, another device, or a full disk.
   */
  readonly fs?: Partial<FsLayer> | undefined;
}

const APP_DIR_NAME = 'tessarin';

/** The support directory for this user, or undefined when the environment names no home. */
export function defaultNodeSupportDirectory(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && xdg.startsWith('/')) return joinPath(xdg, APP_DIR_NAME);
  let home = env.HOME;
  if (home === undefined || home === '') {
    try {
      home = homedir();
    } catch {
      return undefined;
    }
  }
  if (home === '') return undefined;
  return joinPath(joinPath(joinPath(home, '.local'), 'share'), APP_DIR_NAME);
}

async function statOrUndefined(path: string) {
  try {
    return await stat(pathToFs(path));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return undefined;
    throw fsError('Cannot read', path, error);
  }
}

export class NodeFileService implements FileService {
  private readonly fs: FsLayer;

  constructor(private readonly options: NodeFileServiceOptions = {}) {
    this.fs = { ...nodeFs, ...options.fs };
  }

  async pickInputFile(): Promise<PickedFile | undefined> {
    return (await this.options.pickInputFile?.()) ?? undefined;
  }

  async pickDirectory(): Promise<string | undefined> {
    const pick = this.options.pickDirectory;
    if (pick === undefined) return undefined;
    try {
      return await pick();
    } catch (error) {
      // A choice the platform cannot turn into a path counts as no choice.
      console.debug('pickDirectory: the chosen folder could not be used:', error);
      return undefined;
    }
  }

  async pickFragmentFiles(): Promise<PickedFile[]> {
    const picked = (await this.options.pickFragmentFiles?.()) ?? [];
    return picked.filter((file) => Number.isSafeInteger(file.bytes?.size));
  }

  getWorkspaceProtectDirectory(): Promise<string> {
    const fixed = this.options.workspaceFolders?.protect;
    return fixed !== undefined ? Promise.resolve(fixed) : this.workspaceDirectory(WORKSPACE_PROTECT_DIR);
  }

  getWorkspaceRecoverDirectory(): Promise<string> {
    const fixed = this.options.workspaceFolders?.recover;
    return fixed !== undefined ? Promise.resolve(fixed) : this.workspaceDirectory(WORKSPACE_RECOVER_DIR);
  }

  async cleanWorkspace(): Promise<void> {
    // Folders named by the caller (the command line's) are the user's, not a workspace.
    if (this.options.workspaceFolders !== undefined) return;
    const workspace = joinPath(this.supportDirectory(), WORKSPACE_DIR);
    try {
      await rm(workspace, { recursive: true, force: true });
    } catch {
      // Whatever could not be deleted stays until the next clean; the caller goes on.
    }
  }

  async removeInterruptedWrites(): Promise<void> {
    if (this.options.workspaceFolders !== undefined) return;
    for (const relative of [WORKSPACE_PROTECT_DIR, WORKSPACE_RECOVER_DIR]) {
      const path = joinPath(this.supportDirectory(), relative);
      if (!(await this.isDirectory(path))) continue;
      await sweepUnlessBusy(await this.openFolder(path));
    }
  }

  async shareFiles(paths: readonly string[]): Promise<HandOver> {
    if (paths.length === 0) throw new TypeError('shareFiles needs at least one file to share');
    return (await this.options.shareFiles?.([...paths])) ?? 'shared';
  }

  async saveFile(path: string): Promise<HandOver> {
    const save = this.options.saveFile;
    return save === undefined ? this.shareFiles([path]) : save(path);
  }

  handOverWays(): HandOverWays {
    return {
      saveDialog: this.options.saveFile !== undefined,
      folderDialog: this.options.pickDirectory !== undefined,
      shareSheet: this.options.shareFiles !== undefined,
    };
  }

  displayName(path: string): string {
    return parentOf(trimTrailingSlash(path)).name || path;
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrUndefined(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isDirectory() ?? false;
  }

  async canWriteInto(directory: string): Promise<boolean> {
    try {
      await access(pathToFs(directory), constants.W_OK | constants.X_OK);
      return (await stat(pathToFs(directory))).isDirectory();
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(pathToFs(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw fsError('Cannot read', path, error);
    }
  }

  openRead(path: string): Promise<ReadHandle> {
    return openRegularFile(pathToFs(path), path, this.fs);
  }

  async openFolder(path: string): Promise<Folder> {
    return openFolderAt(pathToFs(trimTrailingSlash(path)), trimTrailingSlash(path), false, this.fs);
  }

  async walk(directory: string): Promise<WalkResult> {
    const files: FoundFile[] = [];
    const unreadable: UnreadableEntry[] = [];
    await walkTree(directory, undefined, { file: (found) => files.push(found), failed: (entry) => unreadable.push(entry), pause: () => undefined });
    return { files, unreadable };
  }

  async scanFolder(directory: string, query: HeadQuery, onBatch: (batch: ScanBatch) => void): Promise<void> {
    const batcher = new ScanBatcher(onBatch);
    await walkTree(directory, query, { file: (found, head) => batcher.file(found, head), failed: (entry) => batcher.failed(entry), pause: () => batcher.flush() });
    batcher.flush();
  }

  async placeFile(file: FoundFile, target: Folder, name: string, mode: 'move' | 'copy'): Promise<Placement> {
    const folder = target as NodeFolder;
    const { parent, name: base } = parentOf(file.path);
    const source = await this.openFoundFolder(file, parent);
    try {
      const from = pathAt(source.fd, parent, base);
      await this.checkFound(file, from, source.identity);
      // One file system: a rename. Bind mounts of one device may still answer EXDEV, and
      // are then copied like any other file system.
      if (mode === 'move' && deviceOf(file.identity) === deviceOf(folder.identity)) {
        await this.options.beforeRemovingFound?.(file.path);
        await this.checkFound(file, from, source.identity, parent);
        const moved = await this.renameWithoutReplacing(from, folder.at(name), folder.child(name));
        if (moved) {
          // Both folders are flushed with the target, once for all the files moved into it.
          folder.markChanged();
          folder.flushWith(parent, source.identity);
          return 'moved';
        }
      }
      // Another file system (or a copy asked for): copy, flush, read back.
      const original = await openRegularFile(from, file.path, this.fs);
      try {
        if (original.identity !== file.identity) throw this.changed(file.path);
        await copyInto(original, folder, name);
        if (mode === 'copy') return 'copied';
        const copy = await folder.openFile(name);
        try {
          if (!(await sameBytesOf(original, copy, CHUNK))) {
            await folder.removeFile(name).catch(() => undefined);
            throw new FileSystemError(`The copy of ${displayText(file.path)} does not read back the same: the original stays where it is`, 'EIO', file.path);
          }
        } finally {
          await copy.close();
        }
      } finally {
        await original.close();
      }
      await this.options.beforeRemovingFound?.(file.path);
      await this.checkFound(file, from, source.identity, parent);
      try {
        await this.fs.unlink(from);
      } catch (error) {
        throw fsError('Cannot remove', file.path, error);
      }
      folder.flushWith(parent, source.identity);
      return 'moved';
    } finally {
      await source.handle.close().catch(() => undefined);
    }
  }

  /** The folder a found file was found in, held open; refused if it is not the folder the walk entered. */
  private async openFoundFolder(file: FoundFile, parent: string): Promise<{ handle: FileHandle; fd: number; identity: string }> {
    let handle: FileHandle;
    try {
      handle = await this.fs.open(pathToFs(parent), constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === 'ELOOP' || errorCode(error) === 'ENOTDIR') throw this.changed(file.path);
      throw fsError('Cannot open the folder', parent, error);
    }
    const identity = identityOf(await handle.stat({ bigint: true }));
    if (file.folderIdentity !== undefined && identity !== file.folderIdentity) {
      await handle.close();
      throw this.changed(file.path);
    }
    return { handle, fd: handle.fd, identity };
  }

  /**
   * The checks before a found file leaves its place: the name still holds the very file
   * the walk saw, in the folder it saw, and (with `parentPath`) that folder's path still
   * leads to it — a folder swapped for a link since is refused, not followed.
   */
  private async checkFound(file: FoundFile, from: string | Buffer, folderIdentity: string, parentPath?: string): Promise<void> {
    const stats = await this.fs.lstat(from, { bigint: true }).catch(() => undefined);
    if (stats === undefined || !stats.isFile() || (file.identity !== undefined && identityOf(stats) !== file.identity)) throw this.changed(file.path);
    if (parentPath !== undefined) {
      const now = await this.fs.lstat(pathToFs(parentPath), { bigint: true }).catch(() => undefined);
      if (now === undefined || !now.isDirectory() || identityOf(now) !== folderIdentity) throw this.changed(file.path);
    }
  }

  private changed(path: string): FileSystemError {
    return new FileSystemError(`${displayText(path)} changed since the scan (or its folder did): it stays where it is`, 'ECHANGED', path);
  }

  /** A rename that replaces nothing; false where the two names lie on different file systems. */
  private async renameWithoutReplacing(from: string | Buffer, to: string | Buffer, target: string): Promise<boolean> {
    try {
      await this.fs.link(from, to);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EXDEV') return false;
      if (code === 'EEXIST') throw new FileSystemError(`${displayText(target)} already exists: it is not replaced`, 'EEXIST', target);
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EINVAL'].includes(code ?? '')) throw fsError('Cannot move into', target, error);
      // No hard links on this file system: a rename into a name seen free just now.
      if (await this.fs.lstat(to).then(() => true, () => false)) throw new FileSystemError(`${displayText(target)} already exists: it is not replaced`, 'EEXIST', target);
      try {
        await this.fs.rename(from, to);
        return true;
      } catch (renameError) {
        if (errorCode(renameError) === 'EXDEV') return false;
        throw fsError('Cannot move into', target, renameError);
      }
    }
    await this.fs.unlink(from);
    return true;
  }

  private supportDirectory(): string {
    const support = this.options.supportDirectory ?? defaultNodeSupportDirectory();
    if (support === undefined || support === '') {
      throw new Error('The application support directory is unavailable');
    }
    return trimTrailingSlash(support);
  }

  private async workspaceDirectory(relative: string): Promise<string> {
    const path = joinPath(this.supportDirectory(), relative);
    await mkdir(path, { recursive: true });
    return path;
  }
}

/**
 * A file named by path, as a picker hands it over: its length now, its content read by
 * ranges when used. Opening it again refuses a file replaced or resized since.
 */
export async function pickedFileAt(path: string): Promise<PickedFile> {
  const first = await openRegularFile(pathToFs(path), path);
  const { size, identity } = first;
  await first.close();
  return {
    name: parentOf(path).name,
    path,
    bytes: {
      size,
      open: async () => {
        const handle = await openRegularFile(pathToFs(path), path);
        if (handle.identity !== identity || handle.size !== size) {
          await handle.close();
          throw new FileSystemError(`${displayText(path)} changed since it was chosen: choose it again`, 'ECHANGED', path);
        }
        return handle;
      },
    },
  };
}

/** Copies an open file into `folder` under `name`: a temporary file, flushed, then linked into place. */
export async function copyInto(source: ReadHandle, folder: Folder, name: string): Promise<void> {
  const out = await folder.createFile(name);
  try {
    await copyContent(source, out, CHUNK);
    await out.commit(name);
  } catch (error) {
    await out.discard();
    throw error;
  }
}
