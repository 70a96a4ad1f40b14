/*
 * Keeps accounts, sessions, known browsers, sign-in failures, settings and the activity log
 * through prepared statements on one better-sqlite3 handle. That library is synchronous, so a
 * method's statements run without another request in this process cutting in, though the methods
 * return promises. Changes that need several statements run in a transaction, so a throw halfway
 * leaves nothing written. Work that must await between its reads and writes has to go through the
 * promise queue instead. Expired rows stay until a prune method is called with the cut-off times.
 */
import type Database from 'better-sqlite3';
import type { ListedActivity, Role } from '../../shared/accounts';
import { migrateSqlite } from '../store/migrations';
import { openSqliteDatabase } from '../store/open-storage';
import { MIGRATIONS } from '../store/schema';
import type {
  AccountChange,
  AccountRecord,
  ActivityEntry,
  ActivityFilter,
  AuthStore,
  FailureRecord,
  KnownBrowserRecord,
  SessionRecord,
  UpdateOptions,
} from './auth-store';
import { nextFailure, type ThrottlePolicy } from './login-throttle';

interface AccountRow {
  name: string;
  role: Role;
  password_hash: string;
  disabled: number;
  created: number;
}

/**
 * SQLite has no boolean type, so `disabled` is stored as 0 or 1 and turned back here.
 */
function account(row: AccountRow): AccountRecord {
  return {
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    disabled: row.disabled !== 0,
    created: row.created,
  };
}

/**
 * The sign-in state in the data directory's SQLite database. One server process owns the
 * directory, so the rate limit's counts stay in its memory; everything else is in tables, which
 * the accounts command reaches while the server runs (SQLite serialises their writes).
 */
export class SqliteAuthStore implements AuthStore {
  /**
   * One fixed window per key: the hits so far and the time in milliseconds at which the count
   * starts again.
   */
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  /**
   * The tail of the queue: it settles when the last work handed to `exclusively` has finished, and
   * it never rejects.
   */
  private lock: Promise<unknown> = Promise.resolve();

  /** On the store's own handle; `owned`: this store opened it and closes it. */
  constructor(
    private readonly db: Database.Database,
    private readonly owned = false,
  ) {}

  /** A file of its own (":memory:" for tests), brought up to date. */
  static open(file: string): SqliteAuthStore {
    const db = openSqliteDatabase(file);
    migrateSqlite(db, MIGRATIONS);
    return new SqliteAuthStore(db, true);
  }

  /**
   * Runs `work` after all work queued earlier has settled. The caller gets the result or the
   * rejection, while the stored tail swallows the failure so that the next in line still runs.
   * Work must not await another `exclusively` call on the same store: the inner one waits for the
   * outer one to end, and neither would finish.
   */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  async getAccount(name: string): Promise<AccountRecord | undefined> {
    const row = this.db
      .prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name = ?')
      .get(name);
    return row && account(row);
  }

  async listAccounts(): Promise<AccountRecord[]> {
    return this.db
      .prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY name')
      .all()
      .map(account);
  }

  /**
   * False when the name is taken: the conflict clause skips the insert, so no row counts as
   * changed and the existing account stays as it was.
   */
  async addAccount(a: AccountRecord): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (name, role, password_hash, disabled, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO NOTHING`,
      )
      .run(a.name, a.role, a.passwordHash, a.disabled ? 1 : 0, a.created);
    return result.changes === 1;
  }

  /**
   * False when there is no such account, 'last-administrator' when the change is refused, true
   * once written. Both early returns come before the first write, so the transaction then commits
   * nothing. The callback must stay synchronous, as better-sqlite3 transactions cannot span an
   * await.
   */
  async updateAccount(
    name: string,
    change: AccountChange,
    options: UpdateOptions = {},
  ): Promise<boolean | 'last-administrator'> {
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name = ?')
        .get(name);
      if (!row) return false;
      // A key present in `change` wins even when its value is undefined, so callers should leave
      // out what they don't want changed. The name is not among the columns written.
      const next = { ...account(row), ...change };
      // Judged on the state after the change. With one enabled administrator, making that account
      // another role finds 0 others and is refused; with two, it finds 1 and goes through.
      if (options.keepAnAdministrator && (next.disabled || next.role !== 'administrator')) {
        const others = this.db
          .prepare<[string], { n: number }>(
            `SELECT count(*) AS n FROM accounts
             WHERE role = 'administrator' AND disabled = 0 AND name <> ?`,
          )
          .get(name);
        if ((others?.n ?? 0) === 0) return 'last-administrator';
      }
      this.db
        .prepare('UPDATE accounts SET role = ?, password_hash = ?, disabled = ? WHERE name = ?')
        .run(next.role, next.passwordHash, next.disabled ? 1 : 0, name);
      // Disabling ends the account's sessions and also forgets its browsers; `endSignIns` alone
      // keeps the browsers known.
      if (next.disabled || options.endSignIns) {
        this.db.prepare('DELETE FROM sessions WHERE account = ?').run(name);
      }
      if (next.disabled) this.db.prepare('DELETE FROM known_browsers WHERE account = ?').run(name);
      return true;
    })();
  }

  async putSession(digest: string, s: SessionRecord): Promise<void> {
    this.db
      .prepare('INSERT INTO sessions (digest, account, issued, last_used) VALUES (?, ?, ?, ?)')
      .run(digest, s.account, s.issued, s.lastUsed);
  }

  /**
   * The account is read afresh through the join, so a changed role shows on the next lookup. A
   * session without an account row counts as not found. Age is not checked here.
   */
  async getSession(digest: string) {
    const row = this.db
      .prepare<[string], AccountRow & { issued: number; last_used: number }>(
        `SELECT a.*, s.issued, s.last_used FROM sessions s JOIN accounts a ON a.name = s.account
         WHERE s.digest = ?`,
      )
      .get(digest);
    if (!row) return undefined;
    return {
      session: { account: row.name, issued: row.issued, lastUsed: row.last_used },
      account: account(row),
    };
  }

  async touchSession(digest: string, lastUsed: number): Promise<void> {
    this.db.prepare('UPDATE sessions SET last_used = ? WHERE digest = ?').run(lastUsed, digest);
  }

  async deleteSession(digest: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE digest = ?').run(digest);
  }

  /**
   * Either limit is enough: a session in constant use still goes once it was issued before
   * `issuedBefore`. Times equal to a limit are kept.
   */
  async pruneSessions(idleBefore: number, issuedBefore: number): Promise<void> {
    this.db
      .prepare('DELETE FROM sessions WHERE last_used < ? OR issued < ?')
      .run(idleBefore, issuedBefore);
  }

  /**
   * Inserts first, then trims the account to its `perAccount` latest used browsers. With a limit
   * of 2 and uses at 10, 20 and 30, the one from 10 goes. The digest settles ties, so the choice
   * is repeatable.
   */
  async putKnownBrowser(digest: string, b: KnownBrowserRecord, perAccount: number) {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO known_browsers (digest, account, last_used) VALUES (?, ?, ?)')
        .run(digest, b.account, b.lastUsed);
      this.db
        .prepare(
          `DELETE FROM known_browsers WHERE account = ? AND digest NOT IN (
             SELECT digest FROM known_browsers WHERE account = ?
             ORDER BY last_used DESC, digest LIMIT ?)`,
        )
        .run(b.account, b.account, perAccount);
    })();
  }

  async getKnownBrowser(digest: string): Promise<KnownBrowserRecord | undefined> {
    const row = this.db
      .prepare<[string], { account: string; last_used: number }>(
        'SELECT account, last_used FROM known_browsers WHERE digest = ?',
      )
      .get(digest);
    return row && { account: row.account, lastUsed: row.last_used };
  }

  async touchKnownBrowser(digest: string, lastUsed: number): Promise<void> {
    this.db
      .prepare('UPDATE known_browsers SET last_used = ? WHERE digest = ?')
      .run(lastUsed, digest);
  }

  async pruneKnownBrowsers(unusedSince: number): Promise<void> {
    this.db.prepare('DELETE FROM known_browsers WHERE last_used < ?').run(unusedSince);
  }

  async readFailures(keys: readonly string[]): Promise<Map<string, FailureRecord>> {
    return this.failuresNow(keys);
  }

  /**
   * Synchronous so that `addFailures` can call it inside its transaction. Keys without a recorded
   * failure are missing from the map.
   */
  private failuresNow(keys: readonly string[]): Map<string, FailureRecord> {
    const read = this.db.prepare<
      [string],
      { failures: number; last_failure: number; locked_until: number }
    >('SELECT failures, last_failure, locked_until FROM login_failures WHERE key = ?');
    const found = new Map<string, FailureRecord>();
    for (const key of keys) {
      const row = read.get(key);
      if (row) {
        found.set(key, {
          failures: row.failures,
          lastFailure: row.last_failure,
          lockedUntil: row.locked_until,
        });
      }
    }
    return found;
  }

  async addFailures(failures: readonly { key: string; policy: ThrottlePolicy }[], now: number) {
    const write = this.db.prepare(
      `INSERT INTO login_failures (key, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
    );
    // Reading and writing in one transaction keeps counts from being lost between them. All
    // records are read before the first write, so a key listed twice would start both times from
    // the same record, and the later write would stand.
    this.db.transaction(() => {
      const before = this.failuresNow(failures.map((f) => f.key));
      for (const { key, policy } of failures) {
        const next = nextFailure(before.get(key), policy, now);
        write.run(key, next.failures, next.lastFailure, next.lockedUntil);
      }
    })();
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.db.transaction(() => keys.forEach((key) => remove.run(key)))();
  }

  async pruneFailures(before: number, maxKeys: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE last_failure < ?').run(before);
      // Keeps the `maxKeys` latest failures and deletes the rest: with 5 rows and a limit of 2,
      // the 3 oldest go. SQLite accepts OFFSET only after a LIMIT, and -1 means no limit.
      this.db
        .prepare(
          `DELETE FROM login_failures WHERE key IN (
             SELECT key FROM login_failures ORDER BY last_failure DESC LIMIT -1 OFFSET ?)`,
        )
        .run(maxKeys);
    })();
  }

  async hit(key: string, windowMs: number, now: number) {
    let entry = this.hits.get(key);
    // A window opened at 5000 with `windowMs` 1000 resets at 6000: a hit at 5999 adds to it, one
    // at 6000 starts again at 1.
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + windowMs };
      this.hits.set(key, entry);
      // Sweeping only when a window opens on a crowded map spares ordinary hits the full scan.
      if (this.hits.size > 100_000) this.forgetHits(now);
    }
    entry.count++;
    // A copy, so later hits don't change what the caller holds.
    return { ...entry };
  }

  async getSetting(key: string): Promise<string | undefined> {
    return this.db
      .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
      .get(key)?.value;
  }

  async putSetting(key: string, value: string): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO settings (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(key, value);
  }

  async addActivity(entries: readonly ActivityEntry[]): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO activity (at, kind, account, address, target, collection, document)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for the batch: if an entry fails to insert, none of them are kept.
    this.db.transaction(() => {
      for (const e of entries) {
        insert.run(
          e.at,
          e.kind,
          e.account,
          e.address ?? null,
          e.target ?? null,
          e.collection ?? null,
          e.document ?? null,
        );
      }
    })();
  }

  /**
   * Builds the WHERE clause from the filters given, newest entries first. Each condition pushes
   * its values in the order of its placeholders, and the limit is bound last; a new condition must
   * keep the two lists in step. Only fixed text and question marks enter the SQL.
   */
  async listActivity(filter: ActivityFilter): Promise<ListedActivity[]> {
    const where: string[] = [];
    const values: (string | number)[] = [];
    // An empty list of kinds filters nothing, the same as leaving it out.
    if (filter.kinds?.length) {
      where.push(`kind IN (${filter.kinds.map(() => '?').join(', ')})`);
      values.push(...filter.kinds);
    }
    if (filter.account !== undefined) {
      where.push('(account = ? OR target = ?)');
      values.push(filter.account, filter.account);
    }
    if (filter.document !== undefined) {
      where.push('document = ?');
      values.push(filter.document);
    }
    if (filter.from !== undefined) {
      where.push('at >= ?');
      values.push(filter.from);
    }
    // The range is half open: from 100 to 200 takes an entry at 100 but not one at 200, so
    // adjoining ranges share none.
    if (filter.to !== undefined) {
      where.push('at < ?');
      values.push(filter.to);
    }
    // For paging: pass the smallest id already received to get the entries older than it.
    if (filter.before !== undefined) {
      where.push('id < ?');
      values.push(filter.before);
    }
    const sql =
      'SELECT id, at, kind, account, address, target, collection, document FROM activity' +
      (where.length ? ' WHERE ' + where.join(' AND ') : '') +
      ' ORDER BY id DESC LIMIT ?';
    return this.db.prepare<unknown[], ListedActivity>(sql).all(...values, filter.limit);
  }

  async pruneActivity(before: number): Promise<void> {
    this.db.prepare('DELETE FROM activity WHERE at < ?').run(before);
  }

  async close(): Promise<void> {
    // A handle passed to the constructor stays open for whoever opened it.
    if (this.owned) this.db.close();
  }

  private forgetHits(now: number): void {
    // A Map allows deleting entries while it is being iterated. Windows still running are kept,
    // whatever the size.
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
