// The recovery kit that travels with the fragments: the offline recovery page and a plain
// text that says what the fragments are and every way to rebuild the file, for someone who
// has never heard of this app. Nothing secret is in either: never the phrase, never the
// file's name. Written into a folder beside the fragments, never replacing anything there.

import { sha256 } from '@noble/hashes/sha2.js';
import { formatSize } from '../../core/display_text';
import { readFragmentHead } from '../../core/engine/fragment_head';
import { errorCode, type FileContent, type Folder } from '../../core/services/file_service';
import type { VaultCoreService } from '../../core/services/vault_core_service';

export const RECOVERY_PAGE_NAME = 'tessarin-recover.html';
export const HOW_TO_NAME = 'HOW-TO-RECOVER.txt';
export const FRAGMENT_NAME_EXAMPLE = 'ts_v1_1c30f111_01of05.bin';

/** What the kit can say of one protected file; nothing here is secret. */
export interface KitDetails {
  readonly fileId: string;
  readonly fragmentCount: number;
  readonly threshold: number;
  readonly fragmentNames: readonly string[];
  readonly contentSize: number;
  readonly protectedAt: Date;
}

/**
 * The details of a protection just made, from the header of one of its fragments (the file
 * id, N, K and the size are there, readable without the phrase) and their names.
 */
export async function protectionDetails(
  core: VaultCoreService,
  fragments: readonly { readonly name: string; readonly bytes: FileContent }[],
  protectedAt: Date,
): Promise<KitDetails> {
  const first = fragments[0];
  if (first === undefined) throw new Error('the protection made no fragments');
  const source = await first.bytes.open();
  try {
    const head = await readFragmentHead(core, source);
    if (head === undefined) throw new Error(`${first.name} is not a fragment`);
    return {
      fileId: head.info.fileId,
      fragmentCount: Number(head.info.fragmentCount),
      threshold: Number(head.info.threshold),
      contentSize: head.contentSize,
      fragmentNames: fragments.map((f) => f.name),
      protectedAt,
    };
  } finally {
    await source.close();
  }
}

export interface KitFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** "2026-05-02", the local date. */
export function kitDate(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** "2.4 MB (2,500,000 bytes)" */
export function kitSize(bytes: number): string {
  const exact = `${bytes.toLocaleString('en-US')} ${bytes === 1 ? 'byte' : 'bytes'}`;
  return bytes < 1024 ? exact : `${formatSize(bytes)} (${exact})`;
}

/** The ways to rebuild the file, in words, as the text and the printed sheet give them. */
export function recoverySteps(threshold?: number): string[] {
  const enough = threshold === undefined ? 'enough fragment files' : `at least ${threshold} fragment files`;
  return [
    `Gather ${enough}, from wherever they are kept, and the 24-word recovery phrase.`,
    `Open ${RECOVERY_PAGE_NAME} (kept with the fragments) in a current web browser: it needs no Internet connection and makes none. Press "Select Fragments" and pick the fragment files, type the 24 words into "Recovery Phrase", and press "Rebuild File": the file is saved under its own name. "Check Fragments" tells how many more fragments the file can lose.`,
    'Or, in the Tessarin app: "Recover", then "Select Files" or "Select Folder". On a new device, set the app up with "Use Existing Recovery Phrase" and the 24 words first.',
    'Or, with the Tessarin command line on Node.js: tessarin recover FOLDER (the folder that holds the fragments; it asks for the phrase).',
    `Or, with none of these: the last section of ${RECOVERY_PAGE_NAME}, "How these files are made", describes the fragment format byte by byte, so that a programmer can write a program that rebuilds the file.`,
  ];
}

/** The reminder that the phrase is needed and must be kept apart from the fragments. */
export const PHRASE_REMINDER =
  'The recovery phrase is 24 English words, written down on paper when Tessarin was set up. It is needed to rebuild the file, and it is in none of these files: keep it apart from them. Whoever has enough fragments and the phrase can read the file; without the phrase, no one can.';

/** Words wrapped to lines of at most `width` characters, each beginning with `indent`. */
function wrap(text: string, width: number, indent = '', first = indent): string[] {
  const lines: string[] = [];
  let line = first;
  for (const word of text.split(/\s+/u)) {
    if (line.trim() !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = indent;
    }
    line += line.trim() === '' ? word : ` ${word}`;
  }
  lines.push(line);
  return lines;
}

const heading = (title: string) => [title, '-'.repeat(title.length)];

/** HOW-TO-RECOVER.txt: plain words, lines of at most 78 characters. */
export function howToRecoverText(options: { readonly details?: KitDetails | undefined; readonly pageSha256: string; readonly version: string }): string {
  const { details } = options;
  const lines: string[] = ['HOW TO RECOVER THE PROTECTED FILE', '=================================', ''];
  lines.push(...heading('What these files are'));
  lines.push(
    ...wrap(
      `The files whose names begin with "ts_v1_" and end with ".bin" (such as ${FRAGMENT_NAME_EXAMPLE}) are fragments of one file protected with Tessarin. The file was encrypted and split into fragments; neither its name nor its content can be read in any of them. A certain number of the fragments, together with the 24-word recovery phrase, rebuild the file exactly; fewer reveal nothing of it.`,
      78,
    ),
    '',
  );
  if (details !== undefined) {
    lines.push(...heading('This file'));
    lines.push(
      `  File id:         ${details.fileId}`,
      `  Size:            ${kitSize(details.contentSize)}`,
      `  Protected on:    ${kitDate(details.protectedAt)}`,
      `  Fragments made:  ${details.fragmentCount}`,
      `  Needed:          any ${details.threshold} of them`,
      '  The fragments:',
      ...details.fragmentNames.map((name) => `    ${name}`),
      '',
    );
  } else {
    lines.push(
      ...wrap(
        'In a fragment\'s name, the number after "of" is how many fragments were made (05 in the example). How many of them are needed was chosen when the file was protected: the recovery page says so once it has read the fragments.',
        78,
      ),
      '',
    );
  }
  lines.push(...heading('The recovery phrase'), ...wrap(PHRASE_REMINDER, 78), '');
  lines.push(...heading('How to get the file back'));
  recoverySteps(details?.threshold).forEach((step, i) => lines.push(...wrap(step, 78, '   ', `${i + 1}.`)));
  lines.push('');
  lines.push(...heading('Checking the recovery page'));
  lines.push(`SHA-256 of ${RECOVERY_PAGE_NAME}:`, `  ${options.pageSha256}`, `Made by Tessarin ${options.version}.`, '');
  return lines.join('\n');
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The two files of the kit: the recovery page as built, and the text about it. */
export function kitFiles(page: Uint8Array, version: string, details?: KitDetails): KitFile[] {
  const text = howToRecoverText({ details, pageSha256: hex(sha256(page)), version });
  return [
    { name: RECOVERY_PAGE_NAME, bytes: page },
    { name: HOW_TO_NAME, bytes: new TextEncoder().encode(text) },
  ];
}

/** A kit file is in the way: something else of that name is in the folder. */
export class KitInTheWayError extends Error {
  override name = 'KitInTheWayError';
}

async function sameBytes(folder: Folder, name: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await folder.openFile(name);
  try {
    if (handle.size !== bytes.length) return false;
    const there = await handle.read(0, bytes.length);
    return there.length === bytes.length && there.every((b, i) => b === bytes[i]);
  } finally {
    await handle.close();
  }
}

/**
 * Writes the kit into `folder`, each file under a temporary name, flushed and then named.
 * Without `replace`, nothing there is replaced: a file of the same name and content is left
 * as it is (reported in `alreadyThere`), and one that differs stops the whole kit before
 * anything is written. With `replace` (the app's own workspace), earlier copies give way.
 */
export async function writeKit(folder: Folder, files: readonly KitFile[], options: { readonly replace?: boolean } = {}): Promise<{ written: string[]; alreadyThere: string[] }> {
  const replace = options.replace === true;
  const entries = new Map((await folder.entries()).map((entry) => [entry.name, entry.kind]));
  const alreadyThere: string[] = [];
  if (!replace) {
    for (const file of files) {
      const kind = entries.get(file.name);
      if (kind === undefined) continue;
      if (kind === 'file' && (await sameBytes(folder, file.name, file.bytes))) {
        alreadyThere.push(file.name);
        continue;
      }
      throw new KitInTheWayError(`${folder.path}/${file.name} is already there and is not this kit's: it was left as it is, and nothing was written`);
    }
  }
  const written: string[] = [];
  for (const file of files) {
    if (alreadyThere.includes(file.name)) continue;
    const out = await folder.createFile(file.name);
    try {
      await out.write(0, file.bytes);
      await out.commit(file.name, { replace });
    } catch (error) {
      await out.discard();
      if (errorCode(error) === 'EEXIST') throw new KitInTheWayError(`${folder.path}/${file.name} appeared meanwhile: it was left as it is`);
      throw error;
    }
    written.push(file.name);
  }
  return { written, alreadyThere };
}
