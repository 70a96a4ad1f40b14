/**
 * Export of the whole collection against a plain copy of the same bytes: the compiled server in
 * a process of its own streams its zip to a client process that writes it to a file, against
 * `tar` copying the same data directory (documents and files) into one file. Runs alternated,
 * medians; the files are in the page cache for both after the first run.
 * Goal: export ≤ 1.3× the copy.
 *
 *   npm run build && npx tsx bench/export.bench.ts [--cards 100000] [--runs 3]
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    console.log(`Making ${cards} cards with three photographs each ...`);
    await makeCollection(dataDir);
    const server = await startServer(dataDir, 18640);
    try {
      const times: Record<'export' | 'copy', number[]> = { export: [], copy: [] };
      for (let run = 0; run < runs; run++) {
        const zip = join(out, 'export.zip');
        const exported = await timed(
          process.execPath,
          ['--import', 'tsx', 'bench/porter/export-client.ts', server.url, zip],
          {
            QRL_PASSWORD: PASSWORD,
          },
        );
        const { ms, bytes } = JSON.parse(exported.out.trim().split('\n').pop()!) as {
          ms: number;
          bytes: number;
        };
        times.export.push(ms);
        rmSync(zip);
        const tarFile = join(out, 'copy.tar');
        const copied = await timed('tar', [
          '-cf',
          tarFile,
          '-C',
          dataDir,
          'files',
          'documents.sqlite',
        ]);
        const copyBytes = statSync(tarFile).size;
        times.copy.push(copied.ms);
        rmSync(tarFile);
        console.log(
          `run ${run + 1}: export ${(ms / 1000).toFixed(1)} s (${(bytes / MiB).toFixed(0)} MiB), ` +
            `copy ${(copied.ms / 1000).toFixed(1)} s (${(copyBytes / MiB).toFixed(0)} MiB)`,
        );
      }
      const ratio = median(times.export) / median(times.copy);
      result({
        name: `export of ${cards} cards vs a plain copy of the same bytes`,
        figure: `${ratio.toFixed(2)}×`,
        goal: '≤ 1.3×',
        met: ratio <= 1.3,
      });
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

/** The cards, each with its own original, full photograph and thumbnail (distinct bytes). */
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
  const kinds = {
    original: await picture(160, 240, 80),
    full: await picture(110, 165, 75),
    thumbnail: await picture(60, 90, 70),
  };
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
    for (const [kind, bytes] of Object.entries(kinds)) {
      const path = `qrl/photos/${id}-${kind}.jpg`;
      // The same picture with the card's own tail: every file distinct, as a real collection's are.
      writeFileSync(join(paths.files, path), Buffer.concat([bytes, Buffer.from(id)]));
      fields[`photo_${kind}`] = path;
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
