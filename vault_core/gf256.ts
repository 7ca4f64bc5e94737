// Arithmetic in GF(2^8) with the polynomial x^8 + x^4 + x^3 + x^2 + 1 (0x11d), shared by
// the Reed–Solomon dispersal and Shamir's sharing. Region operations run on whole shards.

/** exp/log tables: GF(2^8) with the 0x11d polynomial; 2 generates the multiplicative group. */
export const EXP = new Uint8Array(512);
export const LOG = new Uint8Array(256);
/** MUL[a << 8 | b] = a·b; one table lookup per byte in the scalar paths. */
export const MUL = new Uint8Array(65536);

{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  // Doubling the exp table spares a modulo in mul().
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
  for (let a = 1; a < 256; a++) {
    const la = LOG[a]!;
    for (let b = 1; b < 256; b++) MUL[(a << 8) | b] = EXP[la + LOG[b]!]!;
  }
}

export function mul(a: number, b: number): number {
  return MUL[(a << 8) | b]!;
}

export function inv(a: number): number {
  if (a === 0) throw new RangeError('0 has no inverse in GF(256)');
  return EXP[255 - LOG[a]!]!;
}

export function div(a: number, b: number): number {
  return mul(a, inv(b));
}

/**
 * Multiplying a region by one coefficient. Aligned regions are walked as 32-bit words, four
 * lookups per word in the coefficient's 256-byte row of MUL, which stays in L1 cache.
 * (65536-entry two-byte tables measured faster for one coefficient alone, but slower as
 * soon as a code uses more than a few: each costs 256 KiB of cache.)
 */
export class RegionMultiplier {
  readonly coefficient: number;
  private readonly row: Uint8Array;

  constructor(coefficient: number) {
    this.coefficient = coefficient;
    this.row = MUL.subarray(coefficient << 8, (coefficient << 8) + 256);
  }

  /** dst ^= c·src (accumulate) or dst = c·src (set), over min(src, dst) bytes. */
  apply(src: Uint8Array, dst: Uint8Array, accumulate: boolean): void {
    const n = Math.min(src.length, dst.length);
    const row = this.row;
    let done = 0;
    if (((src.byteOffset | dst.byteOffset) & 3) === 0 && n >= 4) {
      const words = n >>> 2;
      const s = new Int32Array(src.buffer, src.byteOffset, words);
      const d = new Int32Array(dst.buffer, dst.byteOffset, words);
      if (accumulate) {
        for (let i = 0; i < words; i++) {
          const w = s[i]!;
          d[i] =
            d[i]! ^
            (row[w & 255]! | (row[(w >>> 8) & 255]! << 8) | (row[(w >>> 16) & 255]! << 16) | (row[w >>> 24]! << 24));
        }
      } else {
        for (let i = 0; i < words; i++) {
          const w = s[i]!;
          d[i] = row[w & 255]! | (row[(w >>> 8) & 255]! << 8) | (row[(w >>> 16) & 255]! << 16) | (row[w >>> 24]! << 24);
        }
      }
      done = words << 2;
    }
    if (accumulate) {
      for (let i = done; i < n; i++) dst[i] = dst[i]! ^ row[src[i]!]!;
    } else {
      for (let i = done; i < n; i++) dst[i] = row[src[i]!]!;
    }
  }
}

/** dst ^= src over min(src, dst) bytes; the coefficient-1 case of a region multiply. */
export function xorRegion(src: Uint8Array, dst: Uint8Array): void {
  const n = Math.min(src.length, dst.length);
  let done = 0;
  if (((src.byteOffset | dst.byteOffset) & 3) === 0 && n >= 4) {
    const words = n >>> 2;
    const s = new Int32Array(src.buffer, src.byteOffset, words);
    const d = new Int32Array(dst.buffer, dst.byteOffset, words);
    for (let i = 0; i < words; i++) d[i] = d[i]! ^ s[i]!;
    done = words << 2;
  }
  for (let i = done; i < n; i++) dst[i] = dst[i]! ^ src[i]!;
}

/** Inverts a square matrix (rows of bytes) by Gauss–Jordan elimination; throws when singular. */
export function invertMatrix(matrix: readonly Uint8Array[]): Uint8Array[] {
  const n = matrix.length;
  const a = matrix.map((row) => Uint8Array.from(row));
  const out = a.map((_, i) => {
    const row = new Uint8Array(n);
    row[i] = 1;
    return row;
  });
  for (let col = 0; col < n; col++) {
    let pivot = col;
    while (pivot < n && a[pivot]![col] === 0) pivot++;
    if (pivot === n) throw new RangeError('the matrix is singular');
    if (pivot !== col) {
      [a[pivot], a[col]] = [a[col]!, a[pivot]!];
      [out[pivot], out[col]] = [out[col]!, out[pivot]!];
    }
    const rowA = a[col]!;
    const rowO = out[col]!;
    const scale = inv(rowA[col]!);
    for (let j = 0; j < n; j++) {
      rowA[j] = mul(rowA[j]!, scale);
      rowO[j] = mul(rowO[j]!, scale);
    }
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = a[r]![col]!;
      if (f === 0) continue;
      const ar = a[r]!;
      const or = out[r]!;
      for (let j = 0; j < n; j++) {
        ar[j] = ar[j]! ^ mul(f, rowA[j]!);
        or[j] = or[j]! ^ mul(f, rowO[j]!);
      }
    }
  }
  return out;
}
