import type { ActivityFilter as ListedFilter, ListedActivity, Role } from '../../shared/accounts';
import type { ThrottlePolicy } from './login-throttle';

/** An account as kept: its password only as a scrypt hash. */
export interface AccountRecord {
  name: string;
  role: Role;
  passwordHash: string;
  disabled: boolean;
  /** Milliseconds since 1970. */
  created: number;
}

export interface UpdateOptions {
  keepAnAdministrator?: boolean;
  endSignIns?: boolean;
}

export type AccountChange = Partial<Pick<AccountRecord, 'passwordHash' | 'disabled' | 'role'>>;

/** A sign-in's token, kept by the SHA-256 of the token. */
export interface SessionRecord {
  account: string;
  issued: number;
  lastUsed: number;
}

/** A browser that signed in to an account before; kept by the SHA-256 of its cookie. */
export interface KnownBrowserRecord {
  account: string;
  lastUsed: number;
}

/** Failed sign-ins counted under one key (an address, a name at an address, a browser). */
export interface FailureRecord {
  failures: number;
  lastFailure: number;
  /** No attempt under this key is checked before this time. */
  lockedUntil: number;
}

/** An entry as recorded: the fields its kind has no use for may be left out. */
export type ActivityEntry = Pick<ListedActivity, 'at' | 'kind' | 'account'> &
  Partial<Pick<ListedActivity, 'address' | 'target' | 'collection' | 'document'>>;

export interface ActivityFilter extends ListedFilter {
  limit: number;
}

/**
 * Where the sign-in state lives: accounts, tokens, known browsers, failed sign-ins, the rate
 * limit's counts, settings and the activity log. One adapter per database; several server
 * processes on one database share all of it.
 */
export interface AuthStore {
  /** Runs the work while no other process runs work under this lock (start-up set-up). */
  exclusively<T>(work: () => Promise<T>): Promise<T>;

  getAccount(name: string): Promise<AccountRecord | undefined>;
  listAccounts(): Promise<AccountRecord[]>;
  /** False when the name is taken. */
  addAccount(account: AccountRecord): Promise<boolean>;
  /**
   * Applies the change; false when there is no such account. Disabling ends the account's
   * sign-ins and forgets its browsers in the same step (`endSignIns` ends the sign-ins of an
   * enabled one). With `keepAnAdministrator`, a change that would leave no enabled administrator
   * is refused with 'last-administrator'.
   */
  updateAccount(
    name: string,
    change: AccountChange,
    options?: UpdateOptions,
  ): Promise<boolean | 'last-administrator'>;

  putSession(digest: string, session: SessionRecord): Promise<void>;
  /** The session with its account as it is now. */
  getSession(
    digest: string,
  ): Promise<{ session: SessionRecord; account: AccountRecord } | undefined>;
  touchSession(digest: string, lastUsed: number): Promise<void>;
  deleteSession(digest: string): Promise<void>;
  /** Drops sessions idle since `idleBefore` or issued before `issuedBefore`. */
  pruneSessions(idleBefore: number, issuedBefore: number): Promise<void>;

  /** Keeps at most `perAccount` browsers for the account, forgetting the least recently used. */
  putKnownBrowser(digest: string, browser: KnownBrowserRecord, perAccount: number): Promise<void>;
  getKnownBrowser(digest: string): Promise<KnownBrowserRecord | undefined>;
  touchKnownBrowser(digest: string, lastUsed: number): Promise<void>;
  pruneKnownBrowsers(unusedSince: number): Promise<void>;

  readFailures(keys: readonly string[]): Promise<Map<string, FailureRecord>>;
  /** Counts one failure under each key, in one step, by the key's policy. */
  addFailures(
    failures: readonly { key: string; policy: ThrottlePolicy }[],
    now: number,
  ): Promise<void>;
  clearFailures(keys: readonly string[]): Promise<void>;
  /** Forgets failures older than `before`, and the oldest beyond `maxKeys`. */
  pruneFailures(before: number, maxKeys: number): Promise<void>;

  /** Counts a request under the key in a fixed window; gives the count and the window's end. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;

  getSetting(key: string): Promise<string | undefined>;
  putSetting(key: string, value: string): Promise<void>;

  addActivity(entries: readonly ActivityEntry[]): Promise<void>;
  /** Newest first. */
  listActivity(filter: ActivityFilter): Promise<ListedActivity[]>;
  pruneActivity(before: number): Promise<void>;

  close(): Promise<void>;
}
