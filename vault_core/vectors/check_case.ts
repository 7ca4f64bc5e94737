// A health-check vector's outcome and how it is computed, shared by the generator and the
// test that reproduces the vectors: `checked` with the margin and every fragment's
// condition, or the outcome code that kept the file from being checked through.
import { RecoverError } from '../recover';
import { checkFragments } from '../repair';
import { verdictRecord } from './recover_case';
import { unhex } from './protect_case';

export async function checkOutcome(phrase: string, fragmentsHex: readonly string[]) {
  try {
    const h = await checkFragments(phrase.split(' '), fragmentsHex.map(unhex));
    return {
      outcome: 'checked',
      margin: h.margin,
      fragments: h.fragments.map((f) => ({ index: f.index, condition: f.condition, damagedSegments: f.damagedSegments })),
      copies: h.copies.map(verdictRecord),
    };
  } catch (e) {
    if (!(e instanceof RecoverError)) throw e;
    return { outcome: e.code, error: e.message, margin: null, fragments: [], copies: e.copies.map(verdictRecord) };
  }
}
