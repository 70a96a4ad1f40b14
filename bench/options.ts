/** A benchmark's command line: `--name value` options and bare `--flag`s. */
const args = process.argv.slice(2);

/** The text after `name` (say `--cards`), or `fallback` when it is not given. */
export function textOption(name: string, fallback: string): string {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
}

/** The number after `name`, or `fallback` when it is not given. */
export function numberOption(name: string, fallback: number): number {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

/** Whether `name` stands on the command line. */
export function flag(name: string): boolean {
  return args.includes(name);
}
