// The import field counts and previews the words the vault core will read, so that a
// phrase is accepted there exactly when the core accepts the text as typed: every phrase
// vector of the format, read by the field and checked by the real core.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestCore } from '../../../test/test_core';
import type { CoreLib } from '../../bridge/core_lib';
import { detectWords } from './phrase_import_text';

let core: CoreLib;
useTestCore((c) => (core = c));

const dir = join(import.meta.dirname, '..', '..', '..', 'vault_core', 'vectors');
type PhraseVector = { kind: string; input: { phrase: string }; expected: { phrase?: string; refused?: string } };
const vectors = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => [f, JSON.parse(readFileSync(join(dir, f), 'utf8')) as PhraseVector] as const)
  .filter(([, v]) => v.kind === 'phrase');

describe('the phrase import field', () => {
  it.each(vectors)('reads %s as the core does', async (_, v) => {
    const words = detectWords(v.input.phrase);
    const accepted = words.length === 24 && (await core.api.checkRecoveryPhrase(words)) === undefined;
    expect(accepted).toBe(v.expected.refused === undefined);
    if (accepted) expect(words.join(' ').replace(/[A-Z]/gu, (c) => c.toLowerCase())).toBe(v.expected.phrase);
    // What the core is handed whole (the text as typed) gets the same answer.
    expect((await core.api.checkRecoveryPhrase([v.input.phrase])) === undefined).toBe(v.expected.refused === undefined);
  });

  it('keeps a word with another space inside it together, so the count shows it', () => {
    expect(detectWords('race\u2028bunker pave')).toEqual(['race\u2028bunker', 'pave']);
    expect(detectWords(' 1. race\u00a0 2) bunker\n3: pave ')).toEqual(['race', 'bunker', 'pave']);
  });
});
