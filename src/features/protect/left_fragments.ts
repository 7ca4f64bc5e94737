// Fragments that a page left in the workspace without their being saved (a reload, a
// crash, a browser that was killed): found by their headers, gathered by file, so that the
// home screen can offer them for saving or deleting. Nothing here deletes anything.

import { readFragmentHead } from '../../core/engine/fragment_head';
import type { FileService } from '../../core/services/file_service';
import type { VaultCoreService } from '../../core/services/vault_core_service';

/** One fragment file of a set left in the workspace. */
export interface LeftFragment {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly index: number;
}

/** The fragments of one protected file left in the workspace; counts and sizes as the headers say. */
export interface LeftFragmentSet {
  readonly fileId: string;
  readonly fragmentCount: number;
  readonly threshold: number;
  /** The size of the protected file. */
  readonly contentSize: number;
  /** When the last of them was written, where the platform says (milliseconds since 1970). */
  readonly madeAt: number | undefined;
  /** In the order of their indices. */
  readonly fragments: readonly LeftFragment[];
}

/** The sets of fragments in the workspace protect folder, the newest first. */
export async function findLeftFragments(files: FileService, core: VaultCoreService): Promise<LeftFragmentSet[]> {
  const directory = await files.getWorkspaceProtectDirectory();
  const { files: found } = await files.walk(directory);
  const sets = new Map<string, { head: { fragmentCount: number; threshold: number; contentSize: number }; madeAt: number | undefined; fragments: LeftFragment[] }>();
  for (const file of found) {
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    if (!name.endsWith('.bin')) continue;
    let head;
    try {
      const handle = await files.openRead(file.path);
      try {
        head = await readFragmentHead(core, handle);
      } finally {
        await handle.close();
      }
    } catch {
      continue; // gone or unreadable since the listing: nothing to offer
    }
    if (head === undefined) continue;
    const { info, contentSize } = head;
    let set = sets.get(info.fileId);
    if (set === undefined) {
      set = { head: { fragmentCount: Number(info.fragmentCount), threshold: Number(info.threshold), contentSize }, madeAt: undefined, fragments: [] };
      sets.set(info.fileId, set);
    }
    if (file.modifiedAt !== undefined) set.madeAt = Math.max(set.madeAt ?? 0, file.modifiedAt);
    set.fragments.push({ name, path: file.path, size: file.size, index: Number(info.fragmentIndex) });
  }
  return [...sets]
    .map(([fileId, set]) => ({ fileId, ...set.head, madeAt: set.madeAt, fragments: set.fragments.sort((a, b) => a.index - b.index) }))
    .sort((a, b) => (b.madeAt ?? 0) - (a.madeAt ?? 0));
}
