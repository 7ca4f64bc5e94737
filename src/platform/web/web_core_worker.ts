// Starts the vault core in a Web Worker, loaded from its own file.

import type { CoreWorker } from '../../bridge/core_channel';
import { coreWorkerOf } from './core_worker_link';

export function startWebCoreWorker(): CoreWorker {
  return coreWorkerOf(
    new Worker(new URL('../../../vault_core/worker.ts', import.meta.url), {
      type: 'module',
      name: 'vault-core',
    }),
  );
}
