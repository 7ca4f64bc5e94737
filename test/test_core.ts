// The real vault core in a real worker thread, for workflow and bridge tests.
import { CoreLib } from '../src/bridge/core_lib';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';
import { coreWorkerFile } from './node_build';

/** Starts and initialises a core of its own; call `shutdown()` on it when done. */
export async function startTestCore(): Promise<CoreLib> {
  const lib = new CoreLib();
  await lib.init(() => startNodeCoreWorker(coreWorkerFile()));
  return lib;
}

/**
 * A valid 24-word phrase made from fixed entropy (bytes 0x00 … 0x1f), so that tests and
 * browser journeys can import the same phrase.
 */
export const TEST_PHRASE_WORDS: readonly string[] =
  'abandon amount liar amount expire adjust cage candy arch gather drum bullet absurd math era live bid rhythm alien crouch range attend journey unaware'.split(' ');
