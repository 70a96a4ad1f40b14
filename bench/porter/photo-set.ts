import { createWriteStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import yazl from 'yazl';

export interface PhotoSet {
  csv: string;
  photos: string;
  zip: string;
  bytes: number;
}

/**
 * `rows` distinct photographs (1024×1536 JPEG, textured so they weigh what a real one of that
 * size does), a CSV naming them, and a zip of them, made once in `dir`.
 */
export async function makePhotoSet(dir: string, rows: number): Promise<PhotoSet> {
  const photos = join(dir, 'photos');
  const set = { csv: join(dir, 'cards.csv'), photos, zip: join(dir, 'media.zip'), bytes: 0 };
  mkdirSync(photos, { recursive: true });
  const width = 1024;
  const height = 1536;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + ((i / 3072) | 0) * 31) % 251;
  const base = await sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .png()
    .toBuffer();
  let next = 0;
  const worker = async () => {
    while (next < rows) {
      const i = next++;
      const file = join(photos, `p-${i}.jpg`);
      if (existsSync(file)) continue;
      const photo = await sharp(base)
        .modulate({ hue: (i * 37) % 360, brightness: 0.8 + (i % 5) / 10 })
        .jpeg({ quality: 85 })
        .toBuffer();
      writeFileSync(file, photo);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const lines = ['id,species,group,category,photo'];
  for (let i = 0; i < rows; i++)
    lines.push(`bench-${i},Bench species ${i},Birds,Photographs,p-${i}.jpg`);
  writeFileSync(set.csv, lines.join('\n') + '\n');
  const zip = new yazl.ZipFile();
  for (let i = 0; i < rows; i++)
    zip.addFile(join(photos, `p-${i}.jpg`), `p-${i}.jpg`, { compress: false });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(set.zip));
  const { statSync } = await import('node:fs');
  set.bytes = statSync(set.zip).size;
  return set;
}
