// The scan stage of a recovery: each candidate file is judged by its length, its first
// bytes and what the core reads in its header (nothing is read past it), and the fragments
// are gathered by file id into the scan's report. Nothing here decides what is rebuilt:
// the counts are the headers' word, and every group goes to the core.
//
// The first bytes are read many at a time and judged by the magic where they are read (in
// a folder's walk, by the platform as it walks); only the files that begin with it go on
// to the core, a batch in one call, so a file that is not a fragment costs no call at all.
// Judging (`judgeHeads`) and gathering the judgements (`FragmentScan.add`, in the
// candidates' order) are kept apart.

import { FRAGMENT_MAGIC, equalBytes } from '../../bridge/format_rules';
import { HEADER_BYTES } from '../../core/engine/fragment_head';
import { errorText } from '../../core/errors';
import type { FileService, FoundFile, HeadQuery, HeadedFile, PickedFile, ReadHandle, ScanBatch } from '../../core/services/file_service';
import { sameContent } from '../../core/services/folder_tools';
import { beginsWithMagic } from '../../core/services/scan_batches';
import type { FragmentHeadInfo, ScannedFragmentInfo, VaultCoreService } from '../../core/services/vault_core_service';
import type { FragmentWithBytes, IncompleteGroup, RecoverableGroup, ScanReport, UnknownFile, UnreadableFile } from './scan_records';

export const MIN_FRAGMENT_LENGTH = 10;
const MAX_INT64 = (1n << 63n) - 1n;

/** What a scan reads of every file: the files of at least 10 bytes that begin with the magic come with their fixed header. */
export const FRAGMENT_QUERY: HeadQuery = { magic: FRAGMENT_MAGIC, minLength: MIN_FRAGMENT_LENGTH, headBytes: HEADER_BYTES };

/** Heads of picked files read at once; a file the user picked is read by the browser's file thread, as a folder's are. */
const HEAD_READS_IN_FLIGHT = 16;
/** Heads in one core call: enough that a folder of thousands of fragments takes a few calls. */
const HEADS_PER_CALL = 1024;

export function hasFragmentMagic(head: Uint8Array): boolean {
  return equalBytes(head.subarray(0, FRAGMENT_MAGIC.length), FRAGMENT_MAGIC);
}

/** A u64 header value as the app holds it: signed 64-bit, larger values clamped. */
export function toInt64(value: bigint): bigint {
  return value > MAX_INT64 ? MAX_INT64 : value;
}

/** The last component of a "/" path. */
export function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One file the scan looks at: its name and length, and how to open it. */
export interface ScanCandidate {
  readonly name: string;
  /** Its path, where it has one: named when it cannot be read. */
  readonly path?: string | undefined;
  /** Its length as listed; the opened file's own length is the one kept. */
  readonly size: number;
  /** Where a walk found it (a run may move it from there); absent for a picked file. */
  readonly found?: FoundFile | undefined;
  /** Opens it; rejects with `CandidateChanged` when the file there is not the one listed. */
  open(): Promise<ReadHandle>;
  /** How a run opens it again later, given the length the scan read. */
  reopen(size: number): () => Promise<ReadHandle>;
}

/** The file at a candidate's path is no longer the one the listing met. */
export class CandidateChanged extends Error {
  override name = 'CandidateChanged';
}

export type Judgement =
  | { readonly kind: 'fragment'; readonly fragment: FragmentWithBytes }
  | { readonly kind: 'unknown'; readonly name: string }
  | { readonly kind: 'unreadable'; readonly path: string; readonly reason: string };

const CANNOT_READ = /^Cannot read .*?: /u;

/** A read failure in the user's words: the path is shown beside it already. */
function readReason(error: unknown): string {
  return errorText(error).replace(CANNOT_READ, '');
}

/** A candidate that begins with the magic, with its first bytes and its length as read. */
export interface HeadedCandidate {
  readonly candidate: ScanCandidate;
  readonly head: Uint8Array;
  readonly size: number;
}

function fragmentOf(candidate: ScanCandidate, head: FragmentHeadInfo, size: number): Judgement {
  return {
    kind: 'fragment',
    fragment: {
      name: candidate.name,
      path: candidate.path,
      size,
      fragmentIndex: toInt64(head.info.fragmentIndex),
      info: head.info,
      contentSize: head.contentSize,
      found: candidate.found === undefined ? undefined : { ...candidate.found, size },
      open: candidate.reopen(size),
    },
  };
}

/**
 * What the core reads in the headers of candidates that begin with the magic: a fragment
 * (by its header, unauthenticated) or an unknown file, in the candidates' order. The heads
 * go to the core in as few calls as fit; what the core cannot make out is no fragment.
 */
export async function judgeHeads(core: VaultCoreService, headed: readonly HeadedCandidate[]): Promise<Judgement[]> {
  const judged: Judgement[] = [];
  for (let at = 0; at < headed.length; at += HEADS_PER_CALL) {
    const part = headed.slice(at, at + HEADS_PER_CALL);
    let heads: readonly (FragmentHeadInfo | undefined)[];
    try {
      heads = await core.readFragmentHeads(part.map((h) => ({ firstBytes: h.head, length: h.size })));
    } catch {
      heads = []; // the core could not make them out: not fragments
    }
    part.forEach((h, i) => {
      const head = heads[i];
      judged.push(head === undefined ? { kind: 'unknown', name: h.candidate.name } : fragmentOf(h.candidate, head, h.size));
    });
  }
  return judged;
}

/**
 * Opens a candidate and reads its length and first bytes: a candidate for the core when it
 * begins with the magic, else its judgement (an unknown file, or unreadable with why).
 */
export async function readCandidateHead(candidate: ScanCandidate): Promise<HeadedCandidate | Judgement> {
  const shownPath = candidate.path ?? candidate.name;
  let handle: ReadHandle;
  try {
    handle = await candidate.open();
  } catch (error) {
    return { kind: 'unreadable', path: shownPath, reason: readReason(error) };
  }
  try {
    const size = handle.size;
    // Files without the magic never reach the core; nothing is read past the header.
    if (size < MIN_FRAGMENT_LENGTH) return { kind: 'unknown', name: candidate.name };
    const head = await handle.read(0, Math.min(HEADER_BYTES, size));
    return beginsWithMagic(FRAGMENT_QUERY, size, head) ? { candidate, head, size } : { kind: 'unknown', name: candidate.name };
  } catch (error) {
    return { kind: 'unreadable', path: shownPath, reason: readReason(error) };
  } finally {
    await handle.close();
  }
}

/**
 * The candidates of a listing, each opened by path. With `moveable`, a run may move them
 * (a walk of a folder); without, they are only ever copied (files named one by one).
 */
export function listedCandidates(files: FileService, listing: readonly FoundFile[], moveable: boolean): ScanCandidate[] {
  return listing.map((found) => listedCandidate(files, found, moveable));
}

function listedCandidate(files: FileService, found: FoundFile, moveable: boolean): ScanCandidate {
  return {
    name: lastComponent(found.path),
    path: found.path,
    size: found.size,
    found: moveable ? found : undefined,
    open: async () => {
      const handle = await files.openRead(found.path);
      if (found.identity !== undefined && handle.identity !== found.identity) {
        await handle.close();
        throw new CandidateChanged('it was replaced while the folder was scanned');
      }
      return handle;
    },
    // A copy that is no longer the file the scan saw is refused.
    reopen: () => async () => {
      const handle = await files.openRead(found.path);
      if (found.identity !== undefined && handle.identity !== found.identity) {
        await handle.close();
        throw new Error(`${found.path} was replaced since the scan`);
      }
      return handle;
    },
  };
}

/** A file the user picked: read through the picker's content, only ever copied by a run. */
export function pickedCandidate(file: PickedFile): ScanCandidate {
  return {
    name: file.name,
    path: file.path,
    size: file.bytes.size,
    open: () => file.bytes.open(),
    reopen: () => () => file.bytes.open(),
  };
}

/**
 * Groups candidates by file id, file ids in the order first met. The counts are the
 * headers' word, shown before any phrase is at hand: N and K are those most copies agree
 * on (a lone forged header cannot outvote the genuine ones), found counts distinct indices
 * among them. Nothing here decides what is rebuilt: every group goes to the core.
 */
export function buildScanReport(
  collected: ReadonlyMap<string, { readonly fragments: readonly FragmentWithBytes[] }>,
  unknownFiles: readonly UnknownFile[],
  unreadableFiles: readonly UnreadableFile[] = [],
): ScanReport {
  const recoverableGroups: RecoverableGroup[] = [];
  const incompleteGroups: IncompleteGroup[] = [];
  for (const [fileId, { fragments }] of collected) {
    const votes = new Map<string, { count: number; info: ScannedFragmentInfo }>();
    for (const { info } of fragments) {
      const key = `${info.fragmentCount}/${info.threshold}`;
      const vote = votes.get(key) ?? { count: 0, info };
      vote.count++;
      votes.set(key, vote);
    }
    let chosen: ScannedFragmentInfo | undefined;
    let best = 0;
    for (const { count, info } of votes.values()) {
      if (count > best) {
        best = count;
        chosen = info;
      }
    }
    const agreeing = fragments.filter((f) => f.info.fragmentCount === chosen!.fragmentCount && f.info.threshold === chosen!.threshold);
    const foundCount = BigInt(new Set(agreeing.map((f) => f.fragmentIndex)).size);
    const group: RecoverableGroup = {
      fileId,
      foundCount,
      threshold: toInt64(chosen!.threshold),
      fragmentCount: toInt64(chosen!.fragmentCount),
      fragments: [...fragments],
    };
    (foundCount < group.threshold ? incompleteGroups : recoverableGroups).push(group);
  }
  return { recoverableGroups, incompleteGroups, unknownFiles: [...unknownFiles], unreadableFiles: [...unreadableFiles] };
}

/** What a scan has gathered so far; picked files may be added to it pick after pick. */
export class FragmentScan {
  private readonly collected = new Map<string, { fragments: FragmentWithBytes[] }>();
  private readonly unknown: UnknownFile[] = [];
  private readonly unreadable: UnreadableFile[] = [];

  /** Takes one judgement; judgements are added in the order of their candidates. */
  add(judgement: Judgement): void {
    if (judgement.kind === 'unknown') {
      this.unknown.push({ name: judgement.name });
    } else if (judgement.kind === 'unreadable') {
      this.unreadable.push({ path: judgement.path, reason: judgement.reason });
    } else {
      const { fragment } = judgement;
      let group = this.collected.get(fragment.info.fileId);
      if (group === undefined) {
        group = { fragments: [] };
        this.collected.set(fragment.info.fileId, group);
      }
      group.fragments.push(fragment);
    }
  }

  /** Whether this very file (same name, same bytes) is among the picked fragments already met. */
  async holds(file: PickedFile): Promise<boolean> {
    for (const { fragments } of this.collected.values()) {
      for (const fragment of fragments) {
        if (fragment.found !== undefined || fragment.name !== file.name || fragment.size !== file.bytes.size) continue;
        if (await sameContent(fragment.open, () => file.bytes.open())) return true;
      }
    }
    return false;
  }

  report(): ScanReport {
    return buildScanReport(this.collected, this.unknown, this.unreadable);
  }
}

/**
 * The scan stage over candidates named one by one (picked files, files named by path): their
 * first bytes are read several at a time, and the ones that begin with the magic go to the
 * core together. Each judgement is added to `scan` in the candidates' order; `onProgress`
 * tells how many of them are done.
 */
export async function scanCandidates(
  core: VaultCoreService,
  candidates: readonly ScanCandidate[],
  scan: FragmentScan,
  onProgress: (scanned: number, total: number) => void,
): Promise<void> {
  onProgress(0, candidates.length);
  for (let at = 0; at < candidates.length; at += HEADS_PER_CALL) {
    const part = candidates.slice(at, at + HEADS_PER_CALL);
    const read = await inFlight(part, HEAD_READS_IN_FLIGHT, readCandidateHead);
    const headed = read.filter((r): r is HeadedCandidate => 'head' in r);
    const judged = await judgeHeads(core, headed);
    let next = 0;
    for (const r of read) scan.add('head' in r ? judged[next++]! : r);
    onProgress(at + part.length, candidates.length);
  }
}

/** `work` on every item, at most `limit` at once; the results in the items' order. */
async function inFlight<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The scan stage over a folder and every folder below it: the platform's walk reads every
 * file's first bytes as it goes and hands on its finds a batch at a time; the files of a
 * batch that begin with the magic go to the core in one call while the walk goes on.
 * With `moveable`, a run may move the fragments found. `onProgress` tells how many files
 * are done of those the walk has met so far, and `true` once it has met them all.
 */
export async function scanFolderInto(
  files: FileService,
  core: VaultCoreService,
  folder: string,
  moveable: boolean,
  scan: FragmentScan,
  onProgress: (scanned: number, met: number, allMet: boolean) => void,
): Promise<void> {
  let met = 0;
  let scanned = 0;
  // The batches are judged in the walk's order, each once the one before is added.
  let judging: Promise<void> = Promise.resolve();
  const take = (batch: ScanBatch): void => {
    met += batch.candidates.length + batch.others.length;
    const headed = batch.candidates.map((file: HeadedFile) => ({ candidate: listedCandidate(files, file, moveable), head: file.head, size: file.size }));
    const judged = judgeHeads(core, headed);
    judging = judging.then(async () => {
      for (const entry of batch.unreadable) scan.add({ kind: 'unreadable', path: entry.path, reason: entry.reason });
      for (const other of batch.others) scan.add({ kind: 'unknown', name: lastComponent(other.path) });
      for (const judgement of await judged) scan.add(judgement);
      scanned += batch.candidates.length + batch.others.length;
      onProgress(scanned, met, false);
    });
  };
  onProgress(0, 0, false);
  try {
    await files.scanFolder(folder, FRAGMENT_QUERY, take);
  } finally {
    await judging;
  }
  onProgress(scanned, met, true);
}
