// Starts the vault core in a Web Worker, loaded from its own file.

import type { CoreWorker } from '../../bridge/core_channel';

export function startWebCoreWorker(): CoreWorker {
  const worker = new Worker(new URL('../../../vault_core/worker.ts', import.meta.url), {
    type: 'module',
    name: 'vault-core',
  });
  let failed = false;
  const listeners: ((error: Error) => void)[] = [];
  const fail = (error: Error): void => {
    if (failed) return;
    failed = true;
    for (const listener of listeners) listener(error);
  };
  worker.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    fail(new Error(event.message || 'its worker file could not be loaded or failed'));
  });
  worker.addEventListener('messageerror', () => fail(new Error('a message to its worker could not be read')));
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    onFailure: (listener) => listeners.push(listener),
    terminate: () => {
      worker.terminate();
      fail(new Error('its worker was terminated'));
    },
  };
}
