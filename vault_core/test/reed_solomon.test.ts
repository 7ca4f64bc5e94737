import { describe, expect, it } from 'vitest';
import { ReedSolomon, generatorRow } from '../reed_solomon';
import { bytesFrom, slowMul, subsets } from './gf_oracle';

function encoded(k: number, n: number, length: number, seed: number) {
  const data = Array.from({ length: k }, (_, c) => bytesFrom(seed + c, length));
  const parity = Array.from({ length: n - k }, () => new Uint8Array(length));
  new ReedSolomon(k, n).encode(data, parity);
  return { data, all: [...data, ...parity] };
}

describe('Reed–Solomon', () => {
  it('computes parity as the generator rows times the data (oracle)', () => {
    const k = 3;
    const { data, all } = encoded(k, 6, 50, 7);
    for (let r = k; r < 6; r++) {
      const row = generatorRow(k, r);
      for (let b = 0; b < 50; b++) {
        let v = 0;
        for (let c = 0; c < k; c++) v ^= slowMul(row[c]!, data[c]![b]!);
        expect(all[r]![b]).toBe(v);
      }
    }
  });

  it('has a first parity row and a first column of ones (XOR-only paths)', () => {
    expect([...generatorRow(5, 5)]).toEqual([1, 1, 1, 1, 1]);
    for (let r = 5; r < 9; r++) expect(generatorRow(5, r)[0]).toBe(1);
  });

  // Every K-subset of the shards rebuilds the data, for small codes at both ends of K.
  it.each([
    [2, 3],
    [2, 5],
    [3, 5],
    [4, 7],
    [6, 6],
    [5, 9],
  ])('K = %i, N = %i: every K-subset rebuilds the data', (k, n) => {
    for (const length of [1, 13, 9000]) {
      const { data, all } = encoded(k, n, length, k * 31 + n);
      const rs = new ReedSolomon(k, n);
      for (const subset of subsets(n, k)) {
        const shards = all.map((s, i) => (subset.includes(i) ? s : null));
        const rebuilt = rs.reconstruct(shards, () => new Uint8Array(length));
        rebuilt.forEach((shard, c) => {
          if (!shard.every((v, i) => v === data[c]![i])) expect.fail(`subset ${subset.join(',')}: data shard ${c} differs`);
        });
      }
    }
  });

  it('works at the largest code, N = 255, from the last K shards', () => {
    const k = 200;
    const { data, all } = encoded(k, 255, 16, 3);
    const shards = all.map((s, i) => (i >= 255 - k ? s : null));
    const rebuilt = new ReedSolomon(k, 255).reconstruct(shards, () => new Uint8Array(16));
    expect(rebuilt.map((s) => [...s])).toEqual(data.map((s) => [...s]));
  });

  it('refuses impossible codes and too few shards', () => {
    expect(() => new ReedSolomon(3, 256)).toThrow(RangeError);
    expect(() => new ReedSolomon(4, 3)).toThrow(RangeError);
    const { all } = encoded(3, 5, 8, 1);
    expect(() => new ReedSolomon(3, 5).reconstruct([all[0]!, null, null, all[3]!, null], () => new Uint8Array(8))).toThrow(
      /2 shards present, 3 needed/,
    );
  });
});
