// Prints one closing line "N passed, N failed, N skipped" from the unit and browser test reports,
// after the names of the tests that were skipped, so a test that quietly stopped running shows.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
const skipped = [];

/** Playwright's specs, nested in suites of files and describe blocks. */
function* specs(suite, path) {
  for (const spec of suite.specs ?? []) yield [spec, [...path, spec.title].join(' › ')];
  for (const inner of suite.suites ?? []) yield* specs(inner, [...path, inner.title]);
}

for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`${file}: no report (the runner did not finish)`);
    failed++;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if ('numPassedTests' in report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numFailedTests === 0 && report.success === false) failed++;
    for (const result of report.testResults ?? []) {
      for (const test of result.assertionResults ?? []) {
        if (['pending', 'skipped', 'todo'].includes(test.status)) {
          skipped.push(`${file}: ${test.fullName ?? test.title}`);
        }
      }
    }
  } else if (report.stats) {
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected;
    if (report.errors?.length) failed += report.errors.length;
    for (const suite of report.suites ?? []) {
      for (const [spec, name] of specs(suite, [])) {
        if (spec.tests?.some((test) => test.status === 'skipped')) skipped.push(`${file}: ${name}`);
      }
    }
  }
}
for (const name of skipped) console.log(`skipped: ${name}`);
console.log(`${passed} passed, ${failed} failed, ${skipped.length} skipped`);
process.exit(failed > 0 ? 1 : 0);
