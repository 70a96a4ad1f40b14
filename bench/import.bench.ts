/**
 * Bulk import against the plain API, both in processes of their own against the compiled server
 * (a fresh empty data directory each run, runs alternated, medians):
 *   - the import as a user runs it: `import.mjs cards.csv --media media.zip --apply` (sign-in,
 *     both uploads, the dry run, the apply);
 *   - a competent script doing the same through the plain routes: the same cuts with the same
 *     image library, then each file uploaded and each card written, eight rows at once;
 *   - for scale, the same script with the cuts made beforehand (only the uploads and writes).
 * Goals: import ≤ 1.3× the script; server RSS ≤ 200 MiB above idle during the import (read
 * from the client's first line on: the sign-in's password check takes 128 MiB for a moment, for
 * any client, and gives it back).
 *
 *   npm run build && npx tsx bench/import.bench.ts [--rows 10000] [--runs 3] [--set DIR]
 * (--set keeps the photographs in DIR for the next run, instead of making them again.)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_SHAPES, centreBox, cutSize } from '../src/app/pages/quorrel-edit/photo-shapes';
import { numberOption, textOption } from './options';
import { median, PASSWORD, sampleHighest, startServer, timed } from './porter/bench-server';
import { makePhotoSet } from './porter/photo-set';
import { result } from './report';

const rows = numberOption('--rows', 10_000);
const runs = numberOption('--runs', 3);
const MiB = 1024 * 1024;
let port = 18610;

async function main(): Promise<void> {
  const kept = textOption('--set', '');
  const work = kept || mkdtempSync(join(tmpdir(), 'qrl-bench-import-'));
  try {
    console.log(`Making ${rows} photographs ...`);
    const set = await makePhotoSet(work, rows);
    console.log(`media.zip: ${(set.bytes / MiB).toFixed(0)} MiB`);
    const premade = join(work, 'cuts');
    await premakeCuts(set.photos, premade, rows);

    const times: Record<'import' | 'script' | 'uploads', number[]> = {
      import: [],
      script: [],
      uploads: [],
    };
    const growth: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const kind of ['import', 'script', 'uploads'] as const) {
        const dataDir = mkdtempSync(join(tmpdir(), 'qrl-bench-import-data-'));
        const server = await startServer(dataDir, port++);
        try {
          await new Promise((resolve) => setTimeout(resolve, 500));
          const idle = server.rss();
          // From the first line either prints (after its sign-in, whose password check takes its
          // own memory for a moment, for any client).
          let peak: { stop(): number } | undefined;
          const watch = () => (peak ??= sampleHighest(server.rss));
          const { ms, out } =
            kind === 'import'
              ? await timed(
                  process.execPath,
                  ['dist/server/import.mjs', set.csv, '--media', set.zip, '--apply'],
                  { QRL_SERVER: server.url, QRL_PASSWORD: PASSWORD },
                  watch,
                )
              : await timed(
                  process.execPath,
                  [
                    '--import',
                    'tsx',
                    'bench/porter/plain-writes.ts',
                    server.url,
                    set.csv,
                    set.photos,
                    ...(kind === 'uploads' ? ['--premade', premade] : []),
                  ],
                  { QRL_PASSWORD: PASSWORD },
                  watch,
                );
          const high = peak?.stop() ?? server.rss();
          if (kind === 'import' && !out.includes(`Applied: ${rows} new`)) throw new Error(out);
          times[kind].push(ms);
          if (kind === 'import') growth.push(high - idle);
          console.log(
            `run ${run + 1} ${kind.padEnd(7)} ${(ms / 1000).toFixed(1)} s, server RSS idle ${(idle / MiB).toFixed(0)} MiB, peak ${(high / MiB).toFixed(0)} MiB`,
          );
        } finally {
          await server.stop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
    const ratio = median(times.import) / median(times.script);
    console.log(
      `medians: import ${(median(times.import) / 1000).toFixed(1)} s, script ${(median(times.script) / 1000).toFixed(1)} s, ` +
        `uploads of cuts made beforehand ${(median(times.uploads) / 1000).toFixed(1)} s ` +
        `(import / those: ${(median(times.import) / median(times.uploads)).toFixed(2)}×)`,
    );
    result({
      name: `import of ${rows} rows with photos vs the plain API`,
      figure: `${ratio.toFixed(2)}×`,
      goal: '≤ 1.3×',
      met: ratio <= 1.3,
    });
    const rss = median(growth) / MiB;
    result({
      name: 'server RSS above idle during the import',
      figure: `${rss.toFixed(0)} MiB`,
      goal: '≤ 200 MiB',
      met: rss <= 200,
    });
  } finally {
    if (!kept) rmSync(work, { recursive: true, force: true });
  }
}

/** The cuts the script with --premade uploads, made outside the timed runs. */
async function premakeCuts(photos: string, dir: string, count: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const original = await readFile(join(photos, `p-${i}.jpg`));
      const meta = await sharp(original).metadata();
      const box = centreBox(meta.width!, meta.height!, PHOTO_SHAPES.full.aspectRatio);
      for (const kind of ['full', 'thumbnail'] as const) {
        const size = cutSize(box, PHOTO_SHAPES[kind].height);
        const cut = await sharp(original)
          .extract(box)
          .resize(size.width, size.height)
          .jpeg({ quality: 90 })
          .toBuffer();
        writeFileSync(join(dir, `bench-${i}-${kind}.jpg`), cut);
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
