/*
 * Drives the import and export of cards through a client talking to real test servers, from the
 * dry run's report to the files on disk. Most tests go through `dryRun`, which starts an import,
 * uploads the data and any media zip, and returns the id that `apply` needs. What was stored is
 * then read from the server's store and, through `storedFiles`, from its data directory. The
 * sample media are made once for all tests, and each opened server is put in `servers` so that it
 * is closed after the test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImportReport } from '../../src/app/pages/import-export/import-report';
import { dataPaths } from '../data-dir';
import { referencedObjectPaths } from '../history/referenced-paths';
import { ImportClient, ImportRefused } from '../porter/import-client';
import { clip, collect, photo, renamed, withDeclaredSize, zipOf } from '../porter/test-fixtures';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Noon UTC on 1 March 2026, as months count from 0. With the clock standing still, the `mod` of a
 * saved card can be predicted.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const servers: TestServer[] = [];
/**
 * Keyed by file name and shared by the tests, so a test must not change these buffers.
 */
const media: Record<string, Buffer> = {};

beforeAll(async () => {
  media['wren.jpg'] = await photo(1024, 1536);
  media['heron.png'] = await photo(1200, 900, 'png', 1);
  media['tiny.jpg'] = await photo(100, 150);
  media['wren.mp3'] = await clip();
  media['notes.mp3'] = Buffer.from('field notes, not a recording\n');
  media['readme.jpg'] = Buffer.from('not a picture either\n');
  // Half of the JPEG's bytes: the start still marks it as a JPEG, but the picture cannot be
  // decoded to its end. This tells "damaged" apart from "not an image", which readme.jpg covers.
  media['cut.jpg'] = media['wren.jpg'].subarray(0, media['wren.jpg'].length >> 1);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function openServer(): Promise<{ server: TestServer; client: ImportClient }> {
  const started = await startTestServer({ now: () => NOW });
  // Listed before the token is fetched, so that a failing sign-in still leaves the server to be
  // closed.
  servers.push(started);
  return { server: started, client: new ImportClient(started.url, await started.adminToken()) };
}

/**
 * Stops short of applying: the returned id is what a test passes to `apply` or `reportCsv`. A
 * refusal at either upload or in the dry run itself rejects the same promise.
 */
async function dryRun(
  client: ImportClient,
  data: Buffer | string,
  zip?: Buffer,
  name = 'cards.csv',
): Promise<{ id: string; report: ImportReport }> {
  const id = await client.start();
  await client.upload(id, 'data', Buffer.from(data), name);
  // The fixed name matters, because refusals quote it, as in "is not in media.zip".
  if (zip) await client.upload(id, 'media', zip, 'media.zip');
  return { id, report: await client.dryRun(id) };
}

/**
 * Quotes a cell that holds a quote, a comma or a line break, and doubles the quotes within. The
 * crop box 0,0,400,600 thus becomes "0,0,400,600" and stays one cell instead of four.
 */
function csv(rows: string[][]): string {
  return (
    rows
      .map((cells) =>
        cells.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(','),
      )
      .join('\n') + '\n'
  );
}

/** Every stored file under the bucket, by object path (history's kept copies left out). */
function storedFiles(dataDir: string): Map<string, Buffer> {
  const root = dataPaths(dataDir, 'quorrel-media').files;
  const found = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Names starting with a dot are passed over at every level, folders along with all they
      // hold.
      if (name.startsWith('.')) continue;
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(root, path), readFileSync(path));
    }
  };
  // Reading a folder that does not exist throws; the result is then the empty map, which tests
  // compare like any other.
  try {
    walk(root);
  } catch {
    // No file stored yet.
  }
  return found;
}

/**
 * The order that the rows of the first test follow. The report uses stored field names, so a fault
 * in `photo` appears under `photo_original` and one in `audio` under `audio_path`; `notes` matches
 * no field and is listed as ignored.
 */
const HEADER = [
  'id',
  'species',
  'quorrel',
  'group',
  'category',
  'rarity',
  'has_landscape',
  'photo',
  'audio',
  'crop_full',
  'notes',
];

describe('the dry run', () => {
  it('reports every row, one of each refusal with its column and reason, and stores nothing', async () => {
    const { server, client } = await openServer();
    const saves = server.app.quorrel.saves;
    // Two cards to compare with: a later row repeats `same-1` exactly, and another gives `edit-1`
    // a new text.
    await saves.save({
      collection: 'quorrel',
      id: 'same-1',
      fields: { species: 'Robin', quorrel: 'Sings.', group: 'Birds', category: 'Both' },
      account: 'admin',
    });
    await saves.save({
      collection: 'quorrel',
      id: 'edit-1',
      fields: { species: 'Stoat', quorrel: 'Old text.', group: 'Mammals', category: 'Both' },
      account: 'admin',
    });
    // Taken after the two saves, so that any difference at the end can come only from the dry run.
    const before = storedFiles(server.dataDir);

    // The header is row 1 of the file, so the first entry here is reported as row 2 and the last
    // as row 14. Each refused row carries a single fault, which ties each reason to one cause; the
    // text of 4001 characters is one over the limit.
    const rows = [
      [
        '',
        'Wren',
        'Loud for its size.',
        'Birds',
        'Both',
        '2',
        'yes',
        'wren.jpg',
        'wren.mp3',
        '',
        'a note',
      ],
      ['', 'Heron', 'Stands still.', 'Fish', 'Photographs', '', '', '', '', '', ''],
      ['', 'Owl', 'x'.repeat(4001), 'Birds', 'Both', '', '', '', '', '', ''],
      ['', 'Lynx', 'Shy.', 'Mammals', 'Both', '', '', 'nowhere.jpg', '', '', ''],
      ['', 'Vole', 'Small.', 'Mammals', 'Both', '', '', 'tiny.jpg', '', '', ''],
      ['', 'Toad', 'Croaks.', 'Other', 'Sounds', '', '', '', 'notes.mp3', '', ''],
      ['', 'Swift', 'Never lands.', 'Birds', 'Both', '9', '', '', '', '', ''],
      ['', 'Newt', 'Wet.', 'Other', 'Both', '', '', 'readme.jpg', '', '', ''],
      [
        '',
        'Bat',
        'Flies at night.',
        'Mammals',
        'Both',
        '',
        '',
        'heron.png',
        '',
        '900,0,400,600',
        '',
      ],
      ['new-2', '', 'No name.', 'Birds', 'Both', '', '', '', '', '', ''],
      ['same-1', 'Robin', 'Sings.', 'Birds', 'Both', '', '', '', '', '', ''],
      ['edit-1', '', 'New text.', '', '', '', '', '', '', '', ''],
      ['', 'Crake', 'Hides.', 'Birds', 'Both', '', '', 'cut.jpg', '', '', ''],
    ];
    // Some files lie in folders while the rows give bare names: "wren.jpg" has to be found as
    // photos/wren.jpg.
    const zip = await zipOf({
      'photos/wren.jpg': media['wren.jpg'],
      'photos/heron.png': media['heron.png'],
      'tiny.jpg': media['tiny.jpg'],
      'clips/wren.mp3': media['wren.mp3'],
      'notes.mp3': media['notes.mp3'],
      'readme.jpg': media['readme.jpg'],
      'cut.jpg': media['cut.jpg'],
    });
    const { report } = await dryRun(client, csv([HEADER, ...rows]), zip);

    // Flattens each row to its number, status and problems, so that one comparison covers all rows
    // and a failure shows the whole table.
    const table = report.rows.map((row) => [
      row.row,
      row.status,
      ...row.problems.map((p) => `${p.column}: ${p.reason}`),
    ]);
    // The box in row 10 starts at 900 and is 400 wide, so it ends at 1300, beyond the photograph's
    // 1200. An empty species is refused in row 11, a new card, but not in row 13, where the card
    // already has one.
    expect(table).toEqual([
      [2, 'new'],
      [3, 'refused', 'group: bad group "Fish": use Birds, Mammals, Other'],
      [4, 'refused', 'quorrel: text too long: 4001 characters, at most 4000'],
      [5, 'refused', 'photo_original: missing photo: "nowhere.jpg" is not in media.zip'],
      [
        6,
        'refused',
        "photo_original: photo too small: 100×150; the card's photograph needs at least 256×384",
      ],
      [7, 'refused', 'audio_path: unreadable clip: "notes.mp3" is not an MP3 sound file'],
      [8, 'refused', 'rarity: rarity "9" is not a whole number from 1 to 5'],
      [9, 'refused', 'photo_original: "readme.jpg" is not a JPEG, PNG or GIF image'],
      [10, 'refused', 'crop_full: the box 900,0,400,600 reaches outside the 1200×900 photograph'],
      [11, 'refused', 'species: missing: a new card needs a species name'],
      [12, 'unchanged'],
      [13, 'changed'],
      [14, 'refused', 'photo_original: unreadable photo: "cut.jpg" is damaged or cut short'],
    ]);
    // Index 0 holds row 2, hence the subtraction.
    expect(report.rows[12 - 2].changes).toEqual([]);
    // The blank cells of `edit-1` are not counted as changes: an empty cell leaves the stored
    // field as it was.
    expect(report.rows[13 - 2].changes).toEqual(['quorrel']);
    // Together 13, the number of rows sent, so no row is counted twice or left out.
    expect(report.counts).toEqual({ new: 1, changed: 1, unchanged: 1, refused: 10 });
    expect(report.ignoredColumns).toEqual(['notes']);
    // Nothing stored: the two cards as saved, no file added.
    expect(await server.app.quorrel.store.count('quorrel')).toBe(2);
    expect(
      JSON.parse((await server.app.quorrel.store.get('quorrel', 'edit-1'))!.body).quorrel,
    ).toBe('Old text.');
    // Compares contents as well as paths, so an overwritten file would be noticed too.
    expect(storedFiles(server.dataDir)).toEqual(before);
  });

  it('the report downloads as CSV, one line per refused field', async () => {
    const { client } = await openServer();
    // One row with two faults: "Fish" is not a group, and 0 lies below the lowest rarity of 1. It
    // should give two lines, both for row 2.
    const { id } = await dryRun(
      client,
      csv([
        ['species', 'group', 'category', 'rarity'],
        ['Wren', 'Fish', 'Both', '0'],
      ]),
    );
    const lines = (await client.reportCsv(id)).trim().split('\n');
    expect(lines[0]).toBe('row,collection,id,name,status,column,reason,changes,notes');
    // Cut to the first six cells because the reason after them can contain commas, which a plain
    // split would break apart. The id was not given: it is made from the species and ten hex
    // digits.
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 6).join(','))).toEqual([
      expect.stringMatching(/^2,quorrel,wren-[0-9a-f]{10},Wren,refused,group$/),
      expect.stringMatching(/^2,quorrel,wren-[0-9a-f]{10},Wren,refused,rarity$/),
    ]);
  });
});

describe('applying', () => {
  it("stores the rows as ordinary saves with the editor's cuts; the same file again changes nothing", async () => {
    const { server, client } = await openServer();
    // The third row is refused for its group, to show that a bad row does not keep the good ones
    // from being stored.
    const rows = [
      ['species', 'group', 'category', 'has_landscape', 'photo', 'audio', 'crop_full'],
      ['Wren', 'Birds', 'Both', 'yes', 'wren.jpg', 'wren.mp3', ''],
      ['Heron', 'Birds', 'Photographs', 'no', 'heron.png', '', '0,0,400,600'],
      ['Bad', 'Fish', 'Both', '', '', '', ''],
    ];
    const zip = await zipOf({
      'wren.jpg': media['wren.jpg'],
      'heron.png': media['heron.png'],
      'wren.mp3': media['wren.mp3'],
    });
    const { id } = await dryRun(client, csv(rows), zip);
    const progress: number[] = [];
    const applied = await client.apply(id, (p) => progress.push(p.rowsDone));
    expect(applied.counts).toEqual({ new: 2, changed: 0, unchanged: 0, refused: 1 });
    // All three rows count as done, the refused one included, so progress reaches the total.
    expect(progress.at(-1)).toBe(3);

    // The report keeps the order of the file, so the first two rows are the two good ones. Their
    // ids were made by the import and are needed to find the cards and files.
    const [wren, heron] = applied.rows;
    const store = server.app.quorrel.store;
    const card = JSON.parse((await store.get('quorrel', wren.id))!.body);
    // `mod` is the server's clock in whole seconds, as with any other save, and not a value from
    // the file.
    expect(card).toMatchObject({
      species: 'Wren',
      group: 'Birds',
      category: 'Both',
      has_landscape: true,
      photo_original: `qrl/photos/${wren.id}-original.jpg`,
      photo_full: `qrl/photos/${wren.id}-full.jpg`,
      photo_thumbnail: `qrl/photos/${wren.id}-thumbnail.jpg`,
      photo_landscape: `qrl/photos/${wren.id}-landscape.jpg`,
      audio_path: `qrl/photos/${wren.id}-audio.mp3`,
      mod: Math.floor(NOW / 1000),
    });
    // Saved through the one save path: the version is kept, with who made it.
    const versions = await fetch(`${server.url}/api/docs/quorrel/${wren.id}/revisions`, {
      headers: { authorization: 'Bearer ' + (await server.adminToken()) },
    }).then((r) => r.json());
    // Searched as text, so the test depends on the account's name being there and not on the shape
    // of the answer.
    expect(JSON.stringify(versions)).toContain('"admin"');

    const files = storedFiles(server.dataDir);
    // Originals are compared byte for byte: encoding them anew would lose quality and fail here.
    expect(files.get(`qrl/photos/${wren.id}-original.jpg`)).toEqual(media['wren.jpg']);
    expect(files.get(`qrl/photos/${wren.id}-audio.mp3`)).toEqual(media['wren.mp3']);
    // A PNG original is kept as it is, under the editor's name for it.
    expect(files.get(`qrl/photos/${heron.id}-original.jpg`)).toEqual(media['heron.png']);
    // Reads format and size from the stored bytes, as a name ending in .jpg proves nothing about
    // its content.
    const size = async (path: string) => {
      const { width, height, format } = await sharp(files.get(path)!).metadata();
      return `${format} ${width}×${height}`;
    };
    // The source is 1024×1536, so the full photograph and the thumbnail keep its 2:3 shape, while
    // the landscape cut is square.
    expect(await size(`qrl/photos/${wren.id}-full.jpg`)).toBe('jpeg 512×768');
    expect(await size(`qrl/photos/${wren.id}-thumbnail.jpg`)).toBe('jpeg 200×300');
    expect(await size(`qrl/photos/${wren.id}-landscape.jpg`)).toBe('jpeg 512×512');
    // The crop box is used as given (the top left of the gradient: dark), never enlarged.
    expect(await size(`qrl/photos/${heron.id}-full.jpg`)).toBe('jpeg 400×600');
    const { dominant } = await sharp(files.get(`qrl/photos/${heron.id}-full.jpg`)!).stats();
    expect(dominant.r).toBeLessThan(128);
    // The row says "no" to a landscape, so no such file may be made.
    expect(files.has(`qrl/photos/${heron.id}-landscape.jpg`)).toBe(false);

    // The rows carry no ids, so "unchanged" shows that the second run found the cards the first
    // one made, by their species, and that it compared their files as equal.
    const again = await dryRun(client, csv(rows), zip);
    expect(again.report.rows.map((r) => r.status)).toEqual(['unchanged', 'unchanged', 'refused']);
  });

  it('refuses to apply before a dry run', async () => {
    const { client } = await openServer();
    const id = await client.start();
    // The upload is complete, which leaves the absent dry run as the one reason for refusal.
    await client.upload(
      id,
      'data',
      Buffer.from(
        csv([
          ['species', 'group', 'category'],
          ['Wren', 'Birds', 'Both'],
        ]),
      ),
      'cards.csv',
    );
    await expect(client.apply(id)).rejects.toThrow(/Make a dry run of this import first/);
  });
});

describe('export', () => {
  it('an export imported into an empty server gives the same collection, files byte for byte', async () => {
    // Starts with 4 demo cards; the imported one and the recropped one below bring the total to 6.
    const demo = await startTestServer({ now: () => NOW, demo: 4 });
    servers.push(demo);
    const from = new ImportClient(demo.url, await demo.adminToken());
    // Puts a card that went through an import among those exported, so that its original and its
    // cuts have to survive the round trip.
    const { id } = await dryRun(
      from,
      csv([
        ['id', 'species', 'group', 'category', 'photo'],
        ['imported-1', 'Wren', 'Birds', 'Both', 'wren.jpg'],
      ]),
      await zipOf({ 'wren.jpg': media['wren.jpg'] }),
    );
    await from.apply(id);
    // A card recropped in the editor: its full photograph is stored under the "thumbnail" kind.
    const recrop = 'qrl/photos/recropped-1-thumbnail.jpg';
    // Both photo fields name one file, and `extra` is a nested field outside the usual columns;
    // the export has to carry both as they are.
    await demo.app.quorrel.saves.save({
      collection: 'quorrel',
      id: 'recropped-1',
      fields: {
        species: 'Robin',
        group: 'Birds',
        category: 'Both',
        photo_full: recrop,
        photo_thumbnail: recrop,
        rarity: 4,
        extra: { kept: [1, 2] },
      },
      account: 'admin',
    });
    const { FileStore } = await import('../files/file-store');
    // Written straight into the demo server's files, since saving the card stored just its path
    // and no picture.
    await new FileStore(dataPaths(demo.dataDir, 'quorrel-media').files).write(
      recrop,
      await photo(512, 768),
    );
    const exported = await collect(await from.exportStream());

    const { server: empty, client: to } = await openServer();
    // The export goes in as the data file, with no media zip beside it: the pictures and clips
    // travel inside it.
    const { id: back, report } = await dryRun(to, exported, undefined, 'export.zip');
    expect(report.format).toBe('export');
    // Checked before applying, as refused rows would be skipped and the difference would show up
    // only later and less clearly.
    expect(report.counts.refused).toBe(0);
    await to.apply(back);

    // Starting from a `mod` of -1 with no id takes in the documents from the very first, up to
    // 1000. They are sorted by id because their order by `mod` may differ between the two servers.
    const documents = async (server: TestServer, collection: 'quorrel' | 'cms_content') =>
      (await server.app.quorrel.store.page(collection, { mod: -1, id: null }, 1000))
        .map(({ id, body }) => {
          // Dropped because it tells when a server saved the document, which an import stamps
          // anew.
          const { mod: _mod, ...fields } = JSON.parse(body);
          return { id, ...fields };
        })
        .sort((a, b) => a.id.localeCompare(b.id));
    for (const collection of ['quorrel', 'cms_content'] as const) {
      expect(await documents(empty, collection)).toEqual(await documents(demo, collection));
    }
    // Guards against two collections that are equal but short: 4 demo cards, `imported-1` and
    // `recropped-1`.
    expect(await documents(empty, 'quorrel')).toHaveLength(6);
    // Every file a document names, and no other (the demo keeps a sample nobody names).
    const named = new Set(
      [...(await documents(demo, 'quorrel')), ...(await documents(demo, 'cms_content'))].flatMap(
        (doc) => referencedObjectPaths(doc),
      ),
    );
    // Reduced to the named files, because the demo server holds one that should not be exported.
    const demoFiles = [...storedFiles(demo.dataDir)].filter(([path]) => named.has(path));
    expect(storedFiles(empty.dataDir)).toEqual(new Map(demoFiles));
    // Keeps the comparison from passing on a near-empty set, should the demo content or the search
    // for paths come up short.
    expect(named.size).toBeGreaterThan(20);
  });
});

describe('input that cannot be imported', () => {
  // Each row gives a name, a function making the uploads, the status and the message. They are
  // functions because the table is built before `beforeAll` runs, when `media` is still empty.
  it.each<[string, () => Promise<[Buffer, Buffer | undefined]>, number, RegExp]>([
    [
      'a photograph given as the data file',
      async () => [media['wren.jpg'], undefined],
      415,
      /is a JPEG image, not a CSV or JSON file/,
    ],
    [
      'text in another encoding',
      async () => [
        Buffer.from('species,group,category\nRötelmaus,Mammals,Both\n', 'latin1'),
        undefined,
      ],
      415,
      /is not UTF-8 text \(line 2/,
    ],
    [
      'CSV without a header of columns',
      async () => [Buffer.from('Wren;Birds;Both\n'), undefined],
      400,
      /must name the columns/,
    ],
    [
      'one id on two rows',
      async () => [
        Buffer.from(
          csv([
            ['id', 'species', 'group', 'category'],
            ['a', 'Wren', 'Birds', 'Both'],
            ['a', 'Robin', 'Birds', 'Both'],
          ]),
        ),
        undefined,
      ],
      400,
      /Rows 2 and 3 both have the id "a"/,
    ],
    [
      'one species twice, without ids',
      async () => [
        Buffer.from(
          csv([
            ['species', 'group', 'category'],
            ['Wren', 'Birds', 'Both'],
            ['wren ', 'Birds', 'Both'],
          ]),
        ),
        undefined,
      ],
      400,
      /Rows 2 and 3 both name the species/,
    ],
    [
      'a zip whose path leaves its folder',
      async () => [
        Buffer.from('species,photo\nWren,wren.jpg\n'),
        renamed(await zipOf({ 'xx/wren.jpg': media['wren.jpg'] }), 'xx/', '../'),
      ],
      400,
      /"\.\.\/wren\.jpg" climbs out of the folder/,
    ],
    [
      'a zip whose entry inflates past its declared size',
      async () => [
        Buffer.from(
          csv([
            ['species', 'group', 'category', 'photo'],
            ['Wren', 'Birds', 'Both', 'big.jpg'],
          ]),
        ),
        withDeclaredSize(await zipOf({ 'big.jpg': Buffer.alloc(1_000_000, 7) }), 'big.jpg', 1000),
      ],
      400,
      /media\.zip" is refused: "big\.jpg"/,
    ],
  ])('%s', async (_name, make, status, message) => {
    const { server, client } = await openServer();
    const [data, zip] = await make();
    // Turns a rejection into a value, so that its status and message can be examined together. An
    // import that is wrongly accepted gives null and fails the `instanceof` check.
    const refusal = dryRun(client, data, zip).then(
      () => null,
      (error: unknown) => error,
    );
    const error = (await refusal) as ImportRefused;
    expect(error).toBeInstanceOf(ImportRefused);
    expect([error.status, error.message]).toEqual([status, expect.stringMatching(message)]);
    // Holds wherever the refusal came, at an upload or in the dry run: no document and no file may
    // be left.
    expect(await server.app.quorrel.store.count()).toBe(0);
    expect(storedFiles(server.dataDir).size).toBe(0);
  });
});

describe('an import cut off and started again', () => {
  it('skips the rows it stored and never doubles a card', async () => {
    const { server, client } = await openServer();
    // Enough rows for the run to be still busy when the client leaves. All share one photograph,
    // which keeps the zip small.
    const names = Array.from({ length: 40 }, (_v, i) => `Moth ${i + 1}`);
    const data = csv([
      ['species', 'group', 'category', 'photo'],
      ...names.map((n) => [n, 'Other', 'Photographs', 'moth.jpg']),
    ]);
    const zip = await zipOf({ 'moth.jpg': media['wren.jpg'] });
    const { id } = await dryRun(client, data, zip);

    // The client goes away after the first rows are reported.
    const token = await server.adminToken();
    const controller = new AbortController();
    // Called directly rather than through the client, since the test needs a signal to abort with.
    const response = await fetch(`${server.url}/api/imports/${id}/apply`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    // Waiting for a first piece of the answer makes sure the run is under way before it is cut
    // off.
    await reader.read();
    controller.abort();
    // Repeats the delete until it answers 204 and counts the cards only then; right after the
    // abort the run might still be finishing a row.
    await expect
      .poll(() =>
        fetch(`${server.url}/api/imports/${id}`, {
          method: 'DELETE',
          headers: { authorization: 'Bearer ' + token },
        }).then((r) => r.status),
      )
      .toBe(204);
    const stored = await server.app.quorrel.store.count('quorrel');
    // Both bounds matter: with no card stored, or all 40, the rest of the test would say nothing
    // about going on from the middle.
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(40);

    const again = await dryRun(client, data, zip);
    // The two counts must add up to 40. Had 7 cards been stored, 33 would be new and 7 unchanged.
    expect(again.report.counts).toEqual({
      new: 40 - stored,
      changed: 0,
      unchanged: stored,
      refused: 0,
    });
    await client.apply(again.id);
    // Exactly 40 means that the second run completed the set without storing an earlier card again
    // under another id.
    expect(await server.app.quorrel.store.count('quorrel')).toBe(40);
  });

  it('saves a card whose files it replaced before it was cut off, though all then match', async () => {
    const { server, client } = await openServer();
    const rows = csv([
      ['id', 'species', 'group', 'category', 'photo'],
      ['c-1', 'Wren', 'Birds', 'Both', 'wren.jpg'],
    ]);
    const zip = await zipOf({ 'wren.jpg': media['wren.jpg'] });
    // A complete import first, so that card and files match the rows exactly.
    await client.apply((await dryRun(client, rows, zip)).id);
    const first = (await server.app.quorrel.store.get('quorrel', 'c-1'))!;
    // What a stop between the files and the save leaves behind.
    const { PendingSaves } = await import('../porter/stored-files');
    // Sets the mark by hand in the imports folder, because a stop at just that moment is hard to
    // bring about in a test.
    await new PendingSaves(join(dataPaths(server.dataDir, 'x').imports, 'pending')).mark(
      'quorrel',
      'c-1',
    );

    // The same rows and files would count as unchanged; the mark alone makes the row "changed", so
    // that the card is saved once more.
    const { id, report } = await dryRun(client, rows, zip);
    expect(report.rows[0]).toMatchObject({
      status: 'changed',
      changes: ['files an earlier import replaced without saving the card'],
    });
    await client.apply(id);
    // The body includes `mod`, and it comes out equal because the clock has not moved from `NOW`.
    expect((await server.app.quorrel.store.get('quorrel', 'c-1'))!.body).toBe(first.body);
    // Shows that the save cleared the mark; if it stayed, each later import would save the card
    // again.
    expect((await dryRun(client, rows, zip)).report.rows[0].status).toBe('unchanged');
  });
});
