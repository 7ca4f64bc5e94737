// At start, the browser's workspace loses what recoveries wrote there before the page was
// closed: rebuilt files no screen of this load can reach any more. The workspace is in the
// origin's private storage, the app's alone, so emptying it takes nothing of the user's;
// a result that another tab shows is held by that tab's lock, and stays.

import { LockedError, type FileService, type Folder, type RunLock } from '../../core/services/file_service';
import { emptyFolder } from '../../core/services/folder_tools';
import { OPFS_ROOT } from './web_file_service';

export async function clearWorkspaceOutput(files: FileService): Promise<void> {
  const directory = await files.getWorkspaceRecoverDirectory();
  // Only ever the private storage: this empties a folder whole.
  if (!directory.startsWith(`${OPFS_ROOT}/`)) throw new Error(`not the app's private workspace: ${directory}`);
  const folder = await files.openFolder(directory);
  try {
    // The lock is held only while the leftovers are listed: each run writes into a folder of
    // its own, made after this, so a recovery started meanwhile is neither refused nor touched.
    let lock: RunLock;
    try {
      lock = await folder.lock('emptying the workspace at start');
    } catch (error) {
      if (error instanceof LockedError) return;
      throw error;
    }
    let left;
    try {
      left = await folder.entries();
    } finally {
      await lock.release();
    }
    for (const entry of left) {
      if (entry.kind === 'file') {
        await folder.removeFile(entry.name).catch(() => undefined);
      } else if (entry.kind === 'folder') {
        let inner: Folder | undefined;
        try {
          inner = await folder.folder(entry.name);
          await emptyFolder(inner);
        } catch {
          // What cannot be removed now goes at the next start.
        } finally {
          await inner?.close().catch(() => undefined);
        }
        await folder.removeFolderIfEmpty(entry.name);
      }
    }
  } finally {
    await folder.close().catch(() => undefined);
  }
}
