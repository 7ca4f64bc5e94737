// The recovery session is driven over the bridge by code outside the core, one call at a
// time. Whatever order or arguments that code sends, the session must never report a file
// as rebuilt when a segment was not opened, open a segment twice, or take shards from a
// copy whose share did not authenticate.
import { describe, expect, it } from 'vitest';
import { RecoverError, RecoverSession } from '../recover';
import { runPlainBytes, runShardBytes } from '../segment_work';
import { OTHER_PHRASE, PHRASE, flip, protectSmall, regionsOf } from './fixtures';
import { bytesFrom } from './gf_oracle';

/** A started session over the five fragments of a four-segment file, and at position 5 a copy of fragment 1 whose share does not open. */
async function started() {
  const file = bytesFrom(11, 200);
  const { fragments } = await protectSmall(file);
  const forged = flip(fragments[0]!.bytes, regionsOf(fragments[0]!.bytes).share);
  const session = await RecoverSession.open(PHRASE);
  const copies = [...fragments.map((f) => f.bytes), forged];
  for (const bytes of copies) await session.addCopy(bytes.length, bytes);
  const start = await session.start();
  const shards = (copy: number, first: number, count: number) => {
    const at = start.shardsOffset + first * start.fullShard;
    return copies[copy]!.subarray(at, at + runShardBytes(start.geometry, first, count));
  };
  const feed = (first: number, count: number, using: readonly number[], out = new Uint8Array(runPlainBytes(start.geometry, first, count))) =>
    session.feed(first, count, using, using.map((c) => shards(c, first, count)), out);
  return { file, session, start, feed };
}

describe('a recovery session driven out of turn', () => {
  it('does not close as rebuilt while a segment was never opened', async () => {
    const { session, start, feed } = await started();
    expect(start.segments).toBe(4);
    for (const j of [0, 1, 3]) await feed(j, 1, [0, 1, 2]);
    const closing = () => {
      try {
        return session.close();
      } catch (error) {
        return error;
      }
    };
    expect(closing()).toMatchObject({ code: 'incomplete', message: 'The recovery ended with 3 of 4 segments rebuilt' });
    // Failed once, failed for good: a later close does not turn it into a success.
    expect(closing()).toBeInstanceOf(RecoverError);
  });

  it('refuses to open a segment again, a run outside the file, and output of the wrong size', async () => {
    const { start, feed } = await started();
    await feed(1, 1, [0, 1, 2]);
    await expect(feed(1, 1, [2, 3, 4])).rejects.toThrow('segment 2 is already open');
    await expect(feed(3, 2, [0, 1, 2])).rejects.toThrow(RangeError);
    await expect(feed(-1, 1, [0, 1, 2])).rejects.toThrow(RangeError);
    await expect(feed(0, 1, [0, 1, 2], new Uint8Array(runPlainBytes(start.geometry, 0, 1) + 1))).rejects.toThrow('output must be');
  });

  it.each([
    ['a copy whose share did not open', [0, 1, 5]],
    ['one copy twice', [0, 0, 1]],
    ['fewer than K copies', [0, 1]],
  ])('refuses shards from %s', async (_, using) => {
    const { start, feed } = await started();
    expect(start.copies[5]!.status).not.toBe('authentic');
    await expect(feed(0, 1, using)).rejects.toThrow('authentic copies of distinct indices');
  });

  it('refuses to be told of damage in a copy it never authenticated', async () => {
    const { session } = await started();
    expect(() => session.noteDamaged(5, 0)).toThrow('copy 6 is not an authentic copy');
    expect(() => session.copyUnreadable(5, 'gone')).toThrow('copy 6 is not an authentic copy');
    expect(() => session.noteDamaged(9, 0)).toThrow('copy 10 is not an authentic copy');
  });

  it('rebuilds the file when driven in order, and takes no copy once started', async () => {
    const { file, session, start, feed } = await started();
    const out = new Uint8Array(start.contentSize);
    for (let j = 0; j < start.segments; j++) {
      const at = j * start.geometry.segmentSize;
      await feed(j, 1, [4, 2, 0], out.subarray(at, at + runPlainBytes(start.geometry, j, 1)));
    }
    await expect(session.addCopy(10, new Uint8Array(10))).rejects.toThrow('once the recovery has started');
    expect(session.close().filter((v) => v.served)).toHaveLength(3);
    expect(out).toEqual(file);
  });

  it('a foreign phrase opens no copy', async () => {
    const { fragments } = await protectSmall(bytesFrom(3, 100));
    const session = await RecoverSession.open(OTHER_PHRASE);
    for (const f of fragments) await session.addCopy(f.bytes.length, f.bytes);
    await expect(session.start()).rejects.toMatchObject({ code: 'phrase_opens_none' });
  });
});

describe('the failure that decides', () => {
  // Fragments 1 and 2 of a four-segment file and fragment 3 of a second content made with the
  // same draw, which differs in segment 3 only: there the three intact shards do not open.
  async function mixed() {
    const file = bytesFrom(11, 200);
    const other = file.slice();
    other[2 * 64 + 7]! ^= 0xff;
    const a = (await protectSmall(file)).fragments.map((f) => f.bytes);
    const b = (await protectSmall(other)).fragments.map((f) => f.bytes);
    const copies = [a[0]!, a[1]!, b[2]!];
    const session = await RecoverSession.open(PHRASE);
    for (const bytes of copies) await session.addCopy(bytes.length, bytes);
    const start = await session.start();
    const feed = (j: number, runs = copies.map((c) => c.subarray(start.shardsOffset + j * start.fullShard, start.shardsOffset + j * start.fullShard + runShardBytes(start.geometry, j, 1)))) =>
      session.feed(j, 1, [0, 1, 2], runs, new Uint8Array(runPlainBytes(start.geometry, j, 1)));
    return { session, feed };
  }

  it('is the first segment that cannot be rebuilt in the order last, 1, 2, …, however the segments are fed', async () => {
    const { session, feed } = await mixed();
    await feed(3);
    // Segment 3 fails before segments 1 and 2 are known: handed back, then raised without ending the session.
    expect((await feed(2)).retries).toEqual([{ segment: 2, copies: [0, 1, 2] }]);
    await expect(feed(2)).rejects.toMatchObject({ code: 'content_not_authentic' });
    expect(session.isOpen).toBe(true);
    // Segment 2 then comes up short (copy 2's shards damaged, no other copy): it comes first, and decides.
    const garbage = (await feed(1, [new Uint8Array(27), new Uint8Array(27).fill(1), new Uint8Array(27)])).retries;
    expect(garbage).toEqual([{ segment: 1, copies: [0, 1, 2] }]);
    expect(session.isOpen).toBe(true);
    await feed(0);
    await expect(feed(1)).rejects.toMatchObject({ code: 'too_few_intact', message: expect.stringMatching(/^Too few intact fragments: segment 2 of 4/u) as unknown });
    expect(session.isOpen).toBe(false);
  });

  it('ends the recovery at once when every segment before it has opened', async () => {
    const { session, feed } = await mixed();
    for (const j of [3, 0, 1]) await feed(j);
    await expect(feed(2)).rejects.toMatchObject({ code: 'content_not_authentic', message: expect.stringMatching(/segment 3 of 4/u) as unknown });
    expect(session.isOpen).toBe(false);
  });
});
