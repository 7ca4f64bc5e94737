// Runs of segments give the same shards, hashes and plaintext whether the code runs on the
// SIMD kernel or on the JavaScript loops, and the helper pool fails its pending runs when
// a helper stops (and does later runs itself).
import { describe, expect, it } from 'vitest';
import { HelperPool, LOCAL_WORK_BYTES, MAX_HELPERS, OPENING_HELPERS, type HelperLink, type HelperReply } from '../helpers';
import { aesKey } from '../keys';
import { SegmentWorker, runPlainBytes, runShardBytes, type Geometry } from '../segment_work';
import { bytesFrom } from './gf_oracle';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('segment work', () => {
  it.each([[5, 3], [10, 6], [4, 3]])('(%i, %i): the kernel and the JavaScript loops agree', async (n, k) => {
    const g: Geometry = { k, n, segmentSize: 100, contentSize: 5 * 100 + 37 };
    const key = await aesKey(bytesFrom(7, 32));
    const plain = bytesFrom(8, runPlainBytes(g, 0, 6));
    const sealed = await Promise.all(
      [true, false].map(async (simd) => {
        const outs = Array.from({ length: n }, () => new Uint8Array(runShardBytes(g, 0, 6)));
        const hashes = Array.from({ length: n }, () => new Uint8Array(32 * 6));
        const worker = new SegmentWorker(g, key, simd);
        await worker.seal(0, 6, plain, outs, hashes);
        const from = Array.from({ length: k }, (_, i) => n - k + i);
        const out = new Uint8Array(plain.length);
        const ok = await worker.open(0, 6, from, from.map((i) => outs[i]!), out);
        return { outs: outs.map(hex), hashes: hashes.map(hex), ok, out: hex(out) };
      }),
    );
    expect(sealed[0]).toEqual(sealed[1]);
    expect(sealed[0]!.out).toBe(hex(plain));
    expect(sealed[0]!.ok).toEqual([true, true, true, true, true, true]);
  });

  it('opens runs of one file at the same time, each into its own output', async () => {
    const g: Geometry = { k: 3, n: 5, segmentSize: 64, contentSize: 40 * 64 };
    const worker = new SegmentWorker(g, await aesKey(bytesFrom(10, 32)));
    const plain = bytesFrom(11, g.contentSize);
    const outs = Array.from({ length: 5 }, () => new Uint8Array(runShardBytes(g, 0, 40)));
    await worker.seal(0, 40, plain, outs, outs.map(() => new Uint8Array(32 * 40)));
    const full = runShardBytes(g, 0, 1);
    const runs = [0, 10, 20, 30].map((first) => ({ first, shards: [2, 3, 4].map((i) => outs[i]!.subarray(first * full, (first + 10) * full)), out: new Uint8Array(640) }));
    const opened = await Promise.all(runs.map((r) => worker.open(r.first, 10, [2, 3, 4], r.shards, r.out)));
    expect(opened.flat().every(Boolean)).toBe(true);
    expect(runs.map((r) => hex(r.out))).toEqual(runs.map((r) => hex(plain.subarray(r.first * 64, (r.first + 10) * 64))));
  });

  it('fails the runs waiting on a helper that stops, and does later ones itself', async () => {
    let fail: ((e: Error) => void) | undefined;
    const link: HelperLink = {
      post: () => {},
      listen: (onReply, onFailure) => {
        fail = onFailure;
        onReply({ kind: 'ready', task: 0 });
      },
      terminate: () => {},
    };
    const pool = new HelperPool({ size: 1, start: () => link });
    const runner = pool.runner({ k: 2, n: 3, segmentSize: 64, contentSize: LOCAL_WORK_BYTES + 1 }, await aesKey(bytesFrom(9, 32)));
    const pending = runner.seal(0, 1, new Uint8Array(64), [0, 1, 2].map(() => new Uint8Array(40)));
    fail!(new Error('the helper ran out of memory'));
    await expect(pending).rejects.toThrow('the helper ran out of memory');
    // With no helper left, later runs are done in the core's own thread.
    const later = await runner.seal(0, 1, new Uint8Array(64), [0, 1, 2].map(() => new Uint8Array(40)));
    expect(later.hashes).toHaveLength(3);
  });

  it('starts no helper for a small file; a larger one starts helpers with its runner, seals on all and opens on the first two', async () => {
    const posts: string[][] = [];
    const pool = new HelperPool({
      size: 8,
      start: () => {
        const mine: string[] = [];
        posts.push(mine);
        let reply: (r: HelperReply) => void = () => {};
        return {
          post: (m) => {
            mine.push(m.kind);
            if (m.kind === 'seal') reply({ kind: 'sealed', task: m.task, plain: m.plain, outs: m.outs, hashes: m.outs.map(() => new Uint8Array(32)) });
            if (m.kind === 'open') setTimeout(() => reply({ kind: 'opened', task: m.task, ok: [true], runs: m.runs, out: m.out }), 5);
          },
          listen: (onReply) => {
            reply = onReply;
            onReply({ kind: 'ready', task: 0 });
          },
          terminate: () => {},
        };
      },
    });
    const key = await aesKey(bytesFrom(12, 32));
    const outs = () => [0, 1, 2].map(() => new Uint8Array(40));
    const small = pool.runner({ k: 2, n: 3, segmentSize: 64, contentSize: LOCAL_WORK_BYTES }, key);
    expect((await small.seal(0, 1, new Uint8Array(64), outs())).hashes).toHaveLength(3);
    expect(posts).toEqual([]);

    const large = pool.runner({ k: 2, n: 3, segmentSize: 64, contentSize: LOCAL_WORK_BYTES + 1 }, key);
    expect(posts).toHaveLength(OPENING_HELPERS);
    await large.seal(0, 1, new Uint8Array(64), outs());
    expect(posts).toHaveLength(MAX_HELPERS);
    await Promise.all(Array.from({ length: 6 }, (_, i) => large.open(i + 1, 1, [0, 1], [new Uint8Array(40), new Uint8Array(40)], new Uint8Array(64))));
    expect(posts.map((p) => p.filter((kind) => kind === 'open').length)).toEqual([3, 3, 0]);
  });
});
