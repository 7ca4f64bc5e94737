// The command line's composition root: the vault core in its worker and a provider
// container over the Node platform, with the phrase only in memory. There is no workspace:
// fragments and rebuilt files are written straight into the folders the user named.

import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreLib } from '../src/bridge/core_lib';
import { overrideWithValue, ProviderContainer } from '../src/core/providers/container';
import { preferencesStoreProvider, vaultCoreServiceProvider } from '../src/core/providers/service_providers';
import type { PickedFile } from '../src/core/services/file_service';
import { SECURE_KEY_RECOVERY_ROOT } from '../src/core/services/secure_storage_service';
import { MemoryPreferencesStore } from '../src/platform/node/memory_preferences_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { phraseProblemText } from '../src/core/errors';
import { takeCoreWorker } from './core_start';
import { failure } from './errors';

/** What the pickers hand over next: the command fills these in before it starts a workflow step. */
export class Picks {
  inputFile: PickedFile | undefined;
  directory: string | undefined;
  fragmentFiles: PickedFile[] = [];
}

export interface SessionOptions {
  /** The built vault core worker. */
  readonly coreWorkerFile: string;
  /** The recovery phrase's words; absent for the commands that need none. */
  readonly words?: readonly string[] | undefined;
  /** The folder protect writes its fragments into. */
  readonly protectFolder?: string | undefined;
  /** Stands in for the share sheet. */
  readonly shareFiles?: ((paths: readonly string[]) => Promise<void>) | undefined;
}

export interface Session {
  readonly container: ProviderContainer;
  readonly picks: Picks;
}

// Earlier versions rebuilt files into a workspace of their own below the temporary folder;
// one killed before its end left it there, plaintext included.
const OLD_WORKSPACE = /^tessarin-cli-[A-Za-z0-9]{6}$/u;

async function removeOldWorkspaces(): Promise<void> {
  const uid = process.getuid?.();
  const base = tmpdir();
  for (const name of await readdir(base).catch(() => [])) {
    if (!OLD_WORKSPACE.test(name)) continue;
    const path = join(base, name);
    const info = await lstat(path).catch(() => undefined);
    if (info?.isDirectory() === true && (uid === undefined || info.uid === uid)) await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function withSession<T>(options: SessionOptions, run: (session: Session) => Promise<T>): Promise<T> {
  await removeOldWorkspaces();
  const coreLib = new CoreLib();
  try {
    await coreLib.init(() => takeCoreWorker(options.coreWorkerFile));
    const picks = new Picks();
    const secrets: Record<string, string> = {};
    if (options.words !== undefined) secrets[SECURE_KEY_RECOVERY_ROOT] = options.words.join(' ');
    const platform = createNodePlatform({
      coreLib,
      // Never used for files: every output folder is named by the user.
      supportDirectory: tmpdir(),
      workspaceFolders: { protect: options.protectFolder, recover: process.cwd() },
      secrets,
      pickInputFile: () => Promise.resolve(picks.inputFile),
      pickDirectory: () => Promise.resolve(picks.directory),
      pickFragmentFiles: () => Promise.resolve([...picks.fragmentFiles]),
      shareFiles: options.shareFiles,
    });
    const container = new ProviderContainer(platform, [overrideWithValue(preferencesStoreProvider, new MemoryPreferencesStore())]);
    return await run({ container, picks });
  } finally {
    coreLib.shutdown();
  }
}

/** Refuses a phrase that cannot be right (a word off the list, the count, the checksum) before anything is read. */
export async function checkPhrase(session: Session, words: readonly string[]): Promise<void> {
  const problem = await session.container.read(vaultCoreServiceProvider).checkRecoveryPhrase(words);
  if (problem !== undefined) throw failure(phraseProblemText(problem.message));
}
