// Reading the recovery phrase: from a hidden prompt, or from a file named with
// --phrase-file. Never from an argument. The words stay in this process's memory; nothing
// here prints, logs or writes them.

import { readFile, stat } from 'node:fs/promises';
import { CliError, failure, usageError } from './errors';
import type { CliStreams, Output } from './io';

// "1." / "12)" / "3:" — the numbering of a phrase written down as `tessarin phrase` prints it.
const NUMBERING = /^\d+[.):]?$/u;

/** The words of a phrase as typed or saved: any white space between them, numbering dropped, lower case. */
export function phraseWords(text: string): string[] {
  return text
    .split(/\s+/u)
    .filter((token) => token !== '' && !NUMBERING.test(token))
    .map((word) => word.toLowerCase());
}

export interface PhraseSource {
  readonly phraseFile?: string | undefined;
}

export async function readPhrase(source: PhraseSource, streams: CliStreams, output: Output): Promise<string[]> {
  const words = source.phraseFile !== undefined ? await fromFile(source.phraseFile, output) : await fromPrompt(streams);
  if (words.length === 0) throw failure('The recovery phrase is empty: 24 words are needed');
  return words;
}

async function fromFile(path: string, output: Output): Promise<string[]> {
  let text: string;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw failure(`The phrase file is a folder: ${path}`);
    // A pipe (`--phrase-file <(…)`, /dev/stdin) keeps the phrase off the disk altogether.
    // A saved file is the user's; say so when others can read it, but do not refuse it.
    if (info.isFile() && (info.mode & 0o077) !== 0) output.warn(`the phrase file ${path} can be read by other users (chmod 600 it, and delete it when done)`);
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (error instanceof CliError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw failure(`The phrase file does not exist: ${path}`);
    throw failure(`The phrase file cannot be read: ${path}`);
  }
  return phraseWords(text);
}

async function fromPrompt(streams: CliStreams): Promise<string[]> {
  if (streams.stdin.isTTY !== true) {
    throw usageError('No terminal to ask for the recovery phrase on: give it with --phrase-file PATH');
  }
  // The prompt's library is loaded only for a prompt: a run with --phrase-file never parses it.
  const { isCancel, password } = await import('@clack/prompts');
  const answer = await password({
    message: 'Recovery phrase (24 words, hidden as you type)',
    input: streams.stdin,
    // The prompt goes to stderr so that a --json result on stdout stays clean.
    output: streams.stderr,
    withGuide: false,
    validate: (value) => (phraseWords(value ?? '').length === 0 ? 'Type the words of your recovery phrase' : undefined),
  });
  if (isCancel(answer)) throw failure('Cancelled: no recovery phrase was given');
  return phraseWords(answer);
}
