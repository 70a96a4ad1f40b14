/*
 * Runs a real server over HTTP, once per storage engine, and checks that saving a document keeps
 * its earlier versions with their files and that a restore brings both back. The helper `client`
 * starts the server on a hand-moved clock and wraps the requests; a few tests reach past HTTP into
 * the server's store, storage or bucket folder to set up states the routes do not offer. The main
 * suite shares one server per engine, so data from one test is still there in the next and tests
 * mostly write under ids of their own. The retention tests start separate servers, because the
 * number of versions kept is a start option. PostgreSQL runs are skipped when `POSTGRES_MISSING`
 * is not null.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app';
import { KeptFiles } from '../history/kept-files';
import type { Storage } from '../store/open-storage';
import {
  POSTGRES_MISSING,
  startTestCluster,
  type TestCluster,
} from '../store/postgres/test-cluster';
import { startTestServer } from '../test-support';

/**
 * The same instant twice: the server clock and `savedAt` count milliseconds, a document's `mod`
 * counts seconds. After `tick(60)` the expected values are START + 60_000 and MOD + 60.
 */
const START = 1_700_000_000_000;
const MOD = 1_700_000_000;
/**
 * The opening bytes of a JPEG followed by readable text: not a picture that decodes, but contents
 * that differ per text and so have different digests.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);
/**
 * Hex SHA-256, the form in which a version lists its files and which `KeptFiles.pathOf` takes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Started by the first PostgreSQL `options()` call and shared by the later ones. It stays
 * undefined when those suites are skipped, hence the optional call when stopping it.
 */
let cluster: TestCluster | undefined;
afterAll(() => cluster?.stop());

/** Each store the server can keep its documents in, and how to make a write of it fail. */
const kinds = [
  {
    name: 'SQLite',
    missing: null as string | null,
    async options(): Promise<Partial<ServerOptions>> {
      return {};
    },
    /** Makes every revision insert fail until the returned undo is run. */
    async refuseRevisions(storage: Storage): Promise<() => Promise<void>> {
      if (storage.kind !== 'sqlite') throw new Error('not SQLite');
      // Only inserts into `revisions` abort, so the write of the document itself would still
      // succeed on its own. That is what lets the atomicity test tell one transaction from two.
      storage.db.exec(
        `CREATE TRIGGER refuse BEFORE INSERT ON revisions BEGIN SELECT RAISE(ABORT, 'no'); END`,
      );
      return async () => void storage.db.exec('DROP TRIGGER refuse');
    },
  },
  {
    name: 'PostgreSQL',
    missing: POSTGRES_MISSING,
    async options(): Promise<Partial<ServerOptions>> {
      // One cluster for the whole run but a new database per call, so servers started by different
      // suites never see each other's documents.
      cluster ??= await startTestCluster();
      return { databaseUrl: await cluster.createDatabase() };
    },
    async refuseRevisions(storage: Storage): Promise<() => Promise<void>> {
      if (storage.kind !== 'postgres') throw new Error('not PostgreSQL');
      await storage.pool.query(`
        CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'no'; END $$;
        CREATE TRIGGER refuse BEFORE INSERT ON revisions FOR EACH ROW EXECUTE FUNCTION refuse();`);
      // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
      // on.
      return async () =>
        void (await storage.pool.query('DROP TRIGGER refuse ON revisions; DROP FUNCTION refuse'));
    },
  },
];

/** A server over a fresh data directory, with the calls these tests make. */
async function client(options: Partial<ServerOptions> = {}) {
  // Time stands still until `tick` is called, which makes `savedAt` and the `mod` of a restore
  // exact numbers. Each client has its own clock.
  let clock = START;
  const server = await startTestServer({ now: () => clock, ...options });
  const token = await server.adminToken();
  // Leaving `auth` out sends the administrator's token. An empty string sends no authorization
  // header at all, which is how the tests ask as nobody; passing undefined would bring the default
  // back.
  const call = async (method: string, path: string, body?: unknown, auth = token) => {
    const response = await fetch(server.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(auth ? { authorization: 'Bearer ' + auth } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as bytes and parsed as JSON on demand;
    // file answers are compared as bytes and never parsed.
    const bytes = Buffer.from(await response.arrayBuffer());
    const json = () => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    return { status: response.status, bytes, json };
  };
  const bucket = join(server.dataDir, 'files', 'quorrel-media');
  return {
    server,
    call,
    bucket,
    tick: (seconds: number) => (clock += seconds * 1000),
    // Uploading to a path already in use replaces the current file there; the tests rely on this
    // to make two versions name one path with different contents.
    upload: async (path: string, bytes: Buffer) => {
      const answer = await call('PUT', '/api/files/' + path, {
        contentType: 'image/jpeg',
        data: bytes.toString('base64'),
      });
      expect(answer.status).toBe(200);
    },
    save: async (collection: string, id: string, fields: Record<string, unknown>) => {
      const answer = await call('PUT', `/api/docs/${collection}/${id}`, fields);
      expect(answer.status).toBe(200);
      return answer.json();
    },
    // Takes `_id` off the answer so that the rest can be compared directly with the fields that
    // were saved.
    read: async (collection: string, id: string) => {
      const { _id, ...fields } = (await call('GET', `/api/docs/${collection}/${id}`)).json();
      void _id;
      return fields;
    },
    file: async (path: string) => (await call('GET', '/files/quorrel-media/' + path)).bytes,
    // Insists on a 200, so tests that expect a refusal go through `call` instead.
    revisions: async (collection: string, id: string, query = '') => {
      const answer = await call('GET', `/api/docs/${collection}/${id}/revisions${query}`);
      expect(answer.status).toBe(200);
      return answer.json() as { revisions: Record<string, unknown>[]; more: boolean };
    },
    // Hands back the answer unchecked, because tests expect 200, 404 and 409 from it.
    restore: (collection: string, id: string, revision: number) =>
      call('POST', `/api/docs/${collection}/${id}/revisions/${revision}/restore`),
  };
}

type Client = Awaited<ReturnType<typeof client>>;

describe.each(kinds)('revisions in $name', (kind) => {
  describe.skipIf(kind.missing !== null)('revisions and restore', () => {
    let c: Client;
    beforeAll(async () => {
      // The longer time limit leaves room for the PostgreSQL cluster, which starts inside
      // `options()` the first time.
      c = await client(await kind.options());
    }, 30_000);
    afterAll(() => c.server.close());

    it('save, save again, restore the first: the document and its files are as first saved', async () => {
      const first = {
        mod: MOD,
        category: 'Both',
        species: 'Wren',
        quorrel: 'Loud for its size.',
        photo_original: 'qrl/photos/c1-original.jpg',
        photo_full: 'qrl/photos/c1-full.jpg',
      };
      await c.upload('qrl/photos/c1-original.jpg', jpeg('original one'));
      await c.upload('qrl/photos/c1-full.jpg', jpeg('full one'));
      await c.save('quorrel', 'c1', first);
      c.tick(60);
      // Replaces the photo between the two saves. Version 1 must go on meaning the bytes of "full
      // one" although its path now holds others, while the original photo stays the same in both
      // versions.
      await c.upload('qrl/photos/c1-full.jpg', jpeg('the wrong photo'));
      await c.save('quorrel', 'c1', { ...first, mod: MOD + 60, category: 'Deleted', quorrel: 'x' });

      const listed = await c.revisions('quorrel', 'c1');
      expect(listed.more).toBe(false);
      expect(listed.revisions).toEqual([
        {
          revision: 2,
          mod: MOD + 60,
          account: 'admin',
          savedAt: START + 60_000,
          restoredFrom: null,
          files: {
            'qrl/photos/c1-full.jpg': sha(jpeg('the wrong photo')),
            'qrl/photos/c1-original.jpg': sha(jpeg('original one')),
          },
          fields: { ...first, mod: MOD + 60, category: 'Deleted', quorrel: 'x' },
        },
        expect.objectContaining({ revision: 1, account: 'admin', savedAt: START, fields: first }),
      ]);

      c.tick(60);
      const restored = await c.restore('quorrel', 'c1', 1);
      expect(restored.status).toBe(200);
      // A restore is a new version, not a step back: it gets number 3 and a `mod` from the clock,
      // which is 60 + 60 seconds past the start. Only the full photo is put back, since the
      // original never changed.
      expect(restored.json()).toEqual({
        id: 'c1',
        mod: MOD + 120,
        revision: 3,
        restoredFrom: 1,
        filesPutBack: ['qrl/photos/c1-full.jpg'],
      });
      expect(await c.read('quorrel', 'c1')).toEqual({ ...first, mod: MOD + 120 });
      expect(await c.file('qrl/photos/c1-full.jpg')).toEqual(jpeg('full one'));
      expect(await c.file('qrl/photos/c1-original.jpg')).toEqual(jpeg('original one'));

      // The mistaken version stays in the history, its photo with it.
      const [newest] = (await c.revisions('quorrel', 'c1')).revisions;
      expect(newest).toMatchObject({ revision: 3, restoredFrom: 1, account: 'admin' });
      const old = await c.call(
        'GET',
        '/api/docs/quorrel/c1/revisions/2/files/qrl/photos/c1-full.jpg',
      );
      expect([old.status, old.bytes]).toEqual([200, jpeg('the wrong photo')]);
    });

    it.each([
      [
        'a card',
        'quorrel',
        'legacy',
        { species: 'Robin' },
        'qrl/photos/legacy-full.jpg',
        'photo_full',
      ],
      ['a page', 'cms_content', 'info', { slug: 'info' }, 'qrl/pages/info-banner.jpg', 'banner'],
    ])(
      '%s stored before versions were kept gets its version, files too, at its first change',
      async (_name, collection, id, fields, path, field) => {
        // Sets up a document without history: the file is written straight to disk and
        // `putAsStored` bypasses the saving route, so no version exists yet.
        const stored = { mod: MOD, ...fields, [field]: path };
        mkdirSync(dirname(join(c.bucket, path)), { recursive: true });
        writeFileSync(join(c.bucket, path), jpeg('made before'));
        // The cast only satisfies the type; the second row really stores into `cms_content`.
        await c.server.app.quorrel.store.putAsStored(collection as 'quorrel', [
          { id, fields: stored },
        ]);

        // The file is replaced before the document is saved, so the old bytes have to be kept at
        // the upload. Waiting for the save would record the digest of "replaced" in version 1.
        await c.upload(path, jpeg('replaced'));
        await c.save(collection, id, { ...stored, mod: MOD + 1 });
        const { revisions } = await c.revisions(collection, id);
        // Version 1 is made up afterwards from what was stored, so its account and time are null.
        // The time of version 2 is left open because earlier tests have moved the shared clock.
        expect(revisions.map((r) => [r['revision'], r['account'], r['savedAt']])).toEqual([
          [2, 'admin', expect.any(Number)],
          [1, null, null],
        ]);
        expect(revisions[1]).toMatchObject({
          fields: stored,
          files: { [path]: sha(jpeg('made before')) },
        });

        expect((await c.restore(collection, id, 1)).status).toBe(200);
        expect(await c.file(path)).toEqual(jpeg('made before'));
        // Compares only the row's own fields, as the restore gives the document a new `mod`.
        expect(await c.read(collection, id)).toMatchObject(fields);
      },
    );

    it('a text change of a card from before keeps the replaced version with its files', async () => {
      const stored = { mod: MOD, species: 'Stoat', photo_full: 'qrl/photos/plain-full.jpg' };
      mkdirSync(join(c.bucket, 'qrl/photos'), { recursive: true });
      writeFileSync(join(c.bucket, 'qrl/photos/plain-full.jpg'), jpeg('stoat'));
      await c.server.app.quorrel.store.putAsStored('quorrel', [{ id: 'plain', fields: stored }]);
      // No upload comes before this save, so here the save alone must record the replaced version
      // and the digest of its unchanged photo.
      await c.save('quorrel', 'plain', { ...stored, species: 'Ermine' });
      const { revisions } = await c.revisions('quorrel', 'plain');
      expect(revisions[1]).toMatchObject({
        revision: 1,
        fields: stored,
        files: { 'qrl/photos/plain-full.jpg': sha(jpeg('stoat')) },
      });
    });

    it('pages the history newest first', async () => {
      for (let n = 1; n <= 5; n++) await c.save('quorrel', 'paged', { mod: MOD + n, n });
      const numbers = (page: { revisions: Record<string, unknown>[] }) =>
        page.revisions.map((r) => r['revision']);
      const first = await c.revisions('quorrel', 'paged', '?limit=2');
      expect([numbers(first), first.more]).toEqual([[5, 4], true]);
      // `before` is exclusive: of versions 5 to 1, `before=2` leaves just 1, and `more` is false
      // because nothing older remains.
      const last = await c.revisions('quorrel', 'paged', '?limit=2&before=2');
      expect([numbers(last), last.more]).toEqual([[1], false]);
      // A document never saved has an empty history, not a 404.
      expect((await c.revisions('quorrel', 'nothing-saved')).revisions).toEqual([]);
    });

    it.each([
      ['GET', '/api/docs/quorrel/c1/revisions?limit=0', 400, '"limit" must be a whole number'],
      ['GET', '/api/docs/quorrel/c1/revisions?before=x', 400, '"before" must be a whole number'],
      ['GET', '/api/docs/nope/c1/revisions', 400, 'Unknown collection'],
      ['POST', '/api/docs/quorrel/c1/revisions/99/restore', 404, 'no kept version 99'],
      ['POST', '/api/docs/quorrel/c1/revisions/-1/restore', 400, '"revision" must be'],
      ['GET', '/api/docs/quorrel/c1/revisions/1/files/qrl/photos/other.jpg', 404, 'kept no file'],
    ])('%s %s answers %i', async (method, path, status, message) => {
      const answer = await c.call(method, path);
      expect(answer.status).toBe(status);
      expect(answer.json()['error']).toContain(message);
    });

    it('refuses every history route without an administrator login', async () => {
      // An anonymous sign-in gives a valid token without the right to write. It separates the two
      // refusals below: 401 for no token, 403 for a token of too low a role.
      const read = (await (
        await fetch(c.server.url + '/api/auth/anonymous', { method: 'POST' })
      ).json()) as {
        token: string;
      };
      for (const [method, path] of [
        ['GET', '/api/docs/quorrel/c1/revisions'],
        ['GET', '/api/docs/quorrel/c1/revisions/1/files/qrl/photos/c1-full.jpg'],
        ['POST', '/api/docs/quorrel/c1/revisions/1/restore'],
      ]) {
        expect((await c.call(method, path, undefined, '')).status).toBe(401);
        expect((await c.call(method, path, undefined, read.token)).status).toBe(403);
      }
    });

    it('refuses a restore whose kept file is gone, and changes nothing', async () => {
      await c.upload('qrl/photos/gone-full.jpg', jpeg('first'));
      await c.save('quorrel', 'gone', { mod: MOD, photo_full: 'qrl/photos/gone-full.jpg', n: 1 });
      await c.upload('qrl/photos/gone-full.jpg', jpeg('second'));
      await c.save('quorrel', 'gone', {
        mod: MOD + 1,
        photo_full: 'qrl/photos/gone-full.jpg',
        n: 2,
      });
      // Deletes only the kept copy of the first photo, found by its path and digest. The current
      // file, "second", stays in place.
      rmSync(join(c.bucket, KeptFiles.pathOf('qrl/photos/gone-full.jpg', sha(jpeg('first')))));

      const refused = await c.restore('quorrel', 'gone', 1);
      expect([refused.status, refused.json()['error']]).toEqual([
        409,
        'The file "qrl/photos/gone-full.jpg" of version 1 was not kept, so nothing was restored.',
      ]);
      // Document and file are both as before, so the missing copy must be noticed before anything
      // is written.
      expect(await c.read('quorrel', 'gone')).toMatchObject({ n: 2 });
      expect(await c.file('qrl/photos/gone-full.jpg')).toEqual(jpeg('second'));
    });

    it('keeps the version in the same transaction as the write: one fails, both fail', async () => {
      await c.save('quorrel', 'atomic', { n: 1 });
      const before = await c.read('quorrel', 'atomic');
      // The server is shared, so the undo runs in `finally`; a trigger left behind would make the
      // saves of later tests fail as well.
      const undo = await kind.refuseRevisions(c.server.app.quorrel.storage);
      try {
        const failed = await c.call('PUT', '/api/docs/quorrel/atomic', { n: 2 });
        expect(failed.status).toBe(500);
      } finally {
        await undo();
      }
      // Equality over the whole document, `mod` included, shows that the failed save left no part
      // behind, and the history still has its single version.
      expect(await c.read('quorrel', 'atomic')).toEqual(before);
      expect((await c.revisions('quorrel', 'atomic')).revisions).toHaveLength(1);
    });

    it('keeps every save of one turn, each under its own document', async () => {
      const { saves } = c.server.app.quorrel;
      // Calls the save service directly, without waiting between calls, so the three saves are
      // pending together. HTTP requests would not be sure to arrive in one turn.
      const saved = await Promise.all(
        ['turn-a', 'turn-b', 'turn-c'].map((id) =>
          saves.save({ collection: 'quorrel', id, fields: { species: id }, account: 'ann' }),
        ),
      );
      // Numbers count per document, so three first saves are each version 1.
      expect(saved.map((s) => s.revision)).toEqual([1, 1, 1]);
      for (const id of ['turn-a', 'turn-b', 'turn-c']) {
        const { revisions } = await c.revisions('quorrel', id);
        // Pairing the account with the species shows that no version landed under a neighbour's
        // id.
        expect(
          revisions.map((r) => [r['account'], (r['fields'] as { species: string }).species]),
        ).toEqual([['ann', id]]);
      }
    });
  });

  describe.skipIf(kind.missing !== null)('retention', () => {
    it('keeps as many earlier versions as the setting says', async () => {
      const c = await client({ ...(await kind.options()), revisionsKept: 1 });
      try {
        for (let n = 1; n <= 3; n++) {
          await c.upload('qrl/photos/r-full.jpg', jpeg(`photo ${n}`));
          await c.save('quorrel', 'r', { mod: MOD + n, photo_full: 'qrl/photos/r-full.jpg' });
        }
        const { revisions } = await c.revisions('quorrel', 'r');
        // The setting counts versions besides the current one: with 1, three saves leave 3 and its
        // predecessor 2, and version 1 is gone.
        expect(revisions.map((r) => r['revision'])).toEqual([3, 2]);
        expect((await c.restore('quorrel', 'r', 1)).status).toBe(404);
        expect((await c.restore('quorrel', 'r', 2)).status).toBe(200);
        expect(await c.file('qrl/photos/r-full.jpg')).toEqual(jpeg('photo 2'));
      } finally {
        await c.server.close();
      }
    });

    it('keeps nothing at 0: saves work, the history routes say there is none', async () => {
      const c = await client({ ...(await kind.options()), revisionsKept: 0 });
      try {
        await c.upload('qrl/photos/z-full.jpg', jpeg('photo'));
        await c.save('quorrel', 'z', { mod: MOD, photo_full: 'qrl/photos/z-full.jpg' });
        const answer = await c.call('GET', '/api/docs/quorrel/z/revisions');
        expect([answer.status, answer.json()['error']]).toEqual([
          404,
          'This server keeps no earlier versions.',
        ]);
        // With history off, not even a copy of the file is kept beside the upload.
        expect(readdirSync(join(c.bucket, 'qrl/photos'))).toEqual(['z-full.jpg']);
      } finally {
        await c.server.close();
      }
    });
  });
});
