/**
 * Export of the whole collection against plain copies of the same bytes. The compiled server in
 * a process of its own streams its zip to a client process that writes it to a file, against
 *   - `tar` copying the same documents and files into one file on the machine (the goal's
 *     baseline: a plain copy of the same bytes, read from the same files), and
 *   - for scale, the same client downloading the zip's bytes as one stored file from the same
 *     server (the same road, without reading the collection's many files).
 * Cards carry the demo content's files (original, full, thumbnail; a home-page photo on a third,
 * a clip on two thirds) at the demo's sizes, each file's bytes distinct. Runs alternated,
 * medians; the files are in the page cache for all after the first run.
 * Goal: export ≤ 1.3× the copy.
 *
 *   npm run build && npx tsx bench/export.bench.ts [--cards 100000] [--runs 3]
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { dataPaths } from '../server/data-dir';
import { openSqliteStorage } from '../server/store/open-storage';
import { numberOption } from './options';
import { median, PASSWORD, startServer, timed } from './porter/bench-server';
import { result } from './report';

const cards = numberOption('--cards', 100_000);
const runs = numberOption('--runs', 3);
const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-export-'));
  const out = mkdtempSync(join(tmpdir(), 'qrl-bench-export-out-'));
  try {
    console.log(`Making ${cards} cards ...`);
    await makeCollection(dataDir);
    const server = await startServer(dataDir, 18640);
    try {
      const times: Record<'export' | 'download' | 'tar', number[]> = {
        export: [],
        download: [],
        tar: [],
      };
      const served = join(dataPaths(dataDir, 'quorrel-media').files, 'bench/collection.zip');
      for (let run = 0; run < runs; run++) {
        const zip = join(out, 'export.zip');
        const exported = await download(server.url, zip);
        times.export.push(exported.ms);
        // The export's own bytes, as a stored file, for the plain download.
        mkdirSync(dirname(served), { recursive: true });
        renameSync(zip, served);
        const copy = join(out, 'copy.zip');
        const downloaded = await download(
          server.url,
          copy,
          '/files/quorrel-media/bench/collection.zip',
        );
        times.download.push(downloaded.ms);
        rmSync(copy);
        rmSync(served);
        const tarFile = join(out, 'copy.tar');
        const copied = await timed('tar', [
          '-cf',
          tarFile,
          '-C',
          dataDir,
          'files',
          'documents.sqlite',
        ]);
        const tarBytes = statSync(tarFile).size;
        times.tar.push(copied.ms);
        rmSync(tarFile);
        console.log(
          `run ${run + 1}: export ${(exported.ms / 1000).toFixed(1)} s (${(exported.bytes / MiB).toFixed(0)} MiB), ` +
            `download of the same bytes ${(downloaded.ms / 1000).toFixed(1)} s, ` +
            `tar ${(copied.ms / 1000).toFixed(1)} s (${(tarBytes / MiB).toFixed(0)} MiB)`,
        );
      }
      const ratio = median(times.export) / median(times.tar);
      result({
        name: `export of ${cards} cards vs a plain copy of the same bytes (tar)`,
        figure: `${ratio.toFixed(2)}×`,
        goal: '≤ 1.3×',
        met: ratio <= 1.3,
      });
      const road = median(times.export) / median(times.download);
      result({
        name: `export of ${cards} cards vs a download of its bytes as one file`,
        figure: `${road.toFixed(2)}×`,
        goal: 'for scale',
        met: true,
      });
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

async function download(
  url: string,
  file: string,
  path?: string,
): Promise<{ ms: number; bytes: number }> {
  const run = await timed(
    process.execPath,
    ['--import', 'tsx', 'bench/porter/export-client.ts', url, file, ...(path ? [path] : [])],
    { QRL_PASSWORD: PASSWORD },
  );
  return JSON.parse(run.out.trim().split('\n').pop()!) as { ms: number; bytes: number };
}

/** The cards with the demo content's files at its sizes, every file's bytes its own. */
async function makeCollection(dataDir: string): Promise<void> {
  const paths = dataPaths(dataDir, 'quorrel-media');
  const photos = join(paths.files, 'qrl/photos');
  mkdirSync(photos, { recursive: true });
  const picture = (width: number, height: number, quality: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality })
      .toBuffer();
  // The demo's average sizes: original 43 kB, full 18 kB, thumbnail 5 kB, landscape 15 kB, clip 18 kB.
  const kinds = {
    original: await picture(270, 405, 82),
    full: await picture(170, 255, 80),
    thumbnail: await picture(90, 135, 75),
    landscape: await picture(195, 195, 80),
  };
  const clip = Buffer.concat([
    Buffer.from([0xff, 0xfb, 0x90, 0x64]),
    Buffer.alloc(18 * 1024, 0x55),
  ]);
  for (const [kind, bytes] of Object.entries(kinds))
    console.log(`${kind}: ${(bytes.length / 1024).toFixed(0)} kB`);
  const storage = openSqliteStorage({ file: paths.documents });
  const batch: { id: string; fields: Record<string, unknown> }[] = [];
  for (let i = 0; i < cards; i++) {
    const id = `export-${i}`;
    const fields: Record<string, unknown> = {
      species: `Bench species ${i}`,
      quorrel: 'A fact of about the length the demo cards carry, to weigh what a card weighs.',
      group: 'Birds',
      category: 'Photographs',
      photo_credit: 'Bench',
      rarity: 1 + (i % 5),
      verified: i % 2 === 0,
      has_landscape: false,
    };
    const media: [string, string, Buffer][] = [
      ['photo_original', 'original.jpg', kinds.original],
      ['photo_full', 'full.jpg', kinds.full],
      ['photo_thumbnail', 'thumbnail.jpg', kinds.thumbnail],
    ];
    if (i % 3 === 0) media.push(['photo_landscape', 'landscape.jpg', kinds.landscape]);
    if (i % 3 !== 2) media.push(['audio_path', 'audio.mp3', clip]);
    for (const [field, name, bytes] of media) {
      const path = `qrl/photos/${id}-${name}`;
      // The same picture with the card's own tail: every file distinct, as a real collection's are.
      writeFileSync(join(paths.files, path), Buffer.concat([bytes, Buffer.from(id)]));
      fields[field] = path;
    }
    batch.push({ id, fields });
    if (batch.length === 5000 || i === cards - 1)
      await storage.documents.putMany('quorrel', batch.splice(0));
  }
  await storage.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
