// What the phrase import screen shows of an entry: the words found in it, the count line
// and the core's verdict in words.

import { colors } from '../../app/theme';
import type { PhraseProblem } from '../../core/services/vault_core_service';
import { PHRASE_WORD_COUNT } from './onboarding_provider';

/** The words of a pasted or typed phrase: split at every run of white space, case kept. */
export function detectWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/u);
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
