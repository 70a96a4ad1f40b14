// A page holding only the phone's local database on the real worker adapter, for browser tests
// of storage that must not wait for the rest of the app.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { APP_CONTAINER, HTTP, HttpPort, SQL } from '../../src/app/platform/ports';
import { WorkerSqlPort } from '../../src/app/platform/web/worker-sql';
import { LocalDatabase } from '../../src/app/services/local-database/local-database';
import { SETTINGS } from '../../src/app/settings';

/**
 * Addresses are noted before the request goes out, so failed ones are listed too.
 */
const fetched: string[] = [];

const http: HttpPort = {
  getText: async (url) => {
    fetched.push(url);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    return response.text();
  },
  // Binary and data-URL reads reject, so this page can load nothing but text.
  getBinary: () => Promise.reject(new Error('not served here')),
  getDataUrl: () => Promise.reject(new Error('not served here')),
};

/**
 * Each call builds its own injector, and with it a new LocalDatabase and worker port; the
 * `fetched` list is shared by all of them. The promise resolves only after `start()` has finished.
 */
async function startDatabase() {
  const local = Injector.create({
    providers: [
      LocalDatabase,
      {
        provide: SQL,
        useValue: new WorkerSqlPort(() => new Worker('/db.worker.js', { type: 'module' })),
      },
      {
        provide: APP_CONTAINER,
        useValue: { kind: 'phone', ready: async () => undefined, hasDeviceServices: () => true },
      },
      { provide: HTTP, useValue: http },
      {
        provide: SETTINGS,
        useValue: {
          publicBaseAddress: 'http://127.0.0.1:9/files/',
          storageBucket: 'quorrel-media',
        },
      },
    ],
  }).get(LocalDatabase);
  await local.start();
  return local;
}

// `fetchedAssets` is the same array that `getText` appends to, so a test reading it later sees the
// newer requests as well.
Object.assign(globalThis, { startDatabase, fetchedAssets: fetched });
