// The core worker the command line starts before its own code has loaded: the session
// takes that one, and one that failed before it was taken fails the session's first call
// rather than leaving it waiting.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CoreLib } from '../src/bridge/core_lib';
import { coreWorkerFile as workerFile } from '../test/node_build';
import { startCoreEarly, takeCoreWorker } from './core_start';

describe('the core started early', () => {
  it('is the worker the session takes, once; a later session starts its own', async () => {
    startCoreEarly(workerFile());
    const first = takeCoreWorker(workerFile());
    const second = takeCoreWorker(workerFile());
    expect(second).not.toBe(first);
    for (const worker of [first, second]) {
      const lib = new CoreLib();
      await lib.init(() => worker);
      expect((await lib.api.generateRecoveryPhrase()).words).toHaveLength(24);
      lib.shutdown();
    }
  });

  it('fails the first call of the session when it stopped before it was taken', async () => {
    const missing = join(import.meta.dirname, 'no_such_worker.js');
    startCoreEarly(missing);
    // Long enough for the worker to fail to load its file before the session takes it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const lib = new CoreLib();
    await expect(lib.init(() => takeCoreWorker(missing))).rejects.toThrow(/stopped|Cannot find|no_such_worker/u);
    lib.shutdown();
  });
});
