// The work on runs of consecutive segments, the part of protecting and rebuilding that
// grows with the file: seal, split and hash on the way in; decode and open on the way out.
// It needs nothing but a content key and the file's geometry, so it runs wherever a run
// is sent (in the core's own thread or on one of its helper workers).

import { HASH_SIZE, TAG_SIZE } from './format';
import { open, seal, segmentNonce, sha256 } from './keys';
import { SimdCode, simdAvailable } from './gf_simd';
import { ReedSolomon } from './reed_solomon';

/** What fixes every segment's and shard's length: threshold, count and sizes. */
export interface Geometry {
  readonly k: number;
  readonly n: number;
  readonly segmentSize: number;
  readonly contentSize: number;
}

export function segmentCount(g: Geometry): number {
  return g.contentSize === 0 ? 1 : Math.ceil(g.contentSize / g.segmentSize);
}

export function plainLength(g: Geometry, j: number): number {
  return j === segmentCount(g) - 1 ? g.contentSize - j * g.segmentSize : g.segmentSize;
}

export function shardLength(g: Geometry, j: number): number {
  return Math.ceil((plainLength(g, j) + TAG_SIZE) / g.k);
}

/** Bytes of one fragment's shards of segments [first, first + count): they lie back to back. */
export function runShardBytes(g: Geometry, first: number, count: number): number {
  const full = Math.ceil((g.segmentSize + TAG_SIZE) / g.k);
  return (count - 1) * full + shardLength(g, first + count - 1);
}

/** Plaintext bytes of segments [first, first + count). */
export function runPlainBytes(g: Geometry, first: number, count: number): number {
  return (count - 1) * g.segmentSize + plainLength(g, first + count - 1);
}

/**
 * Frees buffers now rather than at the next garbage collection. WebCrypto hands every
 * result in a fresh buffer; a collection comes only after tens of megabytes of them, per
 * thread, so with several helpers the garbage alone would outgrow the work. A buffer
 * transferred into a channel that is then closed is released at once.
 */
export function discard(buffers: readonly ArrayBuffer[]): void {
  if (typeof MessageChannel === 'undefined' || buffers.length === 0) return;
  const channel = new MessageChannel();
  channel.port1.postMessage(null, [...buffers]);
  channel.port1.close();
  channel.port2.close();
}

/**
 * Segments of one run worked on at once by one thread: enough to overlap WebCrypto with
 * the coding; each lane keeps a slot of max(N, 2K) shards and a joined segment.
 */
const LANES = 4;

/**
 * Where a segment's shards are coded: `slots` areas of max(N, 2K) shards each. Shards
 * are copied into a slot, coded there, and copied out.
 */
interface SlotCoder {
  shard(slot: number, i: number, length: number): Uint8Array;
  /** Shards K … N−1 from shards 0 … K−1. */
  encode(slot: number, length: number): void;
  /** Data shards from the K shards at positions 0 … K−1 (shard numbers `indices`); their positions. */
  reconstruct(slot: number, indices: readonly number[], length: number): number[];
}

/** The coder in JavaScript, where WebAssembly SIMD is not to be had. */
class JsCoder implements SlotCoder {
  private readonly rs: ReedSolomon;
  private readonly stride: number;
  private readonly width: number;
  private readonly memory: Uint8Array;

  constructor(k: number, n: number, maxShard: number, slots: number) {
    this.rs = new ReedSolomon(k, n);
    // 8-byte-aligned shards, for the word-wide GF loops.
    this.stride = (maxShard + 7) & ~7;
    this.width = Math.max(n, 2 * k);
    this.memory = new Uint8Array(this.stride * this.width * slots);
  }

  shard(slot: number, i: number, length: number): Uint8Array {
    const at = (slot * this.width + i) * this.stride;
    return this.memory.subarray(at, at + length);
  }

  encode(slot: number, length: number): void {
    const { k, n } = this.rs;
    this.rs.encode(
      Array.from({ length: k }, (_, c) => this.shard(slot, c, length)),
      Array.from({ length: n - k }, (_, r) => this.shard(slot, k + r, length)),
    );
  }

  reconstruct(slot: number, indices: readonly number[], length: number): number[] {
    const k = this.rs.k;
    const shards: (Uint8Array | null)[] = new Array<Uint8Array | null>(this.rs.n).fill(null);
    indices.forEach((x, pos) => (shards[x] = this.shard(slot, pos, length)));
    const data = this.rs.reconstruct(shards, (c) => this.shard(slot, k + c, length));
    return data.map((d, c) => (d === shards[c] ? indices.indexOf(c) : k + c));
  }
}

/** One per file and thread: the code and the scratch of its segments. */
export class SegmentWorker {
  private coderMade: SlotCoder | undefined;
  private readonly joined: (Uint8Array | undefined)[] = [];
  readonly segments: number;

  constructor(
    readonly g: Geometry,
    private readonly key: CryptoKey,
    /** Code on the SIMD kernel where it is available; false forces the JavaScript loops. */
    private readonly simd = true,
  ) {
    this.segments = segmentCount(g);
  }

  /** Made on first use: a recovery from data shards alone never codes anything. */
  private get coder(): SlotCoder {
    const maxShard = shardLength(this.g, 0);
    this.coderMade ??= this.simd && simdAvailable() ? new SimdCode(this.g.k, this.g.n, maxShard, LANES) : new JsCoder(this.g.k, this.g.n, maxShard, LANES);
    return this.coderMade;
  }

  /** Runs work(0…count−1) on at most LANES slots at once; each call has a slot to itself. */
  private async lanes<T>(count: number, work: (r: number, slot: number) => Promise<T>): Promise<T[]> {
    const results = new Array<T>(count);
    let next = 0;
    const lane = async (slot: number) => {
      while (next < count) {
        const r = next++;
        results[r] = await work(r, slot);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LANES, count) }, (_, slot) => lane(slot)));
    return results;
  }

  /**
   * Seals segments [first, first + count) of `plain` (their plaintext, back to back) and
   * writes fragment i's shards into `outs[i]` and their SHA-256 into `hashes[i]`
   * (32 bytes a segment).
   */
  async seal(first: number, count: number, plain: Uint8Array, outs: readonly Uint8Array[], hashes: readonly Uint8Array[]): Promise<void> {
    const { k, n, segmentSize } = this.g;
    const full = Math.ceil((segmentSize + TAG_SIZE) / k);
    const last = this.segments - 1;
    await this.lanes(count, async (r, slot) => {
      const j = first + r;
      const piece = plain.subarray(r * segmentSize, r * segmentSize + plainLength(this.g, j));
      const ct = await seal(this.key, segmentNonce(j, j === last), piece);
      const s = shardLength(this.g, j);
      for (let c = 0; c < k; c++) {
        const shard = this.coder.shard(slot, c, s);
        const part = ct.subarray(Math.min(ct.length, c * s), Math.min(ct.length, (c + 1) * s));
        shard.set(part);
        shard.fill(0, part.length);
      }
      discard([ct.buffer as ArrayBuffer]);
      this.coder.encode(slot, s);
      const digests: Promise<Uint8Array>[] = [];
      for (let i = 0; i < n; i++) {
        const shard = this.coder.shard(slot, i, s);
        outs[i]!.set(shard, r * full);
        // WebCrypto copies its input at the call, so the slot may be used again at once.
        digests.push(sha256(shard));
      }
      const done = await Promise.all(digests);
      for (let i = 0; i < n; i++) hashes[i]!.set(done[i]!, r * HASH_SIZE);
    });
  }

  /**
   * Decodes and opens segments [first, first + count) from the shards in `runs` (one run
   * per given copy, its shards back to back; `indices` are their 0-based shard numbers,
   * K distinct ones) into `out`. Returns, per segment, whether it opened; a segment that
   * did not open leaves its part of `out` as it was. Runs of one file may be opened at
   * the same time: a lane uses its slot only between two awaits.
   */
  async open(first: number, count: number, indices: readonly number[], runs: readonly Uint8Array[], out: Uint8Array): Promise<boolean[]> {
    const { k, segmentSize } = this.g;
    const full = Math.ceil((segmentSize + TAG_SIZE) / k);
    const last = this.segments - 1;
    const systematic = indices.every((x, c) => x === c);
    return this.lanes(count, async (r, slot) => {
      const j = first + r;
      const s = shardLength(this.g, j);
      const cLength = plainLength(this.g, j) + TAG_SIZE;
      const shardOf = (c: number) => runs[c]!.subarray(r * full, r * full + s);
      let data: Uint8Array[];
      if (systematic) {
        data = indices.map((_, c) => shardOf(c));
      } else {
        indices.forEach((_, c) => this.coder.shard(slot, c, s).set(shardOf(c)));
        data = this.coder.reconstruct(slot, indices, s).map((pos) => this.coder.shard(slot, pos, s));
      }
      // Past the ciphertext the data shards hold zero bytes in every fragment written as the
      // format says. A shard damaged only there changes no byte that is opened, yet it is not
      // the shard its hash names: the segment counts as not opened, so the shard is checked.
      for (let c = Math.floor(cLength / s); c < k; c++) if (data[c]!.subarray(Math.max(0, cLength - c * s)).some((x) => x !== 0)) return false;
      this.joined[slot] ??= new Uint8Array(plainLength(this.g, 0) + TAG_SIZE);
      const joined = this.joined[slot].subarray(0, cLength);
      for (let c = 0; c < k && c * s < cLength; c++) joined.set(data[c]!.subarray(0, Math.min(s, cLength - c * s)), c * s);
      // WebCrypto copies its input at the call, so the slot is free again once it is made.
      const plain = await open(this.key, segmentNonce(j, j === last), joined);
      if (plain === null) return false;
      out.set(plain, r * segmentSize);
      discard([plain.buffer as ArrayBuffer]);
      return true;
    });
  }
}

/** SHA-256 of each given copy's shard of segment j (for finding the damaged ones). */
export async function shardDigests(g: Geometry, first: number, j: number, runs: readonly Uint8Array[]): Promise<Uint8Array[]> {
  const full = Math.ceil((g.segmentSize + TAG_SIZE) / g.k);
  const r = j - first;
  const s = shardLength(g, j);
  return Promise.all(runs.map((run) => sha256(run.subarray(r * full, r * full + s))));
}
