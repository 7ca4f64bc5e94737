// Checking and repairing a protected file from every copy of its fragments that was found:
// how many more fragments it can lose, and lost or damaged fragments made again, byte for
// byte as they were. Both build on a recovery's judgement of the copies (recover.ts), so one
// rule decides what authenticates. Every shard read is checked against its own copy's
// authenticated hash (that locates damage), and every segment is also opened once inside the
// core from K intact shards, so that no file is called healthy, and no fragment reissued,
// from shards that do not form the file. What is opened is wiped at once; no content ever
// leaves the core.

import { equalBytes } from './bytes';
import { HASH_SIZE, fragmentName, writeHeader } from './format';
import { seal, sha256, shareNonce } from './keys';
import { OUTCOME, RecoverError, RecoverSession, segmentRanges, type AuthenticatedFile, type CopyVerdict, type RecoverStart } from './recover';
import { ReedSolomon } from './reed_solomon';
import { runPlainBytes, runShardBytes, shardLength, type Geometry } from './segment_work';
import { interpolateAt } from './shamir';

/** A started check or reissue: the recovery's start and the authenticated file id. */
export interface RepairStart extends RecoverStart {
  readonly fileIdHex: string;
}

/** Segments `first` … `last` (1-based) whose intact shards come from the same indices. */
export interface SegmentSpan {
  readonly first: number;
  readonly last: number;
  readonly intact: readonly number[];
}

export type FragmentCondition = 'intact' | 'damaged' | 'missing';

/** One index of the file: whether some authentic copy of it is intact in every segment. */
export interface FragmentHealth {
  readonly index: number;
  readonly condition: FragmentCondition;
  /** 1-based segments in which no copy of this index is intact (empty when missing). */
  readonly damagedSegments: readonly number[];
  /** Those segments as people read them: "3", "4–7", "2, 4–7". */
  readonly damagedRanges: string;
}

export interface HealthResult {
  /** How many more fragments the file can lose: min over segments of (intact distinct indices − K). */
  readonly margin: number;
  /** Every segment, in spans of equal intact indices. */
  readonly spans: readonly SegmentSpan[];
  /** Index 1 … N. */
  readonly fragments: readonly FragmentHealth[];
  /** 1-based segments that have the fewest intact indices, the first `WEAKEST_LISTED` of them. */
  readonly weakest: readonly number[];
  readonly weakestCount: number;
  /** All of them as ranges ("4–7"). */
  readonly weakestRanges: string;
  readonly copies: readonly CopyVerdict[];
}

export interface ReissuePlan {
  readonly names: readonly string[];
  readonly fragmentLength: number;
  /** Bytes [0, headLength) of each reissued fragment come from `reissueClose`. */
  readonly headLength: number;
}

export interface ReissueResult {
  /** Bytes [0, headLength) of each reissued fragment, in the order asked for. */
  readonly heads: readonly Uint8Array[];
  readonly copies: readonly CopyVerdict[];
}

export const WEAKEST_LISTED = 64;

type AuthenticCopy = AuthenticatedFile['copies'][number];

interface Begun {
  readonly start: RecoverStart;
  readonly file: AuthenticatedFile;
  readonly g: Geometry;
  readonly rs: ReedSolomon;
  /** Authentic copies in the order they are preferred: data shards first, then as given. */
  readonly order: readonly AuthenticCopy[];
}

interface Wanted {
  readonly index: number;
  readonly share: Uint8Array;
  readonly hashList: Uint8Array;
}

/** The first copy of each of the K lowest indices among `copies` (in preference order). */
function firstOfEach(copies: readonly AuthenticCopy[], k: number): AuthenticCopy[] {
  const picked: AuthenticCopy[] = [];
  for (const c of copies) {
    if (picked.length === k) break;
    if (!picked.some((p) => p.index === c.index)) picked.push(c);
  }
  return picked;
}

/**
 * One check or one reissue. Copies are added and judged as for a recovery; then either
 * every authentic copy's shards are fed run by run (`checkFeed`, `checkClose`), or the
 * indices to make are named (`reissueBegin`) and K copies' shards fed run by run
 * (`reissueChoose`, `reissueFeed`, `reissueClose`).
 */
export class RepairSession {
  private begun: Begun | undefined;
  private mode: 'check' | 'reissue' | undefined;
  /** Per authentic copy (by position): 1 for each segment whose shard was found intact. */
  private readonly intact = new Map<number, Uint8Array>();
  private done = new Uint8Array(0);
  private doneCount = 0;
  private wanted: Wanted[] = [];
  /** Reused between segments: room for K shards given, K rebuilt and one made. */
  private readonly scratch: Uint8Array[] = [];

  private constructor(private readonly recovery: RecoverSession) {}

  /** Checks the phrase (refused: `phrase_invalid`) and derives its seed. */
  static async open(phraseWords: readonly string[]): Promise<RepairSession> {
    return new RepairSession(await RecoverSession.open(phraseWords));
  }

  addCopy(length: number, head: Uint8Array, unreadable?: string): Promise<void> {
    return this.recovery.addCopy(length, head, unreadable);
  }

  /** Decides which copies are authentic and rebuilds the key, as a recovery does. */
  async start(): Promise<RepairStart> {
    if (this.begun) throw new RangeError('the check has already started');
    const start = await this.recovery.start();
    const file = this.recovery.authenticated();
    const order = [...file.copies].sort((a, b) => a.index - b.index || a.position - b.position);
    this.begun = { start, file, g: start.geometry, rs: new ReedSolomon(start.geometry.k, start.geometry.n), order };
    this.done = new Uint8Array(start.segments);
    return { ...start, fileIdHex: file.header.fileIdHex };
  }

  private enter(mode: 'check' | 'reissue'): Begun {
    if (!this.begun) throw new RangeError('the check has not started');
    if (this.mode !== undefined && this.mode !== mode) throw new RangeError(`this session is a ${this.mode}, not a ${mode}`);
    this.mode = mode;
    return this.begun;
  }

  /** A copy whose shards could not be read: from here on none of its shards counts as intact. */
  copyUnreadable(position: number, reason: string): void {
    this.recovery.copyUnreadable(position, reason);
  }

  private claimable(b: Begun, first: number, count: number): void {
    const segments = b.start.segments;
    if (!Number.isInteger(first) || !Number.isInteger(count) || count < 1 || first < 0 || first + count > segments) {
      throw new RangeError(`segments ${first}..${first + count - 1} are outside 0..${segments - 1}`);
    }
    for (let j = first; j < first + count; j++) if (this.done[j]) throw new RangeError(`segment ${j + 1} is already done`);
  }

  private markDone(j: number): void {
    this.done[j] = 1;
    this.doneCount++;
  }

  private authenticCopies(b: Begun, positions: readonly number[], runs: readonly Uint8Array[], bytes: number): AuthenticCopy[] {
    if (runs.length !== positions.length || new Set(positions).size !== positions.length) {
      throw new RangeError('every copy given needs one run of shards, and no copy may be given twice');
    }
    return positions.map((p, i) => {
      const c = b.file.copies.find((x) => x.position === p);
      if (c === undefined) throw new RangeError(`copy ${p + 1} is not an authentic copy`);
      if (runs[i]!.length !== bytes) throw new RangeError(`a run of these segments holds ${bytes} bytes, not ${runs[i]!.length}`);
      return c;
    });
  }

  /** Per segment of the run, 1 when the copy's shard matches its own authenticated hash; damage is noted. */
  private async intactShards(b: Begun, c: AuthenticCopy, first: number, count: number, run: Uint8Array): Promise<Uint8Array> {
    const flags = new Uint8Array(count);
    await Promise.all(
      Array.from({ length: count }, async (_, r) => {
        const j = first + r;
        const at = r * b.start.fullShard;
        const digest = await sha256(run.subarray(at, at + shardLength(b.g, j)));
        flags[r] = equalBytes(digest, c.hashList.subarray(j * HASH_SIZE, (j + 1) * HASH_SIZE)) ? 1 : 0;
      }),
    );
    flags.forEach((ok, r) => {
      if (!ok) this.recovery.noteDamaged(c.position, first + r);
    });
    return flags;
  }

  /**
   * Opens segments [first, first + count) from K intact shards (`runs` start at segment
   * `from` of the call) and wipes what opened. A segment whose intact shards do not open
   * fails as in a recovery (`content_not_authentic`): it ends the session once every
   * segment before it has opened, and is given back, with any other that failed, until then.
   */
  private async verify(b: Begun, first: number, count: number, from: number, copies: readonly AuthenticCopy[], runs: readonly Uint8Array[]): Promise<number[]> {
    const at = (first - from) * b.start.fullShard;
    const bytes = runShardBytes(b.g, first, count);
    let plain: Uint8Array = new Uint8Array(runPlainBytes(b.g, first, count));
    try {
      const opened = await this.recovery.feed(
        first,
        count,
        copies.map((c) => c.position),
        runs.map((run) => run.subarray(at, at + bytes)),
        plain,
      );
      // A helper gives the plaintext back in a view of its own (the one sent is detached).
      plain = opened.out;
      const failed = opened.retries.map((r) => r.segment);
      if (failed.some((j) => !this.recovery.hasFailed(j))) throw new RangeError('shards that match their hashes were found damaged');
      return failed;
    } finally {
      plain.fill(0);
    }
  }

  // --- the check -----------------------------------------------------------------------

  /**
   * Checks segments [first, first + count) of the copies given (`runs[i]` holds copy
   * `positions[i]`'s shards of them back to back): every shard against its hash, then each
   * segment opened once from K intact shards. A copy left out counts as not intact there.
   */
  async checkFeed(first: number, count: number, positions: readonly number[], runs: readonly Uint8Array[]): Promise<void> {
    const b = this.enter('check');
    this.claimable(b, first, count);
    const copies = this.authenticCopies(b, positions, runs, runShardBytes(b.g, first, count));
    const flags = await Promise.all(copies.map((c, i) => this.intactShards(b, c, first, count, runs[i]!)));
    copies.forEach((c, i) => {
      let seen = this.intact.get(c.position);
      if (seen === undefined) this.intact.set(c.position, (seen = new Uint8Array(b.start.segments)));
      seen.set(flags[i]!, first);
    });
    const given = b.order.filter((c) => copies.includes(c));
    const runOf = (c: AuthenticCopy) => runs[copies.indexOf(c)]!;
    // Consecutive segments that open from the same K copies are opened together.
    let span: { first: number; picks: AuthenticCopy[] } | undefined;
    const flush = async (end: number) => {
      if (span !== undefined) await this.verify(b, span.first, end - span.first, first, span.picks, span.picks.map(runOf));
      span = undefined;
    };
    for (let j = first; j < first + count; j++) {
      const picks = firstOfEach(
        given.filter((c) => flags[copies.indexOf(c)]![j - first] === 1),
        b.g.k,
      );
      if (picks.length < b.g.k || span?.picks.some((c, i) => c !== picks[i])) await flush(j);
      if (picks.length === b.g.k && span === undefined) span = { first: j, picks };
    }
    await flush(first + count);
    for (let j = first; j < first + count; j++) this.markDone(j);
  }

  /** The file's health, once every segment has been checked; ends the session. */
  checkClose(): HealthResult {
    const b = this.enter('check');
    const segments = b.start.segments;
    if (this.doneCount !== segments) throw new RangeError(`the check ended with ${this.doneCount} of ${segments} segments checked`);
    const { k, n } = b.g;
    const present = new Set(b.file.copies.map((c) => c.index));
    const damaged = new Map<number, number[]>([...present].map((i) => [i, []]));
    const spans: { first: number; last: number; intact: number[] }[] = [];
    const counts = new Uint32Array(segments);
    // Two rows of "index i has an intact shard here": this segment's and the one before.
    let have = new Uint8Array(n + 1);
    let previous = new Uint8Array(n + 1);
    for (let j = 0; j < segments; j++) {
      [have, previous] = [previous.fill(0), have];
      for (const c of b.file.copies) if (this.intact.get(c.position)?.[j] === 1) have[c.index] = 1;
      for (const i of present) if (!have[i]) damaged.get(i)!.push(j + 1);
      counts[j] = have.reduce((sum, x) => sum + x, 0);
      if (j > 0 && equalBytes(previous, have)) spans.at(-1)!.last = j + 1;
      else spans.push({ first: j + 1, last: j + 1, intact: [...have.keys()].filter((i) => have[i] === 1) });
    }
    const least = counts.reduce((m, c) => Math.min(m, c), n);
    const weakestAll: number[] = [];
    counts.forEach((c, j) => {
      if (c === least) weakestAll.push(j + 1);
    });
    const fragments = Array.from({ length: n }, (_, x): FragmentHealth => {
      const list = damaged.get(x + 1);
      const condition = list === undefined ? 'missing' : list.length > 0 ? 'damaged' : 'intact';
      return { index: x + 1, condition, damagedSegments: list ?? [], damagedRanges: segmentRanges(list ?? []) };
    });
    // A segment whose K intact shards do not open ends the check as it ends a recovery,
    // unless a segment before it in the recovery's order has fewer than K: that one comes
    // first, and the file's margin says so.
    const failed = this.recovery.firstFailed();
    if (failed !== undefined) {
      const last = segments - 1;
      const before = failed === last ? [] : [last, ...Array.from({ length: failed }, (_, j) => j)];
      if (before.every((j) => counts[j]! >= k)) {
        this.release();
        this.recovery.raise(failed);
      }
    }
    const copies = this.recovery.verdicts();
    this.release();
    const weakest = weakestAll.slice(0, WEAKEST_LISTED);
    return { margin: least - k, spans, fragments, weakest, weakestCount: weakestAll.length, weakestRanges: segmentRanges(weakestAll), copies };
  }

  // --- the reissue ---------------------------------------------------------------------

  /** Names the indices to make again; each one's share comes from the polynomial of K authentic shares. */
  reissueBegin(indices: readonly number[]): ReissuePlan {
    const b = this.enter('reissue');
    if (this.wanted.length > 0) throw new RangeError('the indices to reissue were named already');
    const { n } = b.g;
    if (indices.length === 0) throw new RangeError('no fragment was asked for');
    for (const i of indices) if (!Number.isInteger(i) || i < 1 || i > n) throw new RangeError(`this file has fragments 1 to ${n}, not ${i}`);
    if (new Set(indices).size !== indices.length) throw new RangeError('a fragment was asked for twice');
    const base = firstOfEach(b.order, b.g.k);
    const xs = base.map((c) => c.index);
    const ys = base.map((c) => c.share);
    this.wanted = indices.map((index) => ({ index, share: interpolateAt(xs, ys, index), hashList: new Uint8Array(HASH_SIZE * b.start.segments) }));
    return {
      names: indices.map((i) => fragmentName(b.file.header.fileIdHex, i, n)),
      fragmentLength: b.file.layout.totalLength,
      headLength: b.file.layout.shardsOffset,
    };
  }

  /** K copies of distinct indices to read segments [first, first + count) from (as a recovery chooses). */
  reissueChoose(first: number, count: number): number[] {
    this.enter('reissue');
    return this.recovery.chooseCopies(first, count);
  }

  /**
   * Makes the asked-for fragments' shards of segments [first, first + count) from K copies'
   * shards into `outs` (one per index asked for, in that order, shards back to back).
   * Segments with a damaged shard are left as they are and come back in `retries` with the
   * copies to read them from next.
   */
  async reissueFeed(
    first: number,
    count: number,
    positions: readonly number[],
    runs: readonly Uint8Array[],
    outs: readonly Uint8Array[],
  ): Promise<{ retries: { segment: number; copies: number[] }[] }> {
    const b = this.enter('reissue');
    if (this.wanted.length === 0) throw new RangeError('no fragment was asked for yet');
    this.claimable(b, first, count);
    for (let j = first; j < first + count; j++) if (this.recovery.hasFailed(j)) this.recovery.raise(j);
    const bytes = runShardBytes(b.g, first, count);
    const copies = this.authenticCopies(b, positions, runs, bytes);
    if (copies.length !== b.g.k || new Set(copies.map((c) => c.index)).size !== b.g.k) throw new RangeError(`a run needs ${b.g.k} copies of distinct indices`);
    if (outs.length !== this.wanted.length || outs.some((o) => o.length !== bytes)) throw new RangeError(`a run needs ${this.wanted.length} outputs of ${bytes} bytes`);
    const flags = await Promise.all(copies.map((c, i) => this.intactShards(b, c, first, count, runs[i]!)));
    const retry: number[] = [];
    // Segments that failed; each comes back with the copies given, and its turn raises it.
    const failed: number[] = [];
    let spanFirst: number | undefined;
    const flush = async (end: number) => {
      if (spanFirst === undefined) return;
      failed.push(...(await this.verify(b, spanFirst, end - spanFirst, first, copies, runs)));
      const from = spanFirst;
      const made = Array.from({ length: end - from }, (_, r) => from + r).filter((j) => !failed.includes(j));
      await Promise.all(made.map((j) => this.reissueSegment(b, j, first, copies, runs, outs)));
      spanFirst = undefined;
    };
    for (let j = first; j < first + count; j++) {
      if (flags.every((f) => f[j - first] === 1)) {
        spanFirst ??= j;
        continue;
      }
      await flush(j);
      retry.push(j);
    }
    await flush(first + count);
    const retries = [...retry.map((segment) => ({ segment, copies: this.recovery.retryCopies(segment, positions) })), ...failed.map((segment) => ({ segment, copies: [...positions] }))];
    return { retries: retries.sort((x, y) => x.segment - y.segment) };
  }

  private async reissueSegment(b: Begun, j: number, from: number, copies: readonly AuthenticCopy[], runs: readonly Uint8Array[], outs: readonly Uint8Array[]): Promise<void> {
    const { k, n } = b.g;
    const s = shardLength(b.g, j);
    const at = (j - from) * b.start.fullShard;
    // The GF loops walk 4-byte words, so shards are worked on in an aligned scratch.
    const stride = (s + 7) & ~7;
    const scratch = this.scratch.pop() ?? new Uint8Array(((b.start.fullShard + 7) & ~7) * (2 * k + 1));
    const slot = (i: number) => scratch.subarray(i * stride, i * stride + s);
    const shards = new Array<Uint8Array | null>(n).fill(null);
    copies.forEach((c, i) => {
      const shard = slot(i);
      shard.set(runs[i]!.subarray(at, at + s));
      shards[c.index - 1] = shard;
    });
    // These shards opened the segment in `verify`, zero padding included (a segment whose
    // rebuilt padding is not zero does not count as opened), so they are the encoder's.
    const data = b.rs.reconstruct(shards, (c) => slot(k + c));
    const made = slot(2 * k);
    const digests = this.wanted.map((w, i) => {
      b.rs.shard(w.index - 1, data, made);
      outs[i]!.set(made, at);
      // WebCrypto copies its input at the call, so `made` may be filled again at once.
      return sha256(made);
    });
    this.scratch.push(scratch);
    (await Promise.all(digests)).forEach((d, i) => {
      const w = this.wanted[i]!;
      // Sealing share i again under its fixed nonce is safe only with the very associated
      // data the original had: where a copy of that index still holds its authenticated
      // hash list, the shard made must match it.
      for (const c of b.file.copies) {
        if (c.index === w.index && !equalBytes(d, c.hashList.subarray(j * HASH_SIZE, (j + 1) * HASH_SIZE))) {
          this.notAuthentic(j, `fragment ${w.index} made from the others differs from its authentic copy`);
        }
      }
      w.hashList.set(d, j * HASH_SIZE);
    });
    this.markDone(j);
  }

  private notAuthentic(j: number, why: string): never {
    const copies = this.recovery.verdicts();
    this.release();
    throw new RecoverError(OUTCOME.contentNotAuthentic, `The fragments do not fit together (segment ${j + 1}): ${why}`, copies);
  }

  /** Each reissued fragment's head (header, metadata, hash list, wrapped share); ends the session. */
  async reissueClose(): Promise<ReissueResult> {
    const b = this.enter('reissue');
    if (this.wanted.length === 0) throw new RangeError('no fragment was asked for');
    const segments = b.start.segments;
    if (this.doneCount !== segments) throw new RangeError(`the reissue ended with ${this.doneCount} of ${segments} segments made`);
    const { file } = b;
    const layout = file.layout;
    const key = await file.wrapKey;
    const heads: Uint8Array[] = [];
    for (const w of this.wanted) {
      const head = new Uint8Array(layout.shardsOffset);
      writeHeader(head, { ...file.header, index: w.index });
      head.set(file.metadata, layout.metadataOffset);
      head.set(w.hashList, layout.hashListOffset);
      // The share's nonce is fixed by the index, so the wrapped share comes out as it was.
      head.set(await seal(key, shareNonce(w.index), w.share, head.subarray(0, layout.shareOffset)), layout.shareOffset);
      heads.push(head);
    }
    const copies = this.recovery.verdicts();
    this.release();
    return { heads, copies };
  }

  /** Still open: not ended by its outcome, not released. */
  get isOpen(): boolean {
    return this.recovery.isOpen;
  }

  /** Forgets every key and share; the session cannot be used after this. */
  release(): void {
    this.recovery.release();
    for (const w of this.wanted) w.share.fill(0);
  }
}

/** Segments per run when the fragments are at hand whole. */
const WHOLE_RUN = 8;

/** A fragment's shards of segments [first, first + count), from the whole fragment. */
function shardRun(fragment: Uint8Array, start: RecoverStart, first: number, count: number): Uint8Array {
  const at = start.shardsOffset + first * start.fullShard;
  return fragment.subarray(at, at + runShardBytes(start.geometry, first, count));
}

async function withSession<T>(phraseWords: readonly string[], fragments: readonly Uint8Array[], run: (session: RepairSession, start: RepairStart) => Promise<T>): Promise<T> {
  const session = await RepairSession.open(phraseWords);
  try {
    for (const f of fragments) await session.addCopy(f.length, f);
    return await run(session, await session.start());
  } finally {
    session.release();
  }
}

/** Checks a file from whole fragments (the in-process form of the check calls). Throws `RecoverError`. */
export function checkFragments(phraseWords: readonly string[], fragments: readonly Uint8Array[]): Promise<HealthResult> {
  return withSession(phraseWords, fragments, async (session, start) => {
    const authentic = start.copies.flatMap((v, i) => (v.status === 'authentic' ? [i] : []));
    const feed = (first: number, count: number) => session.checkFeed(first, count, authentic, authentic.map((p) => shardRun(fragments[p]!, start, first, count)));
    // The last segment first, as a recovery and the streaming check take it.
    const last = start.segments - 1;
    await feed(last, 1);
    for (let first = 0; first < last; first += WHOLE_RUN) await feed(first, Math.min(WHOLE_RUN, last - first));
    return session.checkClose();
  });
}

export interface ReissuedFragment {
  readonly index: number;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Makes fragments `indices` again from whole fragments (the in-process form of the reissue calls). Throws `RecoverError`. */
export function reissueFromFragments(phraseWords: readonly string[], fragments: readonly Uint8Array[], indices: readonly number[]): Promise<ReissuedFragment[]> {
  return withSession(phraseWords, fragments, async (session, start) => {
    const plan = session.reissueBegin(indices);
    const made = plan.names.map(() => new Uint8Array(plan.fragmentLength));
    const make = async (first: number, count: number, copies: readonly number[]): Promise<void> => {
      const runs = copies.map((p) => shardRun(fragments[p]!, start, first, count));
      const { retries } = await session.reissueFeed(first, count, copies, runs, made.map((m) => shardRun(m, start, first, count)));
      for (const r of retries) await make(r.segment, 1, r.copies);
    };
    for (let first = 0; first < start.segments; first += WHOLE_RUN) {
      const count = Math.min(WHOLE_RUN, start.segments - first);
      await make(first, count, session.reissueChoose(first, count));
    }
    const { heads } = await session.reissueClose();
    return heads.map((head, i) => {
      made[i]!.set(head, 0);
      return { index: indices[i]!, name: plan.names[i]!, bytes: made[i]! };
    });
  });
}
