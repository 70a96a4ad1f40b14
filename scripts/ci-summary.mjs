// Prints one closing line "N passed, N failed" from the unit and browser test reports.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`${file}: no report (the runner did not finish)`);
    // A missing report counts as one failure, so the exit code is 1 even if every other report
    // passed.
    failed++;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if ('numPassedTests' in report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A run can fail without a failed test; it then adds one failure.
    if (report.numFailedTests === 0 && report.success === false) failed++;
  } else if (report.stats) {
    // Flaky tests passed on a retry, so they count as passed.
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected;
    if (report.errors?.length) failed += report.errors.length;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
