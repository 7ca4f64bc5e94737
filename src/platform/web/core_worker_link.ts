// The bridge's view of a started vault core worker, however it was started: its messages,
// and every way it can fail, told once.

import type { CoreWorker } from '../../bridge/core_channel';

export function coreWorkerOf(worker: Worker): CoreWorker {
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
