/*
 * Checks, changes and lists accounts on top of the auth store. A change that brings a name or
 * password validates it first, hashes the password, and then makes a single store call whose
 * result says whether it took effect. Only after that is the activity log told, so a refused
 * change leaves no entry. Refusals are thrown as HTTP errors with status 400, 404 or 409, which
 * the command line shows by their message.
 */
import type { AccountView, Role } from '../../shared/accounts';
import { HttpError } from '../http-error';
import type { ActivityLog } from './activity-log';
import { generatePassword, passwordProblem } from './admin-password';
import type { AccountRecord, AuthStore } from './auth-store';
import { hashPassword } from './password-hash';

const MAX_PASSWORD_LENGTH = 1024;
/**
 * One leading letter or digit plus up to 63 more characters gives the limit of 64. "a/b" fails
 * because "/" is in neither set.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

/**
 * Returns undefined for a usable name, otherwise the message to show. The name is cut to 80
 * characters there, so an overlong one can't swell the message.
 */
export function accountNameProblem(name: string): string | undefined {
  if (NAME.test(name)) return undefined;
  return (
    `"${name.slice(0, 80)}" cannot name an account: use 1 to 64 letters, digits, ".", "_", ` +
    '"@" or "-", starting with a letter or digit.'
  );
}

/**
 * The shared password rule returns a phrase that completes "The password …"; the upper limit is
 * added here and bounds what gets hashed.
 */
export function accountPasswordProblem(password: string): string | undefined {
  const short = passwordProblem(password);
  if (short) return `The password ${short}.`;
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `A password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  }
  return undefined;
}

/**
 * Fields are picked by name so that the password hash stays out of what callers receive; a field
 * added to the record stays out too until it is listed here.
 */
function view(account: AccountRecord): AccountView {
  const { name, role, disabled, created } = account;
  return { name, role, disabled, created };
}

/**
 * Managing accounts, for the administrators' routes and the command line alike. `actor` is who
 * asks (null: the operator at the command line); every change goes into the activity log.
 */
export class Accounts {
  constructor(
    private readonly store: AuthStore,
    private readonly activity: ActivityLog,
    private readonly now: () => number,
  ) {}

  async list(): Promise<AccountView[]> {
    return (await this.store.listAccounts()).map(view);
  }

  /** Without a password one is generated, given back once and never kept. */
  async add(
    actor: string | null,
    name: string,
    role: Role,
    password?: string,
  ): Promise<{ account: AccountView; generated?: string }> {
    // A bad name is reported before a bad password. Only undefined leads to a generated password;
    // an empty string is checked like any other.
    const problem =
      accountNameProblem(name) ??
      (password === undefined ? undefined : accountPasswordProblem(password));
    if (problem) throw new HttpError(400, problem);
    const generated = password === undefined ? generatePassword() : undefined;
    const account: AccountRecord = {
      name,
      role,
      passwordHash: await hashPassword(password ?? generated!),
      disabled: false,
      created: this.now(),
    };
    // The store's own answer decides whether the name is taken, with no lookup beforehand that a
    // simultaneous add could outdate.
    if (!(await this.store.addAccount(account))) {
      throw new HttpError(409, `There is an account "${name}" already.`);
    }
    this.activity.record({ kind: 'account-added', account: actor, target: name });
    return { account: view(account), generated };
  }

  /** Ends the account's sign-ins at once; the last enabled administrator stays. */
  async disable(actor: string | null, name: string): Promise<void> {
    // The administrator rule is handed to the store with the change, so its answer covers both;
    // the check below turns a refusal into an error before anything is logged.
    const done = await this.store.updateAccount(
      name,
      { disabled: true },
      { keepAnAdministrator: true },
    );
    this.check(done, name);
    this.activity.record({ kind: 'account-disabled', account: actor, target: name });
  }

  async enable(actor: string | null, name: string): Promise<void> {
    this.check(await this.store.updateAccount(name, { disabled: false }), name);
    this.activity.record({ kind: 'account-enabled', account: actor, target: name });
  }

  /** A new password (generated unless given); the account's sign-ins end. */
  async reset(
    actor: string | null,
    name: string,
    password?: string,
  ): Promise<{ generated?: string }> {
    const problem = password === undefined ? undefined : accountPasswordProblem(password);
    if (problem) throw new HttpError(400, problem);
    const generated = password === undefined ? generatePassword() : undefined;
    const passwordHash = await hashPassword(password ?? generated!);
    // The new hash and the end of the sign-ins are asked for in one store call, so there is no
    // separate second step here that could be missed.
    this.check(await this.store.updateAccount(name, { passwordHash }, { endSignIns: true }), name);
    this.activity.record({ kind: 'password-reset', account: actor, target: name });
    return { generated };
  }

  /**
   * Compares with false explicitly, since "last-administrator" is a truthy string and would
   * otherwise pass for success. True falls through without an error.
   */
  private check(done: boolean | 'last-administrator', name: string): void {
    if (done === false) throw new HttpError(404, `There is no account "${name}".`);
    if (done === 'last-administrator') {
      throw new HttpError(
        409,
        `"${name}" is the last enabled administrator; make another one first, so someone can ` +
          'still manage accounts.',
      );
    }
  }
}
