/*
 * Puts the SQLite and PostgreSQL revision logs through the same tests, so both must number, list
 * and prune versions alike. Each test opens its own empty storage with a log attached, saves
 * documents with notes, then reads back the versions those saves made. The PostgreSQL cluster and
 * the list of temporary folders are shared by the whole file and cleared away at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStorage, openSqliteStorage, type Storage } from '../store/open-storage';
import {
  POSTGRES_MISSING,
  startTestCluster,
  type TestCluster,
} from '../store/postgres/test-cluster';
import { PostgresRevisionLog } from './postgres-revision-log';
import type { Retention, RevisionLog, RevisionNote } from './revision-log';
import { SqliteRevisionLog } from './sqlite-revision-log';

/**
 * Started by the first PostgreSQL test that runs, so it stays undefined where those are skipped.
 */
let cluster: TestCluster | undefined;
const folders: string[] = [];
afterAll(() => {
  cluster?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const kinds = [
  {
    name: 'SQLite',
    missing: null as string | null,
    async open(retention: Retention): Promise<[Storage, RevisionLog]> {
      const dir = mkdtempSync(join(tmpdir(), 'qrl-revisions-'));
      // Listed before the database is opened, so the folder is removed even if opening fails.
      folders.push(dir);
      const storage = openSqliteStorage({ file: join(dir, 'documents.sqlite') });
      return [storage, SqliteRevisionLog.attach(storage, retention)];
    },
  },
  {
    name: 'PostgreSQL',
    missing: POSTGRES_MISSING,
    async open(retention: Retention): Promise<[Storage, RevisionLog]> {
      cluster ??= await startTestCluster();
      // A new database per call keeps one test's documents and revision numbers out of the next.
      const storage = await openPostgresStorage({ url: await cluster.createDatabase() });
      return [storage, PostgresRevisionLog.attach(storage, retention)];
    },
  },
];

/**
 * Every save needs a note object of its own, because the log writes the revision number back into
 * it.
 */
function note(account: string, files: Record<string, string> = {}): RevisionNote {
  return { account, savedAt: 1, files, filesOf: async () => ({}) };
}

describe.each(kinds)('the $name revision log', (kind) => {
  it.skipIf(kind.missing !== null)(
    "numbers one turn's saves in order, a document from before getting its version first",
    async () => {
      const [storage, log] = await kind.open('all');
      try {
        const store = storage.documents;
        // Stored without a note, so no version is kept yet; the later save must add this state as
        // a baseline.
        await store.putAsStored('quorrel', [{ id: 'old', fields: { mod: 5, photo: 'p.jpg' } }]);
        await store.put('quorrel', 'kept', { n: 0 }, note('ann', { 'a.jpg': 'digest-a' }));
        const notes = [note('ann'), note('bob'), note('cy'), note('di')];
        // One turn: a document kept already, written twice; one from before; a new one.
        await Promise.all([
          store.put('quorrel', 'kept', { n: 1 }, notes[0]),
          store.put('quorrel', 'kept', { n: 2 }, notes[1]),
          store.put('quorrel', 'old', { n: 1 }, notes[2]),
          store.add('quorrel', { n: 1 }, notes[3]),
        ]);
        // "kept" already has revision 1, so its two saves get 2 and 3; "old" gets its baseline as
        // 1 and its save as 2; the added document starts at 1.
        expect(notes.map((n) => n.revision)).toEqual([2, 3, 2, 1]);
        const summary = async (id: string) =>
          (await log.list('quorrel', id, 10)).map((r) => [r.revision, r.account, r.body, r.files]);
        expect(await summary('kept')).toEqual([
          [3, 'bob', expect.stringContaining('"n":2'), {}],
          [2, 'ann', expect.stringContaining('"n":1'), {}],
          [1, 'ann', expect.stringContaining('"n":0'), { 'a.jpg': 'digest-a' }],
        ]);
        expect(await log.namedDigests()).toEqual(new Set(['digest-a']));
        const old = await summary('old');
        expect(old.map((r) => r.slice(0, 2))).toEqual([
          [2, 'cy'],
          [1, null],
        ]);
        // The list runs newest first, so index 1 is the baseline, which holds the stored text
        // unchanged.
        expect(old[1][2]).toBe('{"mod":5,"photo":"p.jpg"}');
      } finally {
        await storage.close();
      }
    },
  );

  it.skipIf(kind.missing !== null)('keeps as many earlier versions as it is told', async () => {
    const [storage, log] = await kind.open(2);
    try {
      for (let n = 1; n <= 5; n++) await storage.documents.put('quorrel', 'x', { n }, note('ann'));
      // A retention of 2 counts earlier versions beside the present one: after save 5, everything
      // up to 5 - 2 - 1 = 2 is gone.
      expect((await log.list('quorrel', 'x', 10)).map((r) => r.revision)).toEqual([5, 4, 3]);
      // A baseline of the present version is no second copy of it.
      const present = (await storage.documents.get('quorrel', 'x'))!;
      await log.addBaseline('quorrel', present, {});
      expect((await log.latest('quorrel', 'x'))?.revision).toBe(5);
    } finally {
      await storage.close();
    }
  });
});
