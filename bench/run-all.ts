/**
 * Runs every benchmark under bench/ and prints one table of figures with their goals.
 *
 *   npm run bench            (builds the app first)
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { BenchResult, parseResults } from './report';

const benches = readdirSync(__dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
const rows: (BenchResult & { bench: string })[] = [];
// `spawnSync` blocks until the child exits, so benchmarks run one after another and do not compete
// for the machine while being timed.
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`);
  const run = spawnSync('npx', ['tsx', `bench/${bench}`], { encoding: 'utf8', stdio: 'pipe' });
  // Only the echoed copy loses its `#result` lines; `run.stdout` stays whole for `parseResults`
  // below.
  process.stdout.write(run.stdout.replace(/^#result .*\n/gm, ''));
  if (run.status !== 0) {
    process.stdout.write(run.stderr);
    rows.push({
      bench,
      name: 'did not finish',
      figure: `exit ${run.status}`,
      goal: '-',
      met: false,
    });
  }
  // This runs after a failure too: a benchmark that printed two results and then exited with 1
  // gets three rows, the "did not finish" one first.
  for (const entry of parseResults(run.stdout)) rows.push({ bench, ...entry });
}

const width = (pick: (row: (typeof rows)[number]) => string) =>
  Math.max(...rows.map((row) => pick(row).length));
const nameWidth = width((row) => row.name);
const figureWidth = width((row) => row.figure);
const goalWidth = width((row) => row.goal);
console.log('\n=== figures ===');
for (const row of rows) {
  console.log(
    `${row.met ? 'met    ' : 'NOT MET'}  ${row.name.padEnd(nameWidth)}  ${row.figure.padEnd(figureWidth)}  ${row.goal.padEnd(goalWidth)}  (${row.bench})`,
  );
}
