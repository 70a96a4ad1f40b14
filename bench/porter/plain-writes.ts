// The competent script the import is measured against, in a process of its own:
//   tsx bench/porter/plain-writes.ts URL CARDS.CSV PHOTOS_DIR [--premade CUTS_DIR]
// (the password in QRL_PASSWORD)
// It signs in as the import does; then for every row it does what the import does, through the
// plain API: makes the same cuts with
// the same image library (or, with --premade, takes them ready), uploads the original and the
// cuts as raw bytes, then writes the card; eight rows at once.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_SHAPES, centreBox, cutSize } from '../../src/app/pages/quorrel-edit/photo-shapes';

const [url, csvFile, photos, flagName, premade] = process.argv.slice(2);
let token = '';
const AT_ONCE = 8;
sharp.cache(false);

async function put(path: string, body: Buffer | string, type: string): Promise<void> {
  const response = await fetch(url + path, {
    method: 'PUT',
    headers: { authorization: 'Bearer ' + token, 'content-type': type },
    body:
      typeof body === 'string'
        ? body
        : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

async function cut(original: Buffer, kind: 'full' | 'thumbnail'): Promise<Buffer> {
  const meta = await sharp(original).metadata();
  const box = centreBox(meta.width!, meta.height!, PHOTO_SHAPES.full.aspectRatio);
  const size = cutSize(box, PHOTO_SHAPES[kind].height);
  return sharp(original)
    .extract(box)
    .resize(size.width, size.height)
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function main(): Promise<void> {
  const signIn = await fetch(url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: process.env['QRL_PASSWORD'] }),
  });
  token = ((await signIn.json()) as { token: string }).token;
  // The benchmark reads the server's memory from here on, past the sign-in's own.
  console.log('signed in');
  const lines = (await readFile(csvFile, 'utf8')).trim().split('\n').slice(1);
  const rows = lines.map((line) => {
    const [id, species, group, category, photo] = line.split(',');
    return { id, species, group, category, photo };
  });
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const row = rows[next++];
      const original = await readFile(join(photos, row.photo));
      const [full, thumbnail] =
        flagName === '--premade'
          ? await Promise.all([
              readFile(join(premade, `${row.id}-full.jpg`)),
              readFile(join(premade, `${row.id}-thumbnail.jpg`)),
            ])
          : await Promise.all([cut(original, 'full'), cut(original, 'thumbnail')]);
      const path = (kind: string) => `qrl/photos/${row.id}-${kind}.jpg`;
      await put('/api/files/' + path('original'), original, 'image/jpeg');
      await put('/api/files/' + path('full'), full, 'image/jpeg');
      await put('/api/files/' + path('thumbnail'), thumbnail, 'image/jpeg');
      const card = {
        species: row.species,
        group: row.group,
        category: row.category,
        photo_original: path('original'),
        photo_full: path('full'),
        photo_thumbnail: path('thumbnail'),
      };
      await put(`/api/docs/quorrel/${row.id}`, JSON.stringify(card), 'application/json');
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
