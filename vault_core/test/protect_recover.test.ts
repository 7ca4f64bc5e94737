import { describe, expect, it } from 'vitest';
import { HEADER_SIZE, crc32, readHeader } from '../format';
import { protectFile } from '../protect';
import { recoverFile } from '../recover';
import { OTHER_PHRASE, PHRASE, SEGMENT, flip, protectSmall, regionsOf, seededRandom } from './fixtures';
import { bytesFrom } from './gf_oracle';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('protect and recover', () => {
  // Lengths around a segment boundary, the empty file and a single byte.
  it.each([0, 1, 2 * SEGMENT - 1, 2 * SEGMENT, 2 * SEGMENT + 1])('%i bytes: any 3 of 5 rebuild it exactly', async (size) => {
    const file = bytesFrom(size + 1, size);
    const { fileIdHex, fragments } = await protectSmall(file);
    expect(new Set(fragments.map((f) => f.name)).size).toBe(5);
    fragments.forEach((f, i) => {
      expect(f.name).toBe(`ts_v1_${fileIdHex.slice(0, 8)}_0${i + 1}of05.bin`);
      const h = readHeader(f.bytes);
      expect([h.fileIdHex, h.index, h.count, h.threshold, h.contentSize]).toEqual([fileIdHex, i + 1, 5, 3, size]);
      // About a third of the ciphertext per fragment, plus header, metadata, share and hashes.
      const segments = Math.max(1, Math.ceil(size / SEGMENT));
      expect(f.bytes.length).toBeLessThanOrEqual(Math.ceil((size + 16 * segments) / 3) + segments * 33 + HEADER_SIZE + 80 + 48);
    });
    for (const pick of [[0, 1, 2], [2, 3, 4], [0, 3, 4], [4, 1, 3]]) {
      const got = await recoverFile(PHRASE, pick.map((i) => fragments[i]!.bytes));
      expect(hex(got.bytes)).toBe(hex(file));
      expect([got.fileName, got.mediaType]).toEqual(['notes.txt', 'text/plain']);
    }
  });

  it('keeps an absent name and media type absent, and hides both from the fragments', async () => {
    const bare = await protectFile(
      { phraseWords: PHRASE, fileBytes: bytesFrom(3, 10), fragmentCount: 3, threshold: 2 },
      { random: seededRandom(3), segmentSize: SEGMENT },
    );
    const got = await recoverFile(PHRASE, bare.fragments.slice(1).map((f) => f.bytes));
    expect([got.fileName, got.mediaType]).toEqual([undefined, undefined]);
    const named = await protectSmall(bytesFrom(3, 10), 3, 2, { fileName: 'secret-plan.pdf', mimeType: 'application/pdf' });
    for (const f of named.fragments) {
      const text = Buffer.from(f.bytes).toString('latin1');
      expect(text).not.toContain('secret');
      expect(text).not.toContain('pdf');
      expect(f.name).not.toContain('secret');
    }
  });

  it('pads fragment numbers to three digits from 100 fragments on', async () => {
    const { fragments } = await protectSmall(bytesFrom(4, 20), 120, 2);
    expect(fragments[6]!.name).toMatch(/^ts_v1_[0-9a-f]{8}_007of120\.bin$/u);
    const got = await recoverFile(PHRASE, [fragments[118]!.bytes, fragments[64]!.bytes]);
    expect(hex(got.bytes)).toBe(hex(bytesFrom(4, 20)));
  });

  it.each([
    [1n, 1n, 'The fragment count must be between 2 and 255, not 1'],
    [256n, 2n, 'The fragment count must be between 2 and 255, not 256'],
    [2n ** 64n - 1n, 2n, 'The fragment count must be between 2 and 255, not 18446744073709551615'],
    [5n, 1n, 'The threshold must be at least 2, not 1'],
    [5n, 6n, 'The threshold (6) cannot be larger than the fragment count (5)'],
  ])('refuses N = %s, K = %s', async (n, k, message) => {
    await expect(
      protectFile({ phraseWords: PHRASE, fileBytes: new Uint8Array(1), fragmentCount: n, threshold: k }, { random: seededRandom(1) }),
    ).rejects.toThrow(message);
  });

  it.each([
    ['../x.txt', 'The file name "../x.txt" is not a plain file name'],
    ['', 'The file name "" is not a plain file name'],
    ['é'.repeat(600), 'The file name is too long: 1200 bytes, the limit is 1024'],
  ])('refuses the file name %j', async (fileName, message) => {
    await expect(
      protectFile({ phraseWords: PHRASE, fileBytes: new Uint8Array(1), fragmentCount: 3, threshold: 2, fileName }, { random: seededRandom(1) }),
    ).rejects.toThrow(message);
  });
});

describe('damage matrix', async () => {
  const file = bytesFrom(77, 3 * SEGMENT + 8); // four segments, the last one short
  const { fileIdHex, fragments } = await protectSmall(file);
  const other = await protectSmall(bytesFrom(78, 50), 5, 3, { seed: 2 });
  const f = fragments.map((x) => x.bytes);
  const r = regionsOf(f[0]!);
  /** A header changed by someone who also fixes its checksum. */
  const forged = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    new DataView(copy.buffer).setUint32(44, crc32(copy.subarray(0, 44)), true);
    return copy;
  };
  const cut = (b: Uint8Array) => b.subarray(0, b.length - 1);
  const unauth = 'its header or key share does not authenticate';

  const rebuilds: [string, Uint8Array[]][] = [
    ['bad magic, three others intact', [flip(f[0]!, r.magic), f[1]!, f[2]!, f[3]!]],
    ['a flipped key share, three others intact', [flip(f[0]!, r.share), f[1]!, f[2]!, f[3]!]],
    ['a flipped shard, parity stands in', [flip(f[0]!, r.shard), f[1]!, f[2]!, f[3]!]],
    ['a flipped shard in a parity fragment', [f[0]!, f[1]!, flip(f[3]!, r.shard), f[4]!]],
    ['three damaged fragments, each in another segment', [
      flip(f[0]!, r.layout.shardOffset(0)), flip(f[1]!, r.layout.shardOffset(1)), flip(f[2]!, r.layout.shardOffset(3)), f[3]!, f[4]!,
    ]],
    ['two fragments with swapped indices and two spare', [forged(f[0]!, 24, 2), forged(f[1]!, 24, 1), f[2]!, f[3]!, f[4]!]],
    ['a duplicate beside three distinct', [f[1]!, f[1]!, f[2]!, f[4]!]],
    ['a truncated one beside three intact', [cut(f[0]!), f[1]!, f[2]!, f[3]!]],
  ];
  it.each(rebuilds)('%s: rebuilds the exact file', async (_, given) => {
    expect(hex((await recoverFile(PHRASE, given)).bytes)).toBe(hex(file));
  });

  it('opens with the phrase in another letter case', async () => {
    const got = await recoverFile(PHRASE.map((w) => w.toUpperCase()), f.slice(2));
    expect(hex(got.bytes)).toBe(hex(file));
  });

  const fails: [string, readonly string[], Uint8Array[], string][] = [
    ['bad magic', PHRASE, [flip(f[0]!, r.magic), f[1]!, f[2]!],
      'Too few intact fragments: 2 are intact, 3 are needed; not readable: given fragment 1 (it does not begin with "TSFRG1")'],
    ['a flipped header byte', PHRASE, [flip(f[0]!, r.header), f[1]!, f[2]!],
      'Too few intact fragments: 2 are intact, 3 are needed; not readable: given fragment 1 (its header checksum does not match)'],
    ['a forged header', PHRASE, [forged(f[0]!, 25, 6), f[1]!, f[2]!],
      `Too few intact fragments: 2 are intact, 3 are needed; damaged: fragment 1 (${unauth})`],
    ['a flipped key share', PHRASE, [flip(f[0]!, r.share), f[1]!, f[2]!],
      `Too few intact fragments: 2 are intact, 3 are needed; damaged: fragment 1 (${unauth})`],
    ['flipped metadata', PHRASE, [f[0]!, flip(f[1]!, r.metadata), f[2]!],
      `Too few intact fragments: 2 are intact, 3 are needed; damaged: fragment 2 (${unauth})`],
    ['a flipped hash list', PHRASE, [f[0]!, f[1]!, flip(f[2]!, r.hashList)],
      `Too few intact fragments: 2 are intact, 3 are needed; damaged: fragment 3 (${unauth})`],
    ['a flipped shard', PHRASE, [flip(f[0]!, r.shard), f[1]!, f[2]!],
      'Too few intact fragments: segment 2 of 4 has 2 intact shards, 3 are needed; damaged: fragment 1 (segment 2 damaged)'],
    ['truncated', PHRASE, [cut(f[0]!), f[1]!, f[2]!],
      `Too few intact fragments: 2 are intact, 3 are needed; not readable: given fragment 1 (it is ${f[0]!.length - 1} bytes long, its header calls for ${f[0]!.length})`],
    ['duplicated', PHRASE, [f[0]!, f[0]!, f[1]!],
      'Too few intact fragments: 2 are intact, 3 are needed; given more than once: fragment 1'],
    ['swapped indices', PHRASE, [forged(f[0]!, 24, 2), forged(f[1]!, 24, 1), f[2]!, f[3]!],
      `Too few intact fragments: 2 are intact, 3 are needed; damaged: fragment 1 (${unauth}), fragment 2 (${unauth})`],
    ['mixed with another file', PHRASE, [f[0]!, f[1]!, other.fragments[2]!.bytes],
      `The fragments come from different files: 2 fragments of file ${fileIdHex}, 1 fragment of file ${other.fileIdHex}; recover one file at a time`],
    ['the wrong phrase', OTHER_PHRASE, f.slice(0, 3),
      'The recovery phrase does not open these fragments: none of the 3 fragments authenticates under it (if the phrase is right, they are all damaged)'],
    ['a phrase with a bad checksum', [...PHRASE.slice(0, 23), PHRASE[0]!], f.slice(0, 3),
      'The recovery phrase is not valid: the checksum does not match (a word may be misspelt or out of order)'],
    ['an empty phrase', [], f.slice(0, 3), 'The recovery phrase is empty: 24 words are needed'],
    ['no fragments', PHRASE, [], 'No fragments were given'],
    ['one unreadable file', PHRASE, [bytesFrom(5, 300)], 'The fragment given is not a readable fragment: it does not begin with "TSFRG1"'],
    ['two unreadable files', PHRASE, [new Uint8Array(3), f[0]!.subarray(0, 40)],
      'None of the 2 fragments given is a readable fragment: given fragment 1 (it is only 3 bytes long); given fragment 2 (its header is cut short (40 of 48 bytes))'],
  ];
  it.each(fails)('%s: fails with the right text', async (_, phrase, given, message) => {
    await expect(recoverFile(phrase, given)).rejects.toThrow(message);
  });

  it('names every damaged shard when a segment falls short', async () => {
    const given = [flip(flip(f[0]!, r.layout.shardOffset(1)), r.layout.shardOffset(3)), flip(f[1]!, r.layout.shardOffset(1)), f[2]!, f[3]!];
    await expect(recoverFile(PHRASE, given)).rejects.toThrow(
      'Too few intact fragments: segment 2 of 4 has 2 intact shards, 3 are needed; damaged: fragment 1 (segments 2, 4 damaged), fragment 2 (segment 2 damaged)',
    );
  });

  it('never returns content that does not authenticate, even from well-formed fragments', async () => {
    // Same randomness, same phrase, same length: fragments that authenticate one by one
    // but whose shards belong to different contents.
    const a = await protectSmall(bytesFrom(90, 100), 5, 3, { seed: 9 });
    const b = await protectSmall(bytesFrom(91, 100), 5, 3, { seed: 9 });
    expect(a.fileIdHex).toBe(b.fileIdHex);
    await expect(recoverFile(PHRASE, [a.fragments[0]!.bytes, b.fragments[1]!.bytes, a.fragments[2]!.bytes])).rejects.toThrow(
      /^The file's content does not authenticate \(segment 1 of 2\)/u,
    );
  });
});
