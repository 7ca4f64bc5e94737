// @ts-check
// Mutation testing (`npm run mutation`): which one-line changes of the core and the
// workflows no unit test notices. Not part of `npm test`.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** The lines of `file` from the one that starts with `from` up to the one before the line that starts with `to`. */
function linesOf(file, from, to) {
  const lines = readFileSync(file, 'utf8').split('\n').map((line) => line.trim());
  const first = lines.findIndex((line) => line.startsWith(from)) + 1;
  const last = lines.findIndex((line, i) => i >= first && line.startsWith(to));
  if (first === 0 || last < 0) throw new Error(`${file}: no lines from "${from}" to "${to}"`);
  return `${file}:${first}-${last}`;
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'vault_core/*.ts',
    // Only what runs in a worker's own thread: no unit test can switch a mutant there.
    '!vault_core/worker.ts',
    '!vault_core/worker_messages.ts',
    'src/features/protect/protect_provider.ts',
    'src/features/protect/protect_run.ts',
    'src/features/recover/recover_provider.ts',
    'src/features/recover/fragment_scan.ts',
    'src/features/recover/recovery_run.ts',
    // The file service's moves and deletes: what is checked before a found file leaves its place.
    linesOf('src/platform/node/node_file_service.ts', 'async placeFile(', 'private supportDirectory('),
  ],
  coverageAnalysis: 'perTest',
  concurrency: Number(process.env.MUTATION_CONCURRENCY) || Math.max(2, Math.floor(availableParallelism() / 2)),
  timeoutMS: 20_000,
  // The first run of every test, with coverage, takes 2–6 minutes here (Stryker's default allows 5).
  dryRunTimeoutMinutes: 20,
  timeoutFactor: 2,
  // The score table here; the survivors, one line each, from scripts/mutation_survivors.mjs.
  reporters: ['clear-text', 'progress', 'json'],
  clearTextReporter: { reportMutants: false, reportTests: false },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Later runs test again only the mutants whose code or covering tests changed.
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // The app icon stays: the welcome screen imports it, and the screens' tests load nothing without it.
  ignorePatterns: ['dist', 'reports', 'artifacts', 'e2e', 'assets/screenshots'],
};
