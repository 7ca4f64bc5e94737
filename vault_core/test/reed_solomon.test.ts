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
  // Both the P/Q pass (aligned, one or two parity shards) and the general path, with
  // lengths that leave a tail after the last full word.
  it.each([
    [3, 4, 9003],
    [3, 5, 9003],
    [4, 6, 50],
    [3, 6, 9001],
  ])('K = %i, N = %i, %i bytes: parity is the generator rows times the data (oracle)', (k, n, length) => {
    const { data, all } = encoded(k, n, length, 7);
    for (let r = k; r < n; r++) {
      const row = generatorRow(k, n, r);
      for (let b = 0; b < length; b++) {
        let v = 0;
        for (let c = 0; c < k; c++) v ^= slowMul(row[c]!, data[c]![b]!);
        if (all[r]![b] !== v) expect.fail(`parity ${r - k}, byte ${b}`);
      }
    }
  });

  it('uses P = XOR and Q = powers of 2 up to two parity shards, scaled Cauchy rows beyond', () => {
    expect([...generatorRow(4, 6, 4)]).toEqual([1, 1, 1, 1]);
    expect([...generatorRow(4, 6, 5)]).toEqual([1, 2, 4, 8]);
    expect([...generatorRow(5, 9, 5)]).toEqual([1, 1, 1, 1, 1]);
    for (let r = 5; r < 9; r++) expect(generatorRow(5, 9, r)[0]).toBe(1);
  });

  // Every K-subset of the shards rebuilds the data, for small codes at both ends of K.
  it.each([
    [2, 3],
    [2, 5],
    [3, 5],
    [4, 7],
    [6, 6],
    [5, 9],
    [5, 7],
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
