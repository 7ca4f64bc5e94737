// Where a recovery's output lives in the app's workspace: each run writes into a folder of
// its own below the recover folder, made before it starts, taken away whole once its result
// is left or handed over, and never written into by a later run, so that no run depends on
// when an earlier one's clean-up ends.

import { temporaryName, type FileService, type Folder } from '../../core/services/file_service';
import { emptyFolder } from '../../core/services/folder_tools';
import { lastComponent } from './fragment_scan';

/** The folder a "/" path lies in. */
export function parentPath(path: string): string {
  const at = path.replace(/\/+$/u, '').lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** A folder of its own for a run's output below `base`, with "Recovered" in it; its path. */
export async function makeRunFolder(files: FileService, base: string): Promise<string> {
  const folder = await files.openFolder(base);
  try {
    const name = `recovery-${temporaryName().slice('.tessarin-'.length, -'.tmp'.length)}`;
    const made = await folder.makeFolder(name);
    try {
      await (await made.folder('Recovered', { create: true })).close();
    } finally {
      await made.close();
    }
    return `${base.replace(/\/+$/u, '')}/${name}`;
  } finally {
    await folder.close();
  }
}

/**
 * Deletes a run's own folder with all it holds (rebuilt files, copies of fragments, the
 * report), found from the run's output root; what cannot be deleted stays for the next
 * start, which empties the workspace.
 */
export async function removeRunFolder(files: FileService, outputRoot: string): Promise<void> {
  const runFolder = parentPath(outputRoot);
  let parent: Folder | undefined;
  try {
    parent = await files.openFolder(parentPath(runFolder));
    const made = await parent.folder(lastComponent(runFolder));
    try {
      await emptyFolder(made);
    } finally {
      await made.close();
    }
    await parent.removeFolderIfEmpty(lastComponent(runFolder));
  } catch (error) {
    console.debug('recover: the output of the run left stays until the next start:', error);
  } finally {
    await parent?.close().catch(() => undefined);
  }
}

/** Takes away a run's own folder when the run left nothing in it. */
export async function removeEmptyRunFolder(files: FileService, runFolder: string): Promise<void> {
  try {
    const parent = await files.openFolder(parentPath(runFolder));
    try {
      const made = await parent.folder(lastComponent(runFolder));
      await made.removeFolderIfEmpty('Recovered');
      await made.close();
      await parent.removeFolderIfEmpty(lastComponent(runFolder));
    } finally {
      await parent.close();
    }
  } catch (error) {
    console.debug('recover: an empty output folder stays until the next start:', error);
  }
}

/** Holds the lock of `base` (another tab's start then leaves what is below it alone) until released. */
export async function holdFolder(files: FileService, base: string): Promise<{ release(): Promise<void> }> {
  const folder = await files.openFolder(base);
  try {
    const lock = await folder.lock('showing a recovered file');
    return { release: () => lock.release().finally(() => folder.close()) };
  } catch (error) {
    await folder.close();
    throw error;
  }
}
