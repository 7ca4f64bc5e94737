// Walking a folder in the browser: a folder handle (of a picked folder or of the origin's
// storage), or the listing that <input webkitdirectory> gave. Handles have no links, so
// no folder is met twice and the walk needs no bounds of its own. A scan reads the first
// bytes of each file as the walk goes, many reads in flight at once (each costs the page a
// round trip to the browser's file thread, so one after the other they would set the
// pace), and judges them by the magic here: only what begins with it goes on.

import { errorText } from '../../core/errors';
import { isTransientName, type FoundFile, type HeadQuery, type UnreadableEntry, type WalkResult } from '../../core/services/file_service';
import { beginsWithMagic } from '../../core/services/scan_batches';

/** Reads of first bytes in flight at once: past some 32, the browser's file thread is the bound. */
const READS_IN_FLIGHT = 32;

/** What a walk meets, in its order; `head` only for files that begin with the query's magic. */
export interface WebWalkSink {
  file(found: FoundFile, head?: Uint8Array): void;
  failed(entry: UnreadableEntry): void;
}

type Outcome = { readonly found: FoundFile; readonly head?: Uint8Array | undefined } | { readonly failed: UnreadableEntry };

/** Reads a file's length and, for a scan, its first bytes. */
async function readHead(file: () => Promise<File>, path: string, query: HeadQuery | undefined): Promise<Outcome> {
  try {
    const taken = await file();
    const found = { path, size: taken.size, modifiedAt: taken.lastModified };
    if (query === undefined || taken.size < query.minLength) return { found };
    const head = new Uint8Array(await taken.slice(0, query.headBytes).arrayBuffer());
    return { found, head: beginsWithMagic(query, taken.size, head) ? head : undefined };
  } catch (error) {
    return { failed: { path, reason: errorText(error) } };
  }
}

/** The reads of a walk, at most `READS_IN_FLIGHT` at once, told to the sink in the order they were started. */
class ReadWindow {
  private readonly reads: Promise<Outcome>[] = [];

  constructor(private readonly sink: WebWalkSink) {}

  async start(read: Promise<Outcome>): Promise<void> {
    if (this.reads.length >= READS_IN_FLIGHT) await this.settleOldest();
    this.reads.push(read);
  }

  async settleAll(): Promise<void> {
    while (this.reads.length > 0) await this.settleOldest();
  }

  private async settleOldest(): Promise<void> {
    const outcome = await this.reads.shift()!;
    if ('failed' in outcome) this.sink.failed(outcome.failed);
    else this.sink.file(outcome.found, outcome.head);
  }
}

/** Walks a folder handle, naming its files below `base`; what cannot be listed or read goes to the sink as it is met. */
export async function walkHandleInto(root: FileSystemDirectoryHandle, base: string, query: HeadQuery | undefined, sink: WebWalkSink): Promise<void> {
  const window = new ReadWindow(sink);
  const walkFolder = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
    try {
      for await (const [name, handle] of folder.entries()) {
        if (isTransientName(name)) continue;
        const child = `${path}/${name}`;
        if (handle.kind === 'directory') await walkFolder(handle, child);
        else await window.start(readHead(() => handle.getFile(), child, query));
      }
    } catch (error) {
      await window.settleAll();
      sink.failed({ path, reason: `the folder cannot be listed: ${errorText(error)}` });
    }
  };
  await walkFolder(root, base === '/' ? '' : base);
  await window.settleAll();
}

/** Every file of a read-only listing below `prefix` (a path relative to the picked folder; '' for all of it). */
export async function walkListingInto(listing: ReadonlyMap<string, File>, rootPath: string, prefix: string, query: HeadQuery | undefined, sink: WebWalkSink): Promise<void> {
  const window = new ReadWindow(sink);
  for (const [relative, file] of listing) {
    if (prefix !== '' && !relative.startsWith(`${prefix}/`)) continue;
    if (isTransientName(relative.slice(relative.lastIndexOf('/') + 1))) continue;
    await window.start(readHead(() => Promise.resolve(file), `${rootPath}/${relative}`, query));
  }
  await window.settleAll();
}

/** Gathers a whole walk. */
export function collected(): { sink: WebWalkSink; result: WalkResult } {
  const files: FoundFile[] = [];
  const unreadable: UnreadableEntry[] = [];
  return { sink: { file: (found) => files.push(found), failed: (entry) => unreadable.push(entry) }, result: { files, unreadable } };
}
