/*
 * Runs the cloud mirror end to end against an in-memory backend, a real SQL engine and a recording
 * media cache, and checks what lands in the tables, what is asked of the cache and how many card
 * events go out. A test puts documents in the backend or passes a change straight to the sync,
 * then looks at rows, recorded requests and the event count. Writes, media refreshes and listener
 * answers finish at different times, so many tests poll the database before they assert. The
 * engine and the backend outlive a single start within a test, which is how a restart of the phone
 * is played through.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../../../test-support/memory-backend';
import { NodeSqlPort } from '../../../test-support/node-sql';
import { TEST_SETTINGS, assetHttp, testContainer } from '../../../test-support/platform-fakes';
import { until } from '../../../test-support/until';
import { EventsService } from '../../events';
import { APP_CONTAINER, HTTP, SQL } from '../../platform/ports';
import { SETTINGS } from '../../settings';
import { CLOUD_BACKEND } from '../cloud/cloud-backend';
import { CloudSync, MEDIA_SLICE, UNCONFIRMED_SLICE } from './cloud-sync';
import { ImgCacher } from '../media-cache/image-cache';
import { DATABASE_NAME, LocalDatabase } from '../local-database/local-database';
import { SyncStatus } from './sync-status';

const BASE = 'http://files.test/bucket-test/';

/** Records what the sync asks of the media cache; `cached` answers the lookups. */
class RecordingCache {
  /**
   * Kept in call order, since several tests compare the whole list and so pin the order of the
   * downloads too.
   */
  requests: string[] = [];
  /** What the media queue holds, as far as the sync looks at it. */
  queue: unknown[] = [];
  /**
   * Full addresses, compared exactly as the row holds them, so a test has to include the prefix
   * where the card has one.
   */
  cached = new Set<string>();
  async requestImageCache(address: string): Promise<void> {
    this.requests.push(address);
  }
  /**
   * The suffix tells a forced refetch from a plain request for the same address. It resolves at
   * once, so the pump can clear the card's flag in the same round.
   */
  async refreshImageCache(address: string): Promise<void> {
    this.requests.push(`${address} (refresh)`);
  }
  /**
   * Rejects for an empty or non-text address instead of answering false. The media check catches
   * that and leaves the card neither marked nor requested, which the `bare` card below relies on.
   */
  async isCached(address: unknown): Promise<boolean> {
    if (typeof address !== 'string' || address === '') throw 'Invalid file path';
    return this.cached.has(address);
  }
}

/**
 * A complete card without `_id` and `_action`, which a direct change has to add. Overrides are
 * spread last, so an explicit `undefined` also replaces a default; that is how a card without a
 * photograph is made.
 */
const card = (mod: number, fields: Record<string, unknown> = {}) => ({
  mod,
  category: 'Photographs',
  group: 'Birds',
  species: 'Wren',
  quorrel: 'Small and loud',
  photo_credit: 'Ann',
  photo_full: 'qrl/photos/x-full.jpg',
  photo_thumbnail: 'qrl/photos/x-thumbnail.jpg',
  verified: false,
  has_landscape: false,
  ...fields,
});

/**
 * Shared by every `start()` of one test and replaced before the next test, so a second start finds
 * the rows the first one left.
 */
let sql: NodeSqlPort;
let backend: MemoryBackend;
/**
 * Read when `start()` builds its injector: a test that assigns a new cache affects later starts,
 * while a sync already running keeps the old one.
 */
let media: RecordingCache;
/**
 * Counts `qrl:entry_change` over all starts of a test, so a test with a restart sets it back to 0
 * before the second one.
 */
let events: number;

beforeEach(() => {
  sql = new NodeSqlPort();
  backend = new MemoryBackend();
  media = new RecordingCache();
  events = 0;
  // Silences the progress lines of the sync; the next line does the same for the failures that
  // some tests provoke on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
/**
 * Each start adds its sync here, so clean-up also reaches the ones a test did not stop itself.
 */
const running: CloudSync[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. Stopping closes the listeners and makes the refresh pump leave its loop at its next
  // check.
  for (const sync of running.splice(0)) sync.stop();
  // Has to come before the wait below: with `setTimeout` still faked, that wait would not end by
  // itself.
  vi.useRealTimers();
  // Lets a refresh round under way end before its database goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Closed after the pause, because a pump still in its round reads and writes this database.
  sql.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** One start of the phone app on the database left by earlier starts. */
async function start() {
  // A new injector gives a new `CloudSync` with fresh pump and listener state, as after an app
  // launch, while engine, backend and cache are passed in as existing objects.
  const injector = Injector.create({
    providers: [
      { provide: SQL, useValue: sql },
      { provide: APP_CONTAINER, useValue: testContainer('phone') },
      { provide: HTTP, useValue: assetHttp() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: CLOUD_BACKEND, useValue: backend },
      { provide: ImgCacher, useValue: media },
      { provide: EventsService },
      { provide: LocalDatabase },
      { provide: CloudSync },
      { provide: SyncStatus },
    ],
  });
  const local = injector.get(LocalDatabase);
  // Awaited before the engine is handed out, so the tests can query the tables directly.
  await local.start();
  // Subscribed before the caller gets hold of the sync, so the count includes the first stored
  // card.
  injector.get(EventsService).subscribe('qrl:entry_change', () => events++);
  running.push(injector.get(CloudSync));
  return {
    local,
    sync: injector.get(CloudSync),
    status: injector.get(SyncStatus),
    engine: sql.engine(DATABASE_NAME),
  };
}

/** Resolves once no card waits for its media refresh any more. */
const refreshed = (engine: ReturnType<NodeSqlPort['engine']>) =>
  until(() => !engine.prepare('SELECT 1 FROM quorrel WHERE refresh = 1').get());

/**
 * Gives `undefined` while the card is not stored yet; the polls therefore read its columns with
 * `?.`.
 */
const row = (engine: ReturnType<NodeSqlPort['engine']>, id: string) =>
  engine.prepare('SELECT * FROM quorrel WHERE id = ?').get(id) as
    Record<string, unknown> | undefined;

describe('card changes', () => {
  // `stored` names just the columns a case is about, whereas `requests` is the complete list in
  // order: photograph, landscape, sound clip. The thumbnail is missing from it on purpose, as a
  // refresh does not fetch it.
  it.each([
    {
      name: 'a full card is stored with public addresses and its media requested',
      doc: card(10, {
        audio_path: 'qrl/photos/x-audio.mp3',
        has_landscape: true,
        photo_landscape: 'qrl/photos/x-landscape.jpg',
        verified: true,
      }),
      stored: {
        mod: 10,
        image_path: BASE + 'qrl/photos/x-full.jpg',
        thumb_path: BASE + 'qrl/photos/x-thumbnail.jpg',
        audio_path: BASE + 'qrl/photos/x-audio.mp3',
        has_landscape: 1,
        landscape_path: BASE + 'qrl/photos/x-landscape.jpg',
        verified: 1,
        synced: 0,
        favourite: 0,
      },
      requests: [
        `${BASE}qrl/photos/x-full.jpg (refresh)`,
        `${BASE}qrl/photos/x-landscape.jpg (refresh)`,
        `${BASE}qrl/photos/x-audio.mp3 (refresh)`,
      ],
    },
    {
      name: 'verified as the text "true" counts as 0',
      doc: card(10, { verified: 'true' }),
      stored: { verified: 0 },
      requests: [`${BASE}qrl/photos/x-full.jpg (refresh)`],
    },
    {
      name: 'has_landscape false keeps the landscape object path unchanged',
      doc: card(10, { has_landscape: false, photo_landscape: 'qrl/photos/x-landscape.jpg' }),
      stored: { has_landscape: 0, landscape_path: 'qrl/photos/x-landscape.jpg' },
      requests: [`${BASE}qrl/photos/x-full.jpg (refresh)`],
    },
    {
      name: 'a non-zero number counts as a landscape flag',
      doc: card(10, { has_landscape: 1, photo_landscape: 'qrl/photos/x-landscape.jpg' }),
      stored: { has_landscape: 1, landscape_path: BASE + 'qrl/photos/x-landscape.jpg' },
      requests: [
        `${BASE}qrl/photos/x-full.jpg (refresh)`,
        `${BASE}qrl/photos/x-landscape.jpg (refresh)`,
      ],
    },
    {
      name: 'an empty sound clip stays empty and requests nothing',
      doc: card(10, { audio_path: '' }),
      stored: { audio_path: '' },
      requests: [`${BASE}qrl/photos/x-full.jpg (refresh)`],
    },
    {
      name: 'a null sound clip and no photograph request nothing',
      doc: card(10, { audio_path: null, photo_full: undefined }),
      stored: { audio_path: null, image_path: null },
      requests: [],
    },
    {
      name: 'paths that are no text give no address and no download; a blank one none either',
      doc: card(10, {
        photo_full: false,
        photo_thumbnail: { path: 'x' },
        audio_path: '  ',
        has_landscape: true,
        photo_landscape: 7,
      }),
      stored: {
        image_path: null,
        thumb_path: null,
        audio_path: '  ',
        has_landscape: 0,
        landscape_path: null,
      },
      requests: [],
    },
    {
      name: 'text fields are stored as text',
      doc: card(10, { species: 42, quorrel: true, photo_credit: { by: 'Ann' } }),
      stored: { species: '42', quorrel: 'true', photo_credit: '{"by":"Ann"}' },
      requests: [`${BASE}qrl/photos/x-full.jpg (refresh)`],
    },
    {
      name: 'a card given the category "Deleted" is stored with it',
      doc: card(10, { category: 'Deleted' }),
      stored: { category: 'Deleted' },
      requests: [`${BASE}qrl/photos/x-full.jpg (refresh)`],
    },
  ])('$name', async ({ doc, stored, requests }) => {
    const { sync, engine } = await start();
    // Resolves when the row is written. The downloads are asked for afterwards by the pump, hence
    // the wait before the requests are compared.
    await sync.updateQuorrelTable({ ...doc, _id: 'x', _action: 'added' });
    expect(row(engine, 'x')).toMatchObject(stored);
    await refreshed(engine);
    expect(media.requests).toEqual(requests);
    // One changed row gives one event, even when its media give no request at all.
    expect(events).toBe(1);
  });

  it('a removal is ignored and the row stays', async () => {
    const { sync, engine } = await start();
    await sync.updateQuorrelTable({ ...card(10), _id: 'x', _action: 'added' });
    // Carries no card fields, as a removal needs none. The count stays at the 1 of the add, so
    // nothing is announced either.
    await sync.updateQuorrelTable({ _id: 'x', _action: 'removed' });
    expect(row(engine, 'x')).toMatchObject({ mod: 10 });
    expect(events).toBe(1);
  });

  it('a changed favourite keeps the flag and resets synced', async () => {
    const { sync, engine } = await start();
    await sync.updateQuorrelTable({ ...card(10), _id: 'x', _action: 'added' });
    // Sets both flags behind the sync's back. The newer version must keep `favourite`, which
    // belongs to the phone, but drop `synced`, because the new version's media have not been
    // confirmed.
    engine.prepare('UPDATE quorrel SET favourite = 1, synced = 1 WHERE id = ?').run('x');
    await sync.updateQuorrelTable({
      ...card(20, { quorrel: 'New text' }),
      _id: 'x',
      _action: 'modified',
    });
    expect(row(engine, 'x')).toMatchObject({
      favourite: 1,
      synced: 0,
      quorrel: 'New text',
      mod: 20,
    });
  });

  it('a failing write publishes nothing and requests nothing', async () => {
    const { sync, engine } = await start();
    // Makes the upsert reject. The store step rethrows before it publishes or starts the pump, so
    // both stay untouched.
    engine.exec('DROP TABLE quorrel');
    await expect(
      sync.updateQuorrelTable({ ...card(10), _id: 'x', _action: 'added' }),
    ).rejects.toThrow();
    expect(events).toBe(0);
    expect(media.requests).toEqual([]);
  });
});

describe('listeners', () => {
  it('a fresh database receives every card above 0; mod 0 or missing never arrives', async () => {
    backend.put('quorrel', 'a', card(5));
    backend.put('quorrel', 'zero', card(0));
    // The `undefined` spread over `card(1)` removes its `mod`, giving a document the `mod > 0`
    // bound cannot match.
    backend.put('quorrel', 'none', { ...card(1), mod: undefined });
    backend.put('cms_content', 'p', { mod: 3, slug: 'information', title: 'Info' });
    const { sync, engine } = await start();
    await sync.syncronizeDatabase();
    // Opening the listeners does not wait for their answers. The content page is polled for
    // because its listener opens last.
    await until(() => !!engine.prepare("SELECT 1 FROM cms_content WHERE id = 'p'").get());
    const ids = engine
      .prepare('SELECT id FROM quorrel ORDER BY id')
      .all()
      .map((r) => (r as { id: string }).id);
    // The long id is the sample card of a fresh database, sorted first as digits come before
    // letters. It does not raise the bound: the listeners below still open from 0, exclusive.
    expect(ids).toEqual(['5a1f0c3e9b7d24e6a8c0', 'a']);
    expect(backend.opened).toEqual([
      { collection: 'quorrel', minMod: 0, inclusive: false },
      { collection: 'cms_content', minMod: 0, inclusive: false },
    ]);
  });

  it('the same card saved twice while running gives two writes and two events', async () => {
    const { sync, engine } = await start();
    await sync.syncronizeDatabase();
    backend.put('quorrel', 'a', card(5));
    backend.put('quorrel', 'a', card(6, { species: 'Jenny Wren' }));
    // Waits for the second version; the row is absent at first and may pass through `mod` 5.
    await until(() => row(engine, 'a')?.['mod'] === 6);
    expect(events).toBe(2);
    expect(row(engine, 'a')).toMatchObject({ species: 'Jenny Wren' });
  });

  // The bound is inclusive because several cards can share one second. With `a` and `b` held at
  // 100, an exclusive bound would miss `c`, saved at 100 while the phone was off.
  it('a restart fetches from the newest mod inclusive, skipping only what is held unchanged', async () => {
    backend.put('quorrel', 'a', card(100));
    backend.put('quorrel', 'b', card(100));
    let phone = await start();
    await phone.sync.syncronizeDatabase();
    await until(() => events === 2);
    // Without this wait `a` and `b` could still carry their refresh flag, and the second start
    // would fetch their media again and spoil the count.
    await refreshed(phone.engine);
    phone.sync.stop();
    // While the phone is off: one card saved in the same second as the newest row, one later.
    backend.listeners.clear();
    backend.put('quorrel', 'c', card(100, { species: 'Same second' }));
    backend.put('quorrel', 'd', card(101));
    events = 0;
    media.requests = [];
    backend.delivered = 0;
    phone = await start();
    await phone.sync.syncronizeDatabase();
    await until(() => !!row(phone.engine, 'd'));
    await refreshed(phone.engine);
    // Each start opens the card listener and then the page listener, so the second to last entry
    // is the card listener of the restart.
    expect(backend.opened.at(-2)).toEqual({ collection: 'quorrel', minMod: 100, inclusive: true });
    expect(row(phone.engine, 'c')).toMatchObject({ species: 'Same second' });
    expect(events).toBe(2);
    // Four cards arrive, `a`, `b` and `c` at 100 and `d` at 101, but `a` and `b` change no row.
    // That leaves the two events and the two photograph requests.
    expect(backend.delivered).toBe(4);
    expect(media.requests.filter((r) => r.includes('x-full'))).toHaveLength(2);
  });

  it('a batch that cannot be stored is fetched again later, whole and in order', async () => {
    // Just `setTimeout` is faked, the timer behind the retry, so the test can jump over the
    // backoff.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { sync, local, engine } = await start();
    await sync.syncronizeDatabase();
    // Bound before the spy replaces it, so the mock can pass later calls on to the real method.
    const runEach = local.background.runEach.bind(local.background);
    let failures = 1;
    // The first call sees 1 and rejects; the next sees 0 and goes through, as do those after it
    // while the counter runs below zero.
    vi.spyOn(local.background, 'runEach').mockImplementation((sql, rows) =>
      failures-- > 0 ? Promise.reject(new Error('disk full')) : runEach(sql, rows),
    );
    backend.put('quorrel', 'a', card(7));
    // A failed batch closes its listener, so a count of 0 shows that the failure was handled and
    // the retry timer is set.
    await vi.waitFor(() => expect(backend.listening('quorrel')).toBe(0));
    expect(events).toBe(0);
    // Covers the first backoff, whose `firstMs` is 5,000. The reopened listener then delivers the
    // card again from the bound the table holds.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => !!row(engine, 'a'));
    expect(events).toBe(1);
  });
});

describe('a refresh the network cuts off', () => {
  it('keeps the card waiting for it, and the pump stops until the next start or change', async () => {
    const phone = await start();
    let asked = 0;
    media.refreshImageCache = async () => {
      asked++;
      throw false;
    };
    await phone.sync.updateQuorrelTable({ ...card(10), _id: 'x', _action: 'added' });
    await until(() => asked === 1);
    // Longer than the pump's 250 ms wait, so a pump that kept going would have asked a second
    // time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(row(phone.engine, 'x')).toMatchObject({ refresh: 1 });
    expect(asked).toBe(1);
  });
});

describe('refresh across a restart', () => {
  it('a change whose refresh was cut short fetches its media afresh at the next start', async () => {
    let phone = await start();
    // The app closes before the new files have come: the refresh requests never settle.
    media.refreshImageCache = () => new Promise(() => undefined);
    await phone.sync.updateQuorrelTable({
      ...card(10, { audio_path: 'qrl/photos/x-audio.mp3' }),
      _id: 'x',
      _action: 'added',
    });
    expect(row(phone.engine, 'x')).toMatchObject({ refresh: 1, synced: 0 });

    // The first start keeps its hanging cache and its stuck pump; the next one gets this new
    // cache, so the requests recorded here are its own.
    media = new RecordingCache();
    // The old photograph is still cached; it must not count as the new one.
    media.cached = new Set([BASE + 'qrl/photos/x-thumbnail.jpg', BASE + 'qrl/photos/x-full.jpg']);
    phone = await start();
    await phone.sync.syncronizeMedia();
    // Full equality also rules out plain requests: the card waiting for its refresh is left out of
    // the cache check and served by the pump alone.
    expect(media.requests.filter((request) => request.includes('/x-'))).toEqual([
      `${BASE}qrl/photos/x-full.jpg (refresh)`,
      `${BASE}qrl/photos/x-audio.mp3 (refresh)`,
    ]);
    await until(() => row(phone.engine, 'x')?.['refresh'] === 0);
    // The finished refresh clears its own flag and no more; `synced` is set by a later media
    // check.
    expect(row(phone.engine, 'x')).toMatchObject({ synced: 0 });
  });

  it('refreshes reach the queue oldest change first, and only while the queue runs low', async () => {
    const { sync, engine } = await start();
    // The pump looks at the length and nothing else: 500 is above its low-water mark of 100, so it
    // holds back and asks for nothing.
    media.queue = new Array(500);
    const change = (id: string, mod: number) => ({
      ...card(mod, {
        photo_full: `${id}-full.jpg`,
        has_landscape: true,
        photo_landscape: `${id}-landscape.jpg`,
        audio_path: `${id}-audio.mp3`,
      }),
      _id: id,
      _action: 'added' as const,
    });
    // Stored first although it has the highest `mod`. The expected order a, b, c (10, 20, 30)
    // therefore comes from the pump's sorting, not from arrival.
    backend.put('quorrel', 'c', change('c', 30));
    await sync.syncronizeDatabase();
    backend.put('quorrel', 'a', change('a', 10));
    backend.put('quorrel', 'b', change('b', 20));
    await until(() => !!row(engine, 'b'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(media.requests).toEqual([]);
    // The pump notices at its next look, within about 250 ms, and reads the waiting cards only
    // then, so all three are in one round.
    media.queue = [];
    await refreshed(engine);
    expect(media.requests.filter((request) => !request.includes('5a1f0c3e9b7d24e6a8c0'))).toEqual(
      ['a', 'b', 'c'].flatMap((id) =>
        ['full.jpg', 'landscape.jpg', 'audio.mp3'].map((kind) => `${BASE}${id}-${kind} (refresh)`),
      ),
    );
  });

  it('a stored change keeps its refresh until its new files have come', async () => {
    const { sync, engine } = await start();
    // A placeholder until the promise on the next line puts its resolver here; calling it lets
    // every pending refresh finish.
    let drop = (): void => undefined;
    const dropped = new Promise<void>((resolve) => (drop = resolve));
    media.refreshImageCache = async (address) => {
      media.requests.push(`${address} (refresh)`);
      await dropped;
    };
    await sync.updateQuorrelTable({ ...card(10), _id: 'x', _action: 'added' });
    expect(row(engine, 'x')).toMatchObject({ refresh: 1 });
    drop();
    await until(() => row(engine, 'x')?.['refresh'] === 0);
  });
});

describe('sync status', () => {
  /** Follows the status through a run: each change of fill, reachability and catch-up. */
  function record(status: SyncStatus) {
    const seen: string[] = [];
    const wrap = <K extends 'fillStarted' | 'cardsStored' | 'caughtUp' | 'reachable'>(name: K) => {
      // The real method still runs after the call is noted, so the signals the test reads
      // afterwards keep working.
      const original = status[name].bind(status) as (...args: unknown[]) => void;
      (status[name] as unknown) = (...args: unknown[]) => {
        // Joining turns a null argument into nothing: a fill of unknown size is noted as
        // `fillStarted()`, one of three cards as `fillStarted(3)`.
        seen.push(`${name}(${name === 'caughtUp' ? '' : args.join(',')})`);
        original(...args);
      };
    };
    wrap('fillStarted');
    wrap('cardsStored');
    wrap('caughtUp');
    wrap('reachable');
    return seen;
  }

  // Three cards in pages of two give batches of 2 and 1, and the second does not start the fill
  // anew. Without a page size the sync treats the single answer as both initial and caught up.
  it.each([
    {
      name: 'a paged first answer on an empty phone reports its fill page by page',
      pageSize: 2,
      seen: ['fillStarted(3)', 'cardsStored(2)', 'cardsStored(1)', 'caughtUp()'],
    },
    {
      name: 'a first answer in one batch without its standing counts as the whole fill',
      pageSize: undefined,
      seen: ['fillStarted()', 'cardsStored(3)', 'caughtUp()'],
    },
  ])('$name', async ({ pageSize, seen }) => {
    for (const id of ['a', 'b', 'c']) backend.put('quorrel', id, card(5));
    backend.pageSize = pageSize;
    const phone = await start();
    const calls = record(phone.status);
    await phone.sync.syncronizeDatabase();
    await until(() => phone.status.lastSyncedAt() !== null);
    // Reachability is reported with every delivery, so it is left out to keep the fill sequence
    // readable.
    expect(calls.filter((call) => !call.startsWith('reachable'))).toEqual(seen);
    expect(phone.status.fill()).toBeNull();
    expect(phone.status.backendUnreachable()).toBe(false);
  });

  it('a phone already holding cards shows no fill; a failed listener is unreachable until it delivers', async () => {
    backend.put('quorrel', 'a', card(5));
    let phone = await start();
    await phone.sync.syncronizeDatabase();
    await until(() => events === 1);
    phone.sync.stop();
    backend.pageSize = 10;
    phone = await start();
    const calls = record(phone.status);
    await phone.sync.syncronizeDatabase();
    await until(() => phone.status.lastSyncedAt() !== null);
    // The newest held `mod` is 5, not 0, so the first answer counts as catching up rather than as
    // a fill.
    expect(calls.some((call) => call.startsWith('fillStarted'))).toBe(false);
    // An error marks the backend unreachable but leaves the listener in place; the delivery of `b`
    // below turns the state back.
    backend.fail('quorrel', new Error('connection lost'));
    expect(phone.status.backendUnreachable()).toBe(true);
    backend.put('quorrel', 'b', card(6));
    await until(() => !phone.status.backendUnreachable());
    expect(phone.status.fill()).toBeNull();
  });
});

describe('content pages', () => {
  // In the second case the broken text ends the page's requests after the banner, so even the
  // valid `cms/m.jpg` is not asked for. The error is caught once the row is stored.
  it.each([
    {
      name: 'banner, thumbnails and media photos are requested in order; videos are not',
      page: {
        banner: 'cms/banner.jpg',
        subnavigation: JSON.stringify([
          { page: 'a', title: 'A', thumbnail: 'cms/a.jpg' },
          { page: 'b', title: 'B', thumbnail: '' },
        ]),
        media: JSON.stringify([
          { type: 'video', path: 'https://video/embed' },
          { type: 'image', path: 'cms/m.jpg', href: 'https://x' },
          { type: 'image', path: '' },
        ]),
      },
      requests: [BASE + 'cms/banner.jpg', BASE + 'cms/a.jpg', BASE + 'cms/m.jpg'],
    },
    {
      name: 'an invalid sub-navigation stores the row and requests only the banner',
      page: {
        banner: 'cms/banner.jpg',
        subnavigation: '[{nope',
        media: JSON.stringify([{ type: 'image', path: 'cms/m.jpg' }]),
      },
      requests: [BASE + 'cms/banner.jpg'],
    },
  ])('$name', async ({ page, requests }) => {
    const { sync, engine } = await start();
    await sync.updateCMSContentTable({
      ...page,
      mod: 4,
      slug: 'information',
      title: 'Info',
      _id: 'p',
      _action: 'added',
    });
    const stored = engine.prepare('SELECT * FROM cms_content WHERE id = ?').get('p') as Record<
      string,
      unknown
    >;
    // The sub-navigation is compared as the text that was sent, so invalid JSON is stored
    // unchanged.
    expect(stored).toMatchObject({
      slug: 'information',
      banner: BASE + 'cms/banner.jpg',
      subnavigation: page.subnavigation,
    });
    expect(media.requests).toEqual(requests);
    // Content pages do not publish the card event.
    expect(events).toBe(0);
  });
});

describe('syncronizeMedia', () => {
  it('marks cards whose photo is cached and requests the others', async () => {
    const { sync, engine } = await start();
    for (const [id, mod] of [
      ['thumb', 3],
      ['full', 2],
      ['none', 1],
    ] as const) {
      await sync.updateQuorrelTable({
        ...card(mod, { photo_full: `${id}-full.jpg`, photo_thumbnail: `${id}-thumbnail.jpg` }),
        _id: id,
        _action: 'added',
      });
    }
    // The empty thumbnail makes the first cache lookup reject, so this card is skipped before its
    // photograph is looked at.
    await sync.updateQuorrelTable({
      ...card(9, { photo_thumbnail: '' }),
      _id: 'bare',
      _action: 'added',
    });
    // Cards still flagged for refresh are passed over by the media check, so the flags have to be
    // cleared first.
    await refreshed(engine);
    // One card has just its thumbnail cached and another just its photograph; either is enough to
    // mark it.
    media.cached = new Set([BASE + 'thumb-thumbnail.jpg', BASE + 'full-full.jpg']);
    media.requests = [];
    await sync.syncronizeMedia();
    const synced = engine
      .prepare('SELECT id, synced FROM quorrel WHERE synced = 1 ORDER BY id')
      .all();
    expect(synced).toEqual([
      { id: 'full', synced: 1 },
      { id: 'thumb', synced: 1 },
    ]);
    // The sample card of a fresh database has no cached photo either.
    expect(media.requests.filter((url) => !url.includes('5a1f0c3e9b7d24e6a8c0'))).toEqual([
      BASE + 'none-full.jpg',
      BASE + 'none-thumbnail.jpg',
    ]);
    expect(row(engine, 'bare')).toMatchObject({ synced: 0 });
  });

  it('reads the cards to check a slice at a time from their own index: all once, ties included', async () => {
    const { sync, engine, local } = await start();
    // The four values fill `mod`, `mod`, rowid and limit, and serve only to bind the statement,
    // which is explained and not run.
    const plan = engine
      .prepare(`EXPLAIN QUERY PLAN ${UNCONFIRMED_SLICE}`)
      .all(1, 1, 1, MEDIA_SLICE)
      .map((step) => (step as { detail: string }).detail);
    // Exactly one step, so the index supplies the order as well; a separate sort would appear as a
    // second step.
    expect(plan).toEqual([expect.stringContaining('USING INDEX idx_qrl_unconfirmed')]);

    // More than two slices, seven cards to a second.
    const count = MEDIA_SLICE * 2 + 50;
    const insert = engine.prepare(
      'INSERT INTO quorrel (id, mod, thumb_path, image_path, synced, refresh) VALUES (?, ?, ?, ?, 0, 0)',
    );
    // For 450 cards `mod` runs from 100 to 164. Read newest first, the slice of 200 ends two cards
    // into a group of seven, so the rowid has to carry the reading on within a tied `mod`.
    for (let i = 0; i < count; i++) insert.run(`m${i}`, 100 + Math.floor(i / 7), `t${i}`, `f${i}`);
    const reads = vi.spyOn(local.background, 'get');
    media.cached = new Set(Array.from({ length: count }, (_, i) => `t${i}`));
    // The slices hold 200, 200 and 51 cards, the last with the sample card, and the fourth read
    // comes back empty and ends the loop.
    await sync.syncronizeMedia();
    // Three slices with cards (the sample card's among them), and the empty one after.
    expect(reads.mock.calls.filter(([sql]) => sql === UNCONFIRMED_SLICE)).toHaveLength(4);
    // The pattern leaves out the sample card, which has no cached photo and stays unsynced.
    const left = engine.prepare(
      "SELECT count(*) AS n FROM quorrel WHERE id LIKE 'm%' AND synced = 0",
    );
    expect(left.get()).toEqual({ n: 0 });
  });
});
