// One protection, streaming: the chosen file is read by ranges, and every fragment is
// written by position into a temporary file of the output folder, under the folder's lock;
// only when all are complete are they given their names. On any failure or cancel every
// temporary file is removed and nothing is committed, so no partial set is ever left.
// The phrase may still be on its way (a PIN being checked): the folder is locked and the
// file's first runs are read meanwhile, and nothing is removed, sealed or written before it.

import { isPlainName } from '../../bridge/format_rules';
import { formatSize } from '../../core/display_text';
import { RUN_BYTES, WINDOW } from '../../core/engine/pipeline';
import { ProtectFileError, protectFile, type ProtectFileRequest } from '../../core/engine/protect_file';
import { ReadAhead } from '../../core/engine/read_ahead';
import {
  OutOfSpaceError,
  contentAt,
  type FileContent,
  type FileService,
  type Folder,
  type OutputFile,
} from '../../core/services/file_service';
import type { VaultCoreService } from '../../core/services/vault_core_service';

/** A fragment the run wrote: its name, and its content in the output folder, read when needed. */
export interface WrittenFragment {
  readonly name: string;
  readonly bytes: FileContent;
}

export interface ProtectRunParameters {
  readonly files: FileService;
  readonly core: VaultCoreService;
  /** The phrase, or its coming: a rejection ends the run with nothing written. */
  readonly phraseWords: readonly string[] | Promise<readonly string[]>;
  readonly content: FileContent;
  readonly request: ProtectFileRequest;
  /** The folder the fragments go into (the workspace protect folder, or the user's). */
  readonly directory: string;
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((doneBytes: number, totalBytes: number) => void) | undefined;
}

export interface ProtectRunResult {
  /** Full paths of the fragment files, in the core's order. */
  readonly paths: readonly string[];
  readonly fragments: readonly WrittenFragment[];
}

// What the core names fragments; a run that takes over a killed one's lock removes these
// (and only these) of the names the killed run said it was making.
const FRAGMENT_NAME = /^ts_v\d+_[0-9a-f]+_\d+of\d+\.bin$/u;

/**
 * The core's fragment names are written as they are, so each must be a plain file name
 * (one with a folder in it could land outside) and no two alike (the second would take
 * the place of the first, and a fragment would be lost without a word).
 */
function checkFragmentName(name: string, taken: ReadonlySet<string>): void {
  if (!isPlainName(name)) {
    throw new Error(`the vault core returned an unusable fragment name: ${JSON.stringify(name)}`);
  }
  if (taken.has(name)) throw new Error(`the vault core returned two fragments named ${JSON.stringify(name)}`);
}

const NO_ROOM = 'the fragments';

/** The start of the file read while the phrase is on its way: the pipeline's first window of runs. */
const READ_AHEAD_BYTES = RUN_BYTES * WINDOW;

/** Refuses, before anything is written, a set of fragments the folder has no room for. */
async function checkSpace(folder: Folder, needed: number): Promise<void> {
  const free = await folder.freeSpace();
  if (free === undefined || free >= needed) return;
  throw new OutOfSpaceError(
    NO_ROOM,
    folder.path,
    free,
    `Not enough free space for the fragments: ${formatSize(needed)} needed, ${formatSize(free)} free`,
  );
}

interface Output {
  readonly name: string;
  readonly length: number;
  readonly file: OutputFile;
}

/** Protects the content into `directory`; rejects with the engine's `ProtectFileError` or the folder's failure. */
export async function runProtection(p: ProtectRunParameters): Promise<ProtectRunResult> {
  const folder = await p.files.openFolder(p.directory);
  try {
    const lock = await folder.lock('protect');
    try {
      const outputs: Output[] = [];
      const committed: string[] = [];
      try {
        const source = await p.content.open();
        const ahead = new ReadAhead(source, READ_AHEAD_BYTES);
        try {
          const phraseWords = await p.phraseWords;
          // What a killed run left: its temporary files, and the fragments its lock names.
          await folder.removeTemporaryFiles();
          for (const name of lock.tookOverFrom?.making ?? []) {
            if (FRAGMENT_NAME.test(name)) await folder.removeFile(name).catch(() => undefined);
          }
          const names = new Set<string>();
          await protectFile(
            p.core,
            phraseWords,
            ahead,
            p.request,
            async (name, length) => {
              checkFragmentName(name, names);
              names.add(name);
              if (outputs.length === 0) await checkSpace(folder, length * p.request.fragmentCount);
              const file = await folder.createFile(name);
              outputs.push({ name, length, file });
              return file;
            },
            { signal: p.signal, onProgress: p.onProgress },
          );
        } catch (error) {
          // The refusal for want of space says all there is to say; the engine's wording around it adds nothing.
          const cause = (error as { cause?: unknown }).cause;
          throw cause instanceof OutOfSpaceError && cause.file === NO_ROOM ? cause : error;
        } finally {
          ahead.release();
          await ahead.settled();
          await source.close();
        }
        if (p.signal?.aborted === true) throw new ProtectFileError('cancelled', 'The protection was cancelled');
        for (const { name, length, file } of outputs) {
          if (file.length !== length) throw new Error(`the fragment ${name} came out ${file.length} bytes long instead of ${length}`);
        }
        // From the first commit on, a run that takes over must know which names are this run's.
        await lock.recordMaking(outputs.map((o) => o.name));
        for (const { name, file } of outputs) {
          await file.commit(name);
          committed.push(name);
        }
        // Complete: a run that takes over from here on must not take the set apart.
        await lock.recordMaking([]);
      } catch (error) {
        for (const { file } of outputs) await file.discard();
        for (const name of committed) await folder.removeFile(name).catch(() => undefined);
        throw error;
      }
      const paths = outputs.map((o) => `${folder.path}/${o.name}`);
      return { paths, fragments: outputs.map((o, i) => ({ name: o.name, bytes: contentAt(p.files, paths[i]!, o.length) })) };
    } finally {
      await lock.release();
    }
  } finally {
    await folder.close();
  }
}
