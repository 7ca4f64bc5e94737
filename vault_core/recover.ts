// Rebuilding a file: read every fragment's header, authenticate it with the phrase (the
// wrapped key share covers header, metadata and shard hashes), rebuild the data key from
// K shares, then per segment take K shards whose hashes match, decode and decrypt.

import {
  FragmentFormatError,
  HASH_SIZE,
  TAG_SIZE,
  decodeMetadata,
  layoutOf,
  readHeader,
  type FragmentHeader,
  type FragmentLayout,
} from './format';
import { LABEL_CONTENT, LABEL_METADATA, LABEL_SHARE_WRAP, METADATA_NONCE, deriveKey, open, segmentNonce, sha256, shareNonce } from './keys';
import { checkPhrase, phraseSeed } from './phrase';
import { runWindowed } from './protect';
import { ReedSolomon } from './reed_solomon';
import { combineShares } from './shamir';

/** A recovery that cannot be made; the message says why, for the user. */
export class RecoverError extends Error {
  override name = 'RecoverError';
}

/** Content that does not authenticate under keys that did: the fragments do not fit together. */
export class AuthenticationError extends RecoverError {
  override name = 'AuthenticationError';
}

interface Authentic {
  readonly header: FragmentHeader;
  readonly bytes: Uint8Array;
}

export interface RecoverPlan {
  readonly contentSize: number;
  readonly fileName: string | undefined;
  readonly mediaType: string | undefined;
  /** Rebuilds the content into `out` (exactly `contentSize` bytes); throws `RecoverError`. */
  write(out: Uint8Array): Promise<void>;
}

export interface RecoverOptions {
  readonly window?: number;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function sameFile(a: FragmentHeader, b: FragmentHeader): boolean {
  return (
    a.count === b.count &&
    a.threshold === b.threshold &&
    a.segmentSize === b.segmentSize &&
    a.contentSize === b.contentSize &&
    a.metadataLength === b.metadataLength
  );
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A file name that may be written as it is; anything else is dropped on the way out. */
function plainName(name: string | undefined): string | undefined {
  if (name === undefined || name === '' || name === '.' || name === '..' || /[/\\\0]/u.test(name)) return undefined;
  return name;
}

/**
 * Checks the phrase and the fragments and rebuilds the data key; throws `PhraseError` or
 * `RecoverError`. The content itself is rebuilt by the plan's `write`.
 */
export async function planRecover(
  phraseWords: readonly string[],
  fragments: readonly Uint8Array[],
  options: RecoverOptions = {},
): Promise<RecoverPlan> {
  const phrase = checkPhrase(phraseWords);
  if (fragments.length === 0) throw new RecoverError('No fragments were given');

  const readable: { header: FragmentHeader; bytes: Uint8Array; position: number }[] = [];
  const unreadable: string[] = [];
  fragments.forEach((bytes, i) => {
    try {
      readable.push({ header: readHeader(bytes), bytes, position: i + 1 });
    } catch (e) {
      if (!(e instanceof FragmentFormatError)) throw e;
      unreadable.push(`given fragment ${i + 1} (${e.message})`);
    }
  });
  if (readable.length === 0) {
    throw new RecoverError(
      fragments.length === 1
        ? `The fragment given is not a readable fragment: ${unreadable[0]!.replace(/^given fragment 1 \((.*)\)$/su, '$1')}`
        : `None of the ${fragments.length} fragments given is a readable fragment: ${unreadable.join('; ')}`,
    );
  }
  const ids = [...new Set(readable.map((r) => r.header.fileIdHex))];
  if (ids.length > 1) {
    const counts = ids.map((id) => `${plural(readable.filter((r) => r.header.fileIdHex === id).length, 'fragment')} of file ${id}`);
    throw new RecoverError(`The fragments come from different files: ${counts.join(', ')}; recover one file at a time`);
  }

  const fileId = readable[0]!.header.fileId;
  const seed = await phraseSeed(phrase);
  const wrapKey = await deriveKey(seed, fileId, LABEL_SHARE_WRAP);
  seed.fill(0);

  const shares = new Map<number, Uint8Array>();
  const authentic: Authentic[] = [];
  const damaged = new Map<number, string>();
  const duplicates = new Set<number>();
  let reference: Authentic | null = null;
  let opened = 0;
  for (const r of readable) {
    const h = r.header;
    const layout = layoutOf(h);
    const aad = r.bytes.subarray(0, layout.shareOffset);
    const share = await open(wrapKey, shareNonce(h.index), r.bytes.subarray(layout.shareOffset, layout.shardsOffset), aad);
    if (share === null) {
      if (!shares.has(h.index)) damaged.set(h.index, 'its header or key share does not authenticate');
      continue;
    }
    opened++;
    if (reference !== null) {
      const meta = (a: Authentic) => a.bytes.subarray(layout.metadataOffset, layout.hashListOffset);
      if (!sameFile(reference.header, h) || !equalBytes(meta(reference), meta(r))) {
        damaged.set(h.index, 'it does not agree with the other fragments about the file');
        share.fill(0);
        continue;
      }
    }
    if (shares.has(h.index)) {
      duplicates.add(h.index);
      share.fill(0);
      continue;
    }
    reference ??= r;
    damaged.delete(h.index);
    shares.set(h.index, share);
    authentic.push(r);
  }

  if (opened === 0) {
    throw new RecoverError(
      `The recovery phrase does not open these fragments: none of the ${plural(readable.length, 'fragment')} ` +
        'authenticates under it (if the phrase is right, they are all damaged)',
    );
  }
  const head = reference!.header;
  const k = head.threshold;
  const describe = (extra: string[] = []) => {
    const parts = [...extra];
    const bad = [...damaged].sort((a, b) => a[0] - b[0]).map(([i, why]) => `fragment ${i} (${why})`);
    if (bad.length > 0) parts.push(`damaged: ${bad.join(', ')}`);
    if (duplicates.size > 0) parts.push(`given more than once: ${[...duplicates].sort((a, b) => a - b).map((i) => `fragment ${i}`).join(', ')}`);
    if (unreadable.length > 0) parts.push(`not readable: ${unreadable.join(', ')}`);
    return parts.length > 0 ? `; ${parts.join('; ')}` : '';
  };
  if (shares.size < k) {
    for (const s of shares.values()) s.fill(0);
    throw new RecoverError(
      `Too few intact fragments: ${shares.size} ${shares.size === 1 ? 'is' : 'are'} intact, ${k} are needed${describe()}`,
    );
  }

  authentic.sort((a, b) => a.header.index - b.header.index);
  const xs = authentic.slice(0, k).map((a) => a.header.index);
  const dataKey = combineShares(xs, xs.map((x) => shares.get(x)!));
  for (const s of shares.values()) s.fill(0);
  const contentKey = await deriveKey(dataKey, fileId, LABEL_CONTENT);
  const metadataKey = await deriveKey(dataKey, fileId, LABEL_METADATA);
  dataKey.fill(0);

  const layout = layoutOf(head);
  const metadataPlain = await open(metadataKey, METADATA_NONCE, reference!.bytes.subarray(layout.metadataOffset, layout.hashListOffset));
  if (metadataPlain === null) {
    throw new AuthenticationError("The fragments' key shares do not rebuild the file's key: the fragments do not fit together");
  }
  const metadata = decodeMetadata(metadataPlain);
  if (metadata.contentSize !== head.contentSize) {
    throw new AuthenticationError(`The file's metadata gives ${metadata.contentSize} bytes, the fragments ${head.contentSize}`);
  }

  return {
    contentSize: head.contentSize,
    fileName: plainName(metadata.fileName),
    mediaType: metadata.mediaType,
    write: (out) => rebuild(out, layout, head, authentic, contentKey, damaged, describe, options.window ?? 8),
  };
}

async function rebuild(
  out: Uint8Array,
  layout: FragmentLayout,
  head: FragmentHeader,
  authentic: readonly Authentic[],
  contentKey: CryptoKey,
  damaged: Map<number, string>,
  describe: (extra?: string[]) => string,
  window: number,
): Promise<void> {
  const k = head.threshold;
  const n = head.count;
  const rs = new ReedSolomon(k, n);
  const last = layout.segments - 1;
  const badSegments = new Map<number, number[]>();
  const stride = (layout.shardLength(0) + 7) & ~7;

  const shardOf = (a: Authentic, j: number) => {
    const at = layout.shardOffset(j);
    return a.bytes.subarray(at, at + layout.shardLength(j));
  };
  const intact = async (a: Authentic, j: number): Promise<boolean> => {
    const want = a.bytes.subarray(layout.hashListOffset + j * HASH_SIZE, layout.hashListOffset + (j + 1) * HASH_SIZE);
    const ok = equalBytes(await sha256(shardOf(a, j)), want);
    if (!ok) {
      const list = badSegments.get(a.header.index) ?? [];
      list.push(j + 1);
      badSegments.set(a.header.index, list);
    }
    return ok;
  };

  const joinPool: Uint8Array[] = [];
  const decodePool: Uint8Array[] = [];
  let shortSegment = -1;
  /** Decodes segment j from the K shards of `chosen` and decrypts it; null if it does not authenticate. */
  const attempt = async (j: number, chosen: readonly Authentic[]): Promise<Uint8Array | null> => {
    const s = layout.shardLength(j);
    const cLength = layout.plainLength(j) + TAG_SIZE;
    let data: Uint8Array[];
    const decodeTaken: Uint8Array[] = [];
    if (chosen.every((a, c) => a.header.index === c + 1)) {
      data = chosen.map((a) => shardOf(a, j));
    } else {
      // Decoding runs on aligned copies of the shards, for the word-wide GF loops.
      const shards: (Uint8Array | null)[] = new Array<Uint8Array | null>(n).fill(null);
      const copies = decodePool.pop() ?? new Uint8Array(2 * k * stride);
      decodeTaken.push(copies);
      chosen.forEach((a, i) => {
        const copy = copies.subarray(i * stride, i * stride + s);
        copy.set(shardOf(a, j));
        shards[a.header.index - 1] = copy;
      });
      data = rs.reconstruct(shards, (c) => copies.subarray((k + c) * stride, (k + c) * stride + s));
    }
    const joinedBuffer = joinPool.pop() ?? new Uint8Array(layout.plainLength(0) + TAG_SIZE);
    const joined = joinedBuffer.subarray(0, cLength);
    for (let c = 0; c < k && c * s < cLength; c++) {
      joined.set(data[c]!.subarray(0, Math.min(s, cLength - c * s)), c * s);
    }
    // WebCrypto copies its input when called, so the scratch is free again at once.
    const opening = open(contentKey, segmentNonce(j, j === last), joined);
    joinPool.push(joinedBuffer);
    decodePool.push(...decodeTaken);
    return opening;
  };

  const one = async (j: number): Promise<void> => {
    // The segment's tag authenticates the content, so the lowest K shards are tried first
    // unhashed (K data shards need no decoding at all); the shard hashes are consulted
    // only when that fails, to find the damaged shards and take others instead.
    let plain = await attempt(j, authentic.slice(0, k));
    if (plain === null) {
      const good: Authentic[] = [];
      let next = 0;
      while (good.length < k && next < authentic.length) {
        const batch = authentic.slice(next, next + (k - good.length));
        next += batch.length;
        const results = await Promise.all(batch.map((a) => intact(a, j)));
        batch.forEach((a, i) => results[i] && good.push(a));
      }
      if (good.length < k) {
        shortSegment = shortSegment < 0 ? j : Math.min(shortSegment, j);
        throw new RecoverError('short');
      }
      plain = await attempt(j, good);
    }
    if (plain === null) {
      throw new AuthenticationError(
        `The file's content does not authenticate (segment ${j + 1} of ${layout.segments}): the fragments do not fit together`,
      );
    }
    out.set(plain, j * head.segmentSize);
  };

  try {
    await runWindowed(layout.segments, window, one);
  } catch (e) {
    if (!(e instanceof RecoverError) || shortSegment < 0) throw e;
    // Find every damaged shard, so the message names them all.
    for (let j = 0; j < layout.segments; j++) {
      for (const a of authentic) {
        if (!(badSegments.get(a.header.index) ?? []).includes(j + 1)) await intact(a, j);
      }
    }
    for (const [index, segs] of badSegments) {
      const list = [...new Set(segs)].sort((x, y) => x - y);
      damaged.set(index, `${list.length === 1 ? 'segment' : 'segments'} ${list.join(', ')} damaged`);
    }
    const counts = Array.from({ length: layout.segments }, (_, j) => authentic.filter((a) => !(badSegments.get(a.header.index) ?? []).includes(j + 1)).length);
    const worst = Math.min(...counts);
    const segment = counts.indexOf(worst) + 1;
    throw new RecoverError(
      `Too few intact fragments: segment ${segment} of ${layout.segments} has ${worst} intact ${worst === 1 ? 'shard' : 'shards'}, ${k} are needed${describe()}`,
    );
  }
}

export interface RecoveredFile {
  readonly bytes: Uint8Array;
  readonly fileName: string | undefined;
  readonly mediaType: string | undefined;
}

/** Rebuilds a file into a buffer of its own (the in-process form of the call). */
export async function recoverFile(
  phraseWords: readonly string[],
  fragments: readonly Uint8Array[],
  options: RecoverOptions = {},
): Promise<RecoveredFile> {
  const plan = await planRecover(phraseWords, fragments, options);
  const bytes = new Uint8Array(plan.contentSize);
  await plan.write(bytes);
  return { bytes, fileName: plan.fileName, mediaType: plan.mediaType };
}
