// Everything the workflows need from the device's files: the pickers, the workspace in
// the app's private support directory, the share sheet, and a file system spoken in
// paths joined with "/". Nothing here shows a message; failures reach the caller.

/** One file chosen in a picker, with its whole content. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly path?: string | undefined;
}

export const WORKSPACE_DIR = 'workspace';
export const WORKSPACE_PROTECT_DIR = 'workspace/protect';
export const WORKSPACE_RECOVER_DIR = 'workspace/recover';

export interface FileService {
  pickInputFile(): Promise<PickedFile | undefined>;
  pickDirectory(): Promise<string | undefined>;
  pickFragmentFiles(): Promise<PickedFile[]>;
  getWorkspaceProtectDirectory(): Promise<string>;
  getWorkspaceRecoverDirectory(): Promise<string>;
  cleanWorkspace(): Promise<void>;
  shareFiles(paths: readonly string[]): Promise<void>;

  // The file system, in paths joined with "/".
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Whether files can be created inside this folder (a read-only pick cannot). */
  canWriteInto(directory: string): Promise<boolean>;
  fileLength(path: string): Promise<number>;
  /** Up to `count` bytes from the start of the file. */
  readHead(path: string, count: number): Promise<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads the file through in chunks without keeping it: fails when it cannot be read. */
  readThrough(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder with any missing parents; an existing folder is left alone. */
  createDirectory(path: string): Promise<void>;
  /** Every file below the folder, links followed, no folder entered twice, in listing order. */
  listFilesRecursive(directory: string): Promise<string[]>;
  deleteFile(path: string): Promise<void>;
  /** Whether two paths name the very same file (links resolved). */
  isSameFile(a: string, b: string): Promise<boolean>;
  /** Whether the path, links resolved, lies inside the folder, links resolved. */
  isInside(path: string, directory: string): Promise<boolean>;
}
