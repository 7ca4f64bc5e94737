// The core's one source of randomness. Everything random in a protected file (file id,
// data key, Shamir coefficients) is drawn from it in a fixed order, so fixed inputs give
// fixed fragments for the test vectors.

/** Returns `n` fresh random bytes. */
export type RandomSource = (n: number) => Uint8Array;

/** WebCrypto's generator, in the 64 KiB pieces getRandomValues allows. */
export const systemRandom: RandomSource = (n) => {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  }
  return out;
};

/** Replays fixed bytes in order and fails when they run out (test vectors). */
export function replayRandom(bytes: Uint8Array): RandomSource & { readonly used: () => number } {
  let at = 0;
  const source = (n: number): Uint8Array => {
    if (at + n > bytes.length) throw new RangeError(`the fixed random bytes ran out at ${at} + ${n}`);
    const out = bytes.slice(at, at + n);
    at += n;
    return out;
  };
  return Object.assign(source, { used: () => at });
}
