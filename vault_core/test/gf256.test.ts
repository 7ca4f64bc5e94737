import { describe, expect, it } from 'vitest';
import { EXP, LOG, MUL, RegionMultiplier, inv, invertMatrix, mul, xorRegion } from '../gf256';
import { bytesFrom, slowMul } from './gf_oracle';

describe('GF(256) tables', () => {
  it('match the shift-and-add multiply for every pair', () => {
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        if (MUL[(a << 8) | b] !== slowMul(a, b)) expect.fail(`${a}·${b}: table ${mul(a, b)}, oracle ${slowMul(a, b)}`);
      }
    }
  });

  it('have exp and log as inverse bijections and inverses that multiply to 1', () => {
    expect(new Set(EXP.subarray(0, 255)).size).toBe(255);
    for (let a = 1; a < 256; a++) {
      expect(EXP[LOG[a]!]).toBe(a);
      expect(slowMul(a, inv(a))).toBe(1);
    }
    expect(() => inv(0)).toThrow(RangeError);
  });
});

describe('region multiply', () => {
  // Lengths and offsets around the word-wide path: aligned, unaligned, tails, shorter than a word.
  const cases = [
    { c: 0, length: 9000, offset: 0 },
    { c: 1, length: 9000, offset: 0 },
    { c: 0x53, length: 10_003, offset: 0 },
    { c: 0xff, length: 8195, offset: 4 },
    { c: 0x80, length: 3, offset: 0 },
    { c: 0x8e, length: 9001, offset: 1 },
    { c: 0x02, length: 7, offset: 0 },
  ];
  it.each(cases)('c = $c, $length bytes at offset $offset match the oracle', ({ c, length, offset }) => {
    const src = bytesFrom(c + 1, length + offset).subarray(offset);
    const start = bytesFrom(c + 99, length + offset).subarray(offset);
    const m = new RegionMultiplier(c);
    const set = new Uint8Array(length + offset).subarray(offset);
    m.apply(src, set, false);
    const acc = Uint8Array.from(start);
    m.apply(src, acc, true);
    for (let i = 0; i < length; i++) {
      if (set[i] !== slowMul(c, src[i]!)) expect.fail(`set: byte ${i}`);
      if (acc[i] !== (start[i]! ^ slowMul(c, src[i]!))) expect.fail(`accumulate: byte ${i}`);
    }
    const x = Uint8Array.from(start);
    xorRegion(src, x);
    expect(x.every((v, i) => v === (start[i]! ^ src[i]!))).toBe(true);
  });
});

describe('matrix inversion', () => {
  it('gives a matrix whose product with the original is the identity', () => {
    const m = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5, 6), Uint8Array.of(7, 8, 10)];
    const r = invertMatrix(m);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        let v = 0;
        for (let t = 0; t < 3; t++) v ^= slowMul(m[i]![t]!, r[t]![j]!);
        expect(v).toBe(i === j ? 1 : 0);
      }
    }
  });

  it('refuses a singular matrix', () => {
    expect(() => invertMatrix([Uint8Array.of(1, 2), Uint8Array.of(2, 4)])).toThrow(/singular/);
  });
});
