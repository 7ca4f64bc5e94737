// Where this test run's Node build lies (see build_node_once.ts).
import { join } from 'node:path';
import { inject } from 'vitest';

export function nodeBuildDir(): string {
  return inject('nodeBuildDir');
}

/** The built vault core worker, as Node loads it. */
export function coreWorkerFile(): string {
  return join(nodeBuildDir(), 'vault_core_worker.js');
}

/** The built command line. */
export function cliFile(): string {
  return join(nodeBuildDir(), 'cli.js');
}
