// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the app build, so
// the server can answer each client in the best encoding it accepts without compressing per
// request. Run after `ng build` (`npm run build` does both):
//   node scripts/compress-build.mjs [dist/quorrel/browser]
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const appDir = process.argv[2] ?? join(root, 'dist/quorrel/browser');

// Text and binary kinds that shrink; images, audio and woff2 are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|txt|sql|map|ttf|otf|ico)$/;
// Below this the headers outweigh the saving.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

async function compress(path) {
  const data = readFileSync(path);
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  const written = { raw: data.length, br: 0, gz: 0 };
  // A copy that saves almost nothing only costs the client a decoding step.
  if (br.length < data.length * 0.95) {
    writeFileSync(path + '.br', br);
    written.br = br.length;
  }
  if (gzipped.length < data.length * 0.95) {
    writeFileSync(path + '.gz', gzipped);
    written.gz = gzipped.length;
  }
  return written;
}

let all;
try {
  all = [...files(appDir)];
} catch {
  console.error(`No app build at ${appDir}: run npm run build:app first.`);
  process.exit(1);
}
// Copies left from an earlier run would outlive a changed original.
for (const path of all.filter((p) => /\.(br|gz)$/.test(p))) unlinkSync(path);
const targets = all.filter(
  (p) => COMPRESSIBLE.test(p) && !/\.(br|gz)$/.test(p) && statSync(p).size >= MIN_BYTES,
);

const started = Date.now();
const totals = { files: 0, raw: 0, br: 0, gz: 0 };
// A few at a time: brotli's top quality is CPU-bound and zlib runs on a small thread pool.
const queue = [...targets];
await Promise.all(
  Array.from({ length: 4 }, async () => {
    for (let path = queue.shift(); path; path = queue.shift()) {
      const written = await compress(path);
      totals.files++;
      totals.raw += written.raw;
      totals.br += written.br || written.raw;
      totals.gz += written.gz || written.raw;
    }
  }),
);
const kB = (n) => `${(n / 1000).toFixed(0)} kB`;
console.log(
  `Compressed ${totals.files} files of ${relative(root, appDir) || appDir} in ` +
    `${((Date.now() - started) / 1000).toFixed(1)} s: ${kB(totals.raw)} → ` +
    `${kB(totals.br)} brotli, ${kB(totals.gz)} gzip.`,
);
