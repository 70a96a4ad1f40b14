/*
 * Runs account commands as typed lines against a real account manager and an in-memory SQLite
 * store, then checks the printed lines, the stored accounts and the activity log. The store, the
 * log and the list of printed lines are made anew before each test, and a small helper turns one
 * line plus optional standard input into a command run. The clock is fixed, so dates in the output
 * can be compared literally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { runAccountsCommand } from './accounts-command';
import { ActivityLog } from './activity-log';
import { verifyPassword } from './password-hash';
import { SqliteAuthStore } from './sqlite-auth-store';

let store: SqliteAuthStore;
let activity: ActivityLog;
let printed: string[];
beforeEach(() => {
  store = SqliteAuthStore.open(':memory:');
  activity = new ActivityLog(
    store,
    () => Date.UTC(2026, 0, 2),
    (error) => {
      // Thrown on, so that a failed log write is not passed over in silence.
      throw error;
    },
  );
  printed = [];
});

/**
 * Splitting on single spaces means an argument can't contain one; an empty line becomes one empty
 * argument, which counts as no command.
 */
const run = (line: string, stdin = '') =>
  runAccountsCommand(line.split(' '), new Accounts(store, activity, () => Date.UTC(2026, 0, 2)), {
    readStdin: async () => stdin,
    print: (text) => printed.push(text),
  });

describe('the accounts command', () => {
  it('adds an editor by default with a password printed once, and lists it', async () => {
    await run('add wren');
    // Index 1, because the confirmation line is printed first.
    const password = /^Password \(shown only this once\): (\S{20})$/.exec(printed[1])?.[1];
    expect(await verifyPassword(password!, (await store.getAccount('wren'))!.passwordHash)).toBe(
      true,
    );
    await run('add kite --role administrator --stdin', 'read from standard input\nignored');
    expect(
      await verifyPassword(
        'read from standard input',
        (await store.getAccount('kite'))!.passwordHash,
      ),
    ).toBe(true);
    printed = [];
    await run('list');
    expect(printed).toEqual([
      'kite                     administrator enabled   since 2026-01-02',
      'wren                     editor        enabled   since 2026-01-02',
    ]);
    // Both entries carry the same fixed time, yet the later addition, kite, is expected first; the
    // null account stands for the operator.
    const log = await activity.list({ limit: 5 });
    expect(log.map((e) => [e.kind, e.account, e.target])).toEqual([
      ['account-added', null, 'kite'],
      ['account-added', null, 'wren'],
    ]);
  });

  it('disables, enables and resets, keeping the last administrator', async () => {
    await run('add kite --role administrator');
    await run('add wren');
    await run('disable wren');
    expect(await store.getAccount('wren')).toMatchObject({ disabled: true });
    await run('enable wren');
    expect(await store.getAccount('wren')).toMatchObject({ disabled: false });
    const before = (await store.getAccount('wren'))!.passwordHash;
    await run('reset wren');
    expect((await store.getAccount('wren'))!.passwordHash).not.toBe(before);
    // Wren is enabled again but only an editor, so kite is the one administrator left.
    await expect(run('disable kite')).rejects.toThrow('last enabled administrator');
  });

  it.each([
    ['', 'Usage'],
    ['add', 'Usage'],
    ['remove wren', 'Usage'],
    ['add wren --role owner', '--role must be editor or administrator'],
    ['add a/b', 'cannot name an account'],
    ['reset nobody', 'There is no account "nobody"'],
    ['add wren --stdin', 'No password on standard input'],
  ])('refuses %j: %s', async (line, message) => {
    await expect(run(line)).rejects.toThrow(message);
  });
});
