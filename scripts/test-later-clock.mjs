// Runs the unit suite again under a clock 400 days ahead and a time zone far from UTC, so a test
// that holds today's date or zone fails here, on the day it is written, not later for everyone.
import { spawnSync } from 'node:child_process';

const found = spawnSync('faketime', ['-f', '+0d', 'true']).status === 0;
if (!found) {
  console.log('faketime is missing (apt-get install -y faketime): the unit suite ran once only');
  // CI installs it: there a missing faketime is a failure, not a skip.
  process.exit(process.env['CI'] === 'true' ? 1 : 0);
}

const report = process.env['CI_REPORT']
  ? ['--reporter=default', '--reporter=json', '--outputFile.json=reports/unit-later-clock.json']
  : [];
const run = spawnSync('faketime', ['-f', '+400d', 'npx', 'vitest', 'run', ...report], {
  stdio: 'inherit',
  // Environment of a run that is not the install check's: that one runs with the first pass.
  env: { ...process.env, TZ: 'Pacific/Kiritimati', QRL_CHECK_INSTALL: '' },
});
process.exit(run.status ?? 1);
