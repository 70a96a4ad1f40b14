/*
 * Checks that the database facade starts the local SQLite database by being created, and that a
 * desktop container leaves it closed. Each test builds a fresh injector around a real
 * `LocalDatabase`, with the SQL port wrapped so that `opened` records the names asked for. The
 * phone case waits for the ready state and then reads the migrated data; the desktop case waits
 * for start-up to end and then expects statements to be refused.
 */
import { Injector } from '@angular/core';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_CONTAINER, ContainerKind, HTTP, SQL, SqlPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import { NodeSqlPort } from '../../test-support/node-sql';
import { TEST_SETTINGS, assetHttp, testContainer } from '../../test-support/platform-fakes';
import { MemoryBackend } from '../../test-support/memory-backend';
import { CLOUD_BACKEND } from './cloud/cloud-backend';
import { CloudSync } from './sync/cloud-sync';
import { DatabaseService } from './database';
import { LocalDatabase } from './local-database/local-database';

let port: NodeSqlPort;
let opened: string[];

beforeEach(() => {
  port = new NodeSqlPort();
  opened = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  port.close();
  vi.restoreAllMocks();
});

function create(kind: ContainerKind) {
  // The name is noted before the call goes on to the shared port, so `opened` shows what was asked
  // for even if opening fails.
  const sql: SqlPort = { open: (name) => (opened.push(name), port.open(name)) };
  const injector = Injector.create({
    providers: [
      DatabaseService,
      LocalDatabase,
      { provide: SQL, useValue: sql },
      { provide: APP_CONTAINER, useValue: testContainer(kind) },
      { provide: HTTP, useValue: assetHttp() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: CLOUD_BACKEND, useValue: new MemoryBackend() },
      { provide: CloudSync, useValue: {} },
    ],
  });
  return { db: injector.get(DatabaseService), local: injector.get(LocalDatabase) };
}

describe('DatabaseService', () => {
  it('creating it in phone mode opens app_qrl.db and becomes ready', async () => {
    const { db } = create('phone');

    // The state starts as false, so the filter skips that value and waits until the schema scripts
    // have run.
    await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));

    expect(opened).toEqual(['app_qrl.db']);
    expect(await db.getDataBaseVersion()).toBe(6);
    expect(await db.getrow('SELECT category FROM quorrel')).toEqual({ category: 'Photographs' });
    expect(db.storageUnavailable()).toBe(false);
  });

  it.each([
    ['get', (db: DatabaseService) => db.get('SELECT 1')],
    ['getrow', (db: DatabaseService) => db.getrow('SELECT 1')],
    ['transaction', (db: DatabaseService) => db.transaction([{ sql: 'SELECT 1' }])],
  ])('on the desktop %s fails with "Undefined database" and logs a stack', async (_op, call) => {
    const { db, local } = create('desktop');
    // The service's constructor has already started the database; `start()` hands back that same
    // promise, so this waits without opening twice.
    await local.start();

    await expect(call(db)).rejects.toThrow('Undefined database');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/Undefined database\n\s+at /));
    expect(opened).toEqual([]);
    expect(await firstValueFrom(db.getDatabaseState())).toBe(false);
    // The desktop returns before trying to open, so having no database there does not count as a
    // storage failure.
    expect(db.storageUnavailable()).toBe(false);
  });
});
