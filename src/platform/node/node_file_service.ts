// The file service over node:fs with real paths: the workspace below the user's data
// folder, pickers and the share sheet injected by the caller (the command line asks for
// paths and prints what it would share), and a recursive listing that follows links.

import { constants, type Stats } from 'node:fs';
import { access, mkdir, open, readdir, readFile, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import {
  WORKSPACE_DIR,
  WORKSPACE_PROTECT_DIR,
  WORKSPACE_RECOVER_DIR,
  type FileService,
  type PickedFile,
} from '../../core/services/file_service';

export interface NodeFileServiceOptions {
  /** The app's support directory; by default `$XDG_DATA_HOME/tessarin` (or ~/.local/share/tessarin). */
  readonly supportDirectory?: string | undefined;
  readonly pickInputFile?: (() => Promise<PickedFile | undefined>) | undefined;
  readonly pickDirectory?: (() => Promise<string | undefined>) | undefined;
  readonly pickFragmentFiles?: (() => Promise<PickedFile[]>) | undefined;
  /** Stands in for the share sheet; without it sharing completes with nothing done. */
  readonly shareFiles?: ((paths: readonly string[]) => Promise<void> | void) | undefined;
}

const APP_DIR_NAME = 'tessarin';
// Big enough to read quickly, small enough that a scan of large files stays flat in memory.
const READ_CHUNK = 1 << 20;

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

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function trimTrailingSlash(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export class NodeFileService implements FileService {
  constructor(private readonly options: NodeFileServiceOptions = {}) {}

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
    return picked.filter((file) => file.bytes instanceof Uint8Array);
  }

  getWorkspaceProtectDirectory(): Promise<string> {
    return this.workspaceDirectory(WORKSPACE_PROTECT_DIR);
  }

  getWorkspaceRecoverDirectory(): Promise<string> {
    return this.workspaceDirectory(WORKSPACE_RECOVER_DIR);
  }

  async cleanWorkspace(): Promise<void> {
    const workspace = joinPath(this.supportDirectory(), WORKSPACE_DIR);
    try {
      await rm(workspace, { recursive: true, force: true });
    } catch {
      // Whatever could not be deleted stays until the next clean; the caller goes on.
    }
  }

  async shareFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) throw new TypeError('shareFiles needs at least one file to share');
    await this.options.shareFiles?.([...paths]);
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrUndefined(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isDirectory() ?? false;
  }

  async canWriteInto(directory: string): Promise<boolean> {
    try {
      await access(directory, constants.W_OK | constants.X_OK);
      return (await stat(directory)).isDirectory();
    } catch {
      return false;
    }
  }

  async fileLength(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(count);
      let filled = 0;
      while (filled < count) {
        const { bytesRead } = await handle.read(buffer, filled, count - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readThrough(path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const chunk = new Uint8Array(READ_CHUNK);
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) return;
      }
    } finally {
      await handle.close();
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async listFilesRecursive(directory: string): Promise<string[]> {
    const root = trimTrailingSlash(directory);
    const files: string[] = [];
    // Folders are known by their real path, so a link back into a folder already
    // entered (or two links to one folder) is not followed a second time.
    const entered = new Set<string>([await realpath(root)]);

    const walk = async (folder: string, names: string[]): Promise<void> => {
      for (const name of names) {
        const path = joinPath(folder, name);
        const info = await statOrUndefined(path).catch(() => undefined);
        if (info === undefined) continue; // dangling link, or gone since the folder was read
        if (info.isFile()) {
          files.push(path);
        } else if (info.isDirectory()) {
          let real: string;
          let inner: string[];
          try {
            real = await realpath(path);
            if (entered.has(real)) continue;
            entered.add(real);
            inner = await readdir(path);
          } catch {
            continue; // a subfolder that cannot be read holds nothing we can use
          }
          await walk(path, inner);
        }
      }
    };

    await walk(root, await readdir(root));
    return files;
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  async isSameFile(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([statOrUndefined(a), statOrUndefined(b)]);
    if (first === undefined || second === undefined) return false;
    return first.dev === second.dev && first.ino === second.ino;
  }

  async isInside(path: string, directory: string): Promise<boolean> {
    const folder = await realpath(trimTrailingSlash(directory));
    const target = await resolveExistingPart(trimTrailingSlash(path));
    const prefix = folder === '/' ? '/' : `${folder}/`;
    return target.startsWith(prefix) && target.length > prefix.length;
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

/** The real path of `path`; for a path that does not exist (yet), that of its nearest existing parent plus the rest. */
async function resolveExistingPart(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    const parent = dirname(path);
    if (parent === path) throw error;
    const name = path.slice(parent.length + (parent.endsWith('/') ? 0 : 1));
    return joinPath(await resolveExistingPart(parent), name);
  }
}
