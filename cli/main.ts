// The `tessarin` command. The vault core's worker is built beside this file.

import { fileURLToPath } from 'node:url';
import { processStreams } from './io';
import { runCli } from './program';

const coreWorkerFile = fileURLToPath(new URL('./vault_core_worker.js', import.meta.url));

process.exitCode = await runCli(process.argv.slice(2), { streams: processStreams, coreWorkerFile });
