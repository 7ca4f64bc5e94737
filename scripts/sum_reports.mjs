// Sums the JSON reports of every test runner into one closing line "N passed, N failed, N
// skipped" (a test skipped is one that cannot run on this machine, and says why).
// Exits non-zero when a test failed or no report was found.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'reports';
let passed = 0;
let failed = 0;
let skipped = 0;
let reports = 0;
if (existsSync(dir)) {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    reports++;
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    if (report.success === false && (report.numFailedTests ?? 0) === 0 && (report.numRuntimeErrorTestSuites ?? 0) === 0) failed++;
  }
}
if (reports === 0) failed = Math.max(failed, 1);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
