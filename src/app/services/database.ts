import { Injectable, Signal, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { LocalDatabase } from './local-database';

/**
 * The one database the screens know (injected as `db`). It delegates: the local database on the
 * phone now, the cloud operations beside it.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly local = inject(LocalDatabase);

  /** True when the phone's database could not be opened in this container (for a notice). */
  readonly storageUnavailable: Signal<boolean> = this.local.storageUnavailable;

  constructor() {
    // Created first at start-up, so the open is requested before any start-up task runs.
    void this.local.start();
  }

  getDatabaseState(): Observable<boolean> {
    return this.local.getDatabaseState();
  }

  initDatabase(): Promise<void> {
    return this.local.initDatabase();
  }

  getDataBaseVersion(): Promise<number> {
    return this.local.getDataBaseVersion();
  }

  seedDatabase(version: number): Promise<void> {
    return this.local.seedDatabase(version);
  }

  get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.local.get(sql, params);
  }

  getrow(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    return this.local.getrow(sql, params);
  }

  updateQuorrelFacouriteStatus(id: string, favourite: number): void {
    this.local.updateQuorrelFacouriteStatus(id, favourite);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.local.transaction(statements);
  }
}
