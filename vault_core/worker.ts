// Entry of the vault core's worker and of its helper workers. The same file runs as a Web
// Worker and as a Node worker; a Node worker's bootstrap hands over its parent port as the
// host beforehand (and, for the core, how to start helpers). A helper is this same file
// started under the helper's name (web) or role (Node): it only seals and opens runs.

import { contentHashOf } from './call_table';
import { dispatchCall, type DispatchOptions } from './dispatch';
import { HelperPool, serveHelper, type HelperLink, type HelperReply, type HelperRequest, type HelperStarter } from './helpers';
import { HELPER_WORKER_NAME, NODE_HELPERS_GLOBAL, NODE_HOST_GLOBAL, NODE_ROLE_GLOBAL, type CoreMessage } from './worker_messages';

interface Host {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const globals = globalThis as unknown as Record<string, unknown> & { name?: string };
const nodeHost = globals[NODE_HOST_GLOBAL] as Host | undefined;
const host: Host = nodeHost ?? (globalThis as unknown as Host);
const isHelper = globals[NODE_ROLE_GLOBAL] === 'helper' || globals.name === HELPER_WORKER_NAME;

/** In a browser, helpers are Web Workers of this very script, one fewer than the cores. */
function webHelpers(): HelperStarter {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2;
  return {
    size: Math.max(1, cores - 1),
    start(): HelperLink {
      const worker = new Worker(new URL(import.meta.url), { type: 'module', name: HELPER_WORKER_NAME });
      return {
        post: (message, transfer) => worker.postMessage(message, transfer),
        listen(onReply, onFailure) {
          worker.addEventListener('message', (event: MessageEvent<HelperReply>) => onReply(event.data));
          worker.addEventListener('error', (event: ErrorEvent) => {
            event.preventDefault();
            onFailure(new Error(event.message || 'a helper worker failed'));
          });
        },
        terminate: () => worker.terminate(),
      };
    },
  };
}

if (isHelper) {
  const serve = serveHelper((reply, transfer) => host.postMessage(reply, transfer));
  host.addEventListener('message', (event: MessageEvent<HelperRequest>) => serve(event.data));
  host.postMessage({ kind: 'ready', task: 0 } satisfies HelperReply, []);
} else {
  const contentHash = contentHashOf();
  const pool = new HelperPool((globals[NODE_HELPERS_GLOBAL] as HelperStarter | undefined) ?? webHelpers());
  const options: DispatchOptions = { runners: pool.runner };
  host.addEventListener('message', (event: MessageEvent<CoreMessage>) => {
    const message = event.data;
    if (message.kind === 'contentHash') {
      message.port.postMessage(contentHash);
      message.port.close();
      return;
    }
    void dispatchCall(message.fn, message.args, message.buffers ?? [], options).then((reply) => {
      if (reply.buffers.length === 0) message.port.postMessage(reply.bytes, [reply.bytes]);
      else message.port.postMessage(reply, [reply.bytes, ...reply.buffers]);
      message.port.close();
    });
  });
}
