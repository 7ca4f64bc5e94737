// The command line's composition root: the vault core in its worker, a provider container
// over the Node platform with the phrase only in memory, and a support directory of this
// run's own, created empty and removed at the end with the workspace in it.

import { mkdtemp, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreLib } from '../src/bridge/core_lib';
import { overrideWithValue, ProviderContainer } from '../src/core/providers/container';
import { preferencesStoreProvider } from '../src/core/providers/service_providers';
import type { PickedFile } from '../src/core/services/file_service';
import { SECURE_KEY_RECOVERY_ROOT } from '../src/core/services/secure_storage_service';
import { MemoryPreferencesStore } from '../src/platform/node/memory_preferences_store';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';
import { createNodePlatform } from '../src/platform/node/node_platform';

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
  /** Stands in for the share sheet. */
  readonly shareFiles?: ((paths: readonly string[]) => Promise<void>) | undefined;
}

export interface Session {
  readonly container: ProviderContainer;
  readonly picks: Picks;
  readonly supportDirectory: string;
}

export async function withSession<T>(options: SessionOptions, run: (session: Session) => Promise<T>): Promise<T> {
  const supportDirectory = await mkdtemp(join(tmpdir(), 'tessarin-cli-'));
  // An interrupted run must not leave the workspace (fragments, rebuilt files) behind.
  const onSignal = (signal: NodeJS.Signals): void => {
    rmSync(supportDirectory, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const coreLib = new CoreLib();
  try {
    await coreLib.init(() => startNodeCoreWorker(options.coreWorkerFile));
    const picks = new Picks();
    const secrets: Record<string, string> = {};
    if (options.words !== undefined) secrets[SECURE_KEY_RECOVERY_ROOT] = options.words.join(' ');
    const platform = createNodePlatform({
      coreLib,
      supportDirectory,
      secrets,
      pickInputFile: () => Promise.resolve(picks.inputFile),
      pickDirectory: () => Promise.resolve(picks.directory),
      pickFragmentFiles: () => Promise.resolve([...picks.fragmentFiles]),
      shareFiles: options.shareFiles,
    });
    const container = new ProviderContainer(platform, [overrideWithValue(preferencesStoreProvider, new MemoryPreferencesStore())]);
    return await run({ container, picks, supportDirectory });
  } finally {
    coreLib.shutdown();
    await rm(supportDirectory, { recursive: true, force: true });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
