// Check and reissue in the core: reissued fragments are the lost ones byte for byte, from
// any K of the others and around damage; the margin follows the damage; a file whose
// shards match their hashes but do not open is never called healthy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, layoutOf, readHeader } from '../format';
import { LABEL_SHARE_WRAP, deriveKey, open, seal, sha256, shareNonce } from '../keys';
import { checkPhrase, phraseSeed } from '../phrase';
import { RecoverError } from '../recover';
import { checkFragments, reissueFromFragments } from '../repair';
import { PHRASE, SEGMENT, flip, protectSmall } from './fixtures';
import { bytesFrom } from './gf_oracle';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Every k-subset of 0 … n−1, in order. */
function subsets(n: number, k: number): number[][] {
  if (k === 0) return [[]];
  if (n < k) return [];
  return [...subsets(n - 1, k), ...subsets(n - 1, k - 1).map((s) => [...s, n - 1])];
}

/** A byte of fragment f's shard of segment j (0-based), to aim damage at. */
function shardByte(fragment: Uint8Array, segments: number, j: number, k: number): number {
  const full = Math.ceil((SEGMENT + 16) / k);
  const shardsOffset = 48 + 80 + 32 * segments + 48;
  return shardsOffset + j * full + 1;
}

// Four segments, the last one short: runs, boundaries and the last shard's length all show.
const FILE = bytesFrom(77, 3 * SEGMENT + 10);
const SEGMENTS = 4;

describe('reissue', () => {
  it.each([
    [5, 3],
    [8, 3],
    [7, 2],
  ])('makes every missing fragment of (%i, %i) again, byte for byte, from every K of the others', async (n, k) => {
    const { fragments } = await protectSmall(FILE, n, k);
    for (const kept of subsets(n, k)) {
      const missing = [...Array(n).keys()].filter((i) => !kept.includes(i)).map((i) => i + 1);
      // The kept ones given in reverse order: nothing may depend on the order of the copies.
      const made = await reissueFromFragments(PHRASE, [...kept].reverse().map((i) => fragments[i]!.bytes), missing);
      expect(made.map((m) => m.name)).toEqual(missing.map((i) => fragments[i - 1]!.name));
      for (const m of made) expect(hex(m.bytes), `${m.index} from ${kept.map((i) => i + 1).join(',')}`).toBe(hex(fragments[m.index - 1]!.bytes));
    }
  });

  it('steps around damaged shards and replaces a damaged fragment with the original', async () => {
    const { fragments } = await protectSmall(FILE);
    const f = fragments.map((x) => x.bytes);
    // Fragment 1 damaged in segment 2, fragment 2 in segment 3: each segment still has 3 intact.
    const damaged1 = flip(f[0]!, shardByte(f[0]!, SEGMENTS, 1, 3));
    const damaged2 = flip(f[1]!, shardByte(f[1]!, SEGMENTS, 2, 3));
    const made = await reissueFromFragments(PHRASE, [damaged1, damaged2, f[2]!, f[3]!], [1, 2, 5]);
    expect(made.map((m) => hex(m.bytes))).toEqual([f[0]!, f[1]!, f[4]!].map(hex));
    // The damage sits only in padding bytes of the last data shard: the segment opens, yet
    // a parity shard made from it would differ. The hash catches it.
    const last = SEGMENTS - 1;
    const lastShard = Math.ceil((10 + 16) / 3);
    const padAt = shardByte(f[2]!, SEGMENTS, last, 3) - 1 + lastShard - 1;
    const padded = f[2]!.slice();
    padded[padAt]! ^= 0x80;
    const again = await reissueFromFragments(PHRASE, [f[0]!, f[1]!, padded, f[3]!], [5]);
    expect(hex(again[0]!.bytes)).toBe(hex(f[4]!));
  });

  // A fragment as a faulty encoder holding the phrase could write it: one shard byte
  // changed, its hash and the wrapped share made to match, so that it authenticates.
  async function reforged(fragment: Uint8Array, at: number): Promise<Uint8Array> {
    const bad = flip(fragment, at);
    const header = readHeader(bad);
    const layout = layoutOf(header);
    const j = Math.floor((at - layout.shardsOffset) / layout.shardLength(0));
    const shardAt = layout.shardOffset(j);
    bad.set(await sha256(bad.subarray(shardAt, shardAt + layout.shardLength(j))), layout.hashListOffset + 32 * j);
    const wrapKey = await deriveKey(await phraseSeed(checkPhrase(PHRASE)), header.fileId, LABEL_SHARE_WRAP);
    const share = await open(wrapKey, shareNonce(header.index), fragment.subarray(layout.shareOffset, layout.shardsOffset), fragment.subarray(0, layout.shareOffset));
    bad.set(await seal(wrapKey, shareNonce(header.index), share!, bad.subarray(0, layout.shareOffset)), layout.shareOffset);
    return bad;
  }

  // The check of the others with the forged copy: a parity shard nobody needs is not looked
  // at beyond its hash; padding that is not zero keeps its segment from counting as opened.
  it.each([
    ['a parity shard that its hash vouches for but the others do not make', 3, (f: Uint8Array) => shardByte(f, SEGMENTS, 1, 3), [0, 1, 2], [4], 'differs from its authentic copy', 'checked'],
    ['a data shard whose padding is not zero', 2, (f: Uint8Array) => f.length - 1, [0, 1], [5], 'does not authenticate', 'content_not_authentic'],
  ])('never seals a share again beside %s', async (_, which, at, others, indices, message, checked) => {
    const { fragments } = await protectSmall(FILE);
    const f = fragments.map((x) => x.bytes);
    const bad = await reforged(f[which]!, at(f[which]!));
    const check = await checkFragments(PHRASE, [...f.filter((_, i) => i !== which), bad]).then(
      (h) => ({ code: 'checked', last: h.copies.at(-1) }),
      (e: RecoverError) => ({ code: e.code, last: e.copies.at(-1) }),
    );
    expect(check).toMatchObject({ code: checked, last: { status: 'authentic', reason: undefined } });
    await expect(reissueFromFragments(PHRASE, [...others.map((i) => f[i]!), bad], indices)).rejects.toMatchObject({ code: 'content_not_authentic', message: expect.stringContaining(message) as unknown });
  });

  it.each([
    ['fewer than K copies', (f: Uint8Array[]) => [f[0]!, f[1]!], [3], 'too_few_intact'],
    ['a segment short of K intact shards', (f: Uint8Array[]) => [flip(f[0]!, shardByte(f[0]!, SEGMENTS, 2, 3)), f[1]!, f[2]!], [4], 'too_few_intact'],
  ])('refuses %s', async (_, pick, indices, code) => {
    const { fragments } = await protectSmall(FILE);
    await expect(reissueFromFragments(PHRASE, pick(fragments.map((x) => x.bytes)), indices)).rejects.toMatchObject({ code });
  });

  it.each([
    [[0], 'this file has fragments 1 to 5, not 0'],
    [[6], 'this file has fragments 1 to 5, not 6'],
    [[2, 2], 'a fragment was asked for twice'],
    [[], 'no fragment was asked for'],
  ])('refuses the indices %j', async (indices, message) => {
    const { fragments } = await protectSmall(FILE);
    await expect(reissueFromFragments(PHRASE, fragments.slice(0, 3).map((x) => x.bytes), indices)).rejects.toThrow(message);
  });
});

describe('check', () => {
  type Damage = { fragment: number; segment: number }[];
  it.each<[string, number[], Damage, { margin: number; weakest: number[]; conditions: string; spans: number }]>([
    ['nothing lost', [1, 2, 3, 4, 5], [], { margin: 2, weakest: [1, 2, 3, 4], conditions: 'iiiii', spans: 1 }],
    ['one fragment gone', [1, 2, 3, 4], [], { margin: 1, weakest: [1, 2, 3, 4], conditions: 'iiiim', spans: 1 }],
    [
      'damage in different segments of different fragments',
      [1, 2, 3, 4, 5],
      [
        { fragment: 1, segment: 1 },
        { fragment: 2, segment: 3 },
      ],
      { margin: 1, weakest: [1, 3], conditions: 'ddiii', spans: 4 },
    ],
    ['a segment at exactly K', [1, 2, 3, 4], [{ fragment: 2, segment: 2 }], { margin: 0, weakest: [2], conditions: 'idiim', spans: 3 }],
    ['a segment below K', [1, 2, 3], [{ fragment: 3, segment: 4 }], { margin: -1, weakest: [4], conditions: 'iidmm', spans: 2 }],
  ])('%s', async (_, given, damage, expected) => {
    const { fragments } = await protectSmall(FILE);
    const copies = given.map((i) => {
      let bytes = fragments[i - 1]!.bytes;
      for (const d of damage) if (d.fragment === i) bytes = flip(bytes, shardByte(bytes, SEGMENTS, d.segment - 1, 3));
      return bytes;
    });
    const health = await checkFragments(PHRASE, copies);
    expect(health.margin).toBe(expected.margin);
    expect(health.weakest).toEqual(expected.weakest);
    expect(health.weakestCount).toBe(expected.weakest.length);
    expect(health.fragments.map((f) => f.condition[0]).join('')).toBe(expected.conditions);
    expect(health.spans).toHaveLength(expected.spans);
    for (const d of damage) {
      expect(health.fragments[d.fragment - 1]!.damagedSegments).toEqual([d.segment]);
      expect(health.copies[given.indexOf(d.fragment)]).toMatchObject({ status: 'authentic', reason: `damaged in segment ${d.segment}`, damagedSegments: [d.segment] });
    }
    // Every segment is in exactly one span, in order.
    health.spans.forEach((s, i) => expect(s.first).toBe(i === 0 ? 1 : health.spans[i - 1]!.last + 1));
    expect(health.spans.at(-1)!.last).toBe(SEGMENTS);
  });

  it('counts an index as intact where any of its copies is, and sets aside what does not authenticate', async () => {
    const { fragments } = await protectSmall(FILE);
    const other = await protectSmall(FILE, 5, 3, { seed: 9 });
    const f = fragments.map((x) => x.bytes);
    const damagedCopy = flip(f[0]!, shardByte(f[0]!, SEGMENTS, 1, 3));
    // Another file's fragment 4 passed off as this file's: its share does not open.
    const forged = other.fragments[3]!.bytes.slice();
    forged.set(f[0]!.subarray(8, 24), 8);
    new DataView(forged.buffer).setUint32(44, crc32(forged.subarray(0, 44)), true);
    const health = await checkFragments(PHRASE, [damagedCopy, f[1]!, f[2]!, f[0]!, forged, new Uint8Array(40)]);
    expect(health.margin).toBe(0);
    expect(health.fragments.map((x) => x.condition)).toEqual(['intact', 'intact', 'intact', 'missing', 'missing']);
    expect(health.copies.map((c) => [c.status, c.reason ?? ''])).toEqual([
      ['authentic', 'damaged in segment 2'],
      ['authentic', ''],
      ['authentic', ''],
      ['authentic', ''],
      ['rejected', 'does not open with this phrase'],
      ['rejected', expect.stringMatching(/^not a readable fragment: /u) as unknown as string],
    ]);
  });

  it('never calls healthy a file whose shards match their hashes but do not open', async () => {
    const vector = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'vectors', 'recover_content_not_authentic.json'), 'utf8')) as {
      input: { phrase: string; fragmentsHex: string[] };
    };
    const copies = vector.input.fragmentsHex.map((h) => new Uint8Array(Buffer.from(h, 'hex')));
    const phrase = vector.input.phrase.split(' ');
    await expect(checkFragments(phrase, copies)).rejects.toMatchObject({ code: 'content_not_authentic' });
    await expect(reissueFromFragments(phrase, copies, [4])).rejects.toBeInstanceOf(RecoverError);
  });
});
