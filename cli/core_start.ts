// The vault core's worker, started as the command line starts: it loads on a thread of its
// own while the command's code is loaded and its arguments and phrase are read, and the
// command's session takes it over instead of starting one of its own.

import type { CoreWorker } from '../src/bridge/core_channel';
import { startNodeCoreWorker } from '../src/platform/node/node_core_worker';

let early: { readonly file: string; readonly worker: CoreWorker } | undefined;

/**
 * A started worker whose failure reaches listeners that come later too: one that fails
 * before its session takes it over (a missing file, a crash while loading) fails the
 * session's first call instead of leaving it waiting.
 */
function keepingFailure(worker: CoreWorker): CoreWorker {
  let failure: Error | undefined;
  const listeners: ((error: Error) => void)[] = [];
  worker.onFailure((error) => {
    failure ??= error;
    for (const listener of listeners.splice(0)) listener(error);
  });
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    onFailure: (listener) => (failure === undefined ? void listeners.push(listener) : listener(failure)),
    terminate: () => worker.terminate(),
  };
}

/** Starts the core's worker from `file` now, for the next session to take. */
export function startCoreEarly(file: string): void {
  early ??= { file, worker: keepingFailure(startNodeCoreWorker(file)) };
}

/** The worker started early from `file`, once; otherwise one started now. */
export function takeCoreWorker(file: string): CoreWorker {
  if (early?.file === file) {
    const { worker } = early;
    early = undefined;
    return worker;
  }
  return startNodeCoreWorker(file);
}
