import { Injectable, Signal, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { SETTINGS } from '../settings';
import {
  CLOUD_BACKEND,
  ChangeRecord,
  CloudDocument,
  CollectionName,
  ListenOptions,
  RevisionHistory,
} from './cloud/cloud-backend';
import { CloudSync } from './sync/cloud-sync';
import { LocalDatabase } from './local-database/local-database';
import { filesBasepath } from './cloud/public-address';

/**
 * The one database the screens know (injected as `db`). It delegates: the local database on the
 * phone now, the cloud operations beside it.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly local = inject(LocalDatabase);
  private readonly sync = inject(CloudSync);
  private readonly cloud = inject(CLOUD_BACKEND);
  private readonly basepath = filesBasepath(inject(SETTINGS));

  /** Kept versions of documents, when the backend keeps them (our own server does). */
  readonly history: RevisionHistory | undefined = this.cloud.history;

  /** True when the phone's database could not be opened in this container (for a notice). */
  readonly storageUnavailable: Signal<boolean> = this.local.storageUnavailable;

  constructor() {
    // Created first at start-up, so the open is requested before any start-up task runs.
    void this.local.start();
  }

  getDatabaseState(): Observable<boolean> {
    return this.local.getDatabaseState();
  }

  getDataBaseVersion(): Promise<number> {
    return this.local.getDataBaseVersion();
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

  // --- Synchronisation (phone) ----------------------------------------------------------------

  syncronizeDatabase(): Promise<void> {
    return this.sync.syncronizeDatabase();
  }

  updateQuorrelTable(change: ChangeRecord): Promise<void> {
    return this.sync.updateQuorrelTable(change);
  }

  updateCMSContentTable(change: ChangeRecord): Promise<void> {
    return this.sync.updateCMSContentTable(change);
  }

  syncronizeMedia(): Promise<void> {
    return this.sync.syncronizeMedia();
  }

  // --- Cloud backend ----------------------------------------------------------------------------

  /**
   * The user id held, or a fresh anonymous sign-in; a failure is tried again on the next call.
   * The backends hold the id, and their data operations start a sign-in when none is held.
   */
  getFirebaseAuthUID(): Promise<string> {
    return this.cloud.signInAnonymously();
  }

  /** Live changes of the documents above `minMod`; the first emission holds every match. */
  getFirestoreCollection(
    collection: CollectionName,
    minMod = 0,
    options: Omit<ListenOptions, 'minMod'> = {},
  ): Observable<ChangeRecord[]> {
    return new Observable<ChangeRecord[]>((subscriber) =>
      this.cloud.listen(
        collection,
        { ...options, minMod },
        (batch) => subscriber.next(batch),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** One read: the fields plus `_id`; only `_id` when the document does not exist. */
  async getFirestoreDocument(collection: CollectionName, id: string): Promise<CloudDocument> {
    const data = await this.cloud.getDocument(collection, id);
    return { ...(data ?? {}), _id: id };
  }

  /** Replaces the document whole; `_id` is not part of it. */
  setFirestoreDocument(
    collection: CollectionName,
    id: string,
    record: Record<string, unknown>,
  ): Promise<void> {
    return this.cloud.setDocument(collection, id, withoutId(record));
  }

  /** Creates a document under a new id. */
  async addFirestoreDocument(
    collection: CollectionName,
    record: Record<string, unknown>,
  ): Promise<void> {
    await this.cloud.addDocument(collection, withoutId(record));
  }

  /** The public base address, the bucket and a slash: object path to public address. */
  getFirestoreBasepath(): string {
    return this.basepath;
  }

  /** Stores base64 data at an object path of the file store, overwriting. */
  uploadBase64(objectPath: string, base64: string, contentType: string): Promise<void> {
    return this.cloud.upload(objectPath, base64, contentType);
  }
}

function withoutId(record: Record<string, unknown>): Record<string, unknown> {
  const { _id: _ignored, ...rest } = record;
  return rest;
}
