// Protecting a file: encrypt it in segments, disperse every segment's ciphertext over N
// fragments with Reed–Solomon, split the data key with Shamir and wrap each share under
// the phrase, authenticating each fragment's header, metadata and shard hashes with it.

import {
  DEFAULT_SEGMENT_SIZE,
  FILE_ID_SIZE,
  HASH_SIZE,
  KEY_SIZE,
  MAX_CONTENT_SIZE,
  MAX_FRAGMENTS,
  MAX_MEDIA_TYPE_BYTES,
  MAX_NAME_BYTES,
  MAX_SEGMENT_SIZE,
  MIN_SEGMENT_SIZE,
  encodeMetadata,
  fragmentName,
  layoutOf,
  toHex,
  writeHeader,
  type FragmentLayout,
} from './format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, METADATA_NONCE, deriveKey, seal, segmentNonce, sha256, shareNonce } from './keys';
import { checkPhrase, phraseSeed } from './phrase';
import type { RandomSource } from './random';
import { ReedSolomon } from './reed_solomon';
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
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/u.test(name)) {
    throw new ProtectError(`The file name ${JSON.stringify(name)} is not a plain file name`);
  }
}

/** Checks the request and prepares the keys; throws `ProtectError` or `PhraseError`. */
export async function planProtect(input: ProtectInput, options: ProtectOptions): Promise<ProtectPlan> {
  const phrase = checkPhrase(input.phraseWords);
  const { n, k } = checkCounts(input.fragmentCount, input.threshold);
  checkFileName(input.fileName);
  checkText('media type', input.mimeType, MAX_MEDIA_TYPE_BYTES);
  const file = input.fileBytes;
  if (file.length > MAX_CONTENT_SIZE) {
    throw new ProtectError(`The file is too large: ${file.length} bytes, the limit is ${MAX_CONTENT_SIZE}`);
  }
  const segmentSize = options.segmentSize ?? DEFAULT_SEGMENT_SIZE;
  if (!Number.isInteger(segmentSize) || segmentSize < MIN_SEGMENT_SIZE || segmentSize > MAX_SEGMENT_SIZE) {
    throw new RangeError(`segment size ${segmentSize} is outside ${MIN_SEGMENT_SIZE}..${MAX_SEGMENT_SIZE}`);
  }

  // The order of draws is part of the format's test vectors: file id, data key, coefficients.
  const fileId = options.random(FILE_ID_SIZE);
  const dataKey = options.random(KEY_SIZE);
  const coefficients = options.random(KEY_SIZE * (k - 1));
  const fileIdHex = toHex(fileId);

  const seed = await phraseSeed(phrase);
  const wrapKey = await deriveKey(seed, fileId, LABEL_SHARE_WRAP);
  seed.fill(0);
  const contentKey = await deriveKey(dataKey, fileId, LABEL_CONTENT);
  const metadataKey = await deriveKey(dataKey, fileId, LABEL_METADATA);
  const xs = Array.from({ length: n }, (_, i) => i + 1);
  const shares = splitSecret(dataKey, k, xs, coefficients);
  dataKey.fill(0);
  coefficients.fill(0);

  const metadataPlain = encodeMetadata({ contentSize: file.length, fileName: input.fileName, mediaType: input.mimeType });
  const metadata = await seal(metadataKey, METADATA_NONCE, metadataPlain);
  const layout = layoutOf({ threshold: k, segmentSize, contentSize: file.length, metadataLength: metadata.length });
  const names = xs.map((i) => fragmentName(fileIdHex, i, n));

  return {
    fileIdHex,
    names,
    fragmentLength: layout.totalLength,
    segments: layout.segments,
    async write(fragments) {
      try {
        if (fragments.length !== n || fragments.some((f) => f.length !== layout.totalLength)) {
          throw new RangeError(`write needs ${n} fragments of ${layout.totalLength} bytes`);
        }
        for (let i = 0; i < n; i++) {
          const f = fragments[i]!;
          writeHeader(f, { fileId, index: i + 1, count: n, threshold: k, segmentSize, contentSize: file.length, metadataLength: metadata.length });
          f.set(metadata, layout.metadataOffset);
        }
        await disperse(file, segmentSize, layout, new ReedSolomon(k, n), contentKey, fragments, options.window ?? 8);
        for (let i = 0; i < n; i++) {
          const f = fragments[i]!;
          const wrapped = await seal(wrapKey, shareNonce(i + 1), shares[i]!, f.subarray(0, layout.shareOffset));
          f.set(wrapped, layout.shareOffset);
        }
      } finally {
        for (const s of shares) s.fill(0);
      }
    },
  };
}

/** Encrypts, splits and hashes every segment, with up to `window` segments in flight. */
async function disperse(
  file: Uint8Array,
  segmentSize: number,
  layout: FragmentLayout,
  rs: ReedSolomon,
  contentKey: CryptoKey,
  fragments: readonly Uint8Array[],
  window: number,
): Promise<void> {
  const { k, n } = rs;
  const last = layout.segments - 1;
  // Shards are coded in scratch with 8-byte-aligned slots so the word-wide GF loops apply.
  const stride = (layout.shardLength(0) + 7) & ~7;
  const scratchPool: Uint8Array[] = [];
  const takeScratch = () => scratchPool.pop() ?? new Uint8Array(stride * n);

  const one = async (j: number): Promise<void> => {
    const start = j * segmentSize;
    const plain = file.subarray(start, start + layout.plainLength(j));
    const ct = await seal(contentKey, segmentNonce(j, j === last), plain);
    const s = layout.shardLength(j);
    const scratch = takeScratch();
    const shards = Array.from({ length: n }, (_, i) => scratch.subarray(i * stride, i * stride + s));
    for (let c = 0; c < k; c++) {
      const piece = ct.subarray(c * s, Math.min(ct.length, (c + 1) * s));
      shards[c]!.set(piece);
      if (piece.length < s) shards[c]!.fill(0, piece.length);
    }
    rs.encode(shards.slice(0, k), shards.slice(k));
    const at = layout.shardOffset(j);
    const hashes: Promise<Uint8Array>[] = [];
    for (let i = 0; i < n; i++) {
      fragments[i]!.set(shards[i]!, at);
      // WebCrypto copies its input at the call, and the scratch is still in cache.
      hashes.push(sha256(shards[i]!));
    }
    scratchPool.push(scratch);
    const digests = await Promise.all(hashes);
    for (let i = 0; i < n; i++) fragments[i]!.set(digests[i]!, layout.hashListOffset + j * HASH_SIZE);
  };

  await runWindowed(layout.segments, window, one);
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
