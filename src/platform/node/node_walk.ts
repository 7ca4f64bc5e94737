// The walk of a folder with every subfolder, on a few threads of the walk's own that list
// folders and read the first bytes of their files with plain system calls. Node's own
// asynchronous calls each cost a round trip to its small pool of threads, four of them a
// file (open, stat, read, close), which held a scan of a warm tree to a few thousand files
// a second; a thread here makes the same calls in microseconds, and several of them list
// several folders at once, so the reads in flight are bounded by the threads. A file's
// head is judged by the magic in that thread: what crosses back is a folder's listing,
// with the heads of only the files that begin with it. The walk's own rules (links last,
// followed only inside the folder, nothing met twice) are kept here, in the order a walk
// of one folder after another would meet everything.

import { realpath, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { displayText } from '../../core/display_text';
import { FileSystemError, errorCode, isTransientName, type FoundFile, type HeadQuery, type UnreadableEntry } from '../../core/services/file_service';
import { beginsWithMagic } from '../../core/services/scan_batches';
import { nameFromBytes, pathToFs } from './byte_names';
import { fsError, identityOf, joinPath, openRegularFile, parentOf, reasonOf, trimTrailingSlash } from './node_fs';

/** The most threads a walk lists folders on: past four, a warm tree of 100,000 files walked no faster here. */
const MAX_WALK_THREADS = 4;

/** What a walk meets, in its order; `head` only for files that begin with the query's magic. */
export interface WalkSink {
  file(found: FoundFile, head?: Uint8Array): void;
  failed(entry: UnreadableEntry): void;
  /** The walk stopped for more of a thread's answer: what it has met so far may go on. */
  pause(): void;
}

// --- the walk's thread ------------------------------------------------------------------

/** What a listed entry is, as the threads answer (their program spells these out as numbers). */
const KIND = { file: 0, folder: 1, link: 2, other: 3, failed: 4 } as const;

interface Failure {
  readonly errno?: number | undefined;
  readonly code?: string | undefined;
  readonly message: string;
}

interface ListedEntry {
  readonly kind: (typeof KIND)[keyof typeof KIND];
  /** Where the entry's name ends in the chunk's `names`. */
  readonly end: number;
  readonly size?: number;
  readonly modifiedAt?: number;
  readonly identity?: string;
  readonly head?: Uint8Array;
  readonly failure?: Failure;
}

/** Part of one folder's listing, as a walk's thread answers; the last part is `done`. */
interface ListedChunk {
  readonly id: number;
  readonly done: boolean;
  /** The folder itself could not be listed. */
  readonly failure?: Failure;
  /** Every entry's name, one after the other, as the bytes the system gave. */
  readonly names: Uint8Array;
  readonly entries: readonly ListedEntry[];
}

/**
 * The program of a walk's thread, handed over as its source text: it uses nothing but its
 * own names and Node's built-in modules. One job is one folder, answered in chunks.
 */
function walkThread(): void {
  const fs = process.getBuiltinModule('node:fs');
  const threads = process.getBuiltinModule('node:worker_threads');
  const parentPort = threads.parentPort;
  const data: unknown = threads.workerData;
  const query = (data as { query?: { magic: Uint8Array; minLength: number; headBytes: number } }).query;
  const head = new Uint8Array(query?.headBytes ?? 0);
  const openFlags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
  const slash = Buffer.of(0x2f);
  const CHUNK_ENTRIES = 1024;

  const failureOf = (error: unknown) => {
    const e = error as { errno?: unknown; code?: unknown; message?: unknown } | undefined;
    return {
      errno: typeof e?.errno === 'number' ? e.errno : undefined,
      code: typeof e?.code === 'string' ? e.code : undefined,
      message: String(e?.message ?? error),
    };
  };
  const identity = (s: { dev: bigint; ino: bigint }) => `${s.dev}:${s.ino}`;
  const beginsWithMagic = (length: number) => {
    if (query === undefined || length < query.magic.length) return false;
    for (let i = 0; i < query.magic.length; i++) if (head[i] !== query.magic[i]) return false;
    return true;
  };
  const byStat = (s: import('node:fs').BigIntStats) => {
    if (s.isSymbolicLink()) return { kind: 2 };
    if (s.isDirectory()) return { kind: 1, identity: identity(s) };
    if (!s.isFile()) return { kind: 3 };
    return { kind: 0, size: Number(s.size), modifiedAt: Number(s.mtimeMs), identity: identity(s) };
  };
  const statOf = (path: Buffer) => {
    try {
      return byStat(fs.lstatSync(path, { bigint: true }));
    } catch (error) {
      return { kind: 4, failure: failureOf(error) };
    }
  };
  // Opened as it is read (no link at its end is followed, a pipe put in its place cannot
  // hang the open); its length and identity are those of the very file read.
  const readOf = (path: Buffer) => {
    let fd: number;
    try {
      fd = fs.openSync(path, openFlags);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ELOOP') return { kind: 2 };
      return { kind: 4, failure: failureOf(error) };
    }
    try {
      const stats = fs.fstatSync(fd, { bigint: true });
      const found = byStat(stats);
      if (found.kind !== 0 || query === undefined || Number(stats.size) < query.minLength) return found;
      let filled = 0;
      while (filled < head.length) {
        const got = fs.readSync(fd, head, filled, head.length - filled, filled);
        if (got === 0) break;
        filled += got;
      }
      return beginsWithMagic(filled) ? { ...found, head: head.slice(0, filled) } : found;
    } catch (error) {
      return { kind: 4, failure: failureOf(error) };
    } finally {
      fs.closeSync(fd);
    }
  };

  parentPort!.on('message', (job: { id: number; path: Uint8Array }) => {
    const folder = Buffer.from(job.path.buffer, job.path.byteOffset, job.path.byteLength);
    let listed: import('node:fs').Dirent<Buffer>[];
    try {
      listed = fs.readdirSync(folder, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      parentPort!.postMessage({ id: job.id, done: true, failure: failureOf(error), names: new Uint8Array(0), entries: [] });
      return;
    }
    let names: Buffer[] = [];
    let length = 0;
    let entries: object[] = [];
    const post = (done: boolean) => {
      // A buffer of its own: a view into a shared one would carry all of it across.
      const joined = new Uint8Array(length);
      let at = 0;
      for (const name of names) {
        joined.set(name, at);
        at += name.length;
      }
      parentPort!.postMessage({ id: job.id, done, names: joined, entries });
      names = [];
      length = 0;
      entries = [];
    };
    for (const dirent of listed) {
      const name = dirent.name;
      const path = Buffer.concat([folder, slash, name]);
      const found = dirent.isFile() ? (query === undefined ? statOf(path) : readOf(path)) : dirent.isSymbolicLink() ? { kind: 2 } : statOf(path);
      names.push(name);
      length += name.length;
      entries.push({ ...found, end: length });
      if (entries.length >= CHUNK_ENTRIES) post(false);
    }
    post(true);
  });
}

const WALK_THREAD_SOURCE = `(${walkThread.toString()})();`;

/** The bytes of a path, in a buffer of their own, as the threads are handed folders. */
function pathBytes(path: string): Uint8Array {
  const fsPath = pathToFs(path);
  return Uint8Array.from(typeof fsPath === 'string' ? Buffer.from(fsPath, 'utf8') : fsPath);
}

/** A few threads, started as folders wait for them; each folder goes to one that is free. */
class WalkThreads {
  private readonly threads: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: { id: number; path: Uint8Array }[] = [];
  private readonly limit = Math.max(1, Math.min(MAX_WALK_THREADS, availableParallelism()));
  private stopped = false;

  constructor(
    private readonly query: HeadQuery | undefined,
    private readonly onChunk: (chunk: ListedChunk) => void,
    private readonly onFailure: (error: Error) => void,
  ) {}

  list(id: number, path: Uint8Array): void {
    this.waiting.push({ id, path });
    if (this.idle.length === 0 && this.threads.length < this.limit) this.start();
    this.hand();
  }

  private start(): void {
    const query = this.query && { magic: this.query.magic, minLength: this.query.minLength, headBytes: this.query.headBytes };
    // The thread runs its own source and nothing else: none of the process's options is its
    // own (a preload of the process, say, that the walk's user may not be able to read).
    const thread = new Worker(WALK_THREAD_SOURCE, { eval: true, name: 'folder-walk', workerData: { query }, execArgv: [] });
    this.threads.push(thread);
    this.idle.push(thread);
    thread.on('message', (chunk: ListedChunk) => {
      if (chunk.done) {
        this.idle.push(thread);
        this.hand();
      }
      this.onChunk(chunk);
    });
    thread.on('error', (error: Error) => this.fail(error));
    thread.on('exit', (code: number) => this.fail(new Error(`its thread exited with code ${code}`)));
  }

  private hand(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) this.idle.pop()!.postMessage(this.waiting.shift()!);
  }

  private fail(error: Error): void {
    if (this.stopped) return;
    this.stop();
    this.onFailure(new Error(`The folder walk stopped: ${error.message}`));
  }

  stop(): void {
    this.stopped = true;
    for (const thread of this.threads) void thread.terminate();
  }
}

// --- the walk ----------------------------------------------------------------------------

/** Why an entry met by the walk is not read, in the user's words. */
function walkReason(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENAMETOOLONG') return 'its path is longer than this system allows';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return reasonOf(error);
}

const NOT_REGULAR = 'not a regular file (a device, pipe or socket): not read';

type Item =
  | { readonly kind: 'file'; readonly found: FoundFile; readonly head?: Uint8Array | undefined }
  /** A subfolder; without a listing when its folder was entered elsewhere already. */
  | { readonly kind: 'folder'; readonly listing: Listing | undefined }
  | { readonly kind: 'link'; readonly path: string }
  | { readonly kind: 'failed'; readonly entry: UnreadableEntry };

interface Listing {
  readonly id: number;
  readonly path: string;
  readonly identity: string;
  readonly items: Item[];
  done: boolean;
}

/**
 * Walks `directory` and tells `sink` of every regular file below it (with its head, where a
 * query is given and it begins with the magic) and of everything that cannot be listed,
 * read or followed. Links are followed only where they stay inside the folder, and no
 * folder or file is met twice.
 */
export async function walkTree(directory: string, query: HeadQuery | undefined, sink: WalkSink): Promise<void> {
  const root = trimTrailingSlash(directory);
  const rootStats = await stat(pathToFs(root), { bigint: true }).catch((error: unknown) => {
    throw fsError('Cannot open the folder', root, error);
  });
  if (!rootStats.isDirectory()) throw new FileSystemError(`${displayText(root)} is not a folder`, 'ENOTDIR', root);
  const realRoot = await realpath(pathToFs(root), { encoding: 'buffer' }).then(nameFromBytes);
  const rootPrefix = realRoot === '/' ? '/' : `${realRoot}/`;
  const entered = new Set<string>([identityOf(rootStats)]);
  const seenFiles = new Set<string>();
  const links: string[] = [];
  const listings = new Map<number, Listing>();
  let nextId = 1;

  // The walk meets everything in the order one folder after the other would: the folders
  // are listed ahead on the threads, and what they found is told in that order.
  let stack: { listing: Listing; at: number }[] = [];
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let failure: Error | undefined;

  const addFile = (found: FoundFile, head?: Uint8Array): void => {
    // One file met twice (a hard link, a link to a file inside) is one candidate.
    if (seenFiles.has(found.identity!)) return;
    seenFiles.add(found.identity!);
    sink.file(found, head);
  };

  const drain = (): void => {
    while (stack.length > 0) {
      const top = stack.at(-1)!;
      if (top.at < top.listing.items.length) {
        const item = top.listing.items[top.at++]!;
        if (item.kind === 'file') addFile(item.found, item.head);
        else if (item.kind === 'folder') {
          if (item.listing !== undefined) stack.push({ listing: item.listing, at: 0 });
        } else if (item.kind === 'link') links.push(item.path);
        else sink.failed(item.entry);
      } else if (top.listing.done) {
        listings.delete(top.listing.id);
        stack.pop();
      } else {
        break;
      }
    }
    sink.pause();
    if (stack.length === 0) settle?.resolve();
  };
  const listFolder = (path: string, identity: string): Listing => {
    const listing: Listing = { id: nextId++, path, identity, items: [], done: false };
    listings.set(listing.id, listing);
    threads.list(listing.id, pathBytes(path));
    return listing;
  };

  const onChunk = (chunk: ListedChunk): void => {
    const listing = listings.get(chunk.id);
    if (listing === undefined) return;
    if (chunk.failure !== undefined) {
      listing.items.push({ kind: 'failed', entry: { path: listing.path, reason: `the folder cannot be listed: ${walkReason(chunk.failure)}` } });
    }
    let start = 0;
    for (const entry of chunk.entries) {
      const name = nameFromBytes(chunk.names.subarray(start, entry.end));
      start = entry.end;
      if (isTransientName(name)) continue;
      const path = joinPath(listing.path, name);
      switch (entry.kind) {
        case KIND.file:
          listing.items.push({
            kind: 'file',
            found: { path, size: entry.size!, modifiedAt: entry.modifiedAt, identity: entry.identity, folderIdentity: listing.identity },
            head: entry.head,
          });
          break;
        case KIND.folder:
          if (entered.has(entry.identity!)) {
            listing.items.push({ kind: 'folder', listing: undefined });
          } else {
            entered.add(entry.identity!);
            listing.items.push({ kind: 'folder', listing: listFolder(path, entry.identity!) });
          }
          break;
        case KIND.link:
          listing.items.push({ kind: 'link', path });
          break;
        case KIND.other:
          listing.items.push({ kind: 'failed', entry: { path, reason: NOT_REGULAR } });
          break;
        default:
          listing.items.push({ kind: 'failed', entry: { path, reason: walkReason(entry.failure) } });
      }
    }
    if (chunk.done) listing.done = true;
    drain();
  };

  const threads = new WalkThreads(query, onChunk, (error) => {
    failure = error;
    settle?.reject(error);
  });

  /** Walks from one folder until everything below it has been told. */
  const walkFrom = (path: string, identity: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (failure !== undefined) {
        reject(failure);
        return;
      }
      settle = { resolve, reject };
      stack = [{ listing: listFolder(path, identity), at: 0 }];
    });

  try {
    await walkFrom(root, identityOf(rootStats));
    // Links last, so that what lies inside is known by its own path first; a link can
    // only add what the walk could not reach (below a folder that cannot be listed).
    for (let i = 0; i < links.length; i++) {
      const path = links[i]!;
      let real: string;
      try {
        real = nameFromBytes(await realpath(pathToFs(path), { encoding: 'buffer' }));
      } catch (error) {
        const code = errorCode(error);
        sink.failed({ path, reason: code === 'ENOENT' ? 'a link to nothing (its target is missing)' : code === 'ELOOP' ? 'a link that loops' : walkReason(error) });
        continue;
      }
      if (!(real === realRoot || real.startsWith(rootPrefix))) {
        sink.failed({ path, reason: 'a link to a place outside the scanned folder: not followed' });
        continue;
      }
      const inside = real === realRoot ? root : joinPath(root, real.slice(rootPrefix.length));
      let stats;
      try {
        stats = await stat(pathToFs(inside), { bigint: true });
      } catch (error) {
        sink.failed({ path, reason: walkReason(error) });
        continue;
      }
      const identity = identityOf(stats);
      if (stats.isDirectory()) {
        if (entered.has(identity)) continue;
        entered.add(identity);
        await walkFrom(inside, identity);
      } else if (stats.isFile()) {
        const parent = await stat(pathToFs(parentOf(inside).parent), { bigint: true }).catch(() => undefined);
        if (parent === undefined || seenFiles.has(identity)) continue;
        await readLinked({ path: inside, size: Number(stats.size), modifiedAt: Number(stats.mtimeMs), identity, folderIdentity: identityOf(parent) }, query, addFile, sink);
      } else {
        sink.failed({ path, reason: 'a link to something that is not a regular file: not read' });
      }
      sink.pause();
    }
  } finally {
    threads.stop();
  }
}

/** Why a file opened by path cannot be read: the system's words, without the path (shown beside it). */
function readReason(error: unknown): string {
  return walkReason(error).replace(/^Cannot read .*?: /u, '');
}

/** A file reached through a link: read here, as the few there are need no thread; refused if it is not the file the link led to. */
async function readLinked(found: FoundFile, query: HeadQuery | undefined, add: (found: FoundFile, head?: Uint8Array) => void, sink: WalkSink): Promise<void> {
  if (query === undefined || found.size < query.minLength) {
    add(found);
    return;
  }
  let handle;
  try {
    handle = await openRegularFile(pathToFs(found.path), found.path);
  } catch (error) {
    sink.failed({ path: found.path, reason: readReason(error) });
    return;
  }
  try {
    if (handle.identity !== found.identity) throw new Error('it was replaced while the folder was scanned');
    const head = await handle.read(0, query.headBytes);
    add({ ...found, size: handle.size }, beginsWithMagic(query, handle.size, head) ? head : undefined);
  } catch (error) {
    sink.failed({ path: found.path, reason: readReason(error) });
  } finally {
    await handle.close();
  }
}
