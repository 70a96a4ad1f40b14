/*
 * Runs the demo generator once against a real SQLite file and file store in a temporary directory,
 * then reads back what it wrote. The tests share that one data set of four cards. The content page
 * test generates a fifth card, so its exact count relies on no other test adding any.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FileStore } from '../files/file-store';
import { sniffMediaType } from '../files/object-path';
import { listSince } from '../store/document-store';
import { openSqliteStorage, type SqliteStorage } from '../store/open-storage';
import { SAMPLE_CARD_ID, generateDemo } from './generate';

let dir: string;
let storage: SqliteStorage;
let files: FileStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrl-demo-'));
  storage = openSqliteStorage({ file: join(dir, 'documents.sqlite') });
  files = new FileStore(join(dir, 'files'));
  await generateDemo(storage.documents, files, { cards: 4 });
});
afterAll(async () => {
  // The database is closed before its directory is removed, as Windows refuses to delete open
  // files.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads a stored object whole. A path with no file throws, so a card naming a picture that was
 * never written fails its test.
 */
async function bytes(path: string): Promise<Buffer> {
  const file = await files.open(path);
  if (!file) throw new Error(`missing ${path}`);
  const data = Buffer.alloc(file.size);
  await file.handle.read(data, 0, file.size, 0);
  await file.handle.close();
  return data;
}

/**
 * Queries the store on each call, so the result includes cards added by an earlier test.
 */
const cards = async () =>
  (await listSince(storage.documents, 'quorrel', 0)).map(
    (d) => JSON.parse(d.body) as Record<string, string>,
  );

it('renders each card its own JPEG photographs in the four sizes', async () => {
  const sizes: Record<string, [number, number]> = {
    photo_original: [1024, 1536],
    photo_full: [512, 768],
    photo_thumbnail: [200, 300],
    photo_landscape: [512, 512],
  };
  const fulls = new Set<string>();
  for (const card of await cards()) {
    for (const [field, [width, height]] of Object.entries(sizes)) {
      // Not every card has a landscape photograph, so absent fields are skipped.
      if (!card[field]) continue;
      const data = await bytes(card[field]);
      expect(await sharp(data).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    fulls.add((await bytes(card['photo_full'])).toString('base64'));
  }
  // A set drops equal strings, so the sizes match only if no two cards have the same full picture.
  expect(fulls.size).toBe((await cards()).length);
});

it('synthesises a few seconds of MP3 for the cards with sound', async () => {
  const withSound = (await cards()).filter((c) => c['audio_path']);
  // Without this, a data set lacking sound would pass, as the loop below would have nothing to
  // check.
  expect(withSound.length).toBeGreaterThan(0);
  for (const card of withSound) {
    const data = await bytes(card['audio_path']);
    expect(sniffMediaType(data)).toBe('audio/mpeg');
    // 48 kbit/s: about 6 kB a second.
    expect(data.length / 6000).toBeGreaterThan(2);
  }
});

it('writes the content pages once, with their pictures', async () => {
  const pages = (await listSince(storage.documents, 'cms_content', 0)).map((d) =>
    JSON.parse(d.body),
  );
  expect(pages.map((p) => p.slug)).toEqual(expect.arrayContaining(['information', 'credits']));
  const banner = pages.find((p) => p.slug === 'information').banner;
  expect(sniffMediaType(await bytes(banner))).toBe('image/jpeg');
  // The second run finds pages in the store and adds none, but still adds its card: 4 from the
  // setup and 1 here make 5.
  await generateDemo(storage.documents, files, { cards: 1 });
  expect(await storage.documents.count('cms_content')).toBe(pages.length);
  expect(await storage.documents.count('quorrel')).toBe(5);
});

it("gives the phone's sample card its two photographs", async () => {
  // These files belong to no card document in the store, so they are looked up by the path built
  // from the fixed id.
  for (const kind of ['full', 'thumbnail']) {
    const data = await bytes(`qrl/photos/${SAMPLE_CARD_ID}-${kind}.jpg`);
    expect(sniffMediaType(data)).toBe('image/jpeg');
  }
});
