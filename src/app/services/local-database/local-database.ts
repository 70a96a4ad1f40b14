import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import {
  APP_CONTAINER,
  HTTP,
  SQL,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../platform/ports';
import { AppSettings, SETTINGS } from '../../settings';
import { filesBasepath } from '../cloud/public-address';
import { parseSqlScript } from './sql-script';
import { StatementLanes } from './statement-lanes';

export const DATABASE_NAME = 'app_qrl.db';

/** The schema scripts by the version they start from. */
export const SCHEMA_SCRIPTS: readonly string[] = [
  'seed.sql',
  'seed_v2.sql',
  'seed_v3.sql',
  'seed_v4.sql',
  'seed_v5.sql',
  'seed_v6.sql',
];

/** Values for the named placeholders of the schema scripts. */
export function scriptValues(settings: AppSettings): Record<string, SqlValue> {
  return { base_path: filesBasepath(settings) };
}

/** The statements background work runs: the same as the screens', in the background lane. */
export interface BackgroundStatements {
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getrow(sql: string, params?: readonly SqlValue[]): Promise<SqlRow>;
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
}

/** Reads a stored version text as a decimal integer; anything unreadable counts as 0. */
export function parseVersion(value: unknown): number {
  const version = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(version) ? 0 : version;
}

/**
 * The phone's SQLite database: opening, schema scripts, the ready state and the statements the
 * screens and the synchronisation run. Desktop mode opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class LocalDatabase {
  private readonly sql = inject(SQL, { optional: true });
  private readonly container = inject(APP_CONTAINER);
  private readonly http = inject(HTTP);
  private readonly settings = inject(SETTINGS);

  private readonly ready = new BehaviorSubject(false);
  private readonly unavailable = signal(false);
  private started?: Promise<void>;
  private opened?: SqlDatabase;
  private readonly lanes = new StatementLanes();

  /**
   * Background work's statements (the sync, the media checks): they wait while the screens'
   * statements run, so a screen never waits behind a queue of them.
   */
  readonly background: BackgroundStatements = {
    get: (sql, params = []) => this.lanes.background(() => this.query(sql, params)),
    getrow: (sql, params = []) =>
      this.lanes.background(() => this.query(sql, params)).then((rows) => rows[0] ?? {}),
    transaction: (statements) => this.lanes.background(() => this.inTransaction(statements)),
    runEach: (sql, rows) => this.lanes.background(() => this.eachRow(sql, rows)),
  };

  /** The open database; absent until opened, and always on the desktop. */
  get db(): SqlDatabase | undefined {
    return this.opened;
  }

  /** True when this container should hold a database but it could not be opened. */
  readonly storageUnavailable = this.unavailable.asReadonly();

  /** The database-ready state: the current value at once, then each change. */
  getDatabaseState(): Observable<boolean> {
    return this.ready.asObservable();
  }

  /** Opens and migrates once the platform is ready, in phone mode only. Runs once. */
  start(): Promise<void> {
    return (this.started ??= this.open());
  }

  private async open(): Promise<void> {
    await this.container.ready();
    if (!this.container.hasDeviceServices()) return;
    try {
      if (!this.sql) throw new Error('No SQL engine is provided in this container');
      this.opened = await this.sql.open(DATABASE_NAME);
    } catch (error) {
      // Start-up waits for the ready state, so it must end even without a database.
      console.error('openDatabase:err', error);
      this.unavailable.set(true);
      this.ready.next(true);
      return;
    }
    // The listing's searches scan an index of every card's text: kept in memory, a scan costs
    // no reads from storage (the engine's default cache holds 2 MiB).
    await this.opened
      .query('PRAGMA cache_size = -32768')
      .catch((error: unknown) => console.error(error));
    try {
      await this.initDatabase();
    } catch (error) {
      console.error(error);
    } finally {
      if (!this.ready.value) this.ready.next(true);
    }
  }

  async initDatabase(): Promise<void> {
    const version = await this.getDataBaseVersion();
    console.log('DB Version @ ' + version);
    await this.seedDatabase(version);
  }

  async getDataBaseVersion(): Promise<number> {
    // A fresh database has no table yet: that failure is expected and means 0.
    const rows = await this.db?.query('SELECT version FROM _version').catch(() => []);
    return parseVersion(rows?.[0]?.['version']);
  }

  /** Runs the schema scripts from version `n` on, each as one transaction; then ready. */
  async seedDatabase(n: number): Promise<void> {
    const db = this.db;
    // Without a database there is nothing to migrate and nothing becomes ready.
    if (!db) return;
    // Asked for together and run in order: a first install waits one round trip, not five.
    const scripts = n >= 0 ? SCHEMA_SCRIPTS.slice(n).map((name) => this.fetchScript(name)) : [];
    for (const pending of scripts) {
      let script: string;
      try {
        script = await pending;
      } catch (error) {
        console.error(error);
        break;
      }
      try {
        await db.transaction(parseSqlScript(script, scriptValues(this.settings)));
      } catch (error) {
        console.error(error);
        console.log('seedDatabase:err', script);
        break;
      }
    }
    if (!this.ready.value) this.ready.next(true);
  }

  private fetchScript(name: string): Promise<string> {
    const text = this.http.getText('assets/' + name);
    // A script after a failed one is never awaited; its own failure is then of no interest.
    text.catch(() => undefined);
    return text;
  }

  /** All result rows of one statement. Issued at once, so it runs after anything issued before. */
  get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.lanes.foreground(() => this.query(sql, params));
  }

  /** The first result row, or an empty record when there is none. */
  getrow(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    return this.get(sql, params).then((rows) => rows[0] ?? {});
  }

  /** Not awaited by callers: the outcome is only logged. */
  updateQuorrelFacouriteStatus(id: string, favourite: number): void {
    this.get('UPDATE quorrel SET favourite = ? WHERE id = ?', [favourite, id]).then(
      (result) => console.log('updateQuorrelFacouriteStatus', result),
      (error: unknown) => console.error('updateQuorrelFacouriteStatus', error),
    );
  }

  /** Runs the statements in order as one transaction: all take effect or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.lanes.foreground(() => this.inTransaction(statements));
  }

  /** One statement per row of values, as one transaction; how many rows each run changed. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return this.lanes.foreground(() => this.eachRow(sql, rows));
  }

  private query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this.db;
    if (!db) return undefinedDatabase();
    return db.query(sql, params).catch((error: unknown) => {
      console.error('get:err', error);
      throw error;
    });
  }

  private inTransaction(statements: readonly SqlStatement[]): Promise<void> {
    const db = this.db;
    if (!db) return undefinedDatabase();
    return db.transaction(statements);
  }

  private eachRow(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    const db = this.db;
    if (!db) return undefinedDatabase();
    return db.runEach(sql, rows);
  }
}

function undefinedDatabase(): Promise<never> {
  console.log(new Error('Undefined database').stack);
  return Promise.reject(new Error('Undefined database'));
}
