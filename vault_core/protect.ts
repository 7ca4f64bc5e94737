// Protecting a file: encrypt it in segments, disperse every segment's ciphertext over N
// fragments with Reed–Solomon, split the data key with Shamir and wrap each share under
// the phrase, authenticating each fragment's header, metadata and shard hashes with it.

import {
  DEFAULT_SEGMENT_SIZE,
  FILE_ID_SIZE,
  HASH_SIZE,
  KEY_SIZE,
  MAX_FRAGMENTS,
  MAX_MEDIA_TYPE_BYTES,
  MAX_NAME_BYTES,
  MAX_SEGMENT_SIZE,
  MIN_SEGMENT_SIZE,
  encodeMetadata,
  fragmentName,
  isPlainName,
  layoutOf,
  maxContentSize,
  toHex,
  writeHeader,
  type FragmentHeader,
  type FragmentLayout,
} from './format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, METADATA_NONCE, deriveKey, seal, shareNonce } from './keys';
import { checkPhrase, phraseSeed } from './phrase';
import type { RandomSource } from './random';
import { localRunner, type RunnerFactory, type SegmentRunner } from './helpers';
import { runPlainBytes, runShardBytes, type Geometry } from './segment_work';
import { splitSecret } from './shamir';

/** A request the core refuses; the message is shown to the user as it is. */
export class ProtectError extends Error {
  override name = 'ProtectError';
}

export interface ProtectInput {
  readonly phraseWords: readonly string[];
  readonly fileBytes: Uint8Array;
  readonly fragmentCount: bigint | number;
  readonly threshold: bigint | number;
  readonly mimeType?: string | undefined;
  readonly fileName?: string | undefined;
}

export interface ProtectOptions {
  readonly random: RandomSource;
  /** Plaintext bytes per segment; tests use small ones to cross segment boundaries cheaply. */
  readonly segmentSize?: number;
  /** Segments in flight at once (encryption and hashing overlap the dispersal). */
  readonly window?: number;
  /** Where runs are sealed: in this thread by default, or on the core's helpers. */
  readonly runners?: RunnerFactory;
}

/** A protection whose inputs are checked and keys made; `write` fills the fragments. */
export interface ProtectPlan {
  readonly fileIdHex: string;
  readonly names: readonly string[];
  readonly fragmentLength: number;
  readonly segments: number;
  /** Writes fragment i (0-based) into `fragments[i]`, each exactly `fragmentLength` bytes. */
  write(fragments: readonly Uint8Array[]): Promise<void>;
}

function checkCounts(countIn: bigint | number, thresholdIn: bigint | number): { n: number; k: number } {
  const count = BigInt(countIn);
  const threshold = BigInt(thresholdIn);
  if (count < 2n || count > BigInt(MAX_FRAGMENTS)) {
    throw new ProtectError(`The fragment count must be between 2 and ${MAX_FRAGMENTS}, not ${count}`);
  }
  if (threshold < 2n) throw new ProtectError(`The threshold must be at least 2, not ${threshold}`);
  if (threshold > count) {
    throw new ProtectError(`The threshold (${threshold}) cannot be larger than the fragment count (${count})`);
  }
  return { n: Number(count), k: Number(threshold) };
}

function checkText(what: string, value: string | undefined, limit: number): void {
  if (value === undefined) return;
  const length = new TextEncoder().encode(value).length;
  if (length > limit) throw new ProtectError(`The ${what} is too long: ${length} bytes, the limit is ${limit}`);
}

function checkFileName(name: string | undefined): void {
  if (name === undefined) return;
  checkText('file name', name, MAX_NAME_BYTES);
  // It comes back as the name of the rebuilt file, so it must be a plain name.
  if (!isPlainName(name)) {
    throw new ProtectError(`The file name ${JSON.stringify(name)} is not a plain file name`);
  }
}

export interface ProtectSessionInput {
  readonly phraseWords: readonly string[];
  readonly contentSize: bigint | number;
  readonly fragmentCount: bigint | number;
  readonly threshold: bigint | number;
  readonly mimeType?: string | undefined;
  readonly fileName?: string | undefined;
}

/**
 * One file being protected run by run. The caller feeds every segment exactly once (in
 * any order) and gets each fragment's shards to write at `layout.shardOffset(first)`;
 * `heads` then gives each fragment's bytes [0, shardsOffset) to write at offset 0.
 */
export class ProtectSession {
  private readonly fed: Uint8Array;
  private fedCount = 0;
  private readonly hashLists: Uint8Array[];
  private closed = false;

  constructor(
    readonly fileIdHex: string,
    readonly names: readonly string[],
    readonly layout: FragmentLayout,
    readonly geometry: Geometry,
    private readonly header: Omit<FragmentHeader, 'fileIdHex' | 'index'>,
    private readonly metadata: Uint8Array,
    private readonly runner: SegmentRunner,
    private readonly wrapKey: CryptoKey,
    private readonly shares: Uint8Array[],
  ) {
    this.fed = new Uint8Array(layout.segments);
    this.hashLists = names.map(() => new Uint8Array(HASH_SIZE * layout.segments));
  }

  get segments(): number {
    return this.layout.segments;
  }

  /** Checks that segments [first, first + count) exist and have not been sealed before. */
  private claim(first: number, count: number): void {
    if (this.closed) throw new ProtectError('This protection has already ended');
    if (!Number.isInteger(first) || !Number.isInteger(count) || count < 1 || first < 0 || first + count > this.segments) {
      throw new RangeError(`segments ${first}..${first + count - 1} are outside 0..${this.segments - 1}`);
    }
    // Sealing a segment twice would use its nonce twice under one key.
    for (let j = first; j < first + count; j++) if (this.fed[j]) throw new RangeError(`segment ${j + 1} was already sealed`);
    for (let j = first; j < first + count; j++) this.fed[j] = 1;
    this.fedCount += count;
  }

  /**
   * Seals segments [first, first + count) from their plaintext, back to back, into
   * `outs[i]`, fragment i's shards of those segments (`runShardBytes` long each). Gives
   * the buffers back (they may have travelled to a helper and back as new views).
   */
  async feed(first: number, count: number, plain: Uint8Array, outs: readonly Uint8Array[]): Promise<{ plain: Uint8Array; outs: Uint8Array[] }> {
    const need = runPlainBytes(this.geometry, first, count);
    if (plain.length !== need) throw new RangeError(`segments ${first + 1}..${first + count} hold ${need} bytes, ${plain.length} were given`);
    const shardBytes = runShardBytes(this.geometry, first, count);
    if (outs.length !== this.names.length || outs.some((o) => o.length !== shardBytes)) {
      throw new RangeError(`the run needs ${this.names.length} outputs of ${shardBytes} bytes`);
    }
    this.claim(first, count);
    const sealed = await this.runner.seal(first, count, plain, [...outs]);
    if (this.closed) throw new ProtectError('This protection has already ended');
    sealed.hashes.forEach((h, i) => this.hashLists[i]!.set(h, first * HASH_SIZE));
    return { plain: sealed.plain, outs: sealed.outs };
  }

  /** Each fragment's head (header, metadata, hash list, wrapped share); every segment must be sealed. */
  async heads(): Promise<Uint8Array[]> {
    if (this.fedCount !== this.segments) {
      throw new ProtectError(`Only ${this.fedCount} of ${this.segments} segments were sealed`);
    }
    const heads: Uint8Array[] = [];
    for (let i = 0; i < this.names.length; i++) {
      const head = new Uint8Array(this.layout.shardsOffset);
      writeHeader(head, { ...this.header, index: i + 1 });
      head.set(this.metadata, this.layout.metadataOffset);
      head.set(this.hashLists[i]!, this.layout.hashListOffset);
      const wrapped = await seal(this.wrapKey, shareNonce(i + 1), this.shares[i]!, head.subarray(0, this.layout.shareOffset));
      head.set(wrapped, this.layout.shareOffset);
      heads.push(head);
    }
    this.release();
    return heads;
  }

  /** Forgets the key shares and the content key; the session cannot be used after this. */
  release(): void {
    this.closed = true;
    for (const s of this.shares) s.fill(0);
    this.runner.release();
  }
}

/** Checks the request and makes the keys; throws `ProtectError` or `PhraseError`. */
export async function openProtection(input: ProtectSessionInput, options: ProtectOptions): Promise<ProtectSession> {
  const phrase = checkPhrase(input.phraseWords);
  const { n, k } = checkCounts(input.fragmentCount, input.threshold);
  checkFileName(input.fileName);
  checkText('media type', input.mimeType, MAX_MEDIA_TYPE_BYTES);
  const segmentSize = options.segmentSize ?? DEFAULT_SEGMENT_SIZE;
  if (!Number.isInteger(segmentSize) || segmentSize < MIN_SEGMENT_SIZE || segmentSize > MAX_SEGMENT_SIZE) {
    throw new RangeError(`segment size ${segmentSize} is outside ${MIN_SEGMENT_SIZE}..${MAX_SEGMENT_SIZE}`);
  }
  const size = BigInt(input.contentSize);
  if (size < 0n) throw new RangeError(`a content size of ${size} bytes`);
  if (size > BigInt(maxContentSize(segmentSize))) {
    throw new ProtectError(`The file is too large: ${size} bytes, the limit is ${maxContentSize(segmentSize)}`);
  }
  const contentSize = Number(size);

  // The order of draws is part of the format's test vectors: file id, data key, coefficients.
  const fileId = options.random(FILE_ID_SIZE);
  const dataKey = options.random(KEY_SIZE);
  const coefficients = options.random(KEY_SIZE * (k - 1));
  const fileIdHex = toHex(fileId);

  // The three keys are independent: derived at once, they cost the time of the longest
  // (each WebCrypto call is a round trip to the threads that run it).
  const wrapped = async () => {
    const seed = await phraseSeed(phrase);
    try {
      return await deriveKey(seed, fileId, LABEL_SHARE_WRAP);
    } finally {
      seed.fill(0);
    }
  };
  const [wrapKey, contentKey, metadataKey] = await Promise.all([wrapped(), deriveKey(dataKey, fileId, LABEL_CONTENT), deriveKey(dataKey, fileId, LABEL_METADATA)]);
  const xs = Array.from({ length: n }, (_, i) => i + 1);
  const shares = splitSecret(dataKey, k, xs, coefficients);
  dataKey.fill(0);
  coefficients.fill(0);

  const metadataPlain = encodeMetadata({ contentSize, fileName: input.fileName, mediaType: input.mimeType });
  const metadata = await seal(metadataKey, METADATA_NONCE, metadataPlain);
  const layout = layoutOf({ threshold: k, segmentSize, contentSize, metadataLength: metadata.length });
  const geometry: Geometry = { k, n, segmentSize, contentSize };
  return new ProtectSession(
    fileIdHex,
    xs.map((i) => fragmentName(fileIdHex, i, n)),
    layout,
    geometry,
    { fileId, count: n, threshold: k, segmentSize, contentSize, metadataLength: metadata.length },
    metadata,
    (options.runners ?? localRunner)(geometry, contentKey),
    wrapKey,
    shares,
  );
}

/** Segments per run when a whole file is at hand: enough to keep WebCrypto busy. */
const WHOLE_RUN = 8;

/** Checks the request and prepares the keys; throws `ProtectError` or `PhraseError`. */
export async function planProtect(input: ProtectInput, options: ProtectOptions): Promise<ProtectPlan> {
  const file = input.fileBytes;
  const session = await openProtection({ ...input, contentSize: file.length }, options);
  const { layout } = session;
  const n = session.names.length;
  return {
    fileIdHex: session.fileIdHex,
    names: session.names,
    fragmentLength: layout.totalLength,
    segments: layout.segments,
    async write(fragments) {
      try {
        if (fragments.length !== n || fragments.some((f) => f.length !== layout.totalLength)) {
          throw new RangeError(`write needs ${n} fragments of ${layout.totalLength} bytes`);
        }
        const g = session.geometry;
        const runs = Math.ceil(layout.segments / WHOLE_RUN);
        await runWindowed(runs, options.window ?? 2, async (r) => {
          const first = r * WHOLE_RUN;
          const count = Math.min(WHOLE_RUN, layout.segments - first);
          const at = layout.shardOffset(first);
          const bytes = runShardBytes(g, first, count);
          const start = first * g.segmentSize;
          await session.feed(first, count, file.subarray(start, start + runPlainBytes(g, first, count)), fragments.map((f) => f.subarray(at, at + bytes)));
        });
        const heads = await session.heads();
        heads.forEach((h, i) => fragments[i]!.set(h, 0));
      } finally {
        session.release();
      }
    },
  };
}

/**
 * Runs task(0..count−1) with at most `window` unfinished at once. After a failure no new
 * task starts; once the running ones have settled, the failure of the lowest-numbered task
 * is thrown, so that the error does not depend on which task happened to finish first
 * (every task below a failed one has been started, so this is always the same one).
 */
export async function runWindowed(count: number, window: number, task: (j: number) => Promise<void>): Promise<void> {
  const running = new Set<Promise<void>>();
  let failure: { index: number; error: unknown } | null = null;
  for (let j = 0; j < count && failure === null; j++) {
    const p: Promise<void> = task(j).then(
      () => void running.delete(p),
      (error: unknown) => {
        running.delete(p);
        if (failure === null || j < failure.index) failure = { index: j, error };
      },
    );
    running.add(p);
    if (running.size >= window) await Promise.race(running);
  }
  await Promise.all(running);
  const failed = failure as { index: number; error: unknown } | null;
  if (failed !== null) throw failed.error instanceof Error ? failed.error : new Error('a segment failed');
}

export interface ProtectedFile {
  readonly fileIdHex: string;
  readonly fragments: { readonly name: string; readonly bytes: Uint8Array }[];
}

/** Protects a file into fragments of their own (the in-process form of the call). */
export async function protectFile(input: ProtectInput, options: ProtectOptions): Promise<ProtectedFile> {
  const plan = await planProtect(input, options);
  const buffers = plan.names.map(() => new Uint8Array(plan.fragmentLength));
  await plan.write(buffers);
  return { fileIdHex: plan.fileIdHex, fragments: plan.names.map((name, i) => ({ name, bytes: buffers[i]! })) };
}
