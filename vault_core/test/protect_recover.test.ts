import { describe, expect, it } from 'vitest';
import { HEADER_SIZE, crc32, layoutOf, readHeader } from '../format';
import { protectFile } from '../protect';
import { RecoverError, recoverFile } from '../recover';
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
  /** A file made without the phrase: a genuine header with a made-up N and K, its length to match. */
  const madeUp = (count: number, threshold: number) => {
    const head = forged(forged(f[0]!.subarray(0, 48), 25, count), 26, threshold);
    const out = bytesFrom(count * 7 + threshold, layoutOf(readHeader(head, layoutOf({ ...readHeader(f[0]!), threshold }).totalLength)).totalLength);
    out.set(head);
    return out;
  };
  const cut = (b: Uint8Array) => b.subarray(0, b.length - 1);
  const noOpen = 'does not open with this phrase';
  const outcome = async (phrase: readonly string[], given: Uint8Array[]) => {
    try {
      const got = await recoverFile(phrase, given);
      expect(hex(got.bytes)).toBe(hex(file));
      return { code: 'rebuilt', copies: got.copies, message: '' };
    } catch (e) {
      if (!(e instanceof RecoverError)) throw e;
      return { code: e.code, copies: e.copies, message: e.message };
    }
  };
  const reasons = (copies: readonly { reason: string | undefined }[]) => copies.map((c) => c.reason);

  const rebuilds: [string, Uint8Array[], (string | undefined)[]][] = [
    ['bad magic, three others intact', [flip(f[0]!, r.magic), f[1]!, f[2]!, f[3]!], ['not a readable fragment: it does not begin with "TSFRG1"', undefined, undefined, undefined]],
    ['a flipped key share, three others intact', [flip(f[0]!, r.share), f[1]!, f[2]!, f[3]!], [noOpen, undefined, undefined, undefined]],
    ['a flipped shard, parity stands in', [flip(f[0]!, r.shard), f[1]!, f[2]!, f[3]!], ['damaged in segment 2', undefined, undefined, undefined]],
    ['a flipped shard in a parity fragment', [f[0]!, f[1]!, flip(f[3]!, r.shard), f[4]!], [undefined, undefined, 'damaged in segment 2', undefined]],
    ['three damaged fragments, each in another segment', [
      flip(f[0]!, r.layout.shardOffset(0)), flip(f[1]!, r.layout.shardOffset(1)), flip(f[2]!, r.layout.shardOffset(3)), f[3]!, f[4]!,
    ], ['damaged in segment 1', 'damaged in segment 2', 'damaged in segment 4', undefined, undefined]],
    ['two fragments with swapped indices and two spare', [forged(f[0]!, 24, 2), forged(f[1]!, 24, 1), f[2]!, f[3]!, f[4]!], [noOpen, noOpen, undefined, undefined, undefined]],
    ['a duplicate beside three distinct', [f[1]!, f[1]!, f[2]!, f[4]!], [undefined, undefined, undefined, undefined]],
    ['a truncated one beside three intact', [cut(f[0]!), f[1]!, f[2]!, f[3]!], [`not a readable fragment: it is ${f[0]!.length - 1} bytes long, its header calls for ${f[0]!.length}`, undefined, undefined, undefined]],
    ['a made-up K and N with the same file id, beside three genuine', [madeUp(9, 7), f[0]!, f[1]!, f[2]!], [noOpen, undefined, undefined, undefined]],
    ['a copy of index 1 whose share does not open, met before the genuine one', [flip(f[0]!, r.share), f[0]!, f[1]!, f[2]!], [noOpen, undefined, undefined, undefined]],
    ['the first copy of an index damaged, a later one intact', [flip(f[0]!, r.shard), f[1]!, f[0]!, f[2]!], ['damaged in segment 2', undefined, undefined, undefined]],
    ['the first copy of an index intact, a later one damaged', [f[0]!, f[1]!, flip(f[0]!, r.shard), f[2]!], [undefined, undefined, undefined, undefined]],
  ];
  it.each(rebuilds)('%s: rebuilds the exact file, each copy judged', async (_, given, expected) => {
    const got = await outcome(PHRASE, given);
    expect(got.code).toBe('rebuilt');
    expect(reasons(got.copies)).toEqual(expected);
  });

  it('takes a damaged copy of an index for the segments it still holds, and the intact copy for the rest', async () => {
    // Index 1 twice, each copy damaged in another segment, beside indices 2 and 4 (K = 3 needs
    // index 1 in every segment). The second copy's damage is never met: the first serves there.
    const given = [flip(f[0]!, r.layout.shardOffset(1)), flip(f[0]!, r.layout.shardOffset(2)), f[1]!, f[3]!];
    const got = await outcome(PHRASE, given);
    expect(got.code).toBe('rebuilt');
    expect(got.copies.map((c) => [c.status, c.fragmentIndex, c.damagedSegments, c.served])).toEqual([
      ['authentic', 1, [2], true],
      ['authentic', 1, [], true],
      ['authentic', 2, [], true],
      ['authentic', 4, [], true],
    ]);
  });

  it('opens with the phrase in another letter case', async () => {
    const got = await recoverFile(PHRASE.map((w) => w.toUpperCase()), f.slice(2));
    expect(hex(got.bytes)).toBe(hex(file));
  });

  const fails: [string, readonly string[], Uint8Array[], string, (string | undefined)[], RegExp][] = [
    ['bad magic', PHRASE, [flip(f[0]!, r.magic), f[1]!, f[2]!], 'too_few_intact', ['not a readable fragment: it does not begin with "TSFRG1"', undefined, undefined],
      /^Too few intact fragments: 2 are intact, 3 are needed; given fragment 1: not a readable fragment/u],
    ['a flipped header byte', PHRASE, [flip(f[0]!, r.header), f[1]!, f[2]!], 'too_few_intact', ['not a readable fragment: its header checksum does not match', undefined, undefined], /2 are intact/u],
    ['a forged header', PHRASE, [forged(f[0]!, 25, 6), f[1]!, f[2]!], 'too_few_intact', [noOpen, undefined, undefined], /2 are intact/u],
    ['a flipped key share', PHRASE, [flip(f[0]!, r.share), f[1]!, f[2]!], 'too_few_intact', [noOpen, undefined, undefined], /2 are intact/u],
    ['flipped metadata', PHRASE, [f[0]!, flip(f[1]!, r.metadata), f[2]!], 'too_few_intact', [undefined, noOpen, undefined], /2 are intact/u],
    ['a flipped hash list', PHRASE, [f[0]!, f[1]!, flip(f[2]!, r.hashList)], 'too_few_intact', [undefined, undefined, noOpen], /2 are intact/u],
    ['a flipped shard', PHRASE, [flip(f[0]!, r.shard), f[1]!, f[2]!], 'too_few_intact', ['damaged in segment 2', undefined, undefined],
      /^Too few intact fragments: segment 2 of 4 has 2 intact shards, 3 are needed; given fragment 1 \(index 1\): damaged in segment 2$/u],
    ['truncated', PHRASE, [cut(f[0]!), f[1]!, f[2]!], 'too_few_intact', [`not a readable fragment: it is ${f[0]!.length - 1} bytes long, its header calls for ${f[0]!.length}`, undefined, undefined], /2 are intact/u],
    ['duplicated', PHRASE, [f[0]!, f[0]!, f[1]!], 'too_few_intact', [undefined, undefined, undefined], /^Too few intact fragments: 2 are intact, 3 are needed$/u],
    ['swapped indices', PHRASE, [forged(f[0]!, 24, 2), forged(f[1]!, 24, 1), f[2]!, f[3]!], 'too_few_intact', [noOpen, noOpen, undefined, undefined], /2 are intact/u],
    ['two genuine padded with made-up K and N', PHRASE, [f[0]!, madeUp(3, 2), f[1]!, madeUp(2, 2)], 'too_few_intact', [undefined, noOpen, undefined, noOpen], /2 are intact, 3 are needed/u],
    ['mixed with another file', PHRASE, [f[0]!, f[1]!, other.fragments[2]!.bytes], 'different_files', [undefined, undefined, undefined],
      new RegExp(`^The fragments come from different files: 2 fragments of file ${fileIdHex}, 1 fragment of file ${other.fileIdHex}; recover one file at a time$`, 'u')],
    ['the wrong phrase', OTHER_PHRASE, f.slice(0, 3), 'phrase_opens_none', [noOpen, noOpen, noOpen],
      /^The recovery phrase does not open these fragments: none of the 3 fragments authenticates under it \(if the phrase is right, they are all damaged\)$/u],
    ['a phrase with a bad checksum', [...PHRASE.slice(0, 23), PHRASE[0]!], f.slice(0, 3), 'phrase_invalid', [],
      /^The recovery phrase is not valid: the checksum does not match \(a word may be misspelt or out of order\)$/u],
    ['an empty phrase', [], f.slice(0, 3), 'phrase_invalid', [], /^The recovery phrase is empty: 24 words are needed$/u],
    ['no fragments', PHRASE, [], 'no_fragments', [], /^No fragments were given$/u],
    ['one unreadable file', PHRASE, [bytesFrom(5, 300)], 'none_readable', ['not a readable fragment: it does not begin with "TSFRG1"'],
      /^The fragment given is not a readable fragment: it does not begin with "TSFRG1"$/u],
    ['two unreadable files', PHRASE, [new Uint8Array(3), f[0]!.subarray(0, 40)], 'none_readable',
      ['not a readable fragment: it is only 3 bytes long', 'not a readable fragment: its header is cut short (40 of 48 bytes)'], /^None of the 2 fragments given is a readable fragment/u],
  ];
  it.each(fails)('%s: fails with its code, each copy judged', async (_, phrase, given, code, expected, message) => {
    const got = await outcome(phrase, given);
    expect([got.code, reasons(got.copies)]).toEqual([code, expected]);
    expect(got.message).toMatch(message);
  });

  it('names every damaged shard it met when a segment falls short', async () => {
    const given = [flip(flip(f[0]!, r.layout.shardOffset(1)), r.layout.shardOffset(3)), flip(f[1]!, r.layout.shardOffset(1)), f[2]!, f[3]!];
    const got = await outcome(PHRASE, given);
    expect(got.code).toBe('too_few_intact');
    expect(got.message).toMatch(/^Too few intact fragments: segment 2 of 4 has 2 intact shards, 3 are needed/u);
    expect(got.copies.map((c) => c.damagedSegments)).toEqual([[2, 4], [2], [], []]);
  });

  describe('fragments that open but do not belong together', async () => {
    // The same randomness and phrase give the same file id and key for two contents.
    const a = await protectSmall(bytesFrom(90, 100), 5, 3, { seed: 9 });
    const sameSize = await protectSmall(bytesFrom(91, 100), 5, 3, { seed: 9 });
    const otherSize = await protectSmall(bytesFrom(91, 150), 5, 3, { seed: 9 });
    const fa = a.fragments.map((x) => x.bytes);

    it('never returns content that does not authenticate', async () => {
      expect(a.fileIdHex).toBe(sameSize.fileIdHex);
      const given = [fa[0]!, sameSize.fragments[1]!.bytes, fa[2]!];
      await expect(recoverFile(PHRASE, given)).rejects.toMatchObject({ code: 'content_not_authentic', message: expect.stringMatching(/^The file's content does not authenticate \(segment 2 of 2\)/u) as unknown });
    });

    // Someone holding the phrase made both: which set is the file cannot be told, so none is used.
    const setsOf = async (given: Uint8Array[]) => {
      const e = (await recoverFile(PHRASE, given).catch((x: unknown) => x)) as RecoverError;
      expect(e).toBeInstanceOf(RecoverError);
      return { code: e.code, sets: e.copies.map((c) => c.set), opened: e.copies.map((c) => c.status) };
    };

    it.each([
      ['another size beside a whole set', () => [fa[0]!, fa[1]!, otherSize.fragments[3]!.bytes, fa[2]!], [1, 1, 2, 1]],
      ['two sets of K each, the larger one second', () => [otherSize.fragments[0]!.bytes, otherSize.fragments[1]!.bytes, otherSize.fragments[2]!.bytes, ...fa], [1, 1, 1, 2, 2, 2, 2, 2]],
      ['another content of the same size: a copy of one index with another hash list', () => [fa[0]!, fa[1]!, fa[2]!, sameSize.fragments[0]!.bytes], [1, 1, 1, 2]],
    ])('refuses copies of two protections under one file id, naming the set of each: %s', async (_, given, sets) => {
      expect(await setsOf(given())).toEqual({ code: 'conflicting_sets', sets, opened: sets.map(() => 'authentic') });
    });

    it('tells two sets apart by their shares alone (the same file, other Shamir coefficients)', async () => {
      const redrawn = await protectSmall(bytesFrom(90, 100), 5, 3, { seed: 9, coefficientsSeed: 10 });
      expect(redrawn.fileIdHex).toBe(a.fileIdHex);
      expect(await setsOf([...fa.slice(0, 3), redrawn.fragments[3]!.bytes, redrawn.fragments[4]!.bytes])).toMatchObject({ code: 'conflicting_sets', sets: [1, 1, 1, 2, 2] });
    });
  });
});
