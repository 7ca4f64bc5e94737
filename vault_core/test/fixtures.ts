// Shared inputs for the core's tests: fixed phrases, a deterministic random source and a
// small protected file whose segments are short, so every region is cheap to reach.
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { layoutOf, readHeader } from '../format';
import { protectFile, type ProtectedFile } from '../protect';
import type { RandomSource } from '../random';
import { bytesFrom } from './gf_oracle';

export const PHRASE = entropyToMnemonic(bytesFrom(1, 32), wordlist).split(' ');
export const OTHER_PHRASE = entropyToMnemonic(bytesFrom(2, 32), wordlist).split(' ');

export function seededRandom(seed: number): RandomSource {
  let counter = seed * 1000;
  return (n) => bytesFrom(++counter, n);
}

export const SEGMENT = 64;

export async function protectSmall(
  file: Uint8Array,
  n = 5,
  k = 3,
  extra: { seed?: number; fileName?: string; mimeType?: string; coefficientsSeed?: number } = {},
): Promise<ProtectedFile> {
  // The file id and the data key are the first two draws; the Shamir coefficients may come from another seed.
  const base = seededRandom(extra.seed ?? 1);
  const later = extra.coefficientsSeed === undefined ? base : seededRandom(extra.coefficientsSeed);
  let draws = 0;
  return protectFile(
    { phraseWords: PHRASE, fileBytes: file, fragmentCount: n, threshold: k, fileName: extra.fileName ?? 'notes.txt', mimeType: extra.mimeType ?? 'text/plain' },
    { random: (bytes) => (++draws <= 2 ? base(bytes) : later(bytes)), segmentSize: SEGMENT },
  );
}

/** Offsets of a fragment's regions, for aiming damage. */
export function regionsOf(fragment: Uint8Array) {
  const layout = layoutOf(readHeader(fragment));
  return {
    magic: 0,
    header: 30,
    metadata: layout.metadataOffset + 3,
    hashList: layout.hashListOffset + 5,
    share: layout.shareOffset + 7,
    shard: layout.shardOffset(1) + 2,
    layout,
  };
}

export function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
}
