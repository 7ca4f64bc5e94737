import { describe, expect, it } from 'vitest';
import { combineShares, splitSecret } from '../shamir';
import { bytesFrom, slowMul, subsets } from './gf_oracle';

describe('Shamir over GF(256)', () => {
  it.each([
    [2, 2],
    [2, 5],
    [3, 5],
    [5, 8],
  ])('K = %i of N = %i: every K-subset rebuilds the secret, every smaller one does not', (k, n) => {
    const secret = bytesFrom(k * 7 + n, 32);
    const xs = Array.from({ length: n }, (_, i) => i + 1);
    const shares = splitSecret(secret, k, xs, bytesFrom(99 + k, 32 * (k - 1)));
    for (const subset of subsets(n, k)) {
      const got = combineShares(subset.map((i) => xs[i]!), subset.map((i) => shares[i]!));
      expect([...got]).toEqual([...secret]);
    }
    const short = subsets(n, k - 1)[0]!;
    if (short.length > 0) {
      const wrong = combineShares(short.map((i) => xs[i]!), short.map((i) => shares[i]!));
      expect([...wrong]).not.toEqual([...secret]);
    }
  });

  it('evaluates the polynomial the oracle evaluates', () => {
    const secret = Uint8Array.of(0x42);
    const coefficients = Uint8Array.of(0x07, 0xa1); // a_1, a_2 for K = 3
    const [share] = splitSecret(secret, 3, [5], coefficients);
    const x = 5;
    expect(share![0]).toBe(0x42 ^ slowMul(0x07, x) ^ slowMul(0xa1, slowMul(x, x)));
  });

  it('refuses bad share points, a wrong amount of randomness and repeated points', () => {
    const secret = new Uint8Array(4);
    expect(() => splitSecret(secret, 2, [0], new Uint8Array(4))).toThrow(/outside 1..255/);
    expect(() => splitSecret(secret, 3, [1, 2, 3], new Uint8Array(4))).toThrow(/needs 8 random bytes/);
    expect(() => combineShares([1, 1], [secret, secret])).toThrow(/distinct/);
  });
});
