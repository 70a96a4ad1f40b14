/*
 * Plays short scripted stories of saves, clock steps and restarts against two backends, and checks
 * that a phone ends up with the saves that were accepted. `tell` walks the steps for whichever
 * `Kind` it is given: a real server listening on a local port, or the Firebase backend working
 * from its cache with the rules file as judge. Both read the one `clock`, in seconds, so a tick
 * moves the writers and the judge of their saves together. Phones started within a test share one
 * SQL database, which is how a restarted phone comes back with what it already stored.
 */
import { setLogLevel } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

import { buildServer } from '../../../../server/app';
import { TEST_PASSWORD } from '../../../../server/test-support';
import { FakeSignInService } from '../../../test-support/fake-sign-in-service';
import { NodeSqlPort } from '../../../test-support/node-sql';
import { TEST_SETTINGS } from '../../../test-support/platform-fakes';
import { SyncPhone, startSyncPhone, syncedCard } from '../../../test-support/sync-phone';
import { until } from '../../../test-support/until';
import { AppSettings } from '../../settings';
import { CloudBackend } from '../cloud/cloud-backend';
import { FirebaseBackend } from '../cloud/firebase/firebase-backend';
import { ServerBackend } from '../cloud/server/server-backend';

// No write that either backend accepts may keep a later save from a phone: whatever the writers'
// clocks say, however the server's clock moves, and across restarts of phone and server.

/** One step of a story: a save by a writer whose clock is `writer` seconds off, and so on. */
type Step =
  | { save: string; writer?: number }
  | { tick: number }
  | { restart: 'phone' | 'server' }
  /** The phone holds every accepted save so far. */
  | { synced: true };

const T = 1_800_000_000;

/**
 * A name is also a switch: the hosted cloud runs only the stories whose name does not contain
 * "server".
 */
const stories: [string, Step[]][] = [
  [
    "a writer's clock ahead",
    [
      { save: 'ahead', writer: 59 },
      { synced: true },
      { restart: 'phone' },
      { tick: 1 },
      { save: 'later' },
    ],
  ],
  [
    "a writer's clock a day ahead",
    [{ save: 'ahead', writer: 80_000 }, { synced: true }, { restart: 'phone' }, { save: 'later' }],
  ],
  [
    "a writer's clock behind, after one ahead",
    [
      { save: 'ahead', writer: 60 },
      { synced: true },
      { restart: 'phone' },
      { tick: 2 },
      { save: 'behind', writer: -60 },
    ],
  ],
  [
    'a later save in the same second',
    [{ save: 'first' }, { synced: true }, { restart: 'phone' }, { save: 'same-second' }],
  ],
  [
    "the server's clock stepped back an hour",
    [
      { save: 'before' },
      { synced: true },
      { tick: -3600 },
      { restart: 'phone' },
      { save: 'after-the-step' },
    ],
  ],
  [
    'a save while the phone runs, after one ahead',
    [{ save: 'ahead', writer: 60 }, { synced: true }, { tick: 1 }, { save: 'live', writer: -60 }],
  ],
  [
    'a restart of the server between',
    [
      { save: 'before', writer: 30 },
      { synced: true },
      { restart: 'server' },
      { restart: 'phone' },
      { save: 'after', writer: -30 },
    ],
  ],
];

const RULES = readFileSync(
  new URL('../../../../firebase/firestore.rules', import.meta.url),
  'utf8',
);

/** What the hosted cloud's rules accept as `mod`, read from the rules file itself. */
function hostedRule(): (mod: unknown, requestMs: number) => boolean {
  // Takes the text between `return` and the first semicolon, so `validMod` has to stay a single
  // return statement.
  const body = /function validMod\(mod\) \{\s*return ([^;]+);/.exec(RULES)?.[1];
  if (!body) throw new Error('firestore.rules has no validMod(mod)');
  // Only these two constructs are translated. Whatever else the rule uses must mean the same in
  // JavaScript as in the rules language.
  const expression = body
    .replace(/\bmod is int\b/g, 'Number.isInteger(mod)')
    .replace(/request\.time\.toMillis\(\)/g, 'requestMs');
  return new Function('mod', 'requestMs', `return ${expression};`) as (
    mod: unknown,
    requestMs: number,
  ) => boolean;
}

/** A backend kind as the stories see it: its writer, its phones' backend, its clock. */
interface Kind {
  /** Saves a card; false when the backend refuses it. */
  save(id: string, mod: number, species: string): Promise<boolean>;
  backend(): CloudBackend;
  /**
   * Left out by the hosted kind, where a server restart step then does nothing.
   */
  restartServer?(): Promise<void>;
  settings: AppSettings;
}

let clock = T;
let sql: NodeSqlPort;
/**
 * Holds phones already stopped by a restart step too, so `stop` is called on those a second time
 * during clean-up.
 */
let phones: SyncPhone[] = [];

async function startPhone(kind: Kind): Promise<SyncPhone> {
  const phone = await startSyncPhone(sql, kind.backend(), kind.settings);
  phones.push(phone);
  return phone;
}

async function tell(kind: Kind, story: Step[]): Promise<void> {
  const accepted = new Map<string, string>();
  let phone = await startPhone(kind);
  // Reads `phone` when called, so after a restart it asks the new phone. With nothing accepted yet
  // it is true at once.
  const holdsAll = async () => {
    for (const [id, species] of accepted) if ((await phone.species(id)) !== species) return false;
    return true;
  };
  for (const step of story) {
    if ('save' in step) {
      const species = `${step.save} at ${clock}`;
      // In the first story `ahead` carries 1,800,000,059, and after the tick `later` carries
      // 1,800,000,001. The later save has the lower `mod`, and the phone must still get it.
      if (await kind.save(step.save, clock + (step.writer ?? 0), species)) {
        accepted.set(step.save, species);
      }
    } else if ('tick' in step) {
      clock += step.tick;
    } else if ('restart' in step) {
      if (step.restart === 'phone') {
        // The old phone stops first, so two running phones never work on the same database within
        // a story.
        phone.sync.stop();
        phone = await startPhone(kind);
      } else {
        await kind.restartServer?.();
      }
    } else {
      await until(holdsAll);
    }
  }
  // The last save of every story is one the backend accepts.
  expect(accepted.has((story.filter((s) => 'save' in s).at(-1) as { save: string }).save)).toBe(
    true,
  );
  // The stories in the table end on a save with no synced step after it, so this wait is what
  // checks that it arrived.
  await until(holdsAll);
}

// Runs before the inner `beforeEach` hooks, so the server is built with the clock already back at
// `T`.
beforeEach(() => {
  clock = T;
  sql = new NodeSqlPort();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Phones stop before the database they write to is closed.
  for (const phone of phones) phone.sync.stop();
  phones = [];
  sql.close();
  vi.restoreAllMocks();
});

const card = syncedCard;

describe('our server: no save it accepts hides a later one from a phone', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof buildServer>>;
  let port = 0;
  let writer: ServerBackend;

  async function serve(): Promise<void> {
    server = await buildServer({
      dataDir,
      publicUrl: 'http://127.0.0.1:' + port,
      adminPassword: TEST_PASSWORD,
      appDir: join(dataDir, 'no-app'),
      // Read at each call, so a tick reaches the running server without a restart.
      now: () => clock * 1000,
    });
    await server.listen({ port, host: '127.0.0.1' });
    // Port 0 lets the system choose. The chosen port is kept, so a restarted server listens where
    // the phones' backends already point.
    port = (server.server.address() as { port: number }).port;
    // Made and signed in again at each start, so saves after a restart do not rest on the earlier
    // login.
    writer = new ServerBackend({ url: 'http://127.0.0.1:' + port });
    expect(await writer.signInAdmin('admin', TEST_PASSWORD)).toBe(true);
  }

  const kind: Kind = {
    save: async (id, mod, species) => {
      // A refusal would throw and fail the story, so here even the save 80,000 seconds ahead has
      // to be accepted.
      await writer.setDocument('quorrel', id, card(mod, species));
      return true;
    },
    backend: () =>
      new ServerBackend({
        url: 'http://127.0.0.1:' + port,
        WebSocket: NodeWebSocket as unknown as typeof WebSocket,
        reconnect: { firstMs: 20, maxMs: 100 },
      }),
    restartServer: async () => {
      // Closes first, because the new server takes the same port and data directory.
      await server.close();
      await serve();
    },
    settings: TEST_SETTINGS,
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qrl-later-saves-'));
    port = 0;
    await serve();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(stories)('%s', (_name, story) => tell(kind, story), 30_000);

  it('a data directory holding a card dated ahead still serves its phones', async () => {
    // Written by an earlier version that kept the writer's `mod`.
    await server.quorrel.store.putAsStored('quorrel', [
      { id: 'future', fields: card(T + 80_000, 'Dated ahead') },
    ]);
    await tell(kind, [{ synced: true }, { restart: 'phone' }, { tick: 1 }, { save: 'later' }]);
    const later = await writer.getDocument('quorrel', 'later');
    // The writer sent 1,800,000,001, yet the card is stored with 1,800,080,000, the `mod` of the
    // card dated ahead, so it does not sort below what a phone may already hold.
    expect(later?.['mod']).toBe(T + 80_000);
  }, 30_000);
});

describe('the hosted cloud: no save its rules accept hides a later one from a phone', () => {
  const accepts = hostedRule();
  const signIn = new FakeSignInService({});
  let signInPort = 0;
  let closedPort = 0;
  let apps = 0;
  let cloud: FirebaseBackend;
  const settings: AppSettings = {
    ...TEST_SETTINGS,
    backend: {
      kind: 'firebase',
      apiKey: 'test-key',
      authDomain: 'demo-quorrel.firebaseapp.com',
      projectId: 'demo-quorrel',
      appId: '1:1:web:1',
    },
  };

  beforeAll(async () => {
    setLogLevel('silent');
    signInPort = await signIn.start();
    // Takes a free port and releases it again, which leaves an address where nothing is expected
    // to answer.
    closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
  });
  afterAll(() => signIn.stop());

  beforeEach(() => {
    // The document database works from its local cache here: writes and queries meet in it, as
    // they would in the cloud, and the rules are judged by the test, from the rules file.
    cloud = new FirebaseBackend(settings, {
      appName: `later-saves-${apps++}`,
      persistence: inMemoryPersistence,
      emulators: {
        host: '127.0.0.1',
        authPort: signInPort,
        firestorePort: closedPort,
        storagePort: closedPort,
      },
    });
  });
  afterEach(() => cloud.close());

  const kind: Kind = {
    save: async (id, mod, species) => {
      // In the story a day ahead, 80,000 seconds is past the limit of 60, so the save is refused
      // and only `later` is expected on the phone.
      if (!accepts(mod, clock * 1000)) return false;
      // Unconfirmed here for ever: the write is in the cache at once.
      void cloud.setDocument('quorrel', id, card(mod, species)).catch(() => undefined);
      return true;
    },
    // Writer and phones share one instance, since the writes exist only in its cache.
    backend: () => cloud,
    settings,
  };

  it.each(stories.filter(([name]) => !name.includes('server')))(
    '%s',
    (_name, story) => tell(kind, story),
    30_000,
  );

  // Both limits are inclusive: 60 seconds either way passes and 61 does not. A `mod` in
  // milliseconds, with a fraction or as text is refused.
  it.each([
    [T - 61, false],
    [T - 60, true],
    [T, true],
    [T + 60, true],
    [T + 61, false],
    [T + 86_400, false],
    [T * 1000, false],
    [T + 0.5, false],
    [String(T), false],
  ])("a mod of %j, asked at the stories' start, is accepted: %s", (mod, ok) => {
    expect(accepts(mod, T * 1000)).toBe(ok);
  });

  // The table above tests the function alone; these lines check that the rules call it. The match
  // is on exact text, so reformatting the rules file can fail it.
  it('guards cards and content pages alike', () => {
    expect(RULES).toContain('return validMod(card.mod)');
    expect(RULES).toContain('mayWrite() && validMod(request.resource.data.mod)');
  });

  it('a phone looking back stores again none of the cards it holds unchanged', async () => {
    // `b` is saved at `T` + 1 by a clock 30 seconds behind, so its `mod` is `T` - 29, below that
    // of `a`.
    await tell(kind, [{ save: 'a' }, { tick: 1 }, { save: 'b', writer: -30 }, { synced: true }]);
    phones[0].sync.stop();
    // Starts on the same database, which already holds `a` and `b`.
    const phone = await startPhone(kind);
    clock += 1;
    await kind.save('c', clock, 'After the restart');
    await until(async () => (await phone.species('c')) === 'After the restart');
    // Batches are stored in order: the first answer, which held a and b again, came before c.
    expect(phone.events()).toBe(1);
  });
});
