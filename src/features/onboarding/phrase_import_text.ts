// What the phrase import screen shows of an entry: the words found in it, the count line
// and the core's verdict in words.

import { colors } from '../../app/theme';
import type { PhraseProblem } from '../../core/services/vault_core_service';
import { PHRASE_WORD_COUNT } from './onboarding_provider';

/**
 * The words of a pasted or typed phrase as the vault core reads them (so the count and the
 * preview show what it will check): NFKD, split at runs of ASCII white space only, the
 * numbering of a written-down phrase ("1.", "12)") dropped, case kept. Another space, such
 * as U+2028, stays inside its piece, which the core then refuses.
 */
export function detectWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .split(/[\t\n\v\f\r ]+/u)
    .filter((piece) => piece !== '' && !/^[0-9]+[.):]?$/u.test(piece));
}

/**
 * The count line. The tick says the phrase is good, so it shows only once the core has
 * accepted the words (`valid`); 24 words it refused, or has not answered for yet, are only
 * counted, beside the refusal.
 */
export function _statusLine(count: number, valid: boolean): { text: string; color: string } {
  if (count === 0) return { text: 'Waiting for input...', color: colors.bodyMedium };
  if (count === PHRASE_WORD_COUNT && valid) return { text: '✓ Exactly 24 words detected. Please verify below.', color: colors.primary };
  return { text: `Entered: ${count} / 24 words`, color: count <= PHRASE_WORD_COUNT ? colors.bodyMedium : colors.error };
}

/** What the core said of a phrase: a problem to show, or nothing (valid). */
export function _problemText(problem: PhraseProblem): string {
  if (problem.suggestions.length === 0) return `${problem.message}.`;
  return `${problem.message}. Did you mean: ${problem.suggestions.join(', ')}?`;
}
