// Headers forged the way anyone with a fragment file could: another fragment's bytes under
// this set's file id, the header's CRC-32 made right again. Written out here rather than
// taken from the core, so that a fault in the core's checksum cannot hide in both.

/** CRC-32 (IEEE) as the header uses it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** `carrier` re-labelled with the file id of `victim`, its header checksum made right again. */
export function withFileIdOf(carrier: Uint8Array, victim: Uint8Array): Uint8Array {
  const forged = carrier.slice();
  forged.set(victim.subarray(8, 24), 8);
  new DataView(forged.buffer, forged.byteOffset, forged.byteLength).setUint32(44, crc32(forged.subarray(0, 44)), true);
  return forged;
}
