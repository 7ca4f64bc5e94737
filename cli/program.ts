// The commands, their arguments and options, and the exit code of a run.

import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { APP_VERSION } from '../src/core/app_version';
import { errorText } from '../src/core/errors';
import { CliError, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, oneLine } from './errors';
import { Output, type CliStreams, type InterruptListener } from './io';

// Each command's code (and the workflows behind it) is loaded only when that command runs:
// a start-up parses what the command given needs, and `--version` or `--help` nothing more.

export interface CliEnvironment {
  readonly streams: CliStreams;
  /** The built vault core worker, beside the built command. */
  readonly coreWorkerFile: string;
  /** The built offline recovery page, which `kit` and `protect --kit` hand out. */
  readonly recoveryPageFile: string;
  /** Ctrl-C, for the commands that can stop their work cleanly; none when absent. */
  readonly onInterrupt?: InterruptListener | undefined;
}

function integer(value: string): number {
  if (!/^[+-]?\d+$/u.test(value.trim())) throw new InvalidArgumentError('a whole number is needed.');
  return Number.parseInt(value, 10);
}

const phraseFileOption = (): Option =>
  new Option('--phrase-file <path>', 'read the recovery phrase from this file instead of asking for it');
const jsonOption = (): Option => new Option('--json', 'print one machine-readable JSON result');

interface CommonOptions {
  readonly json?: boolean;
  readonly phraseFile?: string;
}

export function buildProgram(env: CliEnvironment, finish: (code: number) => void, makeOutput: (json: boolean | undefined) => Output): Command {
  const { streams, coreWorkerFile, recoveryPageFile } = env;
  const onInterrupt: InterruptListener = env.onInterrupt ?? (() => () => undefined);
  const program = new Command('tessarin')
    .description('Protect one file as N fragment files, any K of which rebuild it with your recovery phrase.')
    .version(APP_VERSION, '-V, --version')
    .exitOverride()
    .configureOutput({
      writeOut: (text) => streams.stdout.write(text),
      writeErr: (text) => streams.stderr.write(text),
      outputError: (text, write) => write(`tessarin: ${text.replace(/^error: /u, '')}`),
    })
    .showSuggestionAfterError()
    .helpCommand(true);

  program
    .command('phrase')
    .description('print a new 24-word recovery phrase')
    .addOption(jsonOption())
    .action(async (options: CommonOptions) => {
      const { phraseCommand } = await import('./commands/phrase');
      finish(await phraseCommand({ coreWorkerFile }, makeOutput(options.json)));
    });

  program
    .command('protect')
    .description('encrypt FILE and split it into fragment files')
    .argument('<file>', 'the file to protect')
    .option('-n, --fragments <N>', 'how many fragments to make (2 to 255)', integer, 3)
    .option('-k, --threshold <K>', 'how many of them rebuild the file (2 to N)', integer, 2)
    .option('-o, --out <dir>', 'folder for the fragments (new or empty; default: FILE.fragments beside the file)')
    .option('--kit', 'also write the recovery kit (tessarin-recover.html and HOW-TO-RECOVER.txt) beside the fragments')
    .addOption(phraseFileOption())
    .addOption(jsonOption())
    .action(async (file: string, options: CommonOptions & { fragments: number; threshold: number; out?: string; kit?: boolean }) => {
      const output = makeOutput(options.json);
      const { protectCommand } = await import('./commands/protect');
      finish(await protectCommand({ coreWorkerFile, file, ...options, kit: options.kit === true ? recoveryPageFile : undefined, onInterrupt }, output));
    });

  program
    .command('inspect')
    .description('list the fragment groups and unknown files found, without the phrase and without changing anything')
    .argument('<paths...>', 'folders (searched with their subfolders) or fragment files')
    .addOption(jsonOption())
    .action(async (paths: string[], options: CommonOptions) => {
      const { inspectCommand } = await import('./commands/inspect');
      finish(await inspectCommand({ coreWorkerFile, paths }, makeOutput(options.json)));
    });

  program
    .command('recover')
    .description('rebuild every file that enough fragments were found for')
    .argument('<paths...>', 'folders (searched with their subfolders) or fragment files')
    .option('-o, --out <dir>', 'folder for what is rebuilt from fragment files (new or empty)')
    .option('--keep', 'copy the fragments used into Recovered/ instead of moving them')
    .addOption(phraseFileOption())
    .addOption(jsonOption())
    .action(async (paths: string[], options: CommonOptions & { out?: string; keep?: boolean }) => {
      const output = makeOutput(options.json);
      const { recoverCommand } = await import('./commands/recover');
      finish(await recoverCommand({ coreWorkerFile, paths, ...options, keep: options.keep === true, onInterrupt }, output));
    });

  program
    .command('check')
    .description('tell how many more fragments each protected file found can lose (exit 1 when one can lose none)')
    .argument('<paths...>', 'folders (searched with their subfolders) or fragment files')
    .addOption(phraseFileOption())
    .addOption(jsonOption())
    .action(async (paths: string[], options: CommonOptions) => {
      const { checkCommand } = await import('./commands/check');
      finish(await checkCommand({ coreWorkerFile, paths, ...options }, makeOutput(options.json)));
    });

  program
    .command('repair')
    .description('make replacements for the damaged and missing fragments of each protected file found')
    .argument('<paths...>', 'folders (searched with their subfolders) or fragment files')
    .option('-o, --out <dir>', 'folder for the replacement fragments (new or empty)')
    .option('--index <list>', 'make these fragments (such as 2,5) instead of the damaged and missing ones')
    .addOption(phraseFileOption())
    .addOption(jsonOption())
    .action(async (paths: string[], options: CommonOptions & { out?: string; index?: string }) => {
      const { parseIndices, repairCommand } = await import('./commands/repair');
      const index = options.index === undefined ? undefined : parseIndices(options.index);
      finish(await repairCommand({ coreWorkerFile, paths, ...options, index, onInterrupt }, makeOutput(options.json)));
    });

  program
    .command('kit')
    .description('write the recovery kit (the offline recovery page and HOW-TO-RECOVER.txt) into DIR, replacing nothing')
    .argument('<dir>', 'the folder to write into (made when missing), such as the one that holds the fragments')
    .addOption(jsonOption())
    .action(async (dir: string, options: CommonOptions) => {
      const { kitCommand } = await import('./commands/kit');
      finish(await kitCommand({ recoveryPageFile, dir }, makeOutput(options.json)));
    });

  return program;
}

/** Runs one command line and gives its exit code; every failure becomes one line on stderr. */
export async function runCli(argv: readonly string[], env: CliEnvironment): Promise<number> {
  let code = EXIT_OK;
  let output: Output | undefined;
  const program = buildProgram(
    env,
    (c) => (code = c),
    (json) => (output = new Output(env.streams, json === true)),
  );
  try {
    if (argv.length === 0) {
      program.outputHelp({ error: true });
      return EXIT_USAGE;
    }
    await program.parseAsync([...argv], { from: 'user' });
    return code;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version end well; every other complaint of the parser is a usage error.
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    const exitCode = error instanceof CliError ? error.exitCode : EXIT_FAILURE;
    const message = oneLine(errorText(error));
    env.streams.stderr.write(`tessarin: ${message}\n`);
    output?.failed(exitCode, message);
    return exitCode;
  }
}
