/*
 * Keeps accounts, sessions, known browsers, failure counts, rate-limit windows, settings and the
 * activity log in PostgreSQL tables, and maps their snake_case rows to the records callers use.
 * Simple work is a single statement on the pool; work that reads before it writes, or whose writes
 * belong together, runs in a transaction on one client. Times come from the caller and no query
 * asks the database's clock, so what counts as expired is decided by the arguments. The only state
 * in memory is a counter that spaces out the cleaning of rate-limit rows.
 */
import type { ListedActivity, Role } from '../../shared/accounts';
import { inTransaction, withSetUpLock, type Pool } from '../store/postgres/pool';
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

/**
 * The queries assert this shape and nothing checks it at run time: a renamed column would still
 * compile and read as undefined.
 */
interface AccountRow {
  name: string;
  role: Role;
  password_hash: string;
  disabled: boolean;
  created: number;
}

/**
 * Copies named fields only, so the extra columns of the join in getSession stay out of the account
 * record.
 */
function account(row: AccountRow): AccountRecord {
  return {
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    disabled: row.disabled,
    created: row.created,
  };
}

/**
 * listActivity returns its rows unmapped, so these column names must match the fields of
 * ListedActivity.
 */
const ACTIVITY_COLUMNS = 'id, at, kind, account, address, target, collection, document';
// The rate limit's windows are a minute: ended ones go now and then, not on every hit.
const PRUNE_HITS_EVERY = 1000;

/**
 * The sign-in state in the PostgreSQL database several server processes share: a token made on
 * one works on every other, and every process counts the same failures and requests.
 */
export class PostgresAuthStore implements AuthStore {
  /**
   * Counted per process from 0 at its start; each process cleans after its own hits.
   */
  private hits = 0;

  constructor(private readonly pool: Pool) {}

  exclusively<T>(work: () => Promise<T>): Promise<T> {
    // The work is given no client, so store calls made inside it go through the pool and commit on
    // their own.
    return withSetUpLock(this.pool, () => work());
  }

  async getAccount(name: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE name = $1', [
      name,
    ]);
    return rows[0] && account(rows[0]);
  }

  async listAccounts(): Promise<AccountRecord[]> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY name');
    return rows.map(account);
  }

  async addAccount(a: AccountRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO accounts (name, role, password_hash, disabled, created)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO NOTHING`,
      [a.name, a.role, a.passwordHash, a.disabled, a.created],
    );
    // A taken name inserts nothing and leaves the existing account as it was; the row count tells
    // the caller which happened, without a separate look-up that could race.
    return rowCount === 1;
  }

  /**
   * Gives false for an unknown name, 'last-administrator' when the change is refused, and true
   * once it is written. Both refusals return before the first write.
   */
  async updateAccount(
    name: string,
    change: AccountChange,
    options: UpdateOptions = {},
  ): Promise<boolean | 'last-administrator'> {
    return inTransaction(this.pool, async (client) => {
      // The enabled administrators are locked with the account, so two administrators
      // disabling each other at once cannot both succeed.
      const { rows } = await client.query<AccountRow>(
        `SELECT * FROM accounts WHERE name = $1 OR (role = 'administrator' AND NOT disabled)
         ORDER BY name FOR UPDATE`,
        [name],
      );
      // The rows also hold the other enabled administrators, so the account is picked by name and
      // not by position.
      const row = rows.find((r) => r.name === name);
      if (!row) return false;
      // Merged over the locked row, so fields the change leaves out keep their current values and
      // a parallel change is not overwritten with stale ones.
      const next = { ...account(row), ...change };
      // Judges the account as it would be after the change. If 'admin' is the only enabled
      // administrator, disabling it finds no others and is refused, while changing an editor's
      // password finds 'admin' among the others and goes through.
      if (options.keepAnAdministrator && (next.disabled || next.role !== 'administrator')) {
        const others = rows.filter(
          (r) => r.name !== name && r.role === 'administrator' && !r.disabled,
        );
        if (others.length === 0) return 'last-administrator';
      }
      await client.query(
        'UPDATE accounts SET role = $1, password_hash = $2, disabled = $3 WHERE name = $4',
        [next.role, next.passwordHash, next.disabled, name],
      );
      // In the same transaction as the update: a disabled account never keeps its sessions, and
      // enabling it again does not bring old tokens back. endSignIns does the same for an account
      // that stays enabled.
      if (next.disabled || options.endSignIns) {
        await client.query('DELETE FROM sessions WHERE account = $1', [name]);
      }
      // Known browsers go only when the account is disabled; endSignIns alone keeps them.
      if (next.disabled)
        await client.query('DELETE FROM known_browsers WHERE account = $1', [name]);
      return true;
    });
  }

  async putSession(digest: string, s: SessionRecord): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (digest, account, issued, last_used) VALUES ($1, $2, $3, $4)',
      [digest, s.account, s.issued, s.lastUsed],
    );
  }

  /**
   * One join reads the session with its account, so the role and disabled flag are those of this
   * moment, not of the sign-in. Idle and lifetime limits are not applied here; Sessions.check does
   * that.
   */
  async getSession(digest: string) {
    const { rows } = await this.pool.query<AccountRow & { issued: number; last_used: number }>(
      `SELECT a.*, s.issued, s.last_used FROM sessions s JOIN accounts a ON a.name = s.account
       WHERE s.digest = $1`,
      [digest],
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      session: { account: row.name, issued: row.issued, lastUsed: row.last_used },
      account: account(row),
    };
  }

  /**
   * greatest() keeps the time from moving back when processes touch one session out of order: 5000
   * followed by 4000 stays 5000. A session already deleted matches no row and is not made again.
   */
  async touchSession(digest: string, lastUsed: number): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET last_used = greatest(last_used, $1) WHERE digest = $2',
      [lastUsed, digest],
    );
  }

  async deleteSession(digest: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE digest = $1', [digest]);
  }

  /**
   * Either limit is enough to delete. A session last used exactly at idleBefore stays, which
   * agrees with Sessions.check, where only more than the idle time expires.
   */
  async pruneSessions(idleBefore: number, issuedBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE last_used < $1 OR issued < $2', [
      idleBefore,
      issuedBefore,
    ]);
  }

  async putKnownBrowser(digest: string, b: KnownBrowserRecord, perAccount: number) {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'INSERT INTO known_browsers (digest, account, last_used) VALUES ($1, $2, $3)',
        [digest, b.account, b.lastUsed],
      );
      // Trims after the insert, so the new browser counts towards the limit. With perAccount 3 and
      // last uses 10, 20, 30 and a new 40, the row with 10 goes. The digest settles equal times,
      // so the choice is repeatable.
      await client.query(
        `DELETE FROM known_browsers WHERE account = $1 AND digest NOT IN (
           SELECT digest FROM known_browsers WHERE account = $1
           ORDER BY last_used DESC, digest LIMIT $2)`,
        [b.account, perAccount],
      );
    });
  }

  async getKnownBrowser(digest: string): Promise<KnownBrowserRecord | undefined> {
    const { rows } = await this.pool.query<{ account: string; last_used: number }>(
      'SELECT account, last_used FROM known_browsers WHERE digest = $1',
      [digest],
    );
    return rows[0] && { account: rows[0].account, lastUsed: rows[0].last_used };
  }

  async touchKnownBrowser(digest: string, lastUsed: number): Promise<void> {
    await this.pool.query('UPDATE known_browsers SET last_used = $1 WHERE digest = $2', [
      lastUsed,
      digest,
    ]);
  }

  async pruneKnownBrowsers(unusedSince: number): Promise<void> {
    await this.pool.query('DELETE FROM known_browsers WHERE last_used < $1', [unusedSince]);
  }

  /**
   * Keys without a row are absent from the map. Records come back as stored, even long-forgotten
   * ones; LoginThrottle.failures applies the forgetting.
   */
  async readFailures(keys: readonly string[]): Promise<Map<string, FailureRecord>> {
    const { rows } = await this.pool.query<{
      key: string;
      failures: number;
      last_failure: number;
      locked_until: number;
    }>('SELECT key, failures, last_failure, locked_until FROM login_failures WHERE key = ANY($1)', [
      keys,
    ]);
    return new Map(
      rows.map((r) => [
        r.key,
        { failures: r.failures, lastFailure: r.last_failure, lockedUntil: r.locked_until },
      ]),
    );
  }

  /**
   * Each key's row is made if missing, then locked, so two processes counting the same key at
   * once each add their failure; keys are taken in one order, so they cannot deadlock.
   */
  async addFailures(failures: readonly { key: string; policy: ThrottlePolicy }[], now: number) {
    // The map also drops repeats: a key given twice counts one failure, under the policy given
    // last.
    const policies = new Map(failures.map((f) => [f.key, f.policy]));
    const keys = [...policies.keys()].sort();
    await inTransaction(this.pool, async (client) => {
      // FOR UPDATE cannot lock a row that does not exist, so missing keys first get a row of
      // zeros. Existing counts are left alone, and the zeros are replaced before the transaction
      // commits.
      await client.query(
        `INSERT INTO login_failures (key, failures, last_failure, locked_until)
         SELECT k, 0, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
        [keys],
      );
      const { rows } = await client.query<{
        key: string;
        failures: number;
        last_failure: number;
        locked_until: number;
      }>(
        `SELECT key, failures, last_failure, locked_until FROM login_failures
         WHERE key = ANY($1) ORDER BY key FOR UPDATE`,
        [keys],
      );
      const next = rows.map((r) => {
        // A count of 0 marks a row just made above; it is passed on as no record, so the key
        // starts at 1.
        const before =
          r.failures === 0
            ? undefined
            : {
                failures: r.failures,
                lastFailure: r.last_failure,
                lockedUntil: r.locked_until,
              };
        // Must run while the rows are locked, as it builds on the counts just read. Under
        // DEFAULT_THROTTLE a stored 3 becomes 4 with a wait of 1000 ms, the sixth failure waits
        // 4000 ms, and the fourteenth is the first held to the 900000 ms cap.
        return { key: r.key, ...nextFailure(before, policies.get(r.key)!, now) };
      });
      // The four arrays are read in parallel, position by position, so they must all come from the
      // same list. The times are bigint because milliseconds since 1970 do not fit in an int.
      await client.query(
        `UPDATE login_failures AS f
         SET failures = v.failures, last_failure = v.last_failure, locked_until = v.locked_until
         FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[])
           AS v(key, failures, last_failure, locked_until)
         WHERE f.key = v.key`,
        [
          next.map((n) => n.key),
          next.map((n) => n.failures),
          next.map((n) => n.lastFailure),
          next.map((n) => n.lockedUntil),
        ],
      );
    });
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE key = ANY($1)', [keys]);
  }

  async pruneFailures(before: number, maxKeys: number): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE last_failure < $1', [before]);
    // Skips the maxKeys most recent failures and deletes the rest: with 50003 rows and a limit of
    // 50000, the three oldest go.
    await this.pool.query(
      `DELETE FROM login_failures WHERE key IN (
         SELECT key FROM login_failures ORDER BY last_failure DESC OFFSET $1)`,
      [maxKeys],
    );
  }

  /**
   * One upsert counts the hit, so parallel hits from several processes are not lost. With a window
   * of 60000, a hit at 1000 stores count 1 and reset 61000, one at 30000 gives 2 with the same
   * reset, and one at 61000 starts over at 1 with reset 121000.
   */
  async hit(key: string, windowMs: number, now: number) {
    const { rows } = await this.pool.query<{ count: number; reset_at: number }>(
      `INSERT INTO rate_limit_hits AS h (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN h.reset_at <= $2 THEN 1 ELSE h.count + 1 END,
         reset_at = CASE WHEN h.reset_at <= $2 THEN $2::bigint + $3 ELSE h.reset_at END
       RETURNING count, reset_at`,
      [key, now, windowMs],
    );
    // Uses the same comparison as the upsert, so a row deleted here would have started over at its
    // next hit anyway.
    if (++this.hits % PRUNE_HITS_EVERY === 0) {
      await this.pool.query('DELETE FROM rate_limit_hits WHERE reset_at <= $1', [now]);
    }
    return { count: rows[0].count, resetAt: rows[0].reset_at };
  }

  async getSetting(key: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM settings WHERE key = $1',
      [key],
    );
    return rows[0]?.value;
  }

  async putSetting(key: string, value: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO settings (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }

  async addActivity(entries: readonly ActivityEntry[]): Promise<void> {
    // Turns the entries into one array per column, so any number of them is a single insert.
    // SELECT * matches by position: the arrays must keep the order of the column list.
    const column = (pick: (e: ActivityEntry) => unknown) => entries.map(pick);
    await this.pool.query(
      `INSERT INTO activity (at, kind, account, address, target, collection, document)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
                            $6::text[], $7::text[])`,
      [
        column((e) => e.at),
        column((e) => e.kind),
        column((e) => e.account),
        column((e) => e.address ?? null),
        column((e) => e.target ?? null),
        column((e) => e.collection ?? null),
        column((e) => e.document ?? null),
      ],
    );
  }

  async listActivity(filter: ActivityFilter): Promise<ListedActivity[]> {
    const where: string[] = [];
    const values: unknown[] = [];
    // Stores a value and returns its placeholder, numbered by its place in the list. Filter values
    // reach the SQL only this way, never as text.
    const bind = (value: unknown) => {
      values.push(value);
      return `$${values.length}`;
    };
    // A missing or empty list of kinds means no filter, not an empty result.
    if (filter.kinds?.length) where.push(`kind = ANY(${bind(filter.kinds)})`);
    if (filter.account !== undefined) {
      // One placeholder used twice: entries made by the account and entries about it both match.
      const name = bind(filter.account);
      where.push(`(account = ${name} OR target = ${name})`);
    }
    if (filter.document !== undefined) where.push(`document = ${bind(filter.document)}`);
    // The start is included and the end is not, so adjoining ranges share no entry.
    if (filter.from !== undefined) where.push(`at >= ${bind(filter.from)}`);
    if (filter.to !== undefined) where.push(`at < ${bind(filter.to)}`);
    // Pages by id: the last id of one page, given as before, fetches the next.
    if (filter.before !== undefined) where.push(`id < ${bind(filter.before)}`);
    // For account 'ann', before 90 and limit 20 this gives WHERE (account = $1 OR target = $1) AND
    // id < $2 ORDER BY id DESC LIMIT $3, with the values 'ann', 90, 20.
    const sql =
      `SELECT ${ACTIVITY_COLUMNS} FROM activity` +
      (where.length ? ' WHERE ' + where.join(' AND ') : '') +
      ` ORDER BY id DESC LIMIT ${bind(filter.limit)}`;
    const { rows } = await this.pool.query<ListedActivity>(sql, values);
    return rows;
  }

  async pruneActivity(before: number): Promise<void> {
    await this.pool.query('DELETE FROM activity WHERE at < $1', [before]);
  }

  /** The pool belongs to the store it came with, which closes it. */
  async close(): Promise<void> {}
}
