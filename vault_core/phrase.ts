// The recovery phrase: 24 words of the BIP39 English list. A phrase is checked in full
// (word list, count, checksum) before any key is made from it, so no fragment can exist
// that the phrase written on paper does not open.

import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { RandomSource } from './random';

export const PHRASE_WORDS = 24;

/** A phrase refused before use; the message is shown to the user as it is. */
export class PhraseError extends Error {
  override name = 'PhraseError';
}

const known = new Set(wordlist);

/** NFKD, lower case, single spaces: the form keys are derived from. */
export function normalizePhrase(words: readonly string[]): string {
  return words
    .join(' ')
    .normalize('NFKD')
    .toLowerCase()
    .split(/\s+/u)
    .filter((w) => w.length > 0)
    .join(' ');
}

/** Returns the normalised phrase, or throws `PhraseError` saying what is wrong with it. */
export function checkPhrase(words: readonly string[]): string {
  const phrase = normalizePhrase(words);
  const list = phrase === '' ? [] : phrase.split(' ');
  const invalid = 'The recovery phrase is not valid';
  if (list.length === 0) throw new PhraseError('The recovery phrase is empty: 24 words are needed');
  if (list.length !== PHRASE_WORDS) {
    throw new PhraseError(
      `${invalid}: it has ${list.length} word${list.length === 1 ? '' : 's'}, ${PHRASE_WORDS} are needed`,
    );
  }
  const unknown = list.map((w, i) => (known.has(w) ? 0 : i + 1)).filter((i) => i > 0);
  if (unknown.length === 1) throw new PhraseError(`${invalid}: word ${unknown[0]} is not in the word list`);
  if (unknown.length > 1) {
    throw new PhraseError(`${invalid}: words ${unknown.join(', ')} are not in the word list`);
  }
  if (!validateMnemonic(phrase, wordlist)) {
    throw new PhraseError(`${invalid}: the checksum does not match (a word may be misspelt or out of order)`);
  }
  return phrase;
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

/** The BIP39 seed: PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic", of the normalised phrase. */
export async function phraseSeed(phrase: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const password = new TextEncoder().encode(phrase.normalize('NFKD'));
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  password.fill(0);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new TextEncoder().encode('mnemonic'), iterations: 2048 },
    key,
    512,
  );
  return new Uint8Array(bits);
}
