// The recovery phrase: 24 words of the BIP39 English list. A phrase is checked in full
// (characters, word list, count, checksum) before any key is made from it, so no fragment
// can exist that the phrase written on paper does not open.

import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { RandomSource } from './random';

export const PHRASE_WORDS = 24;

/** The word list keys are made with: BIP39 English, 2048 words in list order. */
export const WORD_LIST: readonly string[] = wordlist;

/** Why a phrase is refused, stable across wording changes of the message. */
export type PhraseRefusal = 'empty' | 'not_letters' | 'word_count' | 'unknown_word' | 'checksum';

/** A phrase refused before use; the message is shown to the user as it is. */
export class PhraseError extends Error {
  override name = 'PhraseError';
  readonly reason: PhraseRefusal;

  constructor(message: string, reason: PhraseRefusal) {
    super(message);
    this.reason = reason;
  }
}

const known = new Set(wordlist);

// Only ASCII white space separates words. Unicode's other spaces mostly become U+0020
// under NFKD anyway; the few that do not are refused rather than guessed at, so that every
// decoder splits a phrase the same way.
// Stryker disable next-line Regex: its mutant of this class (\V) is no escape under the u flag, and would break the file's load
const SEPARATORS = /[\t\n\v\f\r ]+/u;
// "1." / "12)" / "3:": the numbering of a phrase written down as the phrase command prints
// it. A word is letters only, so a number can never be mistaken for one.
const NUMBERING = /^[0-9]+[.):]?$/u;
const LETTERS = /^[a-z]+$/u;
const asciiLower = (token: string) => token.replace(/[A-Z]+/gu, (s) => s.toLowerCase());

/** The phrase's words: NFKD, split at ASCII white space, numbering dropped, A–Z lowered. */
function phraseTokens(words: readonly string[]): string[] {
  return words
    .join(' ')
    .normalize('NFKD')
    .split(SEPARATORS)
    .filter((token) => token !== '' && !NUMBERING.test(token))
    .map(asciiLower);
}

/** NFKD, lower case, single spaces: the form keys are derived from (once it passes `checkPhrase`). */
export function normalizePhrase(words: readonly string[]): string {
  return phraseTokens(words).join(' ');
}

const positions = (list: readonly string[], bad: (w: string) => boolean) =>
  list.flatMap((w, i) => (bad(w) ? [i + 1] : []));

/** Returns the normalised phrase, or throws `PhraseError` saying what is wrong with it. */
export function checkPhrase(words: readonly string[]): string {
  const list = phraseTokens(words);
  const invalid = 'The recovery phrase is not valid';
  if (list.length === 0) throw new PhraseError('The recovery phrase is empty: 24 words are needed', 'empty');
  const odd = positions(list, (w) => !LETTERS.test(w));
  if (odd.length === 1) {
    throw new PhraseError(`${invalid}: word ${odd[0]} holds a character other than the letters a to z`, 'not_letters');
  }
  if (odd.length > 1) {
    throw new PhraseError(`${invalid}: words ${odd.join(', ')} hold characters other than the letters a to z`, 'not_letters');
  }
  if (list.length !== PHRASE_WORDS) {
    throw new PhraseError(
      `${invalid}: it has ${list.length} word${list.length === 1 ? '' : 's'}, ${PHRASE_WORDS} are needed`,
      'word_count',
    );
  }
  const unknown = positions(list, (w) => !known.has(w));
  if (unknown.length === 1) throw new PhraseError(`${invalid}: word ${unknown[0]} is not in the word list`, 'unknown_word');
  if (unknown.length > 1) {
    throw new PhraseError(`${invalid}: words ${unknown.join(', ')} are not in the word list`, 'unknown_word');
  }
  const phrase = list.join(' ');
  if (!validateMnemonic(phrase, wordlist)) {
    throw new PhraseError(`${invalid}: the checksum does not match (a word may be misspelt or out of order)`, 'checksum');
  }
  return phrase;
}

/** What is wrong with a phrase, for a screen that checks it as the user types. */
export interface PhraseProblem {
  readonly message: string;
  /** The first word (1-based) that is not on the list; 0 when the problem is not one word. */
  readonly wordNumber: number;
  /** The words of the list closest to that word, best first. */
  readonly suggestions: readonly string[];
}

/**
 * A word as a message can show it: composed again (NFC), and every code point that shows
 * nothing or moves text around (spaces, controls, format marks such as U+FEFF or U+202E)
 * written as \u{…}, so that the user sees what is in the way.
 */
function readable(word: string): string {
  return word.normalize('NFC').replace(/[^\p{L}\p{M}\p{N}\p{P}\p{S}]/gu, (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`);
}

/** Undefined when the phrase is valid; otherwise the problem `checkPhrase` would throw. */
export function findPhraseProblem(words: readonly string[]): PhraseProblem | undefined {
  try {
    checkPhrase(words);
    return undefined;
  } catch (error) {
    if (!(error instanceof PhraseError)) throw error;
    const list = phraseTokens(words);
    const index = list.length === PHRASE_WORDS ? list.findIndex((w) => !known.has(w)) : -1;
    if (index < 0) return { message: error.message, wordNumber: 0, suggestions: [] };
    const word = list[index]!;
    const letters = LETTERS.test(word);
    return {
      message: `Word ${index + 1} ("${readable(word)}") ${letters ? 'is not in the word list' : 'holds a character other than the letters a to z'}`,
      wordNumber: index + 1,
      // A mark or digit left in a word says nothing of which word was meant; its letters do.
      suggestions: closestWords(letters ? word : word.replace(/[^a-z]/gu, ''), 3),
    };
  }
}

/** Restricted Damerau–Levenshtein distance: a swap of two neighbours counts as one edit. */
function editDistance(a: string, b: string): number {
  const rows = a.length + 1;
  const cols = b.length + 1;
  const d = Array.from({ length: rows }, (_, i) => {
    const row = new Array<number>(cols).fill(0);
    row[0] = i;
    return row;
  });
  for (let j = 0; j < cols; j++) d[0]![j] = j;
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/**
 * The list words nearest to a mistyped one. Words of the list are unique in their first
 * four letters, so a shared prefix of four counts first; then the fewest edits.
 */
function closestWords(word: string, count: number): string[] {
  const prefix = word.slice(0, 4);
  return wordlist
    .map((candidate) => ({
      candidate,
      score: (prefix.length === 4 && candidate.startsWith(prefix) ? -10 : 0) + editDistance(word, candidate),
    }))
    .sort((x, y) => x.score - y.score || (x.candidate < y.candidate ? -1 : 1))
    .slice(0, count)
    .map((x) => x.candidate);
}

/** 24 new words from 256 bits of the given randomness. */
export function newPhrase(random: RandomSource): string[] {
  const entropy = random(32);
  try {
    return entropyToMnemonic(entropy, wordlist).split(' ');
  } finally {
    entropy.fill(0);
  }
}

/**
 * The BIP39 seed: PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic" followed by the
 * passphrase, of the normalised phrase. Fragments always use the empty passphrase; the
 * parameter exists so the published BIP39 vectors (all with a passphrase) can check it.
 */
export async function phraseSeed(phrase: string, passphrase = ''): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const password = new TextEncoder().encode(phrase.normalize('NFKD'));
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  password.fill(0);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new TextEncoder().encode(`mnemonic${passphrase}`.normalize('NFKD')), iterations: 2048 },
    key,
    512,
  );
  return new Uint8Array(bits);
}
