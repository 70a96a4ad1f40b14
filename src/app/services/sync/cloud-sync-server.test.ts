/*
 * Runs the phone's sync against a server listening on the loopback address, to check what is sent
 * again after either side stops and starts. Each test gets a fresh data directory and a fresh
 * phone directory, and both outlast restarts within the test. A phone is started after serve,
 * which fixes the port it dials. Between server and sync sits a wrapper around listen that counts
 * the documents delivered and can hold batches back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { buildServer } from '../../../../server/app';
import { TEST_PASSWORD } from '../../../../server/test-support';
import { NodeSqlPort } from '../../../test-support/node-sql';
import { TEST_SETTINGS } from '../../../test-support/platform-fakes';
import { startSyncPhone, syncedCard } from '../../../test-support/sync-phone';
import { until } from '../../../test-support/until';
import { CloudBackend } from '../cloud/cloud-backend';
import { CloudSync } from './cloud-sync';
import { ServerBackend } from '../cloud/server/server-backend';

type Server = Awaited<ReturnType<typeof buildServer>>;

let dataDir: string;
let phoneDir: string;
let server: Server;
/**
 * Zero lets the system pick a free port for the first serve of a test; later ones reuse that
 * number, so a phone that is still running finds the restarted server at its old address.
 */
let port: number;
let delivered: number;
/** While set, batches after the first wait for it: a sync held between its pages. */
let holdLaterBatches: Promise<void> | null = null;
const phones: { sync: CloudSync; sql: NodeSqlPort }[] = [];

async function serve(): Promise<void> {
  server = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1:' + port,
    adminPassword: TEST_PASSWORD,
    appDir: join(dataDir, 'no-app'),
  });
  await server.listen({ port, host: '127.0.0.1' });
  port = (server.server.address() as { port: number }).port;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qrl-sync-server-'));
  phoneDir = mkdtempSync(join(tmpdir(), 'qrl-sync-phone-'));
  port = 0;
  delivered = 0;
  holdLaterBatches = null;
  await serve();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The splice empties the shared list as it hands over the phones, so phones[0] in the next test
  // is that test's own first start. Each sync stops before its database closes.
  for (const phone of phones.splice(0)) {
    phone.sync.stop();
    phone.sql.close();
  }
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(phoneDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** One start of the phone app on the database file it left behind, talking to the real server. */
async function startPhone() {
  const backend = new ServerBackend({
    url: 'http://127.0.0.1:' + port,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    reconnect: { firstMs: 50, maxMs: 200 },
  });
  const counting: CloudBackend = Object.create(backend);
  counting.listen = (collection, options, onBatch, onError) =>
    backend.listen(
      collection,
      options,
      (batch, info) => {
        // Read before the batch is added, so the first batch passes even under a hold and the
        // phone has something to store. Resetting delivered to 0 makes the next batch a first one
        // again.
        const first = delivered === 0;
        delivered += batch.length;
        const hold = holdLaterBatches;
        return hold && !first ? hold.then(() => onBatch(batch, info)) : onBatch(batch, info);
      },
      onError,
    );
  const sql = new NodeSqlPort({ directory: phoneDir });
  const phone = await startSyncPhone(sql, counting, {
    ...TEST_SETTINGS,
    publicBaseAddress: `http://127.0.0.1:${port}/files/`,
  });
  phones.push({ sync: phone.sync, sql });
  return phone;
}

const card = syncedCard;

describe('sync against the real server', () => {
  it('a second start fetches only what changed, plus the cards at the newest second', async () => {
    const NEWEST = 1_700_001_000;
    const docs = Array.from({ length: 10_000 }, (_, i) => ({
      id: `card${String(i).padStart(5, '0')}`,
      // Ten cards share each second, the newest one included.
      fields: card(NEWEST - Math.floor(i / 10), `Species ${i}`),
    }));
    await server.quorrel.store.putMany('quorrel', docs);
    let phone = await startPhone();
    await until(async () => (await phone.count()) === 10_001);
    // One less than the row count: the phone holds one card before any sync, and that card raises
    // no event.
    expect(phone.events()).toBe(10_000);
    phones[0].sync.stop();

    // While the phone is off: ten cards change, one of them in the newest second itself.
    for (let i = 100; i < 109; i++)
      await server.quorrel.store.putAsStored('quorrel', [
        { id: `card00${i}`, fields: card(NEWEST + 60, `Changed ${i}`) },
      ]);
    // The card's time stays at NEWEST, so a second start that asked only for later times would
    // miss this change.
    await server.quorrel.store.putAsStored('quorrel', [
      { id: 'card00009', fields: card(NEWEST, 'Changed in the same second') },
    ]);
    // Cleared before the phone starts, so that the 10,000 cards of the first sync are left out and
    // no early batch of the second is lost.
    delivered = 0;
    phone = await startPhone();
    await until(async () => (await phone.species('card00108')) === 'Changed 108');
    await until(async () => (await phone.species('card00009')) === 'Changed in the same second');
    // The nine newer cards, and the ten re-checked at the newest second, of which one changed.
    expect(delivered).toBe(9 + 10);
    // Nine of the ten cards sent again are unchanged and raise no event, which leaves 9 + 1 = 10.
    expect(phone.events()).toBe(10);
    expect(await phone.count()).toBe(10_001);
  }, 60_000);

  it('a card saved while the server was down arrives after its restart, without a restart of the phone', async () => {
    await server.quorrel.store.putAsStored('quorrel', [
      { id: 'first', fields: card(1_700_000_000, 'First') },
    ]);
    const phone = await startPhone();
    await until(async () => (await phone.species('first')) === 'First');
    await server.close();
    // Written into the data directory while nobody serves it.
    const { openSqliteStorage } = await import('../../../../server/store/open-storage');
    const offline = openSqliteStorage({ file: join(dataDir, 'documents.sqlite') });
    await offline.documents.putAsStored('quorrel', [
      { id: 'meanwhile', fields: card(1_700_000_100, 'Saved meanwhile') },
    ]);
    await offline.close();
    await serve();
    await until(async () => (await phone.species('meanwhile')) === 'Saved meanwhile');
    // A second card shows that the listener is live again, beyond a single catch-up after
    // reconnecting.
    await server.quorrel.store.putAsStored('quorrel', [
      { id: 'after', fields: card(1_700_000_200, 'Saved after') },
    ]);
    await until(async () => (await phone.species('after')) === 'Saved after');
  }, 30_000);

  it('a server killed during the first sync of 2,000 cards: after its restart every card is there, stored once', async () => {
    await server.quorrel.store.putMany(
      'quorrel',
      Array.from({ length: 2_000 }, (_, i) => ({
        id: `k${i}`,
        fields: card(1_700_000_000 + Math.floor(i / 7), `Kept ${i}`),
      })),
    );
    let release = () => undefined as void;
    // Set before the phone starts, since the wrapper reads the variable as each batch comes. The
    // executor runs at once, so release is the real resolver from here on.
    holdLaterBatches = new Promise((resolve) => (release = resolve));
    const phone = await startPhone();
    // The first page is stored and the next one held when the server goes down.
    await until(async () => (await phone.count()) > 1);
    // Proves that the sync was cut in the middle; with all 2,001 rows stored, the restart would
    // have nothing left to complete.
    expect(await phone.count()).toBeLessThan(2_001);
    await server.close();
    // The held batches reach the sync only now, after the server that sent them has closed.
    release();
    holdLaterBatches = null;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await serve();
    await until(async () => (await phone.count()) === 2_001);
    // Leaves time for late repeats to show before the final counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await phone.count()).toBe(2_001);
    // The row count alone would not show a card written twice under one id; 2,000 events for 2,000
    // cards do.
    expect(phone.events()).toBe(2_000);
  }, 30_000);
});
