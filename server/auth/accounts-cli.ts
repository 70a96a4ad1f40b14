// `npm run accounts -- list | add NAME [--role editor] [--stdin] | disable NAME | enable NAME |
// reset NAME [--stdin]`: manages accounts in the server's own database, with the same settings
// (QRL_DATA_DIR). It works while the server runs: the database serialises the writes, and the
// server reads accounts and sign-ins from it on every request.
import { text } from 'node:stream/consumers';
import { readOperatorSettings } from '../operator-settings';
import { Accounts } from './accounts';
import { ActivityLog } from './activity-log';
import { runAccountsCommand, UsageError } from './accounts-command';
import { openAuthStore } from './open-auth-store';

async function main(): Promise<void> {
  const settings = readOperatorSettings(process.env);
  const store = await openAuthStore(settings);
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
    await store.close();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof UsageError ? message : `Not done: ${message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
