/*
 * Starts the phone's local database in memory and gives tests a way to fill it without a cloud
 * connection. The service and the returned engine share one port, so rows written by the put
 * methods are what the service's queries read. Those writes pass through the synchronisation's own
 * row builders, while card documents can come from the builder at the end.
 */
import { Injector } from '@angular/core';
import type Database from 'better-sqlite3';

import { APP_CONTAINER, HTTP, SQL } from '../app/platform/ports';
import { ChangeRecord } from '../app/services/cloud/cloud-backend';
import { DATABASE_NAME, LocalDatabase } from '../app/services/local-database/local-database';
import { filesBasepath } from '../app/services/cloud/public-address';
import { cardRow, pageRow, UPSERT_QUORREL } from '../app/services/sync/sync-rows';
import { SETTINGS } from '../app/settings';
import { NodeSqlPort } from './node-sql';
import { TEST_SETTINGS, assetHttp, testContainer } from './platform-fakes';

export const TEST_BASEPATH = filesBasepath(TEST_SETTINGS);

/** The phone's local database after the real schema scripts, on better-sqlite3 in memory. */
export interface PhoneDatabase {
  local: LocalDatabase;
  engine: Database.Database;
  /** Stores a cloud card as the synchronisation would. */
  putCard(id: string, fields: Record<string, unknown>): void;
  /** Stores a cloud content page as the synchronisation would. */
  putPage(id: string, fields: Record<string, unknown>): void;
  close(): void;
}

export async function startPhoneDatabase(): Promise<PhoneDatabase> {
  const port = new NodeSqlPort();
  const injector = Injector.create({
    providers: [
      LocalDatabase,
      { provide: SQL, useValue: port },
      { provide: APP_CONTAINER, useValue: testContainer('phone') },
      { provide: HTTP, useValue: assetHttp() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ],
  });
  const local = injector.get(LocalDatabase);
  await local.start();
  // The port returns the same in-memory engine for the same name, so this is a handle on existing
  // data, not a copy.
  const engine = port.engine(DATABASE_NAME);
  // The id and action come after the spread, so fields of those names cannot replace them.
  const change = (id: string, fields: Record<string, unknown>): ChangeRecord => ({
    ...fields,
    _id: id,
    _action: 'added',
  });
  return {
    local,
    engine,
    // Runs synchronously, outside the port's queue: a query issued earlier but still waiting there
    // already sees this row.
    putCard: (id, fields) =>
      engine.prepare(UPSERT_QUORREL).run(...cardRow(change(id, fields), TEST_BASEPATH)),
    putPage: (id, fields) => {
      const { sql, params = [] } = pageRow(change(id, fields), TEST_BASEPATH).statement;
      engine.prepare(sql).run(...params);
    },
    close: () => port.close(),
  };
}

/** A cloud card document with a landscape photograph, as the editor saves it. */
export function landscapeCard(mod: number, fields: Record<string, unknown> = {}) {
  // With mod 7 the species is "Species 7"; overriding `mod` through `fields` leaves such derived
  // texts at 7.
  return {
    mod,
    category: 'Photographs',
    group: 'Birds',
    species: `Species ${mod}`,
    quorrel: `Fact number ${mod}`,
    photo_credit: 'Ann',
    photo_full: `qrl/photos/c${mod}-full.jpg`,
    photo_thumbnail: `qrl/photos/c${mod}-thumbnail.jpg`,
    photo_landscape: `qrl/photos/c${mod}-landscape.jpg`,
    has_landscape: true,
    verified: false,
    ...fields,
  };
}
