// `tessarin protect FILE`: the app's protect workflow, writing each fragment once, straight
// into the output folder (temporary name, flushed, then its own name), under that
// folder's lock. A new output folder is written hidden beside its place and renamed into
// it whole.

import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { displayText } from '../../src/core/display_text';
import { ProtectStatus, protectProvider } from '../../src/features/protect/protect_provider';
import { pickedFileAt } from '../../src/platform/node/node_file_service';
import { cancelled, failure, oneLine, usageError } from '../errors';
import { errorText } from '../../src/core/errors';
import { formatSize, type InterruptListener, type Output } from '../io';
import { defaultFragmentsFolder, existingFile, usableOutputFolder } from '../paths';
import { readPhrase } from '../phrase_input';
import { checkPhrase, withSession } from '../session';
import { vaultCoreServiceProvider } from '../../src/core/providers/service_providers';
import { protectionDetails } from '../../src/features/kit/recovery_kit';
import { printKit, readRecoveryPage, writeKitInto } from './kit';

/** The most fragments the fragment format can number. */
export const MAX_FRAGMENTS = 255;
export const MIN_FRAGMENTS = 2;

export interface ProtectCommandOptions {
  readonly coreWorkerFile: string;
  readonly file: string;
  readonly fragments: number;
  readonly threshold: number;
  readonly out?: string | undefined;
  readonly phraseFile?: string | undefined;
  /** The recovery page to write, with HOW-TO-RECOVER.txt, beside the fragments (`--kit`). */
  readonly kit?: string | undefined;
  readonly onInterrupt: InterruptListener;
}

export async function protectCommand(options: ProtectCommandOptions, output: Output): Promise<number> {
  const { fragments: fragmentCount, threshold: asked } = options;
  if (fragmentCount < MIN_FRAGMENTS || fragmentCount > MAX_FRAGMENTS) {
    throw usageError(`The number of fragments must be between ${MIN_FRAGMENTS} and ${MAX_FRAGMENTS}, not ${fragmentCount}`);
  }
  const file = await existingFile(options.file);
  const outDir = await usableOutputFolder(options.out ?? defaultFragmentsFolder(file));
  // A kit that cannot be made is told before anything is encrypted.
  if (options.kit !== undefined) await readRecoveryPage(options.kit);
  const words = await readPhrase({ phraseFile: options.phraseFile }, output.streams, output);
  const picked = await pickedFileAt(file);

  const progress = output.progress(`Protecting ${basename(file)}…`);
  let interrupted = false;
  const { state, kit } = await withSession(
    // The share sheet of the app has nothing to do here: the fragments are already in place.
    { coreWorkerFile: options.coreWorkerFile, words, protectFolder: outDir, shareFiles: () => Promise.resolve() },
    async (session) => {
      await checkPhrase(session, words);
      const protect = session.container.read(protectProvider);
      protect.updateParameters(fragmentCount, asked);
      session.picks.inputFile = picked;
      await protect.pickFile();
      if (protect.state.status !== ProtectStatus.picked) throw failure(protect.state.error ?? `Could not take ${file}`);
      progress.update(`Encrypting ${basename(file)} into ${fragmentCount} fragments…`);
      const stopFollowing = protect.onProgress((bytes) => progress.bytes(bytes));
      const stopListening = options.onInterrupt(() => {
        interrupted = true;
        progress.update('Cancelling…');
        protect.cancel();
      });
      try {
        // The folders above it; the output folder itself comes into place with the whole set.
        await mkdir(dirname(outDir), { recursive: true });
        await protect.protectFile('');
      } finally {
        stopListening();
        stopFollowing();
      }
      for (const note of protect.lastRunNotes) output.note(note);
      const done = protect.state;
      if (options.kit === undefined || done.status !== ProtectStatus.success) return { state: done, kit: undefined };
      // The fragments are made whatever becomes of the kit: a kit that fails is told after them.
      const kit = await protectionDetails(session.container.read(vaultCoreServiceProvider), done.generatedFragments, new Date())
        .then((details) => writeKitInto(options.kit!, outDir, details))
        .catch((error: unknown) => ({ error: errorText(error) }));
      return { state: done, kit };
    },
  ).finally(() => progress.done());
  if (interrupted && state.status !== ProtectStatus.success) throw cancelled('Cancelled: no fragment was written');

  if (state.threshold !== asked) {
    output.note(
      state.threshold > asked
        ? `Threshold ${asked} raised to ${state.threshold}: recovery always needs at least 2 fragments.`
        : `Threshold ${asked} lowered to ${state.threshold}: it cannot exceed the number of fragments.`,
    );
  }
  if (state.status !== ProtectStatus.success) throw failure(state.error ?? 'The file was not protected');

  const fragments = state.generatedFragments.map((fragment, i) => ({ path: state.exportedPaths[i]!, size: fragment.bytes.size }));
  const summary = `Any ${state.threshold} of the ${state.fragmentCount} fragments can restore this file.`;
  output.line(`Protected ${displayText(file)} into ${displayText(outDir)}:`);
  for (const fragment of fragments) output.line(`  ${displayText(fragment.path)}  (${formatSize(fragment.size)})`);
  output.line(summary);
  if (kit !== undefined && 'error' in kit) {
    output.streams.stderr.write(`tessarin: the fragments were made, but the recovery kit was not written: ${oneLine(kit.error)}\n`);
    output.result({ ok: false, exitCode: 1, file, outDir, fragmentCount: state.fragmentCount, threshold: state.threshold, fragments, summary, error: `the recovery kit was not written: ${kit.error}` });
    return 1;
  }
  output.result({ ok: true, file, outDir, fragmentCount: state.fragmentCount, threshold: state.threshold, fragments, summary, ...(kit !== undefined ? { kit: kit.written } : {}) });
  if (kit !== undefined) printKit(output, outDir, kit.written, kit.alreadyThere);
  return 0;
}
