// The scan stage of a recovery: each candidate file is judged by its length, its first
// bytes and what the core reads in its header (nothing is read past it), and the fragments
// are gathered by file id into the scan's report. Nothing here decides what is rebuilt:
// the counts are the headers' word, and every group goes to the core.
//
// Judging a candidate (`judgeCandidate`) and gathering the judgements (`FragmentScan.add`,
// in the candidates' order) are kept apart, and candidates reach the stage as a list with
// their opening attached, so that several can be judged at a time (reads in flight, a magic
// check where the walk runs, heads sent to the core in batches) without changing either.

import { FRAGMENT_MAGIC, equalBytes } from '../../bridge/format_rules';
import { readFragmentHead, type FragmentHead } from '../../core/engine/fragment_head';
import { errorText } from '../../core/errors';
import type { FileService, FoundFile, PickedFile, ReadHandle } from '../../core/services/file_service';
import { sameContent } from '../../core/services/folder_tools';
import type { ScannedFragmentInfo, VaultCoreService } from '../../core/services/vault_core_service';
import type { FragmentWithBytes, IncompleteGroup, RecoverableGroup, ScanReport, UnknownFile, UnreadableFile } from './scan_records';

export const MIN_FRAGMENT_LENGTH = 10;
const MAX_INT64 = (1n << 63n) - 1n;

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

/** The header of an open candidate from its first bytes and its length; undefined when it is no fragment. */
async function headOf(core: VaultCoreService, source: ReadHandle): Promise<FragmentHead | undefined> {
  // Files without the magic never reach the core; nothing is read past the header.
  if (source.size < MIN_FRAGMENT_LENGTH || !hasFragmentMagic(await source.read(0, FRAGMENT_MAGIC.length))) return undefined;
  try {
    return await readFragmentHead(core, source);
  } catch (error) {
    if (error instanceof Error && CANNOT_READ.test(error.message)) throw error;
    return undefined; // the core could not make it out: not a fragment
  }
}

/** What one candidate is: a fragment (by its header, unauthenticated), an unknown file, or unreadable. */
export async function judgeCandidate(core: VaultCoreService, candidate: ScanCandidate): Promise<Judgement> {
  const shownPath = candidate.path ?? candidate.name;
  let handle: ReadHandle;
  try {
    handle = await candidate.open();
  } catch (error) {
    return { kind: 'unreadable', path: shownPath, reason: readReason(error) };
  }
  try {
    const head = await headOf(core, handle);
    if (head === undefined) return { kind: 'unknown', name: candidate.name };
    const size = handle.size;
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
  return listing.map((found) => ({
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
  }));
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
 * Judges the candidates one after the other and adds each judgement to `scan`, telling
 * how many of them are done. Candidates the listing could not read at all go in as they are.
 */
export async function scanCandidates(
  core: VaultCoreService,
  candidates: readonly ScanCandidate[],
  scan: FragmentScan,
  onProgress: (scanned: number, total: number) => void,
): Promise<void> {
  onProgress(0, candidates.length);
  for (const [i, candidate] of candidates.entries()) {
    scan.add(await judgeCandidate(core, candidate));
    onProgress(i + 1, candidates.length);
  }
}
