// Starts the vault core in a Node worker thread, loaded from its built file.

import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NODE_HOST_GLOBAL, type CoreWorker } from '../../bridge/core_channel';

export function startNodeCoreWorker(workerFile: string): CoreWorker {
  const url = pathToFileURL(workerFile).href;
  // The core speaks to its host through a message target; in a Node worker that is the
  // parent port, handed over before the core's module is loaded.
  const bootstrap = [
    "const { parentPort } = require('node:worker_threads');",
    `globalThis[${JSON.stringify(NODE_HOST_GLOBAL)}] = parentPort;`,
    `import(${JSON.stringify(url)}).catch((error) => { setTimeout(() => { throw error; }); });`,
  ].join('\n');
  const worker = new Worker(bootstrap, { eval: true, name: 'vault-core' });
  // The worker alone does not keep the process alive; a call waiting for its reply does.
  worker.unref();
  let failed = false;
  const listeners: ((error: Error) => void)[] = [];
  const fail = (error: Error): void => {
    if (failed) return;
    failed = true;
    for (const listener of listeners) listener(error);
  };
  worker.on('error', (error: Error) => fail(error));
  worker.on('exit', (code: number) => fail(new Error(`its worker exited with code ${code}`)));
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    onFailure: (listener) => listeners.push(listener),
    terminate: () => void worker.terminate(),
  };
}
