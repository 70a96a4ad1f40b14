/*
 * Runs one contract against an SQLite and a PostgreSQL store, so both must stamp, order, announce
 * and refuse writes alike. A case first asks its kind for an empty place, which gives a function
 * that opens the same data again and again. open() then sets the shared `storage` and starts a new
 * `announced` list, so it has to run before anything uses them. The stores read their time from
 * `clockMs`, which cases move by hand and the cleanup after each case sets back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listSince, type DocumentWrite, type StoredDocument } from './document-store';
import { openPostgresStorage, openSqliteStorage, type Storage } from './open-storage';
import { POSTGRES_MISSING, startTestCluster, type TestCluster } from './postgres/test-cluster';

/** 2026-12-23T12:00:00Z: the stores' clock in these cases. */
const NOW = 1_798_027_200;
let clockMs = NOW * 1000;
/**
 * Reads the variable at each call, so a case can move the time of a store that is already open.
 */
const now = () => clockMs;

/** Opens the same store again each time it is called (a restart keeps the data). */
interface Kind {
  name: string;
  missing: string | null;
  /** A new, empty place for a store; gives how to open it. */
  place(): Promise<() => Promise<Storage>>;
}

/**
 * Started by the first PostgreSQL case that needs it and shared by the later ones; each place is a
 * new database inside it, so cases do not see each other's rows.
 */
let cluster: TestCluster | undefined;
const folders: string[] = [];

const kinds: Kind[] = [
  {
    name: 'SQLite',
    missing: null,
    async place() {
      const dir = mkdtempSync(join(tmpdir(), 'qrl-store-'));
      folders.push(dir);
      // The file name is fixed per place, so a second call finds what the first store wrote.
      return async () => openSqliteStorage({ file: join(dir, 'documents.sqlite'), now });
    },
  },
  {
    name: 'PostgreSQL',
    missing: POSTGRES_MISSING,
    async place() {
      cluster ??= await startTestCluster();
      const url = await cluster.createDatabase();
      return () => openPostgresStorage({ url, now, listen: true });
    },
  },
];

afterAll(() => {
  cluster?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests the condition before the first wait, so one that already holds costs no delay. The limit
 * adds up the 5 ms waits rather than reading a clock, so the real time before it gives up is
 * somewhat longer than ten seconds.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !probe(); waited += 5) {
    if (waited > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Makes every write of `id` fail in a step inside the write, as a broken revision write would. */
function failWritesOf(storage: Storage, id: string): void {
  const fail = () => {
    throw new Error(`the step refuses ${id}`);
  };
  // The two stores call their steps differently: SQLite hands over one write and runs the step
  // synchronously, PostgreSQL passes a client and a list of writes and awaits a promise. A throw
  // in the second form therefore rejects the step for its entire list, though the contract still
  // expects the other writes to be kept.
  if (storage.kind === 'sqlite') storage.documents.withinWrites((w) => w.id === id && fail());
  else
    storage.documents.withinWrites(
      async (_client, ws) => void (ws.some(({ write }) => write.id === id) && fail()),
    );
}

/** What the steps inside the writes saw: the body replaced, the body written, the note. */
function recordSteps(storage: Storage): [string | null, string, unknown][] {
  // The caller gets this same array and it fills as writes run, so the recording has to be set up
  // before the writes it should see.
  const seen: [string | null, string, unknown][] = [];
  const add = (write: DocumentWrite, replaced: StoredDocument | undefined) =>
    seen.push([replaced?.body ?? null, write.body, write.note]);
  if (storage.kind === 'sqlite') storage.documents.withinWrites(add);
  else
    storage.documents.withinWrites(
      async (_client, ws) => void ws.forEach(({ write, replaced }) => add(write, replaced)),
    );
  return seen;
}

describe.each(kinds)('the $name document store', (kind) => {
  let storage: Storage;
  let reopen: () => Promise<Storage>;
  let announced: DocumentWrite[];

  async function open(): Promise<Storage> {
    // Steps and listeners belong to one opened store, so the listener is added again after each
    // reopening.
    storage = await reopen();
    announced = [];
    storage.documents.onWrite((write) => announced.push(write));
    return storage;
  }

  beforeAll(() => {
    if (kind.missing) console.warn(`${kind.name} cases skipped: ${kind.missing}`);
  });

  describe.skipIf(kind.missing !== null)('contract', () => {
    afterEach(async () => {
      await storage?.close();
      clockMs = NOW * 1000;
    });

    it('answers each save of a turn once committed, and announces them in order', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      await store.putAsStored('quorrel', [{ id: 'a', fields: { mod: 1 } }]);
      // Heard before it is written again: a write whose row moved on before its body was read
      // is told together with the later one.
      await until(() => announced.length === 1, 'the first write announced');
      // None of the three is awaited here, so they reach the store in one turn of the event loop
      // and are queued together. The first sends mod 2, which the stamp replaces.
      const writes = [
        store.put('quorrel', 'a', { mod: 2, species: 'Wren' }),
        store.put('quorrel', 'b', { species: 'Robin' }),
        store.add('cms_content', { slug: 'information' }),
      ];
      const [a, b, added] = await Promise.all(writes);
      expect([a.mod, a.existed, a.previousMod, b.existed]).toEqual([NOW, true, 1, false]);
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // `mod` keeps the place the writer gave it, here first; in the added document below, which
      // came without one, it goes last.
      expect(await store.get('quorrel', 'a')).toEqual({
        id: 'a',
        mod: NOW,
        body: `{"mod":${NOW},"species":"Wren"}`,
      });
      expect((await store.get('cms_content', added.id))?.body).toBe(
        `{"slug":"information","mod":${NOW}}`,
      );
      await until(() => announced.length === 4, 'four writes announced');
      expect(announced.map((w) => `${w.id}:${w.existed}:${w.previousMod}:${w.mod}`)).toEqual([
        'a:false:null:1',
        `a:true:1:${NOW}`,
        `b:false:null:${NOW}`,
        `${added.id}:false:null:${NOW}`,
      ]);
    });

    it('refuses only the write that fails, in its body or in a write step', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      failWritesOf(storage, 'refused');
      // Two different failures among good writes of one turn: JSON.stringify throws on the BigInt
      // before there is any body, while 'refused' has a valid body and fails in the step. Neither
      // may take its neighbours down, leave a row or be announced.
      const results = await Promise.allSettled([
        store.put('quorrel', 'kept-1', { v: 1 }),
        store.put('quorrel', 'no-json', { size: 10n }),
        store.put('quorrel', 'refused', { v: 2 }),
        store.put('quorrel', 'kept-2', { v: 3 }),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'rejected',
        'fulfilled',
      ]);
      expect(await store.get('quorrel', 'refused')).toBeUndefined();
      expect(await store.count('quorrel')).toBe(2);
      await until(() => announced.length === 2, 'the two kept writes');
      expect(announced.map((w) => w.id)).toEqual(['kept-1', 'kept-2']);
    });

    it('gives the steps inside a write what it replaced and the note it came with', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      const seen = recordSteps(storage);
      await store.put('quorrel', 'x', { v: 1 });
      // Two saves of one id in the same turn. The second must be given the first one's body as
      // replaced, not the row as it stood before the batch, or the chain of versions would lose v
      // 2.
      await Promise.all([
        store.put('quorrel', 'x', { v: 2 }, { account: 'editor1' }),
        store.put('quorrel', 'x', { v: 3 }, { account: 'editor2' }),
      ]);
      expect(seen).toEqual([
        [null, `{"v":1,"mod":${NOW}}`, undefined],
        [`{"v":1,"mod":${NOW}}`, `{"v":2,"mod":${NOW}}`, { account: 'editor1' }],
        [`{"v":2,"mod":${NOW}}`, `{"v":3,"mod":${NOW}}`, { account: 'editor2' }],
      ]);
      expect((await store.get('quorrel', 'x'))?.body).toBe(`{"v":3,"mod":${NOW}}`);
    });

    it('stores what is still queued when it closes', async () => {
      reopen = await kind.place();
      // Deliberately not awaited before close(), which has to commit the queued save and let its
      // promise resolve.
      const pending = (await open()).documents.put('quorrel', 'late', { v: 5 });
      await storage.close();
      await pending;
      expect((await (await open()).documents.get('quorrel', 'late'))?.mod).toBe(NOW);
    });

    // Each step is [clock in seconds, `mod` sent, `mod` expected], and a sent 0 means the save
    // carries none. With the clock stepped back, NOW - 3600 is below the stored NOW, so the stamp
    // stays NOW until the clock passes it.
    it.each([
      ['a writer ahead', [], [[NOW, NOW + 80_000, NOW]]],
      ['a writer behind', [], [[NOW, NOW - 500, NOW]]],
      [
        'the same second',
        [],
        [
          [NOW, 0, NOW],
          [NOW + 0.9, 0, NOW],
        ],
      ],
      [
        'a clock stepped back',
        [],
        [
          [NOW, 0, NOW],
          [NOW - 3600, 0, NOW],
          [NOW + 1, 0, NOW + 1],
        ],
      ],
      ['a restart between', [], [[NOW, 0, NOW], 'restart', [NOW - 3600, 0, NOW]]],
      ['a stored value ahead of the clock', [NOW + 900], [[NOW, 0, NOW + 900]]],
    ] as const)('stamps saves: %s', async (_name, stored, steps) => {
      reopen = await kind.place();
      let store = (await open()).documents;
      await store.putAsStored(
        'quorrel',
        stored.map((mod, i) => ({ id: `old${i}`, fields: { mod } })),
      );
      for (const [i, step] of steps.entries()) {
        // The new store must find the highest `mod` in its data: the next save comes at NOW - 3600
        // and still has to get NOW.
        if (step === 'restart') {
          await storage.close();
          store = (await open()).documents;
          continue;
        }
        const [clock, sent, expected] = step;
        clockMs = clock * 1000;
        const written = await store.put('quorrel', `s${i}`, sent ? { mod: sent } : {});
        expect(written.mod).toBe(expected);
        expect((await store.get('quorrel', `s${i}`))?.mod).toBe(expected);
      }
    });

    // The columns are the mods stored, given and expected. With NOW - 60 stored, NOW - 100 lies
    // below it and becomes NOW, while NOW - 30 lies between it and the clock and is kept.
    it.each([
      ['an empty store keeps the spread given', [], [NOW - 100, NOW - 50], [NOW - 100, NOW - 50]],
      ['below the highest stored is stamped', [NOW - 60], [NOW - 100, NOW - 30], [NOW, NOW - 30]],
      ['ahead of the clock, or no number, is stamped', [], [NOW + 5, 'x'], [NOW, NOW]],
      ['a stored value ahead of the clock is the floor', [NOW + 900], [NOW - 1], [NOW + 900]],
    ])(
      'keeps or stamps the mods of many: %s',
      async (_name, stored: number[], given: unknown[], written: number[]) => {
        reopen = await kind.place();
        const store = (await open()).documents;
        // The stored rows go into one collection and the new ones into the other, so these cases
        // also require the highest `mod` to be taken over both.
        await store.putAsStored(
          'quorrel',
          stored.map((mod, i) => ({ id: `old${i}`, fields: { mod } })),
        );
        await store.putMany(
          'cms_content',
          given.map((mod, i) => ({ id: `new${i}`, fields: { mod } })),
        );
        const mods = await Promise.all(
          given.map(async (_, i) => (await store.get('cms_content', `new${i}`))?.mod),
        );
        expect(mods).toEqual(written);
      },
    );

    it('pages by (mod, id) with ids in the order the phones compare them', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      const ids = ['b', 'B', 'a', '_x', '-x', 'Z9', 'z', '0'];
      await store.putAsStored('quorrel', [
        ...ids.map((id) => ({ id, fields: { mod: 10 } })),
        { id: 'later', fields: { mod: 11 } },
        { id: 'none', fields: { species: 'no mod' } },
      ]);
      // The default sort compares UTF-16 code units and gives -x, 0, B, Z9, _x, a, b, z. A
      // database collation that sorts by language or ignores case would page in another order and
      // fail here.
      const sorted = [...ids].sort();
      const read = async (mod: number, id: string | null, limit: number) =>
        (await store.page('quorrel', { mod, id }, limit)).map((d) => d.id);
      expect(await read(9, null, 100)).toEqual([...sorted, 'later']);
      // Starting after 'B', the third id, the page holds Z9, _x and a.
      expect(await read(10, sorted[2], 3)).toEqual(sorted.slice(3, 6));
      // An empty id sorts before the others, so the page starts at the first document of mod 10;
      // null in the next line skips that mod altogether.
      expect(await read(10, '', 2)).toEqual(sorted.slice(0, 2));
      expect(await read(10, null, 100)).toEqual(['later']);
      // The document without a `mod` is in neither countSince result nor any page, but count()
      // includes it: 8 + 1 with a mod, 10 in all.
      expect([
        await store.countSince('quorrel', 10, true),
        await store.countSince('quorrel', 10, false),
        await store.count('quorrel'),
        await store.count(),
      ]).toEqual([9, 1, 10, 10]);
      expect((await listSince(store, 'quorrel')).map((d) => d.id)).toEqual([...sorted, 'later']);
    });

    it('keeps bodies byte for byte, and mod as a number', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      // Values that a store could alter by parsing and rewriting the JSON: characters outside
      // ASCII, a line separator, escapes, the largest safe integer. The NUL reaches the database
      // as an escape, since JSON.stringify does not write it raw.
      const fields = {
        species: 'Zaunkönig 🐦',
        quorrel: 'line\u2028break "quoted" \\ \u0000',
        big: 2 ** 53 - 1,
        n: [1.5, -2, null],
      };
      const written = await store.put('quorrel', 'text', fields);
      const read = await store.get('quorrel', 'text');
      expect(read?.body).toBe(written.body);
      expect(JSON.parse(read!.body)).toEqual({ ...fields, mod: NOW });
      // A driver that hands 64-bit integers over as text would fail here.
      expect(typeof read?.mod).toBe('number');
    });

    it('keeps the mods of copies exactly, none and future ones too', async () => {
      reopen = await kind.place();
      const store = (await open()).documents;
      // Unlike put and putMany, this path does not stamp: a `mod` ahead of the clock stays, and a
      // missing one is stored as null and not added to the body.
      await store.putAsStored('quorrel', [
        { id: 'future', fields: { mod: NOW + 80_000 } },
        { id: 'none', fields: { species: 'Wren' } },
        { id: 'old', fields: { mod: 946_684_800 } },
      ]);
      expect((await store.get('quorrel', 'future'))?.mod).toBe(NOW + 80_000);
      expect(await store.get('quorrel', 'none')).toEqual({
        id: 'none',
        mod: null,
        body: '{"species":"Wren"}',
      });
      expect((await store.get('quorrel', 'old'))?.mod).toBe(946_684_800);
    });

    it('answers and could take a write', async () => {
      reopen = await kind.place();
      await expect((await open()).health()).resolves.toBeUndefined();
    });
  });
});
