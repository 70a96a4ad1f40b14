// `npm run migrate -- --to postgres://user@host/name [--data-dir ./data]`: copies an SQLite data
// directory (documents and every table the database has too) into an empty PostgreSQL database
// and checks the counts. Without --to, QRL_DATABASE_URL names the database, which keeps its
// password out of the list of running processes.
import { parseArgs } from 'node:util';
import { DEFAULT_BUCKET } from '../app';
import { dataPaths } from '../data-dir';
import { copyToPostgres } from './copy-to-postgres';
import { describeDatabase } from './postgres/pool';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      to: { type: 'string' },
      'data-dir': { type: 'string', default: process.env['QRL_DATA_DIR'] ?? './data' },
    },
  });
  const url = values.to ?? process.env['QRL_DATABASE_URL'];
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      'name the database: --to postgres://user@host:5432/name (or QRL_DATABASE_URL).',
    );
  }
  const paths = dataPaths(values['data-dir'], process.env['QRL_BUCKET'] ?? DEFAULT_BUCKET);
  const started = Date.now();
  const report = await copyToPostgres({
    dataDir: paths.root,
    file: paths.documents,
    url,
    log: (line) => console.log(line),
  });
  const total = Object.values(report.copied).reduce((a, b) => a + b, 0);
  console.log(
    `Copied ${total} rows from ${paths.documents} into ${describeDatabase(url)} in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s; every table's count matches.`,
  );
  for (const table of report.skipped) {
    console.log(`Not copied: "${table}" (the database has no such table).`);
  }
  console.log(
    `Files stay in ${paths.root}/files: give every server process that folder, and start them ` +
      'with QRL_DATABASE_URL set.',
  );
}

main().catch((error: unknown) => {
  console.error(`Nothing was migrated: ${(error as Error).message}`);
  process.exit(1);
});
