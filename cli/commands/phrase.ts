// `tessarin phrase`: a new recovery phrase from the vault core, numbered.

import { vaultCoreServiceProvider } from '../../src/core/providers/service_providers';
import { errorText } from '../../src/core/errors';
import { failure } from '../errors';
import type { Output } from '../io';
import { withSession } from '../session';

export interface PhraseCommandOptions {
  readonly coreWorkerFile: string;
}

const COLUMNS = 3;

/** The words numbered from 1, read across the rows, so the text read in order is the phrase in order. */
export function numberedColumns(words: readonly string[], columns = COLUMNS): string[] {
  const rows = Math.ceil(words.length / columns);
  const width = Math.max(0, ...words.map((w) => w.length));
  const digits = String(words.length).length;
  const lines: string[] = [];
  for (let row = 0; row < rows; row++) {
    const cells: string[] = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      const word = words[index];
      if (word === undefined) continue;
      cells.push(`${String(index + 1).padStart(digits)}. ${word.padEnd(width)}`);
    }
    lines.push(cells.join('   ').trimEnd());
  }
  return lines;
}

export async function phraseCommand(options: PhraseCommandOptions, output: Output): Promise<number> {
  const words = await withSession({ coreWorkerFile: options.coreWorkerFile }, async ({ container }) => {
    try {
      return await container.read(vaultCoreServiceProvider).generateRecoveryPhrase();
    } catch (error) {
      throw failure(`Failed to generate recovery phrase: ${errorText(error)}`);
    }
  });
  output.result({ ok: true, words });
  for (const line of numberedColumns(words)) output.line(line);
  // The reminder goes to stderr, so that stdout holds the words alone.
  output.streams.stderr.write(
    `\nWrite these ${words.length} words down on paper, in this order, and keep them somewhere safe.\n` +
      'They are shown only now and stored nowhere: without them, no fragment can be opened.\n',
  );
  return 0;
}
