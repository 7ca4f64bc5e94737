// Walking a folder in the browser: a folder handle (of a picked folder or of the origin's
// storage), or the listing that <input webkitdirectory> gave. Handles have no links, so
// no folder is met twice and the walk needs no bounds of its own.

import { errorText } from '../../core/errors';
import { isTransientName, type FoundFile, type UnreadableEntry, type WalkResult } from '../../core/services/file_service';

/** Every file below a folder handle, named below `base`; what cannot be listed or read is reported. */
export async function walkHandle(root: FileSystemDirectoryHandle, base: string): Promise<WalkResult> {
  const files: FoundFile[] = [];
  const unreadable: UnreadableEntry[] = [];
  const walkFolder = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
    try {
      for await (const [name, handle] of folder.entries()) {
        if (isTransientName(name)) continue;
        const child = `${path}/${name}`;
        if (handle.kind === 'directory') {
          await walkFolder(handle, child);
          continue;
        }
        try {
          const file = await handle.getFile();
          files.push({ path: child, size: file.size, modifiedAt: file.lastModified });
        } catch (error) {
          unreadable.push({ path: child, reason: errorText(error) });
        }
      }
    } catch (error) {
      unreadable.push({ path, reason: `the folder cannot be listed: ${errorText(error)}` });
    }
  };
  await walkFolder(root, base === '/' ? '' : base);
  return { files, unreadable };
}

/** Every file of a read-only listing below `prefix` (a path relative to the picked folder; '' for all of it). */
export function walkListing(listing: ReadonlyMap<string, File>, rootPath: string, prefix: string): WalkResult {
  const files: FoundFile[] = [];
  for (const [relative, file] of listing) {
    if (prefix !== '' && !relative.startsWith(`${prefix}/`)) continue;
    if (isTransientName(relative.slice(relative.lastIndexOf('/') + 1))) continue;
    files.push({ path: `${rootPath}/${relative}`, size: file.size, modifiedAt: file.lastModified });
  }
  return { files, unreadable: [] };
}
