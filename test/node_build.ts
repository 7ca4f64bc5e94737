// Where this test run's Node build lies (see build_node_once.ts).
import { execFile } from 'node:child_process';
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

/** What a run of the command line gave: its exit code and both outputs. */
export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the built command (or `cli`) with stdin closed: no terminal, so no prompt. */
export function runCli(args: readonly string[], options: { readonly cwd: string; readonly env?: NodeJS.ProcessEnv; readonly cli?: string }): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [options.cli ?? cliFile(), ...args], { cwd: options.cwd, env: options.env ?? process.env, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
    child.stdin?.end();
  });
}
