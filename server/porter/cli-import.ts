// `npm run import -- FILE [--media DIR|ZIP] [--apply] [--report FILE.csv] [--server URL]
// [--user NAME]`: imports cards from a CSV or JSON file (or an export zip) into a running server,
// through the same routes as the desktop screen. Always a dry run first; --apply then stores the
// new and changed rows. The password comes from QRL_PASSWORD, a prompt, or the first line piped in.
import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  describeCounts,
  describeTimeLeft,
  type ImportProgress,
  type ImportReport,
} from '../../src/app/pages/import-export/import-report';
import { describeBytes, refusePasswordArgument, signedIn, toolSettings } from './cli-common';
import { zipFolder } from './folder-zip';
import type { ImportClient } from './import-client';

const USAGE =
  'Usage: npm run import -- FILE [--media DIR|ZIP] [--apply] [--report FILE.csv] ' +
  '[--server URL] [--user NAME]';

/** Exit codes: 0 all rows fine, 1 nothing imported (the message says why), 2 some rows refused. */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  refusePasswordArgument(args);
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      media: { type: 'string' },
      apply: { type: 'boolean', default: false },
      report: { type: 'string' },
      server: { type: 'string' },
      user: { type: 'string' },
    },
  });
  if (positionals.length !== 1) throw new Error(USAGE);
  const file = positionals[0];
  const client = await signedIn(toolSettings(values, process.env), process.env);
  const id = await client.start();
  try {
    const data = await client.upload(
      id,
      'data',
      createReadStream(file),
      basename(file),
      (await stat(file)).size,
    );
    say(
      `${data.name}: ${data.rows} ${data.format === 'csv' ? 'rows' : 'items'} (${data.format})` +
        (data.ignoredColumns.length
          ? `; columns not imported: ${data.ignoredColumns.join(', ')}`
          : ''),
    );
    if (values.media) await uploadMedia(client, id, values.media);

    const dry = await client.dryRun(id);
    printReport(dry);
    if (values.report) await writeFile(values.report, await client.reportCsv(id));
    if (!values.apply) {
      const storable = dry.counts.new + dry.counts.changed;
      say(
        `Dry run only: nothing was stored.${storable ? ` Run again with --apply to store the ${storable} new and changed rows.` : ''}`,
      );
      return dry.counts.refused > 0 ? 2 : 0;
    }
    const applied = await client.apply(id, progressPrinter());
    if (values.report) await writeFile(values.report, await client.reportCsv(id));
    say(`Applied: ${describeCounts(applied.counts)}.`);
    if (applied.stopped) {
      say(`The import ${applied.stopped}. Run it again: what is stored is skipped.`);
      return 1;
    }
    return applied.counts.refused > 0 ? 2 : 0;
  } finally {
    await client.remove(id).catch(() => undefined);
  }
}

async function uploadMedia(client: ImportClient, id: string, media: string): Promise<void> {
  const info = await stat(media);
  if (info.isDirectory()) {
    const folder = zipFolder(media);
    const answer = await client.upload(id, 'media', folder.stream, basename(media) + '.zip');
    for (const skipped of await folder.done) say(`Left out of the media: ${skipped}`);
    say(`${media}: ${answer.files} files (${describeBytes(answer.size)})`);
  } else {
    const answer = await client.upload(
      id,
      'media',
      createReadStream(media),
      basename(media),
      info.size,
    );
    say(`${answer.name}: ${answer.files} files (${describeBytes(answer.size)})`);
  }
}

/** The summary, then every refused row with each refused field, and what each changed row changes. */
export function printReport(report: ImportReport): void {
  say(`Dry run: ${describeCounts(report.counts)}.`);
  for (const row of report.rows) {
    const where = `${row.collection === 'cms_content' ? 'page' : 'row'} ${row.row}${row.name ? ` (${row.name})` : ''}`;
    for (const problem of row.problems) {
      say(`  refused  ${where}: ${problem.column ? problem.column + ': ' : ''}${problem.reason}`);
    }
    if (row.status === 'changed') say(`  changed  ${where}: ${row.changes.join(', ')}`);
    for (const note of row.notes) say(`  note     ${where}: ${note}`);
  }
}

/** One line rewritten in place at a terminal; a line per tenth otherwise (a log file). */
function progressPrinter(): (progress: ImportProgress) => void {
  let shown = -1;
  return (p) => {
    const line =
      `Importing: ${p.rowsDone} of ${p.rowsTotal} rows, ` +
      `${describeBytes(p.bytesDone)} of ${describeBytes(p.bytesTotal)}, ${describeTimeLeft(p.secondsLeft)}`;
    if (process.stdout.isTTY) {
      process.stdout.write(`\r${line}\u001b[K${p.rowsDone === p.rowsTotal ? '\n' : ''}`);
    } else {
      const tenth = Math.floor((p.rowsDone / Math.max(1, p.rowsTotal)) * 10);
      if (tenth !== shown) say(line);
      shown = tenth;
    }
  };
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
