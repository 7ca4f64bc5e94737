// Starts the vault core from its source carried inside the page itself (the offline
// recovery page, opened from a file). A page opened from a file may start workers only from
// data: addresses; the core starts its helpers from its own address, so they come the same way.

import type { CoreWorker } from '../../bridge/core_channel';
import { coreWorkerOf } from './core_worker_link';

export function startInlineCoreWorker(source: string): CoreWorker {
  return coreWorkerOf(new Worker(`data:text/javascript;charset=utf-8,${encodeURIComponent(source)}`, { type: 'module', name: 'vault-core' }));
}

/** The SHA-256 of the core's source as carried (its UTF-8 bytes), in hex. */
export async function sha256OfSource(source: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(source)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
