/*
 * Turns the words of one account command into calls on the account manager and prints the outcome.
 * Options are parsed first, then the shape of the command is checked, then a switch runs the
 * chosen one; input and output go through a small interface, so a caller can substitute both. A
 * success line is printed only after the account change has resolved, and failures leave as
 * exceptions.
 */
import { parseArgs } from 'node:util';
import { HttpError } from '../http-error';
import type { Accounts } from './accounts';
import { isRole } from './roles';

export const ACCOUNTS_USAGE = `Usage: npm run accounts -- COMMAND
  list                               the accounts, their roles and whether they are disabled
  add NAME [--role editor|administrator] [--stdin]
                                     a new account (editor unless told); its password is
                                     generated and printed once, or read from stdin
  disable NAME                       ends its sign-ins at once and refuses new ones
  enable NAME                        lets it sign in again
  reset NAME [--stdin]               a new password, generated and printed once or read from
                                     stdin; the account's sign-ins end`;

export interface CommandIo {
  /** All of standard input. */
  readStdin(): Promise<string>;
  print(line: string): void;
}

/** One accounts command; throws with what to fix. Changes are logged as the command line's. */
export async function runAccountsCommand(
  args: string[],
  accounts: Accounts,
  io: CommandIo,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { role: { type: 'string' }, stdin: { type: 'boolean' } },
  });
  const [command, name, ...extra] = positionals;
  // Only list does without a name. A word left over after the name, as in "add wren kite", is
  // refused rather than ignored.
  if (!command || extra.length > 0 || (command !== 'list' && !name)) {
    throw new UsageError(ACCOUNTS_USAGE);
  }
  // Deferred, so standard input is read only by add and reset, and by add only once the role has
  // passed. Undefined asks the account manager to generate a password.
  const password = async () => (values.stdin ? passwordFrom(await io.readStdin()) : undefined);
  const showGenerated = (generated: string | undefined) => {
    if (generated) io.print(`Password (shown only this once): ${generated}`);
  };
  switch (command) {
    case 'list': {
      const list = await accounts.list();
      if (list.length === 0) io.print('No accounts yet: the server makes the first at its start.');
      for (const a of list) {
        const since = new Date(a.created).toISOString().slice(0, 10);
        // The role column is 13 wide, the length of "administrator". Padding doesn't cut, so a
        // name over 24 characters pushes the rest of its row to the right.
        io.print(
          `${a.name.padEnd(24)} ${a.role.padEnd(13)} ${a.disabled ? 'disabled' : 'enabled '}  since ${since}`,
        );
      }
      return;
    }
    case 'add': {
      const role = values.role ?? 'editor';
      if (!isRole(role))
        throw new UsageError(`--role must be editor or administrator, not "${role}".`);
      const added = await accounts.add(null, name, role, await password());
      io.print(`Added "${name}" as ${role}.`);
      showGenerated(added.generated);
      return;
    }
    case 'disable':
      await accounts.disable(null, name);
      io.print(`Disabled "${name}"; its sign-ins have ended.`);
      return;
    case 'enable':
      await accounts.enable(null, name);
      io.print(`Enabled "${name}".`);
      return;
    case 'reset': {
      const { generated } = await accounts.reset(null, name, await password());
      io.print(`New password set for "${name}"; its sign-ins have ended.`);
      showGenerated(generated);
      return;
    }
    // Reached by an unknown command that came with a name, such as "remove wren".
    default:
      throw new UsageError(ACCOUNTS_USAGE);
  }
}

/**
 * Marks a mistake in how the command was typed: the command-line entry point exits with 2 for it
 * and with 1 for other errors.
 */
export class UsageError extends Error {}

/** The first line of standard input; a password never comes from the command line itself. */
function passwordFrom(input: string): string {
  // Splitting at \n or \r\n keeps the line ending out of the password, while spaces stay part of
  // it. Empty input gives one empty string, refused below.
  const line = input.split(/\r?\n/)[0];
  if (line === '') throw new HttpError(400, 'No password on standard input.');
  return line;
}
