// The CI's closing line, summed over the JSON reports of every runner.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../test/temp_folder';

const script = join(import.meta.dirname, 'sum_reports.mjs');

describe('sum_reports', () => {
  let dir = '';
  useTempFolder('tessarin-sum-', (path) => (dir = path));

  const sum = (folder: string) => spawnSync(process.execPath, [script, folder], { encoding: 'utf8' });

  it.each([
    ['passes, fails and skips of every runner', [{ numPassedTests: 5, numPendingTests: 2, success: true }, { numPassedTests: 3, numFailedTests: 1, numTodoTests: 1 }], '8 passed, 1 failed, 3 skipped', 1],
    ['a run with nothing skipped still says so', [{ numPassedTests: 4, success: true }], '4 passed, 0 failed, 0 skipped', 0],
    ['a file that failed to load counts as a failure', [{ numPassedTests: 4, numRuntimeErrorTestSuites: 1 }], '4 passed, 1 failed, 0 skipped', 1],
  ])('%s', async (_case, reports, line, code) => {
    const folder = join(dir, 'reports');
    await mkdir(folder);
    for (const [i, report] of reports.entries()) await writeFile(join(folder, `runner-${i}.json`), JSON.stringify(report));
    const result = sum(folder);
    expect([result.stdout.trim(), result.status]).toEqual([line, code]);
  });

  it('no report at all is a failure', () => {
    const result = sum(join(dir, 'none'));
    expect([result.stdout.trim(), result.status]).toEqual(['0 passed, 1 failed, 0 skipped', 1]);
  });
});
