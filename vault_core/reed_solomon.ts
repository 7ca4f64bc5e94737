// A systematic Reed–Solomon erasure code over GF(256): K data shards are kept as they are,
// N−K parity shards are rows of a Cauchy matrix applied to them. [I; C] with C Cauchy is
// MDS (every square submatrix of a Cauchy matrix is invertible), so any K shards rebuild.

import { RegionMultiplier, div, inv, invertMatrix, mul, xorRegion } from './gf256';

/** Entry (r, c) of the plain Cauchy matrix: 1 / (x_r + y_c), x_r = K + r, y_c = c. */
function cauchy(k: number, r: number, c: number): number {
  return inv((k + r) ^ c);
}

/**
 * Coefficient of data shard c in parity shard r. The Cauchy matrix is scaled so that its
 * first row and first column are all ones — a(r, c) = C(r, c)·C(0, 0) / (C(0, c)·C(r, 0)) —
 * which keeps every square submatrix invertible (scaling rows and columns by non-zero
 * values does) and turns K + N−K−1 of the multiplies into plain XOR.
 */
export function parityCoefficient(k: number, r: number, c: number): number {
  return div(mul(cauchy(k, r, c), cauchy(k, 0, 0)), mul(cauchy(k, 0, c), cauchy(k, r, 0)));
}

/** Row `index` of the N×K generator matrix: a unit row for data shards, parity rows below. */
export function generatorRow(k: number, index: number): Uint8Array {
  const row = new Uint8Array(k);
  if (index < k) row[index] = 1;
  else for (let c = 0; c < k; c++) row[c] = parityCoefficient(k, index - k, c);
  return row;
}

export class ReedSolomon {
  readonly k: number;
  readonly n: number;
  private readonly multipliers = new Map<number, RegionMultiplier>();
  private readonly decoders = new Map<string, Uint8Array[]>();
  private readonly rows: Uint8Array[];

  constructor(k: number, n: number) {
    if (!Number.isInteger(k) || !Number.isInteger(n) || k < 1 || n < k || n > 255) {
      throw new RangeError(`no Reed–Solomon code with K = ${k}, N = ${n}`);
    }
    this.k = k;
    this.n = n;
    this.rows = Array.from({ length: n - k }, (_, r) => generatorRow(k, k + r));
  }

  private multiplier(c: number): RegionMultiplier {
    let m = this.multipliers.get(c);
    if (m === undefined) {
      m = new RegionMultiplier(c);
      this.multipliers.set(c, m);
    }
    return m;
  }

  /** dst = Σ coefficients[j]·sources[j]. */
  private combine(coefficients: Uint8Array, sources: readonly Uint8Array[], dst: Uint8Array): void {
    let first = true;
    for (let j = 0; j < sources.length; j++) {
      const c = coefficients[j]!;
      if (c === 0) continue;
      const src = sources[j]!;
      if (c === 1 && !first) xorRegion(src, dst);
      else if (c === 1) dst.set(src.subarray(0, dst.length));
      else this.multiplier(c).apply(src, dst, !first);
      first = false;
    }
    if (first) dst.fill(0);
  }

  /** Fills the N−K parity shards from the K data shards; all shards have the same length. */
  encode(data: readonly Uint8Array[], parity: readonly Uint8Array[]): void {
    if (data.length !== this.k || parity.length !== this.n - this.k) {
      throw new RangeError(`encode needs ${this.k} data and ${this.n - this.k} parity shards`);
    }
    for (let r = 0; r < parity.length; r++) this.combine(this.rows[r]!, data, parity[r]!);
  }

  /**
   * Rebuilds the data shards from any K shards. `shards` is indexed by shard number
   * (0-based), with null for missing ones; `scratch` supplies room for missing data shards.
   * Returns the K data shards, present ones by reference.
   */
  reconstruct(shards: readonly (Uint8Array | null)[], scratch: (c: number) => Uint8Array): Uint8Array[] {
    const k = this.k;
    const chosen: number[] = [];
    for (let i = 0; i < this.n && chosen.length < k; i++) if (shards[i]) chosen.push(i);
    if (chosen.length < k) throw new RangeError(`${chosen.length} shards present, ${k} needed`);
    const data: Uint8Array[] = [];
    let missing = false;
    for (let c = 0; c < k; c++) {
      const s = shards[c];
      if (s) data.push(s);
      else missing = true;
    }
    if (!missing) return data;
    const key = chosen.join(',');
    let decode = this.decoders.get(key);
    if (decode === undefined) {
      decode = invertMatrix(chosen.map((i) => generatorRow(k, i)));
      this.decoders.set(key, decode);
    }
    const sources = chosen.map((i) => shards[i]!);
    const out: Uint8Array[] = [];
    for (let c = 0; c < k; c++) {
      const present = shards[c];
      if (present) {
        out.push(present);
        continue;
      }
      const dst = scratch(c);
      this.combine(decode[c]!, sources, dst);
      out.push(dst);
    }
    return out;
  }
}
