/** One measured figure with its goal; `npm run bench` gathers these lines into one table. */
export interface BenchResult {
  name: string;
  figure: string;
  goal: string;
  met: boolean;
}

const PREFIX = '#result ';

export function result(entry: BenchResult): void {
  console.log(PREFIX + JSON.stringify(entry));
}

/** The results printed by a benchmark run, in order. */
export function parseResults(output: string): BenchResult[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(PREFIX))
    .map((line) => JSON.parse(line.slice(PREFIX.length)) as BenchResult);
}
