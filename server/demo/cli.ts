// `npm run demo -- --cards 10000 [--data-dir ./data] [--bucket quorrel-media]`: adds demo cards
// (and the content pages, when there are none) to a data directory, e.g. for benchmarks.
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_BUCKET } from '../app';
import { dataPaths } from '../data-dir';
import { FileStore } from '../files/file-store';
import { openStorage } from '../store/open-storage';
import { generateDemo } from './generate';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      cards: { type: 'string', default: '60' },
      'data-dir': { type: 'string', default: process.env['QRL_DATA_DIR'] ?? './data' },
      bucket: { type: 'string', default: process.env['QRL_BUCKET'] ?? DEFAULT_BUCKET },
    },
  });
  const cards = Number(values.cards);
  // Number() turns text such as "abc" into NaN, which fails here along with 2.5 and 0, before any
  // directory or database is touched.
  if (!Number.isSafeInteger(cards) || cards < 1) {
    throw new Error(`--cards must be a whole number above 0, not "${values.cards}".`);
  }
  const paths = dataPaths(values['data-dir'], values.bucket);
  mkdirSync(paths.root, { recursive: true });
  // An empty QRL_DATABASE_URL counts as unset, since `||` turns it into undefined.
  const storage = await openStorage({
    file: paths.documents,
    url: process.env['QRL_DATABASE_URL'] || undefined,
  });
  const store = storage.documents;
  // Counted before the demo cards go in, so that the closing message can tell what was there
  // already.
  const before = await store.count('quorrel');
  const started = Date.now();
  const result = await generateDemo(store, new FileStore(paths.files), { cards });
  // Closed before the message is put together, so the time reported includes closing.
  await storage.close();
  console.log(
    `${result.cards} demo cards${result.pages ? ` and ${result.pages} content pages` : ''} added ` +
      `to ${storage.description} in ${((Date.now() - started) / 1000).toFixed(1)} s` +
      (before > 0 ? ` (it held ${before} cards before).` : '.'),
  );
  console.log(
    'A server already running on this directory shows them to listeners opened from now.',
  );
}

// Any rejection from `main`, a bad `--cards` included, ends as one line on stderr and exit code 1,
// so calling scripts can tell it failed.
main().catch((error: unknown) => {
  console.error(`Demo content not made: ${(error as Error).message}`);
  process.exit(1);
});
