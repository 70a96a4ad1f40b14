import { Injector } from '@angular/core';

import { EventsService } from '../app/events';
import { APP_CONTAINER, HTTP, SQL, SqlPort, SqlRow } from '../app/platform/ports';
import { AppSettings, SETTINGS } from '../app/settings';
import { CLOUD_BACKEND, CloudBackend } from '../app/services/cloud/cloud-backend';
import { LocalDatabase } from '../app/services/local-database/local-database';
import { ImgCacher } from '../app/services/media-cache/image-cache';
import { CloudSync } from '../app/services/sync/cloud-sync';
import { SyncStatus } from '../app/services/sync/sync-status';
import { assetHttp, testContainer } from './platform-fakes';

export interface SyncPhone {
  sync: CloudSync;
  local: LocalDatabase;
  /** Cards stored since this start ("qrl:entry_change" events). */
  events(): number;
  count(): Promise<number>;
  /** A stored card's species; undefined while there is none (or no table yet). */
  species(id: string): Promise<unknown>;
}

/**
 * One start of the phone app's synchronisation on the database `sql` holds, against `backend`,
 * with every photograph counted as cached: opened, migrated and its listeners opened.
 */
export async function startSyncPhone(
  sql: SqlPort,
  backend: CloudBackend,
  settings: AppSettings,
): Promise<SyncPhone> {
  const injector = Injector.create({
    providers: [
      { provide: SQL, useValue: sql },
      { provide: APP_CONTAINER, useValue: testContainer('phone') },
      { provide: HTTP, useValue: assetHttp() },
      { provide: SETTINGS, useValue: settings },
      { provide: CLOUD_BACKEND, useValue: backend },
      {
        provide: ImgCacher,
        useValue: {
          requestImageCache: async () => undefined,
          refreshImageCache: async () => undefined,
          isCached: async () => true,
        },
      },
      { provide: EventsService },
      { provide: LocalDatabase },
      { provide: CloudSync },
      { provide: SyncStatus },
    ],
  });
  let events = 0;
  injector.get(EventsService).subscribe('qrl:entry_change', () => events++);
  const local = injector.get(LocalDatabase);
  await local.start();
  const sync = injector.get(CloudSync);
  await sync.syncronizeDatabase();
  const row = (sql: string, params: string[] = []) =>
    local.getrow(sql, params).catch((): SqlRow => ({}));
  return {
    sync,
    local,
    events: () => events,
    count: async () => Number((await row('SELECT count(*) AS n FROM quorrel'))['n']),
    species: async (id) => (await row('SELECT species FROM quorrel WHERE id = ?', [id]))['species'],
  };
}

/** A card document as the tests of the synchronisation save it. */
export const syncedCard = (mod: number, species: string) => ({
  mod,
  category: 'Photographs',
  group: 'Birds',
  species,
  quorrel: 'Fact',
  photo_full: 'qrl/photos/x-full.jpg',
  verified: false,
  has_landscape: false,
});
