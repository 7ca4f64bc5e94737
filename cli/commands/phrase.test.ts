// The phrase as `tessarin phrase` prints it is the form the format document names as the
// one every decoder must read: the vector `phrase_numbered` holds exactly this text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { numberedColumns } from './phrase';

describe('the numbered phrase', () => {
  it('is printed three to a line, as the phrase_numbered vector gives it', () => {
    const vector = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'vault_core', 'vectors', 'phrase_numbered.json'), 'utf8')) as {
      input: { phrase: string };
      expected: { phrase: string };
    };
    expect(`${numberedColumns(vector.expected.phrase.split(' ')).join('\n')}\n`).toBe(vector.input.phrase);
  });
});
