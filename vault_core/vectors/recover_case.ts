// A recovery vector's outcome and how it is computed, shared by the generator and the test
// that reproduces the vectors: the outcome's code, the file or the error text, and the
// verdict on every given copy (absent fields as null).
import { RecoverError, recoverFile, type CopyVerdict } from '../recover';
import { hex, unhex } from './protect_case';

export const verdictRecord = (v: CopyVerdict) => ({
  status: v.status,
  reason: v.reason ?? null,
  fragmentIndex: v.fragmentIndex ?? null,
  damagedSegments: v.damagedSegments,
  served: v.served,
  ...(v.set === undefined ? {} : { set: v.set }),
});

export async function recoverOutcome(phrase: string, fragmentsHex: readonly string[]) {
  try {
    const r = await recoverFile(phrase.split(' '), fragmentsHex.map(unhex));
    return { outcome: 'rebuilt', fileHex: hex(r.bytes), fileName: r.fileName ?? null, mimeType: r.mediaType ?? null, copies: r.copies.map(verdictRecord) };
  } catch (e) {
    if (!(e instanceof RecoverError)) throw e;
    return { outcome: e.code, error: e.message, copies: e.copies.map(verdictRecord) };
  }
}
