// Rebuilding a file from every copy of its fragments that was found. Only what opens with
// the phrase decides: each copy's wrapped share authenticates its header, metadata and
// shard hashes; the key comes from K agreeing copies; then, segment by segment, any copy
// whose shard matches its own authenticated hash serves. Every copy gets a verdict.

import { equalBytes } from './bytes';
import { FragmentFormatError, HASH_SIZE, TAG_SIZE, decodeMetadata, isPlainName, layoutOf, readHeader, type FragmentHeader, type FragmentLayout } from './format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, METADATA_NONCE, deriveKey, open, shareNonce } from './keys';
import { PhraseError, checkPhrase, phraseSeed } from './phrase';
import { runWindowed } from './protect';
import { localRunner, type RunnerFactory, type SegmentRunner } from './helpers';
import { runPlainBytes, runShardBytes, shardDigests, type Geometry } from './segment_work';
import { combineShares, interpolateAt } from './shamir';

/** Every way a recovery can end; stable, for programs and test vectors (texts may change). */
export const OUTCOME = {
  rebuilt: 'rebuilt',
  phraseInvalid: 'phrase_invalid',
  noFragments: 'no_fragments',
  noneReadable: 'none_readable',
  phraseOpensNone: 'phrase_opens_none',
  differentFiles: 'different_files',
  conflictingSets: 'conflicting_sets',
  tooFewIntact: 'too_few_intact',
  keyNotRebuilt: 'key_not_rebuilt',
  metadataInvalid: 'metadata_invalid',
  contentNotAuthentic: 'content_not_authentic',
  incomplete: 'incomplete',
} as const;
export type OutcomeCode = (typeof OUTCOME)[keyof typeof OUTCOME];

/** What became of one given copy. */
export interface CopyVerdict {
  readonly status: 'authentic' | 'rejected';
  /** For the user: why it was rejected, or what was wrong with an authentic one. */
  readonly reason: string | undefined;
  /** The authenticated index; undefined unless authentic. */
  readonly fragmentIndex: number | undefined;
  /** 1-based segments whose shard was found not intact (only shards that were checked). */
  readonly damagedSegments: readonly number[];
  /** At least one of its shards went into an opened segment. */
  readonly served: boolean;
  /** Under `conflicting_sets`: the set it belongs to, 1 first (sets in the order of their first copy). */
  readonly set: number | undefined;
}

/** A recovery that cannot be made; the message says why, for the user. */
export class RecoverError extends Error {
  override name = 'RecoverError';
  constructor(
    readonly code: OutcomeCode,
    message: string,
    readonly copies: readonly CopyVerdict[],
  ) {
    super(message);
  }
}

/** Content or key that does not authenticate although the fragments did. */
export class AuthenticationError extends RecoverError {
  override name = 'AuthenticationError';
}

export const REASON = {
  noOpen: 'does not open with this phrase',
  otherFile: 'belongs to another file',
  disagrees: 'does not agree with the other fragments',
} as const;

interface Copy {
  readonly position: number;
  readonly header: FragmentHeader | undefined;
  /** Why it is no fragment at all, or could not be read when it was added. */
  readonly refused: string | undefined;
  share: Uint8Array | undefined;
  hashList: Uint8Array | undefined;
  metadata: Uint8Array | undefined;
  rejected: string | undefined;
  authentic: boolean;
  /** Why a read of its shards failed; it is not asked for again. */
  failedRead: string | undefined;
  readonly damaged: Set<number>;
  served: boolean;
  /** Its set, when the copies that opened belong to sets that do not agree. */
  set: number | undefined;
}

/** What a started recovery tells its caller: what to read and where it goes. */
export interface RecoverStart {
  readonly contentSize: number;
  readonly fileName: string | undefined;
  readonly mediaType: string | undefined;
  readonly geometry: Geometry;
  readonly segments: number;
  /** Offset of segment 0's shard in every authentic copy. */
  readonly shardsOffset: number;
  /** The stride between consecutive shards (all but the last segment's are this long). */
  readonly fullShard: number;
  readonly copies: readonly CopyVerdict[];
}

/** What a check or a reissue builds on once a recovery has started: the file as its authentic copies agree on it. */
export interface AuthenticatedFile {
  /** The header fields every authentic copy shares (its `index` is the first authentic copy's). */
  readonly header: FragmentHeader;
  /** The encrypted metadata bytes, the same in every authentic copy. */
  readonly metadata: Uint8Array;
  readonly layout: FragmentLayout;
  /** Every authentic copy: its position among the copies given, its index, share and hash list. */
  readonly copies: readonly { readonly position: number; readonly index: number; readonly share: Uint8Array; readonly hashList: Uint8Array }[];
  readonly wrapKey: Promise<CryptoKey>;
}

export interface FeedResult {
  /** Segments that did not open with the shards given, and the copies to try next. */
  readonly retries: readonly { readonly segment: number; readonly copies: readonly number[] }[];
  /** The buffers given, back (perhaps as new views, having been to a helper). */
  readonly runs: readonly Uint8Array[];
  readonly out: Uint8Array;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A file name that may be written as it is; anything else is dropped on the way out. */
function plainName(name: string | undefined): string | undefined {
  return name !== undefined && isPlainName(name) ? name : undefined;
}

/** "3", "4–7", "2, 4–7, 9": 1-based segment numbers as ranges, the first few of them. */
export function segmentRanges(segments: readonly number[]): string {
  const sorted = [...new Set(segments)].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    ranges.push(i === j ? String(sorted[i]) : `${sorted[i]}–${sorted[j]}`);
    i = j + 1;
  }
  const shown = ranges.slice(0, 8).join(', ');
  return ranges.length > 8 ? `${shown} and ${ranges.length - 8} more ranges` : shown;
}

/** The parameters authenticated copies must share, with their metadata bytes. */
function agreementKey(c: Copy): string {
  const h = c.header!;
  return `${h.count}/${h.threshold}/${h.segmentSize}/${h.contentSize}/${h.metadataLength}/${Array.from(c.metadata!).join(',')}`;
}

/** The first copy (in index order, then as given) of each of the `k` lowest indices. */
function firstOfEachIndex(copies: readonly Copy[], k: number): Copy[] {
  const picked: Copy[] = [];
  for (const c of [...copies].sort(byIndexThenPosition)) {
    if (picked.length === k) break;
    if (!picked.some((p) => p.header!.index === c.header!.index)) picked.push(c);
  }
  return picked;
}

const byIndexThenPosition = (a: Copy, b: Copy) => a.header!.index - b.header!.index || a.position - b.position;

/** Two copies of one index agree only when their heads are the same: hash list and share. */
const sameHead = (a: Copy, b: Copy) => equalBytes(a.hashList!, b.hashList!) && equalBytes(a.share!, b.share!);

/**
 * The copies that opened, split into the protections they belong to: copies of one set
 * agree on N, K, P, L, M and the metadata bytes, copies of one index have the same head,
 * and, where a set has K distinct indices, every share lies on the polynomial through the
 * first copy of each of its K lowest indices. One set is the normal case; sets are given
 * in the order of their first copy.
 */
function conflictingSets(opened: readonly Copy[]): Copy[][] {
  const groups = new Map<string, Copy[]>();
  for (const c of opened) {
    const key = agreementKey(c);
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const sets: Copy[][] = [];
  for (const group of groups.values()) {
    let rest = [...group].sort(byIndexThenPosition);
    while (rest.length > 0) {
      const k = rest[0]!.header!.threshold;
      const base = new Set(rest.map((c) => c.header!.index)).size >= k ? firstOfEachIndex(rest, k) : [];
      const xs = base.map((c) => c.header!.index);
      const ys = base.map((c) => c.share!);
      const first = new Map<number, Copy>();
      const set: Copy[] = [];
      for (const c of rest) {
        const index = c.header!.index;
        const same = first.get(index);
        if (same !== undefined) {
          if (sameHead(same, c)) set.push(c);
          continue;
        }
        if (base.length > 0 && !equalBytes(interpolateAt(xs, ys, index), c.share!)) continue;
        first.set(index, c);
        set.push(c);
      }
      rest = rest.filter((c) => !set.includes(c));
      sets.push(set.sort((a, b) => a.position - b.position));
    }
  }
  return sets.sort((a, b) => a[0]!.position - b[0]!.position);
}

/** "given fragments 1, 2 and 4 (fragments 1, 2 and 3 of 5, 3 needed)" */
function setDescription(set: readonly Copy[]): string {
  const list = (xs: readonly number[]) => (xs.length === 1 ? `${xs[0]}` : `${xs.slice(0, -1).join(', ')} and ${xs.at(-1)}`);
  const h = set[0]!.header!;
  const indices = [...new Set(set.map((c) => c.header!.index))].sort((a, b) => a - b);
  const given = set.map((c) => c.position + 1);
  return (
    `given ${given.length === 1 ? 'fragment' : 'fragments'} ${list(given)} ` +
    `(${indices.length === 1 ? 'fragment' : 'fragments'} ${list(indices)} of ${h.count}, ${h.threshold} needed)`
  );
}

/**
 * One recovery: copies are added one by one (only what opens is kept, so hostile
 * candidates cost no memory), `start` rebuilds the key, then runs of segments are fed.
 */
export class RecoverSession {
  private readonly copies: Copy[] = [];
  private readonly wrapKeys = new Map<string, Promise<CryptoKey>>();
  private started: (RecoverStart & { layout: FragmentLayout; k: number; runner: SegmentRunner }) | undefined;
  private openedSegments = 0;
  private opened: Uint8Array = new Uint8Array(0);
  /** How many segments have opened without a gap in the order of deciding (see `rank`). */
  private openedInOrder = 0;
  /** Segments that cannot be rebuilt, each with the failure it gives once it decides the outcome. */
  private readonly failed = new Map<number, RecoverError>();
  private setCount = 0;
  private failure: RecoverError | undefined;
  private released = false;

  private constructor(
    private readonly seed: Uint8Array,
    private readonly runners: RunnerFactory,
  ) {}

  /** Checks the phrase (refused: `phrase_invalid`) and derives its seed. */
  static async open(phraseWords: readonly string[], runners: RunnerFactory = localRunner): Promise<RecoverSession> {
    let phrase: string;
    try {
      phrase = checkPhrase(phraseWords);
    } catch (e) {
      if (e instanceof PhraseError) throw new RecoverError(OUTCOME.phraseInvalid, e.message, []);
      throw e;
    }
    return new RecoverSession(await phraseSeed(phrase), runners);
  }

  get copyCount(): number {
    return this.copies.length;
  }

  /** Still open: not ended by its outcome, not released. */
  get isOpen(): boolean {
    return this.failure === undefined && !this.released;
  }

  private wrapKey(h: FragmentHeader): Promise<CryptoKey> {
    let key = this.wrapKeys.get(h.fileIdHex);
    if (key === undefined) {
      key = deriveKey(this.seed, h.fileId, LABEL_SHARE_WRAP);
      this.wrapKeys.set(h.fileIdHex, key);
    }
    return key;
  }

  /**
   * Adds the next copy: `length` is its whole length, `head` at least its bytes
   * [0, shardsOffset) (fewer when it is no fragment), `unreadable` why it could not be
   * read. Its share is tried at once; nothing of it is kept unless the share opens.
   */
  async addCopy(length: number, head: Uint8Array, unreadable?: string): Promise<void> {
    if (this.started) throw new RangeError('copies cannot be added once the recovery has started');
    const position = this.copies.length;
    const base = { position, share: undefined, hashList: undefined, metadata: undefined, rejected: undefined, authentic: false, failedRead: undefined, damaged: new Set<number>(), served: false, set: undefined };
    if (unreadable !== undefined) {
      this.copies.push({ ...base, header: undefined, refused: `cannot be read: ${unreadable}` });
      return;
    }
    let header: FragmentHeader;
    try {
      header = readHeader(head, length);
    } catch (e) {
      if (!(e instanceof FragmentFormatError)) throw e;
      this.copies.push({ ...base, header: undefined, refused: `not a readable fragment: ${e.message}` });
      return;
    }
    const layout = layoutOf(header);
    if (head.length < layout.shardsOffset) throw new RangeError(`copy ${position + 1}: ${layout.shardsOffset} head bytes are needed, ${head.length} were given`);
    const copy: Copy = { ...base, header, refused: undefined };
    this.copies.push(copy);
    const share = await open(
      await this.wrapKey(header),
      shareNonce(header.index),
      head.subarray(layout.shareOffset, layout.shardsOffset),
      head.subarray(0, layout.shareOffset),
    );
    if (share === null) return;
    copy.share = share;
    copy.hashList = head.slice(layout.hashListOffset, layout.shareOffset);
    copy.metadata = head.slice(layout.metadataOffset, layout.hashListOffset);
  }

  verdicts(): CopyVerdict[] {
    return this.copies.map((c) => {
      const damagedSegments = [...c.damaged].sort((a, b) => a - b).map((j) => j + 1);
      if (!c.authentic) {
        const opened = c.share !== undefined && c.rejected === undefined;
        const inSet = c.set === undefined ? undefined : `${REASON.disagrees}: set ${c.set} of ${this.setCount}`;
        const reason = c.refused ?? c.rejected ?? (opened ? inSet : REASON.noOpen);
        return { status: opened ? 'authentic' : 'rejected', reason, fragmentIndex: opened ? c.header!.index : undefined, damagedSegments, served: false, set: c.set };
      }
      let reason: string | undefined;
      if (c.failedRead !== undefined) reason = `cannot be read: ${c.failedRead}`;
      else if (damagedSegments.length > 0) reason = `damaged in ${damagedSegments.length === 1 ? 'segment' : 'segments'} ${segmentRanges(damagedSegments)}`;
      return { status: 'authentic', reason, fragmentIndex: c.header!.index, damagedSegments, served: c.served, set: undefined };
    });
  }

  /** "; given fragment 2 (index 3): damaged in segment 4; …" for every copy with a reason. */
  private details(): string {
    const parts = this.verdicts().flatMap((v, i) =>
      v.reason === undefined ? [] : [`given fragment ${i + 1}${v.fragmentIndex === undefined ? '' : ` (index ${v.fragmentIndex})`}: ${v.reason}`],
    );
    return parts.length > 0 ? `; ${parts.join('; ')}` : '';
  }

  private fail(code: OutcomeCode, message: string, Kind: typeof RecoverError = RecoverError): never {
    this.release();
    this.failure = new Kind(code, message, this.verdicts());
    throw this.failure;
  }

  /** Decides which copies are authentic, rebuilds the key and opens the metadata. */
  async start(): Promise<RecoverStart> {
    if (this.started) throw new RangeError('the recovery has already started');
    const all = this.copies;
    if (all.length === 0) this.fail(OUTCOME.noFragments, 'No fragments were given');
    const readable = all.filter((c) => c.header);
    if (readable.length === 0) {
      const why = all.map((c) => `given fragment ${c.position + 1} (${c.refused})`);
      this.fail(
        OUTCOME.noneReadable,
        all.length === 1
          ? `The fragment given is not a readable fragment: ${all[0]!.refused!.replace(/^not a readable fragment: /u, '')}`
          : `None of the ${all.length} fragments given is a readable fragment: ${why.join('; ')}`,
      );
    }
    const opened = readable.filter((c) => c.share);
    if (opened.length === 0) {
      this.fail(
        OUTCOME.phraseOpensNone,
        `The recovery phrase does not open these fragments: none of the ${plural(readable.length, 'fragment')} ` +
          'authenticates under it (if the phrase is right, they are all damaged)',
      );
    }
    const ids = [...new Set(opened.map((c) => c.header!.fileIdHex))];
    if (ids.length > 1) {
      const counts = ids.map((id) => `${plural(opened.filter((c) => c.header!.fileIdHex === id).length, 'fragment')} of file ${id}`);
      this.fail(OUTCOME.differentFiles, `The fragments come from different files: ${counts.join(', ')}; recover one file at a time`);
    }
    const fileId = opened[0]!.header!.fileId;
    for (const c of readable) if (c.header!.fileIdHex !== ids[0]) c.rejected = REASON.otherFile;

    // Every copy that opened was made by someone holding the phrase. Copies that do not
    // form one protection are not weighed against each other: none of them is used.
    const sets = conflictingSets(opened);
    if (sets.length > 1) {
      sets.forEach((set, s) => {
        for (const c of set) c.set = s + 1;
      });
      this.setCount = sets.length;
      const described = sets.map((set, s) => `set ${s + 1} is ${setDescription(set)}`);
      this.fail(
        OUTCOME.conflictingSets,
        `The fragments come from ${sets.length} protections under one file id that do not agree, so none of them is used: ${described.join('; ')}`,
      );
    }
    const chosen = opened;
    const head = chosen[0]!.header!;
    const k = head.threshold;
    const distinct = new Set(chosen.map((c) => c.header!.index)).size;
    if (distinct < k) {
      this.fail(OUTCOME.tooFewIntact, `Too few intact fragments: ${distinct} ${distinct === 1 ? 'is' : 'are'} intact, ${k} are needed${this.details()}`);
    }

    // The first copy of each of the K lowest indices; every copy lies on their polynomial.
    const base = firstOfEachIndex(chosen, k);
    const xs = base.map((c) => c.header!.index);
    const ys = base.map((c) => c.share!);
    const dataKey = combineShares(xs, ys);
    const contentKey = await deriveKey(dataKey, fileId, LABEL_CONTENT);
    const metadataKey = await deriveKey(dataKey, fileId, LABEL_METADATA);
    dataKey.fill(0);
    for (const c of chosen) c.authentic = true;
    const metadataPlain = await open(metadataKey, METADATA_NONCE, chosen[0]!.metadata!);
    if (metadataPlain === null) {
      this.fail(OUTCOME.keyNotRebuilt, "The fragments' key shares do not rebuild the file's key: the fragments do not fit together", AuthenticationError);
    }
    let metadata;
    try {
      metadata = decodeMetadata(metadataPlain);
    } catch (e) {
      if (!(e instanceof FragmentFormatError)) throw e;
      this.fail(OUTCOME.metadataInvalid, e.message);
    }
    if (metadata.contentSize !== head.contentSize) {
      this.fail(OUTCOME.metadataInvalid, `The file's metadata gives ${metadata.contentSize} bytes, the fragments ${head.contentSize}`);
    }
    for (const c of all) if (!c.authentic) c.share?.fill(0);

    const layout = layoutOf(head);
    const geometry: Geometry = { k, n: head.count, segmentSize: head.segmentSize, contentSize: head.contentSize };
    this.opened = new Uint8Array(layout.segments);
    this.started = {
      contentSize: head.contentSize,
      fileName: plainName(metadata.fileName),
      mediaType: metadata.mediaType,
      geometry,
      segments: layout.segments,
      shardsOffset: layout.shardsOffset,
      fullShard: Math.ceil((head.segmentSize + TAG_SIZE) / k),
      copies: this.verdicts(),
      layout,
      k,
      runner: this.runners(geometry, contentKey),
    };
    return this.started;
  }

  private live(): NonNullable<RecoverSession['started']> {
    if (this.failure) throw this.failure;
    if (!this.started) throw new RangeError('the recovery has not started');
    return this.started;
  }

  /** Authentic copies in the order they are tried: data shards first, then by position. */
  private order(): Copy[] {
    return this.copies.filter((c) => c.authentic && c.failedRead === undefined).sort((a, b) => a.header!.index - b.header!.index || a.position - b.position);
  }

  /**
   * Where segment j comes in the order that decides a failed recovery's outcome: the last
   * segment first (a truncated or damaged end fails before any other work), then the
   * others in ascending order. The first segment in this order that cannot be rebuilt
   * decides, however the work on segments is spread or interleaved.
   */
  private rank(j: number): number {
    return j === this.started!.segments - 1 ? 0 : j + 1;
  }

  private markOpened(j: number): void {
    const segments = this.started!.segments;
    this.opened[j] = 1;
    this.openedSegments++;
    const atRank = (r: number) => (r === 0 ? segments - 1 : r - 1);
    while (this.openedInOrder < segments && this.opened[atRank(this.openedInOrder)]) this.openedInOrder++;
  }

  /** Segment j cannot be rebuilt; the failure is kept until it decides the outcome. */
  private segmentFailed(j: number, code: OutcomeCode, message: string, Kind: typeof RecoverError = RecoverError): void {
    if (!this.failed.has(j)) this.failed.set(j, new Kind(code, message, this.verdicts()));
  }

  /** Segment j was found unable to be rebuilt. */
  hasFailed(j: number): boolean {
    return this.failed.has(j);
  }

  /** The failed segment that comes first in the order of deciding. */
  firstFailed(): number | undefined {
    let best: number | undefined;
    for (const j of this.failed.keys()) if (best === undefined || this.rank(j) < this.rank(best)) best = j;
    return best;
  }

  /**
   * Throws segment j's failure. Once every segment before it has opened, that failure is
   * the outcome and ends the recovery; until then it ends only the caller's run, and work
   * on the segments before it goes on (one of them may fail first).
   */
  raise(j: number): never {
    const e = this.failed.get(j);
    if (e === undefined) throw new RangeError(`segment ${j + 1} has not failed`);
    if (this.failure) throw this.failure;
    if (this.openedInOrder >= this.rank(j)) {
      this.release();
      this.failure = e;
    }
    throw e;
  }

  /** Copies in preference order: lower indices first, then as given; `ok` filters, K distinct indices at most. */
  private pick(ok: (c: Copy) => boolean, into: Copy[] = []): Copy[] {
    const k = this.started!.k;
    for (const c of this.order()) {
      if (into.length === k) break;
      if (ok(c) && !into.some((d) => d.header!.index === c.header!.index)) into.push(c);
    }
    return into;
  }

  /**
   * K copies of distinct indices to read segments [first, first + count) from: copies
   * known to be damaged in none of them first. A segment that cannot have K fails with
   * `too_few_intact` (see `raise`).
   */
  chooseCopies(first: number, count: number): number[] {
    const s = this.live();
    for (let j = first; j < first + count; j++) if (this.failed.has(j)) this.raise(j);
    const clean = (c: Copy) => {
      for (let j = first; j < first + count; j++) if (c.damaged.has(j)) return false;
      return true;
    };
    const picked = this.pick(() => true, this.pick(clean));
    if (picked.length < s.k || count === 1) {
      for (let j = first; j < first + count; j++) {
        const usable = this.pick((c) => !c.damaged.has(j));
        if (usable.length < s.k) {
          this.segmentFailed(j, OUTCOME.tooFewIntact, this.tooFewText(j, usable.length));
          this.raise(j);
        }
        if (count === 1) return usable.map((c) => c.position);
      }
    }
    return picked.map((c) => c.position);
  }

  /**
   * The copies to read segment j from next, once the ones known damaged there are left
   * out; when K distinct indices are no longer to be had, the segment fails and `given`
   * comes back, so that its turn, after the segments before it, raises the failure.
   */
  retryCopies(j: number, given: readonly number[]): number[] {
    const s = this.live();
    const usable = this.pick((c) => !c.damaged.has(j));
    if (usable.length === s.k) return usable.map((c) => c.position);
    this.segmentFailed(j, OUTCOME.tooFewIntact, this.tooFewText(j, usable.length));
    return [...given];
  }

  private tooFewText(j: number, intact: number): string {
    const s = this.started!;
    return `Too few intact fragments: segment ${j + 1} of ${s.segments} has ${plural(intact, 'intact shard')}, ${s.k} are needed${this.details()}`;
  }

  /** The file and its authentic copies, for a check or a reissue that builds on this recovery. */
  authenticated(): AuthenticatedFile {
    const s = this.live();
    const authentic = this.copies.filter((c) => c.authentic);
    const header = authentic[0]!.header!;
    return {
      header,
      metadata: authentic[0]!.metadata!,
      layout: s.layout,
      copies: authentic.map((c) => ({ position: c.position, index: c.header!.index, share: c.share!, hashList: c.hashList! })),
      wrapKey: this.wrapKey(header),
    };
  }

  /** A shard that the caller checked against its copy's hash list and found damaged; it is not chosen for that segment again. */
  noteDamaged(position: number, segment: number): void {
    this.live();
    const c = this.copies[position];
    if (!c?.authentic) throw new RangeError(`copy ${position + 1} is not an authentic copy`);
    c.damaged.add(segment);
  }

  /** A copy whose shards could not be read; it is not chosen again. */
  copyUnreadable(position: number, reason: string): void {
    this.live();
    const c = this.copies[position];
    if (!c?.authentic) throw new RangeError(`copy ${position + 1} is not an authentic copy`);
    c.failedRead = reason;
  }

  /**
   * Opens segments [first, first + count) from the shards of `copies` (K distinct
   * indices; `runs[i]` holds copy i's shards of these segments back to back) into `out`.
   * Segments that do not open have their shards checked against each copy's hash list;
   * damaged shards are noted and other copies named to try. K intact shards that still
   * do not open end the recovery (`content_not_authentic`).
   */
  async feed(first: number, count: number, copies: readonly number[], runsIn: readonly Uint8Array[], outIn: Uint8Array): Promise<FeedResult> {
    const s = this.live();
    const g = s.geometry;
    if (!Number.isInteger(first) || !Number.isInteger(count) || count < 1 || first < 0 || first + count > s.segments) {
      throw new RangeError(`segments ${first}..${first + count - 1} are outside 0..${s.segments - 1}`);
    }
    const given = copies.map((p) => this.copies[p]);
    if (given.length !== s.k || given.some((c) => !c?.authentic) || new Set(given.map((c) => c!.header!.index)).size !== s.k) {
      throw new RangeError(`a run needs ${s.k} authentic copies of distinct indices`);
    }
    const shardBytes = runShardBytes(g, first, count);
    if (runsIn.length !== s.k || runsIn.some((r) => r.length !== shardBytes)) throw new RangeError(`a run needs ${s.k} shard runs of ${shardBytes} bytes`);
    if (outIn.length !== runPlainBytes(g, first, count)) throw new RangeError(`the run's output must be ${runPlainBytes(g, first, count)} bytes`);
    for (let j = first; j < first + count; j++) if (this.opened[j]) throw new RangeError(`segment ${j + 1} is already open`);
    // A segment that failed in an earlier call comes back once the segments before it are done.
    for (let j = first; j < first + count; j++) if (this.failed.has(j)) this.raise(j);

    const { ok, runs, out } = await s.runner.open(first, count, given.map((c) => c!.header!.index - 1), [...runsIn], outIn);
    if (this.failure) throw this.failure;
    const retries: { segment: number; copies: number[] }[] = [];
    let firstFailure: number | undefined;
    for (let r = 0; r < count; r++) {
      const j = first + r;
      if (ok[r]) {
        this.markOpened(j);
        for (const c of given) c!.served = true;
        continue;
      }
      const digests = await shardDigests(g, first, j, runs);
      let damaged = 0;
      given.forEach((c, i) => {
        if (!equalBytes(digests[i]!, c!.hashList!.subarray(j * HASH_SIZE, (j + 1) * HASH_SIZE))) {
          c!.damaged.add(j);
          damaged++;
        }
      });
      if (damaged === 0) {
        this.segmentFailed(
          j,
          OUTCOME.contentNotAuthentic,
          `The file's content does not authenticate (segment ${j + 1} of ${s.segments}): the fragments do not fit together`,
          AuthenticationError,
        );
      }
      // A failed segment is handed back like a retry: the segments before it in this run
      // are tried again first, and its own turn then raises its failure.
      retries.push({ segment: j, copies: damaged === 0 ? [...copies] : this.retryCopies(j, copies) });
      if (this.failed.has(j) && (firstFailure === undefined || this.rank(j) < this.rank(firstFailure))) firstFailure = j;
    }
    if (firstFailure !== undefined && this.openedInOrder >= this.rank(firstFailure)) this.raise(firstFailure);
    return { retries, runs, out };
  }

  /** Ends a recovery in which every segment opened; gives the final verdicts. */
  close(): CopyVerdict[] {
    const s = this.live();
    const failed = this.firstFailed();
    if (failed !== undefined) {
      const e = this.failed.get(failed)!;
      this.release();
      this.failure = e;
      throw e;
    }
    if (this.openedSegments !== s.segments) {
      this.fail(OUTCOME.incomplete, `The recovery ended with ${this.openedSegments} of ${s.segments} segments rebuilt`);
    }
    this.release();
    return this.verdicts();
  }

  /** Forgets every key and share; the session cannot be used after this. */
  release(): void {
    this.released = true;
    this.started?.runner.release();
    this.seed.fill(0);
    for (const c of this.copies) c.share?.fill(0);
    this.wrapKeys.clear();
  }
}

export interface RecoveredFile {
  readonly bytes: Uint8Array;
  readonly fileName: string | undefined;
  readonly mediaType: string | undefined;
  readonly copies: readonly CopyVerdict[];
}

/** Segments per run when the fragments are at hand whole. */
const WHOLE_RUN = 8;

/**
 * Rebuilds a file from whole fragments (the in-process form of `recoverBytes`), into
 * `into(contentSize)` or a buffer of its own. Throws `RecoverError`.
 */
export async function recoverFile(
  phraseWords: readonly string[],
  fragments: readonly Uint8Array[],
  into: (contentSize: number, meta: { fileName: string | undefined; mediaType: string | undefined }) => Uint8Array = (n) => new Uint8Array(n),
): Promise<RecoveredFile> {
  // Whole fragments are views into buffers that stay here, so the runs are opened in this thread.
  const session = await RecoverSession.open(phraseWords, localRunner);
  try {
    for (const f of fragments) await session.addCopy(f.length, f);
    const start = await session.start();
    const out = into(start.contentSize, start);
    const shardRun = (copy: number, first: number, count: number) => {
      const at = start.shardsOffset + first * start.fullShard;
      return fragments[copy]!.subarray(at, at + runShardBytes(start.geometry, first, count));
    };
    const feedRun = async (first: number, count: number, copies: readonly number[]): Promise<void> => {
      const plainAt = first * start.geometry.segmentSize;
      const target = out.subarray(plainAt, plainAt + runPlainBytes(start.geometry, first, count));
      const { retries } = await session.feed(first, count, copies, copies.map((c) => shardRun(c, first, count)), target);
      for (const retry of retries) await feedRun(retry.segment, 1, retry.copies);
    };
    // The last segment first: a file whose end cannot be rebuilt fails before any work.
    const last = start.segments - 1;
    await feedRun(last, 1, session.chooseCopies(last, 1));
    const runs = Math.ceil(last / WHOLE_RUN);
    await runWindowed(runs, 2, async (r) => {
      const first = r * WHOLE_RUN;
      const count = Math.min(WHOLE_RUN, last - first);
      await feedRun(first, count, session.chooseCopies(first, count));
    });
    const copies = session.close();
    return { bytes: out, fileName: start.fileName, mediaType: start.mediaType, copies };
  } finally {
    session.release();
  }
}
