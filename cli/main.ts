// The `tessarin` command. The vault core's worker is built beside this file.

import { fileURLToPath } from 'node:url';
import { startCoreEarly } from './core_start';

const coreWorkerFile = fileURLToPath(new URL('./vault_core_worker.js', import.meta.url));
// Built by `npm run build` into dist/kit/, beside this command's dist/node/.
const recoveryPageFile = fileURLToPath(new URL('../kit/tessarin-recover.html', import.meta.url));
const argv = process.argv.slice(2);

// Every command works through the vault core: its worker starts loading now, beside the
// command line's own code, which is loaded next. Help and the version need no core.
const CORE_COMMANDS = new Set(['phrase', 'protect', 'inspect', 'recover', 'check', 'repair']);
if (CORE_COMMANDS.has(argv[0] ?? '') && !argv.some((a) => a === '-h' || a === '--help')) startCoreEarly(coreWorkerFile);

const { processStreams } = await import('./io');
const { runCli } = await import('./program');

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

process.exitCode = await runCli(argv, { streams: processStreams, coreWorkerFile, recoveryPageFile, onInterrupt });
