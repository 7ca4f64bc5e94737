// The `tessarin` command. The vault core's worker is built beside this file.

import { fileURLToPath } from 'node:url';
import { processStreams } from './io';
import { runCli } from './program';

const coreWorkerFile = fileURLToPath(new URL('./vault_core_worker.js', import.meta.url));
// Built by `npm run build` into dist/kit/, beside this command's dist/node/.
const recoveryPageFile = fileURLToPath(new URL('../kit/tessarin-recover.html', import.meta.url));

// A reader that stops early (`| head -1`) closes the pipe: the command ends quietly, with
// the code its work had, instead of with a stack trace.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
}

// The first Ctrl-C stops the work cleanly (temporary files removed); a second one, with the
// listener gone, ends the process at once, and the next run removes what that left.
const onInterrupt = (listener: () => void): (() => void) => {
  process.once('SIGINT', listener);
  return () => process.off('SIGINT', listener);
};

process.exitCode = await runCli(process.argv.slice(2), { streams: processStreams, coreWorkerFile, recoveryPageFile, onInterrupt });
