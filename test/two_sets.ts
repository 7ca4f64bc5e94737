// Two protections under one file id, as only someone holding the phrase can make them: the
// same random draw (file id, data key, Shamir coefficients) for two contents. Made by the
// real core code, answering in this thread so that the draw can be fixed.
import { CoreLib } from '../src/bridge/core_lib';
import { BridgeVaultCoreService } from '../src/core/services/bridge_vault_core_service';
import type { NamedFragment } from '../src/core/services/vault_core_service';
import { replayRandom } from '../vault_core/random';
import { inProcessCoreWorker } from './in_process_core';

export interface TwoSetsRequest {
  readonly first: Uint8Array;
  readonly second: Uint8Array;
  readonly fragmentCount: number;
  readonly threshold: number;
  readonly fileName?: string;
}

export async function twoSetsUnderOneFileId(phraseWords: readonly string[], request: TwoSetsRequest): Promise<[readonly NamedFragment[], readonly NamedFragment[]]> {
  const draw = globalThis.crypto.getRandomValues(new Uint8Array(16 + 32 + 32 * (request.threshold - 1)));
  const lib = new CoreLib();
  await lib.init(() => inProcessCoreWorker(() => ({ random: replayRandom(draw) })));
  try {
    const core = new BridgeVaultCoreService(lib);
    const protect = async (fileBytes: Uint8Array) =>
      (await core.protectBytes({ phraseWords, fileBytes, fragmentCount: request.fragmentCount, threshold: request.threshold, fileName: request.fileName })).fragments;
    return [await protect(request.first), await protect(request.second)];
  } finally {
    lib.shutdown();
  }
}
