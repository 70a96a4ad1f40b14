// `npm run accounts -- list | add NAME [--role editor] [--stdin] | disable NAME | enable NAME |
// reset NAME [--stdin]`: manages accounts in the server's own database, with the same settings
// (QRL_DATA_DIR, or QRL_DATABASE_URL). It works while the server runs: the database serialises
// the writes, and the server reads accounts and sign-ins from it on every request.
import { existsSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { dataPaths } from '../data-dir';
import { readOperatorSettings, type OperatorSettings } from '../operator-settings';
import { openPostgresStorage, openSqliteStorage, type Storage } from '../store/open-storage';
import { Accounts } from './accounts';
import { ActivityLog } from './activity-log';
import { runAccountsCommand, UsageError } from './accounts-command';
import { openAuthStore } from './open-auth-store';

/** The server's own database, as its settings name it; tools hear no other process's writes. */
async function openServerStorage(settings: OperatorSettings): Promise<Storage> {
  if (settings.databaseUrl) {
    return openPostgresStorage({ url: settings.databaseUrl, poolSize: 2, listen: false });
  }
  const file = dataPaths(settings.dataDir, settings.bucket).documents;
  if (!existsSync(file)) {
    throw new Error(
      `There is no database at ${file}: start the server once first (it makes the first ` +
        'administrator), or set QRL_DATA_DIR to its data directory.',
    );
  }
  return openSqliteStorage({ file });
}

async function main(): Promise<void> {
  const settings = readOperatorSettings(process.env);
  const storage = await openServerStorage(settings);
  const store = openAuthStore(storage);
  const activity = new ActivityLog(store, Date.now, (error) => {
    throw error;
  });
  try {
    await runAccountsCommand(process.argv.slice(2), new Accounts(store, activity, Date.now), {
      readStdin: () => text(process.stdin),
      print: (line) => console.log(line),
    });
  } finally {
    await activity.close();
    await storage.close();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof UsageError ? message : `Not done: ${message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
