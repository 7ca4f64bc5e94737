// Reading the recovery phrase: from a hidden prompt, or from a file named with
// --phrase-file. Never from an argument. The words stay in this process's memory; nothing
// here prints, logs or writes them.

import { readFile, stat } from 'node:fs/promises';
import { CliError, failure, usageError } from './errors';
import type { CliStreams, Output } from './io';

/** Blank as the vault core reads a phrase: nothing but ASCII white space. */
const BLANK = /^[\t\n\v\f\r ]*$/u;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A phrase file's text as the user saved it. The file is read as UTF-8, and a byte-order
 * mark at its very start (an editor's mark of the encoding, not part of the text) is
 * dropped; everything else goes to the vault core as it is, which alone reads the words.
 */
export function phraseFileText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return undefined;
  }
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

export interface PhraseSource {
  readonly phraseFile?: string | undefined;
}

/**
 * The phrase as typed or saved, as one piece: the vault core splits it into words, drops
 * the numbering and refuses what it cannot read, the same way for every front end.
 */
export async function readPhrase(source: PhraseSource, streams: CliStreams, output: Output): Promise<string[]> {
  return [source.phraseFile !== undefined ? await fromFile(source.phraseFile, output) : await fromPrompt(streams)];
}

async function fromFile(path: string, output: Output): Promise<string> {
  let bytes: Uint8Array;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw failure(`The phrase file is a folder: ${path}`);
    // A pipe (`--phrase-file <(…)`, /dev/stdin) keeps the phrase off the disk altogether.
    // A saved file is the user's; say so when others can read it, but do not refuse it.
    if (info.isFile() && (info.mode & 0o077) !== 0) output.warn(`the phrase file ${path} can be read by other users (chmod 600 it, and delete it when done)`);
    bytes = await readFile(path);
  } catch (error) {
    if (error instanceof CliError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw failure(`The phrase file does not exist: ${path}`);
    throw failure(`The phrase file cannot be read: ${path}`);
  }
  const text = phraseFileText(bytes);
  bytes.fill(0);
  if (text === undefined) throw failure(`The phrase file is not UTF-8 text: ${path}`);
  return text;
}

async function fromPrompt(streams: CliStreams): Promise<string> {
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
    validate: (value) => (BLANK.test(value ?? '') ? 'Type the words of your recovery phrase' : undefined),
  });
  if (isCancel(answer)) throw failure('Cancelled: no recovery phrase was given');
  return answer;
}
